// The settings model: records, defaults, total normalization, folder overlap and the two views.
import { randomInt } from 'node:crypto';
import path from 'node:path';
import type {
  Account,
  AccountProfile,
  DesktopSettings,
  Project,
  ProjectRuntime,
  SettingsModel,
  SettingsView,
  UiPreferences,
  WatchFolderConflict,
  Workspace,
} from '../../shared/contract';
import { getWorkspaceKey, isLikelyAccessToken, normalizePicZeziDomain } from '../../shared/picZeziDomain';
import { DEFAULT_PUBLISH_QUIET_SECONDS, sanitizePublishWhenQuiet } from '../../shared/publishing';
import { redactSensitiveString } from '../diagnostics/redaction';

export { getWorkspaceKey, isLikelyAccessToken, normalizePicZeziDomain };

export const DEFAULT_PROJECT_ID = 'project_default';
export const DEFAULT_PROJECT_NAME = 'My Project';
export const OVERLAP_ERROR = 'Watch folder overlaps another project. Choose a different folder.';
const MAX_DISPLAY_NAME_CHARS = 120;

type Rec = Record<string, unknown>;

/** Sets an own property even for keys such as "__proto__", which a studio name may be. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // A plain assignment to "__proto__" would go to the prototype setter, so the entry would be
  // missing from Object.entries and from the saved JSON.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Arrays are ruled out because typeof also calls them objects, and a list must not be read as
 * named fields.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives the sanitizers something to read from any input: null, text or a list becomes an empty
 * record, so each field then falls to its default rather than throwing.
 */
function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/**
 * Zero and false are not blank: a brandId of 0 is kept and becomes "0", while null, undefined and
 * "" count as not set.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Text when non-empty, else empty. */
function textOrEmpty(value: unknown): string {
  return isBlank(value) ? '' : String(value);
}

/**
 * Looser than the "=== true" tests used for preferences and desktop settings: any non-empty
 * string, any object and any number but 0 reads as true.
 */
function truthyFlag(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === '' || value === null);
}

/**
 * The fields sanitizeProject builds itself. Its last loop copies every other input key unchanged,
 * so a new project field must be added here too, or the raw value would overwrite the sanitized
 * one.
 */
const PROJECT_FIELDS = [
  'id',
  'name',
  'watchFolder',
  'autoCreateDateFolders',
  'brandId',
  'category',
  'pricingName',
  'templateProjectId',
  'templateProjectName',
  'uploadMode',
  'publishWhenQuiet',
  'defaults',
  'runtime',
] as const;
const PROJECT_FIELD_SET = new Set<string>(PROJECT_FIELDS);
/**
 * Plays the same part for sanitizeRuntime; lastError in particular must stay listed, or the
 * unredacted text would be copied back over the redacted one.
 */
const RUNTIME_FIELDS = ['isPaused', 'isWatching', 'lastError', 'lastScanAt', 'lastUploadAt'] as const;
const RUNTIME_FIELD_SET = new Set<string>(RUNTIME_FIELDS);

/**
 * Builds a new object per call, so that projects never share one runtime record.
 */
export function createDefaultRuntime(): ProjectRuntime {
  return { isPaused: false, isWatching: false, lastError: '', lastScanAt: '', lastUploadAt: '' };
}

/**
 * The empty id is a placeholder: sanitizeProject treats it as missing and generates one, while
 * createRawDefaultWorkspace puts the fixed default id in its place.
 */
function createDefaultProject(): Project {
  return {
    id: '',
    name: DEFAULT_PROJECT_NAME,
    watchFolder: '',
    autoCreateDateFolders: true,
    brandId: null,
    category: 0,
    pricingName: '',
    templateProjectId: null,
    templateProjectName: '',
    uploadMode: 'auto',
    publishWhenQuiet: DEFAULT_PUBLISH_QUIET_SECONDS,
    defaults: { newGalleryPrefix: '' },
    runtime: createDefaultRuntime(),
  };
}

/**
 * The freeze is shallow: the nested defaults and runtime objects can still be written, so copy
 * them before changing anything.
 */
export const DEFAULT_PROJECT: Readonly<Project> = Object.freeze(createDefaultProject());

export function createRawDefaultWorkspace(): Workspace {
  return {
    projects: [{ ...createDefaultProject(), id: DEFAULT_PROJECT_ID, name: DEFAULT_PROJECT_NAME }],
    activeProjectId: DEFAULT_PROJECT_ID,
  };
}

function createDefaults(): SettingsModel {
  // The workspace goes in twice, once cloned under "__default__" and once at the top level, so a
  // change to one project list does not reach the other.
  const workspace = createRawDefaultWorkspace();
  return {
    account: {
      picZeziDomain: '',
      authToken: '',
      hasAuthToken: false,
      profile: { displayName: '', avatarPath: '' },
    },
    workspacesByAccount: { __default__: structuredClone(workspace) },
    projects: workspace.projects,
    activeProjectId: workspace.activeProjectId,
    desktop: sanitizeDesktopSettings(undefined),
  };
}

/** The default settings model; callers get a fresh copy. */
export function getDefaults(): SettingsModel {
  return createDefaults();
}
export const DEFAULTS: Readonly<SettingsModel> = Object.freeze(createDefaults());

/**
 * Joins the time in base 36 with five random characters: now = 36 gives "project_10_" plus the
 * five. Nothing here checks for a clash; sanitizeWorkspace does that within one project list.
 */
export function generateProjectId(now: number = Date.now()): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let random = '';
  for (let i = 0; i < 5; i += 1) random += alphabet[randomInt(36)];
  return `project_${now.toString(36)}_${random}`;
}

/**
 * Only the exact values pass. An unknown theme becomes "", meaning no stored choice, and a flag
 * such as 1 or "true" reads as false.
 */
export function sanitizeUiPreferences(raw: unknown): UiPreferences {
  const input = asRecord(raw);
  return {
    theme: input.theme === 'light' || input.theme === 'dark' ? input.theme : '',
    sidebarCollapsed: input.sidebarCollapsed === true,
    tourSeen: input.tourSeen === true,
  };
}

export function sanitizeAccountProfile(raw: unknown): AccountProfile {
  const input = asRecord(raw);
  // Array.from splits by code point, so the cut at 120 cannot leave half of a surrogate pair, as
  // slicing the string itself could.
  const displayName =
    typeof input.displayName === 'string'
      ? Array.from(input.displayName.trim()).slice(0, MAX_DISPLAY_NAME_CHARS).join('')
      : '';
  const avatarPath = typeof input.avatarPath === 'string' ? input.avatarPath.trim() : '';
  return { displayName, avatarPath };
}

export function sanitizeRuntime(raw: unknown): ProjectRuntime {
  const input = asRecord(raw);
  const runtime: ProjectRuntime = {
    isPaused: truthyFlag(input.isPaused),
    isWatching: truthyFlag(input.isWatching),
    // A service's error text can echo the request's token; it is stored and shown, so it is redacted.
    lastError: redactSensitiveString(textOrEmpty(input.lastError)),
    lastScanAt: textOrEmpty(input.lastScanAt),
    lastUploadAt: textOrEmpty(input.lastUploadAt),
  };
  // Keys outside the known set are carried over as they are, so data this model does not know
  // survives a load and save.
  for (const [key, value] of Object.entries(input)) {
    if (!RUNTIME_FIELD_SET.has(key)) runtime[key] = value;
  }
  return runtime;
}

/**
 * A missing or empty name is numbered by position, so index 0 gives "Project 1". Null, a
 * non-string or a name of spaces alone gives "My Project" instead.
 */
function sanitizeName(value: unknown, index: number): string {
  if (value === undefined || value === '') return `Project ${index + 1}`;
  if (typeof value !== 'string' || value.trim() === '') return DEFAULT_PROJECT_NAME;
  return value.trim();
}

/**
 * Blank input is caught first because Number("") and Number(null) are both 0, which would turn "no
 * template" into template 0. "12" gives 12; "abc" gives the fallback.
 */
function toNumberOr<T>(value: unknown, fallback: T): number | T {
  if (isBlank(value)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function sanitizeProject(raw: unknown, index = 0): Project {
  const input = asRecord(raw);
  // An explicit undefined or null in the input still replaces the default in this spread, which is
  // why the fields below check their values again. The name is taken from input rather than
  // merged, since the merged default would hide that it was missing.
  const merged: Rec = { ...createDefaultProject(), ...input };
  // Copied before newGalleryPrefix is set, so the caller's object stays unchanged; other keys in
  // it are kept.
  const defaults = { ...asRecord(merged.defaults) };
  defaults.newGalleryPrefix = textOrEmpty(defaults.newGalleryPrefix);
  const project: Project = {
    id: merged.id ? String(merged.id) : generateProjectId(),
    name: sanitizeName(input.name, index),
    watchFolder: typeof merged.watchFolder === 'string' ? merged.watchFolder.trim() : '',
    autoCreateDateFolders:
      typeof merged.autoCreateDateFolders === 'boolean' ? merged.autoCreateDateFolders : true,
    brandId: isBlank(merged.brandId) ? null : String(merged.brandId),
    category: toNumberOr(merged.category, 0),
    pricingName: isBlank(merged.pricingName) ? '' : String(merged.pricingName).trim(),
    templateProjectId: toNumberOr(merged.templateProjectId, null),
    templateProjectName:
      merged.templateProjectName === null || merged.templateProjectName === undefined
        ? ''
        : String(merged.templateProjectName),
    uploadMode: merged.uploadMode === 'manual' ? 'manual' : 'auto',
    publishWhenQuiet: sanitizePublishWhenQuiet(merged.publishWhenQuiet),
    defaults: defaults as Project['defaults'],
    runtime: sanitizeRuntime(merged.runtime),
  };
  for (const [key, value] of Object.entries(input)) {
    if (!PROJECT_FIELD_SET.has(key)) project[key] = value;
  }
  return project;
}

/**
 * Turns the flat, single-folder settings into one project under the fixed default id, so repeated
 * runs give the same id. Only an autoUpload of exactly false selects manual. An empty record
 * yields a plain default project.
 */
export function legacyToInitialProject(raw: unknown): Project {
  const legacy = asRecord(raw);
  return sanitizeProject({
    id: DEFAULT_PROJECT_ID,
    name: DEFAULT_PROJECT_NAME,
    watchFolder: legacy.watchFolder,
    autoCreateDateFolders: true,
    brandId: isBlank(legacy.defaultBrandId) ? null : String(legacy.defaultBrandId),
    category: toNumberOr(legacy.defaultCategory, 0),
    pricingName: legacy.defaultPricingName,
    templateProjectId: toNumberOr(legacy.defaultTemplateId, null),
    templateProjectName: '',
    uploadMode: legacy.autoUpload === false ? 'manual' : 'auto',
    defaults: {},
    runtime: createDefaultRuntime(),
  });
}

/**
 * Makes a key for comparing folders, not a path to open or store. On win32 "C:\Photos\" becomes
 * "c:\photos"; elsewhere case is kept. An empty result means no folder is set, and callers skip
 * it.
 */
export function normalizePathKey(folderPath: unknown, platform: string = process.platform): string {
  if (typeof folderPath !== 'string' || folderPath === '') return '';
  const trimmed = folderPath.trim();
  if (trimmed === '') return '';
  const p = platform === 'win32' ? path.win32 : path.posix;
  let key: string;
  try {
    // Resolving removes "." and ".." steps, so "/a/b/../c" and "/a/c" give the same key. A
    // relative path is taken from the process's current directory.
    key = p.resolve(trimmed);
  } catch {
    key = trimmed;
  }
  if (platform === 'win32') key = key.toLowerCase();
  // Trailing separators must go because the overlap test adds its own: "c:\" becomes "c:", which
  // then matches "c:\photos" as its parent.
  return key.replace(/[\\/]+$/, '');
}

/**
 * Expects keys from normalizePathKey for the same platform. Equal folders overlap, as do parent
 * and child in either order; an empty key overlaps nothing.
 */
export function isPathDuplicateOrOverlapping(
  a: string,
  b: string,
  platform: string = process.platform,
): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  // The separator keeps siblings with a common start apart: "/photos/ab" does not start with
  // "/photos/a/", so those two may coexist.
  const sep = platform === 'win32' ? '\\' : '/';
  return a.startsWith(b + sep) || b.startsWith(a + sep);
}

/**
 * Always returns at least one project: the stored list if it has entries, else one project from
 * the flat fallback settings, else the default. Ids come out unique, watch folders do not overlap,
 * and the active id names a listed project.
 */
export function sanitizeWorkspace(
  raw: unknown,
  fallback?: unknown,
  platform: string = process.platform,
): Workspace {
  const input = asRecord(raw);
  let projects: Project[];
  if (Array.isArray(input.projects) && input.projects.length > 0) {
    projects = input.projects.map((p, i) => sanitizeProject(p, i));
  } else if (fallback !== undefined) {
    projects = [legacyToInitialProject(fallback)];
  } else {
    projects = createRawDefaultWorkspace().projects.map((p, i) => sanitizeProject(p, i));
  }

  // The first project with an id keeps it and later duplicates get new ones, so an activeProjectId
  // that was ambiguous now points to the first.
  const seenIds = new Set<string>();
  for (const project of projects) {
    while (seenIds.has(project.id)) project.id = generateProjectId();
    seenIds.add(project.id);
  }

  // Earlier projects win. With "/p", "/p/x" and "/q" in that order, the second loses its folder
  // and gets the overlap error, but stays in the list. Rejected folders are not added to the
  // accepted keys, so they cannot block later projects.
  const acceptedKeys: string[] = [];
  for (const project of projects) {
    const key = normalizePathKey(project.watchFolder, platform);
    if (!key) continue;
    if (acceptedKeys.some((k) => isPathDuplicateOrOverlapping(k, key, platform))) {
      project.watchFolder = '';
      project.runtime = { ...project.runtime, lastError: OVERLAP_ERROR, isWatching: false };
    } else {
      acceptedKeys.push(key);
    }
  }

  const wanted = isBlank(input.activeProjectId) ? '' : String(input.activeProjectId);
  // projects[0] exists here because each branch above yields a non-empty list.
  const activeProjectId = projects.some((p) => p.id === wanted) ? wanted : projects[0].id;
  return { projects, activeProjectId };
}

/**
 * Reads the nested account first and falls back to the flat top-level fields only when the nested
 * value is blank. A token without the expected shape becomes "", and hasAuthToken is recomputed
 * from the result, so a stored flag is ignored.
 */
function sanitizeAccount(raw: Rec): Account {
  const account = asRecord(raw.account);
  const tokenSource = isBlank(account.authToken) ? raw.authToken : account.authToken;
  const authToken = isLikelyAccessToken(tokenSource) ? tokenSource.trim() : '';
  const domainSource = isBlank(account.picZeziDomain) ? raw.picZeziDomain : account.picZeziDomain;
  return {
    picZeziDomain: normalizePicZeziDomain(domainSource),
    authToken,
    hasAuthToken: authToken !== '',
    profile: sanitizeAccountProfile(account.profile),
  };
}

/** A pause end must be a real time; anything else is read as a pause until resumed. */
function isoTimeOrEmpty(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const time = Date.parse(value);
  // A time given with an offset is rewritten in UTC, so stored values share one form.
  return Number.isFinite(time) ? new Date(time).toISOString() : '';
}

/**
 * An end time is kept only while paused; without a pause it is dropped, so no stale end remains.
 * Undefined input gives every setting off, which is how createDefaults uses it.
 */
export function sanitizeDesktopSettings(raw: unknown): DesktopSettings {
  const input = asRecord(raw);
  const pause = asRecord(input.syncPause);
  const paused = pause.paused === true;
  return {
    openAtLogin: input.openAtLogin === true,
    openAtLoginOffered: input.openAtLoginOffered === true,
    syncPause: { paused, until: paused ? isoTimeOrEmpty(pause.until) : '' },
  };
}

/**
 * Accepts any stored value and returns a complete model. The account comes first because its
 * domain picks the workspace key under which the current projects are filed.
 */
export function sanitizeModel(rawValue: unknown, platform: string = process.platform): SettingsModel {
  const raw = asRecord(rawValue);
  const account = sanitizeAccount(raw);
  const workspacesByAccount: Record<string, Workspace> = {};
  if (isRecord(raw.workspacesByAccount)) {
    for (const [key, value] of Object.entries(raw.workspacesByAccount)) {
      setOwn(workspacesByAccount, String(key), sanitizeWorkspace(value, undefined, platform));
    }
  }
  const currentKey = getWorkspaceKey(account.picZeziDomain);
  const rawWorkspaces = asRecord(raw.workspacesByAccount);
  // The top-level project list wins over the map's entry for the same account. Object.hasOwn keeps
  // a key such as "constructor" from finding an inherited member. With neither source the record
  // is empty, and the next step falls back to the flat settings.
  const source =
    Array.isArray(raw.projects) && raw.projects.length > 0
      ? { projects: raw.projects, activeProjectId: raw.activeProjectId }
      : asRecord(Object.hasOwn(rawWorkspaces, currentKey) ? rawWorkspaces[currentKey] : undefined);
  // The whole raw record is the fallback here, since the flat settings belong to the current
  // account; the other workspaces above get none.
  const current = sanitizeWorkspace(source, raw, platform);
  // Replaces the entry the loop may have made for this key, so the map and the top-level list
  // agree.
  setOwn(workspacesByAccount, currentKey, current);
  return {
    account,
    workspacesByAccount,
    projects: structuredClone(current.projects),
    activeProjectId: current.activeProjectId,
    desktop: sanitizeDesktopSettings(raw.desktop),
    // Written only once the page has stored a preference, after the members of the original layout.
    ...(isRecord(raw.uiPreferences) ? { uiPreferences: sanitizeUiPreferences(raw.uiPreferences) } : {}),
  };
}

/**
 * Checks a folder before it is stored and returns the first project it clashes with, changing
 * nothing. The candidate's own project is skipped, so saving an unchanged folder is no conflict; a
 * blank id skips no project.
 */
export function findWatchFolderConflict(
  projects: readonly Project[],
  candidateProjectId: unknown,
  candidateWatchFolder: unknown,
  platform: string = process.platform,
): WatchFolderConflict | null {
  const candidateKey = normalizePathKey(candidateWatchFolder, platform);
  if (!candidateKey) return null;
  const candidateId = isBlank(candidateProjectId) ? '' : String(candidateProjectId);
  for (const project of projects) {
    if (project.id === candidateId) continue;
    const key = normalizePathKey(project.watchFolder, platform);
    if (!key) continue;
    if (isPathDuplicateOrOverlapping(key, candidateKey, platform)) {
      return {
        projectId: project.id,
        projectName: project.name || 'Project',
        watchFolder: project.watchFolder || '',
      };
    }
  }
  return null;
}

/**
 * Falls back to the first project when the active id matches none; undefined comes back only for
 * an empty list.
 */
export function getActiveProject(
  model: Pick<SettingsModel, 'projects' | 'activeProjectId'>,
): Project | undefined {
  return model.projects.find((p) => p.id === model.activeProjectId) ?? model.projects[0];
}

/**
 * Adds flat fields taken from the active project next to the full model. The token appears in two
 * places, account.authToken and authToken, and both use the same filtered value. Projects and
 * workspaces are the model's own objects, not copies, so changing them through the view changes
 * the model.
 */
function buildView(model: SettingsModel, withSecrets: boolean): SettingsView {
  const token = withSecrets ? model.account.authToken : '';
  // hasAuthToken is worked out from the model's token rather than the filtered one, so a view
  // without secrets can still show that a login is stored.
  const account: Account = {
    ...model.account,
    authToken: token,
    hasAuthToken: model.account.authToken !== '' || model.account.hasAuthToken,
    profile: { ...model.account.profile },
  };
  const active = getActiveProject(model);
  return {
    account,
    workspacesByAccount: model.workspacesByAccount,
    projects: model.projects,
    activeProjectId: model.activeProjectId,
    uiPreferences: sanitizeUiPreferences(model.uiPreferences),
    watchFolder: active?.watchFolder ?? '',
    autoUpload: active?.uploadMode !== 'manual',
    defaultBrandId: active?.brandId ?? null,
    defaultPricingName: active?.pricingName ?? '',
    defaultCategory: active?.category || 0,
    defaultTemplateId: active?.templateProjectId == null ? '' : String(active.templateProjectId),
    picZeziDomain: model.account.picZeziDomain,
    authToken: token,
    desktop: sanitizeDesktopSettings(model.desktop),
  };
}

/** The view handed to the UI and reports: never carries the token. */
export function toCompatView(model: SettingsModel): SettingsView {
  return buildView(model, false);
}

/** The view for the back end's own modules; it carries the token and never leaves the back end. */
export function toCompatViewWithSecrets(model: SettingsModel): SettingsView {
  return buildView(model, true);
}
