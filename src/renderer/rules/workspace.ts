// The workspace frame's rules: summary, status line, tab indicators, sync button, readiness texts.
import type { Project } from '../../shared/contract';
import { hasFolder, hasIssue, isNeverStarted, isPaused, type ProjectCounters } from './projects';
import { formatUserFacingUploadError } from './uploadMessages';

/**
 * The position is the category number stored in a project: 0 is General, 1 is Wedding and 28 is
 * Pre-Wedding. Inserting or reordering entries would relabel existing projects.
 */
export const CATEGORY_LABELS: readonly string[] = [
  'General',
  'Wedding',
  'Maternity',
  'Event',
  'Family',
  'Newborn',
  'Bar-Mizva',
  'School',
  'Lifestyle',
  'Sport',
  'Look Book',
  'Business',
  'Outdoor',
  'Religious',
  'Commercial',
  'Editorial',
  'Engagement',
  'Travel',
  'Food',
  'Real Estate',
  'Interiors',
  'Landscape',
  'Architecture',
  'Boudoir',
  'Bridal',
  'Photo Booth',
  'Portraits',
  'Birth',
  'Pre-Wedding',
];

/**
 * A string such as "1", a fraction, a negative number or an index past the end, such as 29, falls
 * back to "General".
 */
export function getCategoryLabel(category: unknown): string {
  return typeof category === 'number' && Number.isInteger(category) && CATEGORY_LABELS[category]
    ? CATEGORY_LABELS[category]
    : 'General';
}

/**
 * Watching and paused are separate flags, and a paused project can still be marked as watching, so
 * both are tested. Missing runtime data counts as not syncing.
 */
export function isSyncing(project: Pick<Project, 'runtime'>): boolean {
  return project.runtime?.isWatching === true && project.runtime?.isPaused !== true;
}

/**
 * An id of 0 counts as set because its text is "0"; only null, undefined and values whose text is
 * empty count as missing. A plain truthiness test would reject that 0.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

export function hasBrand(project: Pick<Project, 'brandId'>): boolean {
  return present(project.brandId);
}

export function hasTemplate(project: Pick<Project, 'templateProjectId'>): boolean {
  return present(project.templateProjectId);
}

/** What the defaults still lack, in the upload block's words; empty when brand and template are set. */
export function missingDefaultsText(project: Pick<Project, 'brandId' | 'templateProjectId'>): string {
  const missing: string[] = [];
  if (!hasBrand(project)) missing.push('destination (brand)');
  if (!hasTemplate(project)) missing.push('gallery template');
  return missing.join(', ');
}

/**
 * All three are needed: folder, brand and template. This decides the tooltip of the start button,
 * while missingDefaultsText names only the lacking defaults.
 */
export function isReadyToSync(project: Project): boolean {
  return hasFolder(project) && hasBrand(project) && hasTemplate(project);
}

export function getWorkspaceTitle(project: Pick<Project, 'name'>): string {
  return project.name ? project.name : 'Project';
}

export function getWorkspaceSummary(project: Project, counters: ProjectCounters): string {
  // Only the exact value 'manual' reads as manual; a missing mode is shown as auto.
  const mode = project.uploadMode === 'manual' ? 'Manual mode' : 'Auto mode';
  return `${getCategoryLabel(project.category)} · ${mode} · ${counters.newCount} new / ${counters.syncedCount} synced`;
}

export const DEFAULT_STATUS_LINE = 'Set a watch folder and start syncing.';

/** The status line written from the project's state at every full refresh. */
export function getProjectStatusLine(project: Project): string {
  // The order of these tests is the priority: an issue hides the other states, and never started
  // and paused come before the folder texts. Moving the folder test up would let a paused project
  // read as merely having a folder set.
  if (hasIssue(project)) return formatUserFacingUploadError(project.runtime.lastError);
  if (isNeverStarted(project)) return 'Ready — Start syncing';
  if (isPaused(project)) return 'Paused for this project.';
  const folder = hasFolder(project) ? project.watchFolder : '';
  // Only an explicit false adds the ending; an undefined setting adds nothing.
  const ending = project.autoCreateDateFolders === false ? ' (date folders managed externally).' : '';
  if (project.runtime?.isWatching && folder) return `Syncing from: ${folder}${ending}`;
  if (folder) return `Watch folder set: ${folder}${ending}`;
  return DEFAULT_STATUS_LINE;
}

export type IndicatorType = 'neutral' | 'ok' | 'missing';

export interface IndicatorState {
  type: IndicatorType;
  label?: string;
  help?: string;
}

export interface TabIndicatorView {
  /** Whether the tab is marked configured, not configured, or neither. */
  marking: 'configured' | 'unconfigured' | 'none';
  dotOn: boolean;
  text: string;
  tooltip: string;
}

/**
 * Turns a state into what the tab draws. The type decides marking and dot, and the texts fall back
 * in steps: the tooltip uses help, then the state's own label, then stays empty. The built-in
 * "Configured" and "Not configured" are used for the text only.
 */
export function resolveTabIndicator(state: IndicatorState | null | undefined): TabIndicatorView {
  // Neutral ignores `help` and repeats its label as the tooltip, so { type: 'neutral', label:
  // 'Login required' } shows that text in both places.
  if (!state || state.type === 'neutral') {
    const label = state?.label ?? '';
    return { marking: 'none', dotOn: false, text: label, tooltip: label };
  }
  if (state.type === 'ok') {
    return {
      marking: 'configured',
      dotOn: true,
      text: state.label || 'Configured',
      tooltip: state.help || state.label || '',
    };
  }
  return {
    marking: 'unconfigured',
    dotOn: false,
    text: state.label || 'Not configured',
    tooltip: state.help || state.label || '',
  };
}

export interface WorkspaceConfig {
  source: IndicatorState;
  defaults: IndicatorState;
  albums: IndicatorState;
  addAlbumEnabled: boolean;
  addAlbumTooltip: string;
}

const ADD_ALBUM_ENABLED_TIP = 'Create a new album folder';
const ADD_ALBUM_DISABLED_TIP = 'Enable syncing and configure Watch Folder + Pic-Zezi Defaults first';

/**
 * Works out the three tab indicators and the add-album button from one reading of the project, so
 * they agree with each other. Logged out, defaults and albums say only that a login is required,
 * while the folder is still judged because it is known without an account.
 */
export function getWorkspaceConfig(input: {
  loggedIn: boolean;
  project: Project;
  folderFieldText: string;
  albumCount: number;
}): WorkspaceConfig {
  const { loggedIn, project } = input;
  // Only a saved folder counts: a typed one is saved on Enter or when the field is left.
  const folderPresent = hasFolder(project);
  if (!loggedIn) {
    return {
      source: folderPresent
        ? { type: 'ok', label: 'Folder set', help: 'Watch folder path is set (log in to sync).' }
        : { type: 'missing', label: 'Not configured', help: 'Choose a watch folder to start syncing.' },
      defaults: { type: 'neutral', label: 'Login required' },
      albums: { type: 'neutral', label: 'Login required' },
      addAlbumEnabled: false,
      addAlbumTooltip: ADD_ALBUM_DISABLED_TIP,
    };
  }
  const brand = hasBrand(project);
  const template = hasTemplate(project);
  let defaults: IndicatorState;
  if (brand && template) {
    defaults = { type: 'ok', label: 'Configured', help: 'Brand and required gallery template are set.' };
  } else if (!brand && !template) {
    defaults = {
      type: 'missing',
      label: 'Not configured',
      help: 'Set both Brand and the required Gallery Template.',
    };
  } else if (!brand) {
    // Both-set and both-missing are handled above, so exactly one is lacking here and the help
    // text can name it.
    defaults = { type: 'missing', label: 'Not configured', help: 'Set the required Brand for uploads.' };
  } else {
    defaults = {
      type: 'missing',
      label: 'Not configured',
      help: 'Set the required Gallery Template for uploads.',
    };
  }
  let albums: IndicatorState;
  // Paused comes before the album count: a paused project with 12 albums shows "Not syncing", not
  // "Ready".
  if (isPaused(project)) {
    albums = {
      type: 'missing',
      label: 'Not syncing',
      help: 'Project is paused, so albums are not auto-uploading.',
    };
  } else if (input.albumCount > 0) {
    albums = { type: 'ok', label: 'Ready', help: 'Albums detected and ready for sync.' };
  } else {
    albums = {
      type: 'missing',
      label: 'No albums yet',
      help: 'No image folders found yet in this watch folder.',
    };
  }
  // The albums tab does not matter here: a project with no albums yet can have the button enabled,
  // which is how its first one gets created.
  const addAlbumEnabled = folderPresent && brand && template && !isPaused(project);
  return {
    source: folderPresent
      ? { type: 'ok', label: 'Configured', help: 'Watch folder is set for this project.' }
      : { type: 'missing', label: 'Not configured', help: 'Choose a watch folder to start syncing.' },
    defaults,
    albums,
    addAlbumEnabled,
    addAlbumTooltip: addAlbumEnabled ? ADD_ALBUM_ENABLED_TIP : ADD_ALBUM_DISABLED_TIP,
  };
}

export interface SyncButtonState {
  label: 'Start syncing' | 'Stop syncing';
  style: 'primary' | 'danger';
  tooltip: string;
}

/**
 * Label and style follow whether syncing runs now; readiness changes only the tooltip. A project
 * that is syncing keeps its stop button even if a default has since been removed.
 */
export function getSyncButtonState(project: Project): SyncButtonState {
  if (isSyncing(project)) {
    return { label: 'Stop syncing', style: 'danger', tooltip: 'Stop automatic syncing for this project' };
  }
  return {
    label: 'Start syncing',
    style: 'primary',
    tooltip: isReadyToSync(project)
      ? 'Start automatic syncing for this project'
      : 'Set a watch folder, destination brand, and gallery template first.',
  };
}

export function getSyncReadinessMessage(
  project: Project,
  path: string,
): { status: string; feedback: string } {
  // The folder is taken as saved by the caller, so only brand and template decide between the two
  // texts.
  if (hasBrand(project) && hasTemplate(project)) {
    return {
      status: `Watch folder saved: ${path}. Ready to start syncing.`,
      feedback: 'Watch folder saved. Start syncing is now available.',
    };
  }
  return {
    status: `Watch folder saved: ${path}. Finish Pic-Zezi Defaults to enable syncing.`,
    feedback: 'Watch folder saved. Complete Pic-Zezi Defaults to enable syncing.',
  };
}

export function getDateFolderHelp(on: boolean): string {
  return on
    ? 'When on, Sorvane creates today’s date folder immediately and rolls forward to future dates while syncing.'
    : 'When off, Sorvane uses your watch folder as-is and will not create date folders for you.';
}

/**
 * Matches a whole name with or without an extension, in either case: "NUL" and "com1" match,
 * "console" does not.
 */
const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * A project name made into one folder name for "Create new project folder": separators become "-",
 * characters a file system cannot hold become spaces, leading dots and trailing dots and spaces go.
 * Empty when nothing usable is left.
 */
export function projectFolderName(name: string): string {
  // The order matters. Control characters are deleted first, so a tab joins its neighbours instead
  // of becoming a space; forbidden characters turn into spaces before runs of spaces are
  // collapsed. " Smith / Jones: Day 1. " becomes "Smith-Jones Day 1." here, and the next step
  // takes the final dot.
  let text = String(name ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\s*[/\\]\s*/g, '-')
    .replace(/[:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // The classes mix dots and spaces so that an alternating run such as ". . name" goes in one
  // pass.
  text = text.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  // A name made only of separators, such as "///", has become "---" by now and counts as empty.
  if (/^[-\s]*$/.test(text)) return '';
  if (WINDOWS_RESERVED_NAME.test(text)) text = `${text} folder`;
  return text;
}
