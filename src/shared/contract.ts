// The back-end interface: the records that cross between the UI page and the back end, and the one
// typed table of both bridges' operations and events. Both shells and the UI are typed from here.

import type { FailureKind, Unreachable } from './failureKind';

// ---------- Settings (model, views, projects) ----------

export interface AccountProfile {
  displayName: string;
  avatarPath: string;
}

export interface Account {
  picZeziDomain: string;
  authToken: string;
  hasAuthToken: boolean;
  profile: AccountProfile;
}

export interface ProjectRuntime {
  isPaused: boolean;
  isWatching: boolean;
  /** "Paused" marks a paused project and is no error. */
  lastError: string;
  lastScanAt: string;
  lastUploadAt: string;
  [extra: string]: unknown;
}

export type UploadMode = 'auto' | 'manual';

export interface ProjectDefaults {
  newGalleryPrefix: string;
  [extra: string]: unknown;
}

/** The fields of a project record other than its run state. */
export interface ProjectFields {
  id: string;
  name: string;
  watchFolder: string;
  autoCreateDateFolders: boolean;
  brandId: string | null;
  category: number;
  pricingName: string;
  templateProjectId: number | null;
  templateProjectName: string;
  uploadMode: UploadMode;
  defaults: ProjectDefaults;
  /** Read by the upload engine; true when absent. */
  sendEmailsOnPublish?: boolean;
  /** Seconds an album must be quiet before its gallery is published, or "manual" (only on Publish). */
  publishWhenQuiet?: number | 'manual';
}

export interface Project extends ProjectFields {
  runtime: ProjectRuntime;
  /** Further caller-supplied fields are stored and returned unchanged. */
  [extra: string]: unknown;
}

/** Any subset of a project's fields, with an optional partial runtime. */
export type ProjectPatch = Partial<ProjectFields> & {
  runtime?: Partial<ProjectRuntime>;
  [extra: string]: unknown;
};

export interface Workspace {
  projects: Project[];
  activeProjectId: string;
}

/** Choices of the page that must outlast a launch; the page's own storage changes with its origin. */
export interface UiPreferences {
  /** Empty: follow the system's light or dark setting. */
  theme: '' | 'light' | 'dark';
  sidebarCollapsed: boolean;
  tourSeen: boolean;
}

export interface SettingsModel {
  account: Account;
  workspacesByAccount: Record<string, Workspace>;
  projects: Project[];
  activeProjectId: string;
  /** How the program lives with the desktop; defaults when absent. */
  desktop?: DesktopSettings;
  uiPreferences?: UiPreferences;
}

/** Program-wide desktop settings, the same for every account. */
export interface DesktopSettings {
  /** Start the program (hidden, in the tray) when the user logs in. */
  openAtLogin: boolean;
  /** Whether the tour has offered the start at login already. */
  openAtLoginOffered: boolean;
  /** The pause of all syncing. */
  syncPause: SyncPauseState;
}

/** The pause of all projects' syncing; project pauses are separate and stay as they are. */
export interface SyncPauseState {
  paused: boolean;
  /** ISO time the pause ends by itself; empty while paused until resumed. */
  until: string;
}

export type SyncPauseDuration = '1h' | '8h' | 'tomorrow' | 'untilResumed';

/** The flattened record handed to callers; `authToken` is empty in the plain view. */
/** How the stored token is kept on disk, and what the user has to be told about the settings file. */
export interface StorageStatus {
  /** "sealed" by the OS's secure storage, "plainText", or empty while no token is stored. */
  tokenMode: 'sealed' | 'plainText' | '';
  /** Why the token is not sealed; empty otherwise. */
  tokenModeReason: string;
  /** Where the settings file that could not be read was kept, this run; empty when none. */
  settingsBackupPath: string;
}

export interface SettingsView extends SettingsModel {
  watchFolder: string;
  autoUpload: boolean;
  defaultBrandId: string | null;
  defaultPricingName: string;
  defaultCategory: number;
  defaultTemplateId: string;
  picZeziDomain: string;
  authToken: string;
  /** Present on the views the settings store hands out. */
  storage?: StorageStatus;
}

/** A settings patch; a member counts as present when the record has it, null included. */
export interface SettingsPatch {
  account?: Partial<Omit<Account, 'profile'>> & { profile?: Partial<AccountProfile> };
  picZeziDomain?: unknown;
  authToken?: unknown;
  projects?: unknown[];
  activeProjectId?: unknown;
  watchFolder?: unknown;
  autoCreateDateFolders?: unknown;
  defaultBrandId?: unknown;
  defaultPricingName?: unknown;
  defaultCategory?: unknown;
  defaultTemplateId?: unknown;
  autoUpload?: unknown;
  uiPreferences?: Partial<UiPreferences>;
}

export interface WatchFolderConflict {
  projectId: string;
  projectName: string;
  watchFolder: string;
}

// ---------- Folders and albums ----------

export interface AlbumRecord {
  folderPath: string;
  folderName: string;
  dateFolderName: string;
  /** A Date when made by discovery; its ISO text after a JSON bridge. */
  dateTaken: Date | string;
  zezi: string;
  name: string;
  email: string;
  imagePaths: string[];
  /** Set when the album folder cannot be listed; such an album has no images and is never uploaded. */
  readError?: string;
  /** Why an album folder gives no gallery (only RAW or TIFF files, images in a sub-folder); such an album has no images and is never uploaded. */
  noGallery?: string;
}

export interface ParentFolderResult {
  path: string;
  created: boolean;
}

export interface TodayDateFolderResult {
  path: string;
  name: string;
  created: boolean;
}

export interface AlbumFolderResult {
  path: string;
  name: string;
}

export interface AlbumInput {
  zezi: string;
  name: string;
  email: string;
}

export interface ProjectAlbumsEvent {
  projectId: string;
  albums: AlbumRecord[];
}

// ---------- Uploads ----------

export interface AlbumSyncStatus {
  syncedCount: number;
  newCount: number;
  totalCount: number;
  /** False while the album's gallery holds its photos but still has to be published. */
  published?: boolean;
  /** Files of the album folder that are not uploaded and stay on disk, when there are any. */
  leftOnDisk?: { raw: number; other: number };
  /** When the gallery is published by itself once the album stays quiet (ISO time). */
  publishAt?: string;
  /** Why the gallery is not published by itself; cleared by Publish. */
  hold?: 'user' | 'archive' | 'galleryRecreated';
  /** The album waits for the photographer's answer to the question about a folder's earlier albums. */
  awaitingAnswer?: true;
  /** Sorvane lost its record of the album, so it cannot tell whether it was already delivered. */
  recordsLost?: true;
  /** Asked about since the Sorvane on this computer synced the folder before, and may have delivered it. */
  deliveredBy?: string;
  /** The album folder was renamed after its gallery was made for another client: whom it keeps. */
  keeps?: string;
  /** Not uploaded by itself: it looks like a copy of this album ("date folder/album folder…"). */
  copyOf?: string;
  /** When a failure of the album is tried again by itself, from its record. */
  retry?: Omit<PendingRetry, 'projectId' | 'folderPath'>;
  /** What its last upload came to, from its record. */
  last?: AlbumLastOutcome;
  /** How far the records had changed when this was read: one read earlier never replaces it. */
  rev?: number;
}

/** What an album's last upload came to, as its row tells it. */
export type AlbumLastOutcome = Pick<
  ActivityEntry,
  | 'at'
  | 'outcome'
  | 'error'
  | 'failureKind'
  | 'unreachable'
  | 'info'
  | 'heldBackFiles'
  | 'skippedFiles'
  | 'published'
  | 'retryAt'
  | 'replaced'
>;

/** Albums whose records changed, with their rows as the records now tell them. */
export interface AlbumRowsEvent {
  projectId: string;
  statuses: AlbumSyncStatuses;
}

/** Albums found when syncing started that Sorvane never uploaded: nothing of them uploads before an answer. */
export interface ArchiveQuestion {
  projectId: string;
  folderPaths: string[];
  /** How many of them name a client e-mail that publishing would reach (0 when the project sends none). */
  clientsEmailed: number;
  sendsEmails: boolean;
  /** How many of them are asked about because Sorvane lost its records of them (absent when none). */
  recordsLost?: number;
  /** How many of them the Sorvane on another computer may have delivered, before this one took the folder over. */
  deliveredElsewhere?: number;
  /** That computer's name. */
  deliveredBy?: string;
}

/** "all": upload and publish them; "fromNow": leave them alone; "choose": upload them held. */
export type ArchiveAnswer = 'all' | 'fromNow' | 'choose';

/** What a typed folder path is: a folder to watch, or why it cannot be one. */
export type FolderCheck = 'ok' | 'missing' | 'notFolder' | 'notAbsolute' | 'unreadable';

/** Album sync statuses keyed by `folderPath`. */
export type AlbumSyncStatuses = Record<string, AlbumSyncStatus>;

export interface AlbumUploadResult {
  projectId: string;
  /** Absent only in the one-entry failure result made when no upload could run. */
  folderPath?: string;
  success: boolean;
  skipped?: true;
  info?: string;
  error?: string;
  uploadedFiles?: number;
  confirmedUploadedFiles?: number;
  /** Files left out of this album's upload, each with the reason in plain words. */
  skippedFiles?: SkippedFile[];
  /** False when the gallery holds the photos but could not be published. */
  published?: boolean;
  galleryId?: string | number;
  /** When an automatic retry of a failed album is due (ISO time). */
  retryAt?: string;
  /** The gallery holds the photos and is published by itself at this time, if the album stays quiet. */
  publishAt?: string;
  /** The gallery is not published by itself, for this reason. */
  held?: 'user' | 'archive' | 'galleryRecreated';
  /** Photos edited since they were sent, sent again in place of the old ones. */
  replacedFiles?: number;
  /** Not uploaded by itself: it looks like a copy of this album ("date folder/album folder…"). */
  copyOf?: string;
  /** With `error`: what kind of failure it is; retries and views decide on it, never on the text. */
  failureKind?: FailureKind;
  /** With `error`: the wait the service asked for (its Retry-After). */
  retryAfterMs?: number;
  /** With `error`: the side that could not be reached, for a passing fault about reaching it. */
  unreachable?: Unreachable;
  /** Images held back as still being written; they go once they stop changing. */
  heldBackFiles?: number;
}

export interface SkippedFile {
  fileName: string;
  reason: string;
}

export type AlbumUploadPhase =
  | 'queued'
  | 'gallery'
  | 'staging'
  | 'registering'
  | 'processing'
  | 'cover'
  | 'publishing'
  | 'done'
  | 'failed';

/** Pushed while an album upload runs; `done` of `total` counts the phase's own units. */
export interface AlbumUploadProgress {
  projectId: string;
  folderPath: string;
  albumName: string;
  phase: AlbumUploadPhase;
  done: number;
  total: number;
}

/** A failed album waiting for its automatic retry. */
export interface PendingRetry {
  projectId: string;
  folderPath: string;
  /** ISO time the next attempt is due. */
  retryAt: string;
  attempts: number;
  lastError: string;
  /** The kind of `lastError` (set by the back end, also for entries stored without one). */
  failureKind?: FailureKind;
  unreachable?: Unreachable;
}

export interface UploadResult {
  projectId: string;
  results: AlbumUploadResult[];
  authError?: boolean;
}

export type ActivityOutcome = 'published' | 'uploaded' | 'unchanged' | 'failed';

/** One album upload's outcome as kept in the recent-activity list. */
export interface ActivityEntry {
  id: string;
  /** ISO time the outcome arrived. */
  at: string;
  projectId: string;
  /** Empty for an upload that failed before any album was taken up. */
  folderPath: string;
  albumName: string;
  outcome: ActivityOutcome;
  /** Photos the service took in for this upload. */
  registered: number;
  /** Photos edited since they were sent, sent again in place of the old ones. */
  replaced?: number;
  skippedFiles: SkippedFile[];
  galleryId: string;
  published: boolean;
  /** The raw error text, with secrets removed; the UI turns it into plain words. */
  error: string;
  /** The kind of `error`, for a failure (set by the back end, also for entries stored without one). */
  failureKind?: FailureKind;
  unreachable?: Unreachable;
  info: string;
  /** Images held back as still being written. */
  heldBackFiles?: number;
  retryAt: string;
  authError: boolean;
  /** How many times the same failure came in a row (1 when it came once). */
  repeats?: number;
  /** ISO time of the first of those repeats. */
  since?: string;
  /** For an upload not yet published: when it publishes by itself, if the album stays quiet. */
  publishAt?: string;
  /** For an upload not yet published: why it waits for Publish. */
  held?: 'user' | 'archive' | 'galleryRecreated';
}

/** What the photographer is told about album outcomes (one per album, or one for a group). */
export interface UploadNotice {
  title: string;
  body: string;
  projectId: string;
  /** The album to show when the notice is chosen; empty for a group. */
  folderPath: string;
  tone: 'good' | 'bad';
  /** True when the desktop already showed it as a system notification. */
  shownBySystem: boolean;
}

export interface ShowAlbumRequest {
  projectId: string;
  folderPath: string;
}

// ---------- Pic-Zezi connection ----------

/** Exactly one of three shapes: status + data, status + authError, status 0 + error. */
export type ServiceRequestResult =
  | { status: number; data: unknown; retryAfterMs?: number }
  | { status: number; authError: true }
  | { status: 0; error: string; failureKind?: FailureKind; unreachable?: Unreachable };

export interface ServiceRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export type LoginErrorCode =
  | 'oauth_cancel'
  | 'oauth_error'
  | 'token_exchange_failed'
  | 'token_validation_failed'
  | 'domain_mismatch'
  | (string & {});

export interface LoginErrorRecord {
  code: LoginErrorCode;
  message: string;
  expectedDomain?: string;
  accountDomains?: string[];
  /** When the system browser could not be opened: the login address to open by hand. */
  loginUrl?: string;
}

export interface TokenValidationResult {
  ok: boolean;
  /** The last three only answer a candidate token, which is then not stored. */
  reason?: 'domain_mismatch' | 'invalid_token' | 'token_refused' | 'unreachable';
  expectedDomain?: string;
  accountDomains?: string[];
}

export interface PublishProbeResult {
  ok: boolean;
  base: string;
  responseOk?: boolean;
  errorMessage?: string;
  error?: string;
}

// ---------- Diagnostics ----------

export type EventLevel = 'log' | 'info' | 'warn' | 'error';

export interface EventEntry {
  timestamp: string;
  level: EventLevel | (string & {});
  scope: string;
  message: string;
  // Any JSON value; events recorded by the back end carry a record.
  meta: unknown;
}

export interface DiagnosticsStatus {
  diagnosticsDir: string;
  logPath: string;
  logSizeBytes: number;
  recentEventCount: number;
  /** Why photos cannot be converted or checked now (no conversion worker could start), when so. */
  conversionWorkerProblem?: string;
}

export type SaveReportResult = { canceled: true } | { canceled: false; filePath: string };
export type CrashReportResult =
  { canceled: true } | { canceled: false; filePath: string; draftOpened: boolean };

export interface RevealFolderResult {
  ok: boolean;
  folderPath: string;
  error: string;
}

export interface RevealLogResult {
  ok: boolean;
  logPath: string;
  error: string;
}

export interface CopyLogsResult {
  ok: true;
  lineCount: number;
}

/** What the UI sends about its own failures; the back end stores whatever fields arrive. */
export interface RendererErrorPayload {
  type?: string;
  level?: string;
  href?: string;
  userAgent?: string;
  name?: string;
  message?: string;
  stack?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
  [extra: string]: unknown;
}

// ---------- Profile avatar ----------

export type PickAvatarResult =
  { canceled: true } | { canceled: false; filePath: string; settings: SettingsView };

export interface ClearAvatarResult {
  ok: true;
  settings: SettingsView;
}

// ---------- Bridges ----------

export type TrayCommand = 'projects' | 'settings';

/** Operations of the `sorvane` bridge: argument tuple and result. */
export interface SorvaneOperations {
  getSettings: { args: []; result: SettingsView };
  setSettings: { args: [patch?: SettingsPatch]; result: SettingsView };
  createProject: { args: [patch?: ProjectPatch]; result: SettingsView };
  updateProject: { args: [id: string, patch?: ProjectPatch]; result: SettingsView };
  deleteProject: { args: [id: string]; result: SettingsView };
  setActiveProject: { args: [id: string]; result: SettingsView };
  startWatcher: { args: [id?: string]; result: undefined };
  stopWatcher: { args: [id?: string]; result: undefined };
  showFolderPicker: { args: [title?: string]; result: string | null };
  /** Whether a typed path can be a watch folder, as a chosen one always is. */
  checkFolder: { args: [path: string]; result: FolderCheck };
  createParentFolder: { args: [basePath: string, folderName?: string]; result: ParentFolderResult };
  createDesktopParentFolder: { args: [folderName?: string]; result: ParentFolderResult };
  getTodayDateFolder: { args: [parentPath: string]; result: TodayDateFolderResult };
  createAlbumFolder: { args: [dateFolderPath: string, input: AlbumInput]; result: AlbumFolderResult };
  getTodayDateFolderName: { args: []; result: string };
  uploadAlbums: { args: [albums: AlbumRecord[]] | [id: string, albums: AlbumRecord[]]; result: UploadResult };
  getAlbumSyncStatus: {
    args: [albums: AlbumRecord[]] | [id: string, albums: AlbumRecord[]];
    result: AlbumSyncStatuses;
  };
  resetAlbumSync: { args: [id: string, folderPath: string]; result: undefined };
  getPendingRetries: { args: [id?: string]; result: PendingRetry[] };
  retryNow: { args: [id: string, folderPath?: string]; result: undefined };
  getProjectsTemplates: { args: [accountId?: string]; result: unknown };
  checkForUpdates: { args: []; result: undefined };
  getDiagnosticsStatus: { args: []; result: DiagnosticsStatus };
  reportRendererError: { args: [payload: RendererErrorPayload]; result: { ok: true } };
  saveDiagnosticReport: { args: []; result: SaveReportResult };
  sendCrashReport: { args: []; result: CrashReportResult };
  revealDiagnosticsFolder: { args: []; result: RevealFolderResult };
  revealDiagnosticsLog: { args: []; result: RevealLogResult };
  copyRecentLogs: { args: []; result: CopyLogsResult };
  pickProfileAvatar: { args: []; result: PickAvatarResult };
  clearProfileAvatar: { args: []; result: ClearAvatarResult };
  pauseSyncing: { args: [duration: SyncPauseDuration]; result: SyncPauseState };
  resumeSyncing: { args: []; result: SyncPauseState };
  getSyncPause: { args: []; result: SyncPauseState };
  setOpenAtLogin: { args: [open: boolean]; result: SettingsView };
  markOpenAtLoginOffered: { args: []; result: SettingsView };
  /** Whether this run can make a start at login (a run on the simulator, for one, cannot). */
  canOpenAtLogin: { args: []; result: boolean };
  /** The studio subdomain a login uses when Settings has none; empty when there is none. */
  getDefaultPicZeziDomain: { args: []; result: string };
  /** The page saw the network come back. */
  reportNetworkOnline: { args: []; result: undefined };
  getRecentActivity: { args: [id?: string]; result: ActivityEntry[] };
  getProjectAlbums: { args: [id: string]; result: AlbumRecord[] };
  getUploadNotifications: { args: []; result: boolean };
  setUploadNotifications: { args: [enabled: boolean]; result: boolean };
  /** Publish (or "Publish now"): lifts the album's hold and publishes its gallery at once. */
  publishAlbum: { args: [id: string, folderPath: string]; result: UploadResult };
  /** Hold (also "Leave it"): the gallery stays unpublished until Publish. */
  holdAlbum: { args: [id: string, folderPath: string]; result: undefined };
  getArchiveQuestion: { args: [id: string]; result: ArchiveQuestion | null };
  answerArchiveQuestion: { args: [id: string, answer: ArchiveAnswer]; result: undefined };
}

/** Operations of the `piczezi` bridge. */
export interface PicZeziOperations {
  login: { args: [options?: { domain?: string }]; result: undefined };
  logout: { args: []; result: undefined };
  isLoggedIn: { args: []; result: boolean };
  /** With a candidate token: checks it with the service and stores it only when accepted. */
  validateStoredToken: { args: [candidate?: string]; result: TokenValidationResult };
  api: { args: [path: string, options?: ServiceRequestOptions]; result: ServiceRequestResult };
  verifyPublishEndpoint: { args: []; result: PublishProbeResult };
}

/** Events: subscription name, bridge and payload. */
export interface BridgeEvents {
  onLoginStateChanged: { bridge: 'piczezi'; payload: boolean };
  onBrowserLoginOpened: { bridge: 'piczezi'; payload: undefined };
  onLoginError: { bridge: 'piczezi'; payload: LoginErrorRecord };
  onAlbumDiscovered: { bridge: 'sorvane'; payload: AlbumRecord[] };
  onProjectAlbumDiscovered: { bridge: 'sorvane'; payload: ProjectAlbumsEvent };
  onProjectUploadResult: { bridge: 'sorvane'; payload: UploadResult };
  onAlbumUploadProgress: { bridge: 'sorvane'; payload: AlbumUploadProgress };
  onAppTrayCommand: { bridge: 'sorvane'; payload: TrayCommand };
  onSyncPauseChanged: { bridge: 'sorvane'; payload: SyncPauseState };
  onUploadNotice: { bridge: 'sorvane'; payload: UploadNotice };
  /** One album's outcome, the moment that album finishes; the batch's result follows at its end. */
  onAlbumUploadResult: { bridge: 'sorvane'; payload: UploadResult };
  onShowAlbum: { bridge: 'sorvane'; payload: ShowAlbumRequest };
  /** An album's publish state changed by itself (a hold, a question asked or answered). */
  onAlbumPublishStateChanged: { bridge: 'sorvane'; payload: { projectId: string } };
  onAlbumRowsChanged: { bridge: 'sorvane'; payload: AlbumRowsEvent };
}

export type BridgeEventName = keyof BridgeEvents;

export const SORVANE_OPERATIONS = [
  'getSettings',
  'setSettings',
  'createProject',
  'updateProject',
  'deleteProject',
  'setActiveProject',
  'startWatcher',
  'stopWatcher',
  'showFolderPicker',
  'checkFolder',
  'createParentFolder',
  'createDesktopParentFolder',
  'getTodayDateFolder',
  'createAlbumFolder',
  'getTodayDateFolderName',
  'uploadAlbums',
  'getAlbumSyncStatus',
  'resetAlbumSync',
  'getPendingRetries',
  'retryNow',
  'getProjectsTemplates',
  'checkForUpdates',
  'getDiagnosticsStatus',
  'reportRendererError',
  'saveDiagnosticReport',
  'sendCrashReport',
  'revealDiagnosticsFolder',
  'revealDiagnosticsLog',
  'copyRecentLogs',
  'pickProfileAvatar',
  'clearProfileAvatar',
  'pauseSyncing',
  'resumeSyncing',
  'getSyncPause',
  'setOpenAtLogin',
  'markOpenAtLoginOffered',
  'canOpenAtLogin',
  'getDefaultPicZeziDomain',
  'reportNetworkOnline',
  'getRecentActivity',
  'getProjectAlbums',
  'getUploadNotifications',
  'setUploadNotifications',
  'publishAlbum',
  'holdAlbum',
  'getArchiveQuestion',
  'answerArchiveQuestion',
] as const satisfies ReadonlyArray<keyof SorvaneOperations>;

export const PICZEZI_OPERATIONS = [
  'login',
  'logout',
  'isLoggedIn',
  'validateStoredToken',
  'api',
  'verifyPublishEndpoint',
] as const satisfies ReadonlyArray<keyof PicZeziOperations>;

export const BRIDGE_EVENTS: { readonly [K in BridgeEventName]: BridgeEvents[K]['bridge'] } = {
  onLoginStateChanged: 'piczezi',
  onBrowserLoginOpened: 'piczezi',
  onLoginError: 'piczezi',
  onAlbumDiscovered: 'sorvane',
  onProjectAlbumDiscovered: 'sorvane',
  onProjectUploadResult: 'sorvane',
  onAlbumUploadProgress: 'sorvane',
  onAppTrayCommand: 'sorvane',
  onSyncPauseChanged: 'sorvane',
  onUploadNotice: 'sorvane',
  onAlbumUploadResult: 'sorvane',
  onShowAlbum: 'sorvane',
  onAlbumPublishStateChanged: 'sorvane',
  onAlbumRowsChanged: 'sorvane',
};

type Subscriptions<B extends 'sorvane' | 'piczezi'> = {
  [K in BridgeEventName as BridgeEvents[K]['bridge'] extends B ? K : never]: (
    handler: (payload: BridgeEvents[K]['payload']) => void,
  ) => () => void;
};

type Calls<T> = {
  [K in keyof T]: T[K] extends { args: infer A; result: infer R }
    ? // Not distributed: an operation with two argument shapes takes either.
      [A] extends [unknown[]]
      ? (...args: A) => Promise<R>
      : never
    : never;
};

/** `window.sorvane` as the page sees it. */
export type SorvaneBridge = Calls<SorvaneOperations> &
  Subscriptions<'sorvane'> & { readonly platform: string };

/** `window.piczezi` as the page sees it. */
export type PicZeziBridge = Calls<PicZeziOperations> & Subscriptions<'piczezi'>;
