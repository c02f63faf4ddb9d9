// The one UI state the whole page is drawn from.
import type {
  ActivityEntry,
  AlbumRecord,
  AlbumSyncStatuses,
  ArchiveQuestion,
  PendingRetry,
  SettingsView,
  UiPreferences,
} from '../shared/contract';
import { createUploadBatch, type UploadBatch } from '../shared/uploadBatch';
import type { AlbumProgressView } from '../shared/uploadProgress';
import type { ZeziPicker } from './rules/albums';
import type { ReachState } from './rules/outage';
import type { MainView, Theme, WorkspaceTab } from './rules/shell';
import { createSettingsUiState, type SettingsUiState } from './settingsState';

export type { MainView, WorkspaceTab } from './rules/shell';

export interface NewAlbumDialogState extends ZeziPicker {
  open: boolean;
  clientName: string;
  clientEmail: string;
  busy: boolean;
  /** Why "Create folder" refused the client fields; empty when it did not. */
  problem: string;
}

export interface ConfirmState {
  question: string;
  confirmLabel: string;
  danger: boolean;
  resolve: (yes: boolean) => void;
}

export interface StatusLine {
  text: string;
  /** The view a handler wrote it from; "state" when the refresh wrote it from the project. */
  origin: MainView | 'state';
}

export interface UiState extends SettingsUiState {
  settingsModel: SettingsView | null;
  selectedProjectId: string | null;
  editingProjectId: string | null;
  editingProjectNameDraft: string;
  isLoggedIn: boolean;
  activeWorkspaceTab: WorkspaceTab;
  mainView: MainView;
  discoveredAlbumsByProjectId: Map<string, AlbumRecord[]>;
  albumSyncStatusByProjectId: Map<string, AlbumSyncStatuses>;
  selectedAlbumFoldersByProjectId: Map<string, Set<string>>;
  uploadingProjectIds: Set<string>;

  theme: Theme | null;
  /** As stored by the back end; `theme` above is what is shown. */
  uiPreferences: UiPreferences;
  preferenceSavesInFlight: number;
  sidebarCollapsed: boolean;
  sidebarOpen: boolean;
  profileMenuOpen: boolean;
  narrow: boolean;
  /** Set once the first full refresh has run; until then texts keep their first-load forms. */
  refreshed: boolean;

  statusLine: StatusLine;
  authStatusLine: string;
  folderFieldText: string;
  /** The project whose folder field holds typed text that is not saved yet. */
  folderFieldEdit: string | null;
  dateFoldersOn: boolean;
  autoUploadOn: boolean;
  albumSearchText: string;
  /** Album rows shown for one project and search; the list grows by "Show more". */
  albumRowsShown: { key: string; count: number };
  /** Pic-Zezi studio domain as stored; the login of the account menu uses it. */
  storedDomain: string;

  /** The login address to open by hand when the system browser could not be opened. */
  loginLinkByHand: string;
  /** A confirmation about switching the Pic-Zezi domain is open. */
  domainSwitchAsked: boolean;
  newAlbum: NewAlbumDialogState;
  /** Per project, the albums found when syncing started that wait for the photographer's answer. */
  archiveQuestions: Map<string, ArchiveQuestion>;
  /** "Quit Sorvane" was chosen: the page says so while the back end ends. */
  quitRequested: boolean;
  confirm: ConfirmState | null;

  /** The workspace's recent activity per project, newest first. */
  activityByProjectId: Map<string, ActivityEntry[]>;
  /** Albums an upload is working on, by project and folder. */
  uploadProgress: Map<string, AlbumProgressView>;
  pendingRetries: PendingRetry[];
  notificationsEnabled: boolean;
  toasts: Toast[];
  /** The album row a notification pointed at, marked until the next one. */
  highlightedAlbum: string;
  /** Whether uploads get through to Pic-Zezi and the Uploader. */
  reach: ReachState;
  /** The running batch of uploads and how the last one ended. */
  batch: UploadBatch;
}

export interface Toast {
  id: number;
  title: string;
  body: string;
  tone: 'good' | 'bad';
  projectId: string;
  folderPath: string;
}

export function createUiState(): UiState {
  return {
    settingsModel: null,
    selectedProjectId: null,
    editingProjectId: null,
    editingProjectNameDraft: '',
    isLoggedIn: false,
    activeWorkspaceTab: 'source',
    mainView: 'projects',
    discoveredAlbumsByProjectId: new Map(),
    albumSyncStatusByProjectId: new Map(),
    selectedAlbumFoldersByProjectId: new Map(),
    uploadingProjectIds: new Set(),
    theme: null,
    uiPreferences: { theme: '', sidebarCollapsed: false, tourSeen: false },
    preferenceSavesInFlight: 0,
    sidebarCollapsed: false,
    sidebarOpen: false,
    profileMenuOpen: false,
    narrow: false,
    refreshed: false,
    statusLine: { text: 'Set a watch folder and start syncing.', origin: 'state' },
    authStatusLine: '',
    folderFieldText: '',
    folderFieldEdit: null,
    dateFoldersOn: true,
    autoUploadOn: true,
    albumSearchText: '',
    albumRowsShown: { key: '', count: 0 },
    storedDomain: '',
    loginLinkByHand: '',
    domainSwitchAsked: false,
    newAlbum: {
      open: false,
      hour: '12',
      minute: '00',
      period: 'AM',
      clientName: '',
      clientEmail: '',
      busy: false,
      problem: '',
    },
    archiveQuestions: new Map(),
    quitRequested: false,
    confirm: null,
    activityByProjectId: new Map(),
    uploadProgress: new Map(),
    pendingRetries: [],
    notificationsEnabled: true,
    toasts: [],
    highlightedAlbum: '',
    reach: { failing: null },
    batch: createUploadBatch(),
    ...createSettingsUiState(),
  };
}

export function projectsOf(state: UiState) {
  return Array.isArray(state.settingsModel?.projects) ? state.settingsModel.projects : [];
}

export function findProject(state: UiState, id: string | null | undefined) {
  if (id === null || id === undefined) return undefined;
  return projectsOf(state).find((project) => String(project.id) === String(id));
}

export function selectedProject(state: UiState) {
  return findProject(state, state.selectedProjectId);
}

export function albumsOf(state: UiState, projectId: string): AlbumRecord[] {
  return state.discoveredAlbumsByProjectId.get(String(projectId)) ?? [];
}

export function syncStatusesOf(state: UiState, projectId: string): AlbumSyncStatuses {
  return state.albumSyncStatusByProjectId.get(String(projectId)) ?? {};
}

export function albumSelectionOf(state: UiState, projectId: string): Set<string> {
  const key = String(projectId);
  let selection = state.selectedAlbumFoldersByProjectId.get(key);
  if (!selection) {
    selection = new Set();
    state.selectedAlbumFoldersByProjectId.set(key, selection);
  }
  return selection;
}

/** Every project without an entry gets an empty album list and sync map; deleted ones keep theirs. */
export function ensureCaches(state: UiState): void {
  for (const project of projectsOf(state)) {
    const id = String(project.id);
    if (!state.discoveredAlbumsByProjectId.has(id)) state.discoveredAlbumsByProjectId.set(id, []);
    if (!state.albumSyncStatusByProjectId.has(id)) state.albumSyncStatusByProjectId.set(id, {});
  }
}

/** Drops a selection or rename that points at a project that no longer exists. */
export function normalizeSelection(state: UiState): void {
  if (projectsOf(state).length === 0) {
    state.selectedProjectId = null;
    state.editingProjectId = null;
    state.editingProjectNameDraft = '';
    return;
  }
  if (state.selectedProjectId !== null && !findProject(state, state.selectedProjectId)) {
    state.selectedProjectId = null;
  }
  if (state.editingProjectId !== null && !findProject(state, state.editingProjectId)) {
    state.editingProjectId = null;
    state.editingProjectNameDraft = '';
  }
}
