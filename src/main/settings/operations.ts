// Changes to the stored settings: the general patch (with the per-account workspace switch) and the
// project operations. Each derivation is pure; the store runs it with no other change in between.
import type { Project, SettingsModel, SettingsView, Workspace } from '../../shared/contract';
import {
  createDefaultRuntime,
  createRawDefaultWorkspace,
  DEFAULT_PROJECT,
  findWatchFolderConflict,
  generateProjectId,
  getActiveProject,
  getWorkspaceKey,
  normalizePicZeziDomain,
  sanitizeModel,
  sanitizeProject,
  sanitizeRuntime,
  setOwn,
} from './model';
import type { SettingsStore } from './store';

/**
 * Carried as the error's code when failOnConflict throws. The other errors raised here pass no
 * code, so a caller can tell a folder conflict from them without reading the message.
 */
export const WATCH_FOLDER_CONFLICT = 'WATCH_FOLDER_CONFLICT';

type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out because typeof gives 'object' for them too, and spreading one into a record
 * would add its indexes as keys.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tests for the key itself and not its value, so { watchFolder: undefined } counts as supplied.
 * Inherited keys do not count.
 */
function has(record: Rec, key: string): boolean {
  return Object.hasOwn(record, key);
}

/**
 * Lets ids be compared as text: 7 becomes '7' and 0 becomes '0', while undefined and null both
 * become '', which the callers treat as no id given.
 */
function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class SettingsOperationError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SettingsOperationError';
    if (code) this.code = code;
  }
}

/**
 * Callers skip this for an empty watch folder. The candidate's id goes along with its folder
 * because the list may already hold that same project, in its old form during an update.
 */
function failOnConflict(projects: Project[], candidate: Project, platform: string): void {
  const conflict = findWatchFolderConflict(projects, candidate.id, candidate.watchFolder, platform);
  if (conflict) {
    throw new SettingsOperationError(
      `Watch folder conflicts with "${conflict.projectName}" (${conflict.watchFolder}). Use a unique non-overlapping folder.`,
      WATCH_FOLDER_CONFLICT,
    );
  }
}

/** One DNS label: the studio name is the first label of its address. */
export const MAX_DOMAIN_CHARS = 63;
export const MAX_NAME_CHARS = 200;
export const MAX_FOLDER_CHARS = 1024;
/** Whatever else a project record carries, as JSON text. */
export const MAX_PROJECT_RECORD_CHARS = 64 * 1024;
// A typed domain may be a whole address with a path; past this it is no address.
const MAX_DOMAIN_INPUT_CHARS = 2048;

/**
 * Values that are not strings pass untouched and are left to the sanitizers. A text of exactly max
 * characters is accepted.
 */
function checkLength(value: unknown, label: string, max: number): void {
  if (typeof value === 'string' && value.length > max) {
    throw new SettingsOperationError(`${label} is too long: at most ${max} characters.`);
  }
}

/**
 * The raw text is bounded first, so normalization never runs on huge input. The second check
 * measures what normalization returns, so a 300-character address still passes if it shortens to
 * 63 characters or fewer.
 */
function checkDomain(value: unknown): void {
  checkLength(value, 'Pic-Zezi domain', MAX_DOMAIN_INPUT_CHARS);
  checkLength(normalizePicZeziDomain(value), 'Pic-Zezi domain', MAX_DOMAIN_CHARS);
}

/**
 * Each entry holds the key in a project record, the label used in the error, and the limit. The
 * keys are the record's own names, such as brandId; the flat patch name defaultBrandId is checked
 * in checkPatchBounds.
 */
const PROJECT_TEXT_LIMITS: ReadonlyArray<[string, string, number]> = [
  ['name', 'Project name', MAX_NAME_CHARS],
  ['watchFolder', 'Watch folder', MAX_FOLDER_CHARS],
  ['brandId', 'Brand id', MAX_NAME_CHARS],
  ['pricingName', 'Pricing name', MAX_NAME_CHARS],
  ['templateProjectName', 'Template name', MAX_NAME_CHARS],
];

/** Every project text has a sensible length: the settings file is rewritten whole on every change. */
function checkProjectBounds(raw: unknown): void {
  if (!isRecord(raw)) return;
  for (const [key, label, max] of PROJECT_TEXT_LIMITS) checkLength(raw[key], label, max);
  if (isRecord(raw.defaults))
    checkLength(raw.defaults.newGalleryPrefix, 'Gallery name prefix', MAX_NAME_CHARS);
  // Stays 0 when the record cannot be serialized, for example because of a cycle or a BigInt, so
  // such a record passes the size check.
  let size = 0;
  try {
    size = JSON.stringify(raw)?.length ?? 0;
  } catch {
    // Normalization copes with whatever JSON cannot hold.
  }
  if (size > MAX_PROJECT_RECORD_CHARS) {
    throw new SettingsOperationError(
      `Project settings are too large: at most ${MAX_PROJECT_RECORD_CHARS} characters.`,
    );
  }
}

/**
 * Runs before anything is derived, so an oversized value rejects the whole patch. The domain can
 * arrive flat or inside account, and both places are checked.
 */
function checkPatchBounds(patch: Rec): void {
  if (has(patch, 'picZeziDomain')) checkDomain(patch.picZeziDomain);
  if (isRecord(patch.account) && has(patch.account, 'picZeziDomain'))
    checkDomain(patch.account.picZeziDomain);
  checkLength(patch.watchFolder, 'Watch folder', MAX_FOLDER_CHARS);
  checkLength(patch.defaultBrandId, 'Brand id', MAX_NAME_CHARS);
  checkLength(patch.defaultPricingName, 'Pricing name', MAX_NAME_CHARS);
  if (Array.isArray(patch.projects)) for (const project of patch.projects) checkProjectBounds(project);
}

/**
 * Must list the same keys that splitPatch copies into its project part. A key added there alone
 * would still be merged, but a patch holding just that key would skip the conflict check in
 * mergeSettings.
 */
const FLAT_PROJECT_MEMBERS = [
  'watchFolder',
  'autoCreateDateFolders',
  'defaultBrandId',
  'defaultPricingName',
  'defaultCategory',
  'defaultTemplateId',
  'autoUpload',
] as const;

/** Flat members of a settings patch, split into an account part and an active-project part. */
export function splitPatch(patch: Rec): { account: Rec; project: Rec } {
  // Keys are copied one by one, and just when present, so a member missing from the patch leaves
  // the stored value alone when the parts are spread over it.
  const account: Rec = {};
  if (has(patch, 'picZeziDomain')) account.picZeziDomain = patch.picZeziDomain;
  if (has(patch, 'authToken')) account.authToken = patch.authToken;
  const project: Rec = {};
  if (has(patch, 'watchFolder')) project.watchFolder = patch.watchFolder;
  if (has(patch, 'autoCreateDateFolders')) {
    const v = patch.autoCreateDateFolders;
    // The listed values turn the option off; anything else turns it on, including the text 'false'
    // and a key present with undefined.
    project.autoCreateDateFolders = !(v === false || v === 0 || v === '' || v === null);
  }
  if (has(patch, 'defaultBrandId')) project.brandId = patch.defaultBrandId;
  if (has(patch, 'defaultPricingName')) project.pricingName = patch.defaultPricingName;
  if (has(patch, 'defaultCategory')) project.category = patch.defaultCategory;
  if (has(patch, 'defaultTemplateId')) {
    const v = patch.defaultTemplateId;
    // The empty cases are caught before Number, because Number('') and Number(null) are 0 and
    // would look like a real id. '12' becomes 12.
    project.templateProjectId = v === '' || v === null || v === undefined ? null : Number(v);
  }
  if (has(patch, 'autoUpload')) project.uploadMode = patch.autoUpload === false ? 'manual' : 'auto';
  return { account, project };
}

/**
 * Decides whether mergeSettings checks for folder conflicts. A patch with just account members or
 * UI preferences returns false.
 */
export function patchTouchesProjectState(patch: Rec): boolean {
  if (FLAT_PROJECT_MEMBERS.some((key) => has(patch, key))) return true;
  if (Array.isArray(patch.projects)) return true;
  return idText(patch.activeProjectId) !== '';
}

/** The next model for a settings patch; throws on a watch-folder conflict. */
export function mergeSettings(
  model: SettingsModel,
  rawPatch: unknown,
  platform: string = process.platform,
): SettingsModel {
  const patch = isRecord(rawPatch) ? rawPatch : {};
  checkPatchBounds(patch);
  const split = splitPatch(patch);
  // The account and its profile are copied so that the derivation leaves the caller's model
  // unchanged.
  let account: Rec = { ...model.account, profile: { ...model.account.profile } };
  let projects = model.projects.map((p, i) => sanitizeProject(p, i));
  let activeProjectId = model.activeProjectId;
  const workspacesByAccount: Record<string, Workspace> = { ...model.workspacesByAccount };

  // Taken from the domain before the patch is applied. The current projects are parked under this
  // key first, so switching accounts keeps them and switching back finds them again.
  const parkedKey = getWorkspaceKey(model.account.picZeziDomain);
  setOwn(workspacesByAccount, parkedKey, { projects: structuredClone(projects), activeProjectId });

  if (isRecord(patch.account)) {
    const incoming = patch.account;
    // A profile record is merged over the stored one, a supplied value of another kind replaces
    // it, and an absent one keeps it.
    const profile = isRecord(incoming.profile)
      ? { ...(account.profile as Rec), ...incoming.profile }
      : has(incoming, 'profile')
        ? incoming.profile
        : account.profile;
    account = { ...account, ...incoming, profile };
  }
  // Applied last, so a flat picZeziDomain or authToken wins over the same member inside
  // patch.account.
  account = { ...account, ...split.account };

  const currentKey = getWorkspaceKey(account.picZeziDomain);
  // Compares keys and not raw domains, so a different spelling that yields the same key does not
  // switch workspaces. An account with no parked workspace starts from the default one.
  if (currentKey !== parkedKey) {
    const next = Object.hasOwn(workspacesByAccount, currentKey)
      ? workspacesByAccount[currentKey]
      : createRawDefaultWorkspace();
    projects = next.projects.map((p, i) => sanitizeProject(p, i));
    activeProjectId = next.activeProjectId || projects[0]?.id || '';
  }

  // Comes after the switch, so a patch with both a new domain and projects fills the new account's
  // workspace. The supplied list replaces the old one whole.
  if (Array.isArray(patch.projects)) projects = patch.projects.map((p, i) => sanitizeProject(p, i));
  if (idText(patch.activeProjectId) !== '') activeProjectId = idText(patch.activeProjectId);

  // The flat members go to the project that is active by now: a patch with activeProjectId 'b' and
  // a watchFolder edits 'b', not the project active before. If no project has that id, they are
  // dropped.
  if (Object.keys(split.project).length > 0 && projects.length > 0) {
    const index = projects.findIndex((p) => p.id === activeProjectId);
    if (index >= 0) {
      const current = projects[index];
      // Changing a project through flat members also clears its last runtime error; its other
      // runtime values are kept.
      projects[index] = sanitizeProject(
        { ...current, ...split.project, runtime: { ...current.runtime, lastError: '' } },
        index,
      );
    }
  }

  if (patchTouchesProjectState(patch)) {
    const active = getActiveProject({ projects, activeProjectId });
    if (active?.watchFolder) failOnConflict(projects, active, platform);
  }

  const uiPreferences = isRecord(patch.uiPreferences)
    ? { ...model.uiPreferences, ...patch.uiPreferences }
    : model.uiPreferences;
  // The desktop part comes straight from the model, so a desktop member in the patch has no
  // effect.
  return sanitizeModel(
    {
      account,
      workspacesByAccount,
      projects,
      activeProjectId,
      desktop: model.desktop,
      ...(uiPreferences ? { uiPreferences } : {}),
    },
    platform,
  );
}

export function deriveCreateProject(
  model: SettingsModel,
  rawPatch: unknown,
  platform: string = process.platform,
): SettingsModel {
  const patch = isRecord(rawPatch) ? rawPatch : {};
  checkProjectBounds(patch);
  const patchRuntime = isRecord(patch.runtime) ? patch.runtime : {};
  // Reduced to a boolean below: undefined, false, 0, '' and null mean not paused, and any other
  // value means paused.
  const isPaused = patchRuntime.isPaused;
  // Later spreads win, so the patch overrides the defaults, while name, id and runtime are set
  // after it. A new project therefore starts with isWatching false and no error whatever the patch
  // says.
  const project = sanitizeProject(
    {
      ...DEFAULT_PROJECT,
      ...patch,
      // An unnamed project is called "Project {N}", not the default project's name.
      name: patch.name,
      // An id that is already taken would be renamed by normalization and leave the old project active.
      id:
        idText(patch.id) && !model.projects.some((p) => p.id === idText(patch.id))
          ? idText(patch.id)
          : generateProjectId(),
      runtime: {
        ...createDefaultRuntime(),
        ...patchRuntime,
        isWatching: false,
        lastError: '',
        isPaused: !(
          isPaused === undefined ||
          isPaused === false ||
          isPaused === 0 ||
          isPaused === '' ||
          isPaused === null
        ),
      },
    },
    model.projects.length,
  );
  if (project.watchFolder) failOnConflict(model.projects, project, platform);
  // The new project goes to the end of the list and becomes the active one.
  return sanitizeModel(
    { ...model, projects: [...model.projects, project], activeProjectId: project.id },
    platform,
  );
}

function findProjectIndex(model: SettingsModel, id: unknown): number {
  const text = idText(id);
  const index = model.projects.findIndex((p) => p.id === text);
  if (index < 0) throw new SettingsOperationError('Project not found');
  return index;
}

export function deriveUpdateProject(
  model: SettingsModel,
  id: unknown,
  rawPatch: unknown,
  platform: string = process.platform,
): SettingsModel {
  if (idText(id) === '') throw new SettingsOperationError('projectId is required');
  const index = findProjectIndex(model, id);
  const patch = isRecord(rawPatch) ? rawPatch : {};
  checkProjectBounds(patch);
  const current = model.projects[index];
  // Merged one level deep, so a patch of { runtime: { isPaused: true } } keeps the other runtime
  // values.
  const runtime = { ...current.runtime, ...(isRecord(patch.runtime) ? patch.runtime : {}) };
  // The project stays addressed by its id; a patch cannot rename it.
  const updated = sanitizeProject({ ...current, ...patch, id: current.id, runtime }, index);
  // Checked on the merged result, so a folder that already conflicts also blocks a patch that
  // changes just the name.
  if (updated.watchFolder) failOnConflict(model.projects, updated, platform);
  const projects = model.projects.map((p, i) => (i === index ? updated : p));
  return sanitizeModel({ ...model, projects }, platform);
}

export function deriveDeleteProject(
  model: SettingsModel,
  id: unknown,
  platform: string = process.platform,
): SettingsModel {
  const text = idText(id);
  const projects = model.projects.filter((p) => p.id !== text);
  // The check is on what remains, so deleting the last project fails. An unknown id removes
  // nothing and raises no error.
  if (projects.length === 0) throw new SettingsOperationError('At least one project is required');
  // Deleting the active project moves the selection to the first remaining one: with a, b, c and b
  // active, deleting b selects a.
  const activeProjectId = projects.some((p) => p.id === model.activeProjectId)
    ? model.activeProjectId
    : projects[0].id;
  return sanitizeModel({ ...model, projects, activeProjectId }, platform);
}

export function deriveSetActiveProject(
  model: SettingsModel,
  id: unknown,
  platform: string = process.platform,
): SettingsModel {
  const index = findProjectIndex(model, id);
  // Stores the project's own id, not the caller's value, so passing the number 7 still saves the
  // text '7'.
  return sanitizeModel({ ...model, activeProjectId: model.projects[index].id }, platform);
}

/** Null when there is nothing to save (no id). */
export function deriveUpdateProjectRuntime(
  model: SettingsModel,
  id: unknown,
  runtimePatch: unknown,
  platform: string = process.platform,
): SettingsModel | null {
  const text = idText(id);
  if (text === '') return null;
  const patch = isRecord(runtimePatch) ? runtimePatch : {};
  // Unlike deriveUpdateProject, an id that matches no project is no error: the list passes through
  // as it was. Folders cannot change here, so no conflict check is needed.
  const projects = model.projects.map((p) =>
    p.id === text ? { ...p, runtime: sanitizeRuntime({ ...p.runtime, ...patch }) } : p,
  );
  return sanitizeModel({ ...model, projects }, platform);
}

/**
 * Each promise settles after any disk write its change needs. An error thrown by a derivation
 * rejects it with nothing saved. A failed settings write rejects it too, although the cached model
 * already holds the change and the store tries the write again later.
 */
export interface SettingsOperations {
  setStoredSettings(patch?: unknown): Promise<SettingsView>;
  createProject(patch?: unknown): Promise<SettingsView>;
  updateProject(id: unknown, patch?: unknown): Promise<SettingsView>;
  deleteProject(id: unknown): Promise<SettingsView>;
  setActiveProject(id: unknown): Promise<SettingsView>;
  updateProjectRuntime(id: unknown, runtimePatch?: unknown): Promise<SettingsView>;
}

export function createSettingsOperations(
  store: SettingsStore,
  platform: string = process.platform,
): SettingsOperations {
  // Each derivation runs inside store.mutate and gets the model current at its turn in the queue,
  // so two overlapping calls build on each other instead of one overwriting the other.
  return {
    setStoredSettings: (patch) => store.mutate((m) => mergeSettings(m, patch, platform)),
    createProject: (patch) => store.mutate((m) => deriveCreateProject(m, patch, platform)),
    updateProject: (id, patch) => store.mutate((m) => deriveUpdateProject(m, id, patch, platform)),
    deleteProject: (id) => store.mutate((m) => deriveDeleteProject(m, id, platform)),
    setActiveProject: (id) => store.mutate((m) => deriveSetActiveProject(m, id, platform)),
    updateProjectRuntime: (id, runtimePatch) =>
      store.mutate((m) => deriveUpdateProjectRuntime(m, id, runtimePatch, platform)),
  };
}
