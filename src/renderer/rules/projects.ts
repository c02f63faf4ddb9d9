// Derived values of the project cards: status pill, counters, progress, preview rows, new names.
import type { AlbumRecord, AlbumSyncStatuses, Project } from '../../shared/contract';

export type Tone = 'neutral' | 'good' | 'warn' | 'bad' | 'info' | 'busy';

/**
 * A path of blanks alone counts as no folder, which keeps such a project at 'Not configured'.
 */
export function hasFolder(project: Pick<Project, 'watchFolder'>): boolean {
  return typeof project.watchFolder === 'string' && project.watchFolder.trim() !== '';
}

/** "Paused" is what the back end writes for a paused project; it is no issue. */
export function hasIssue(project: Pick<Project, 'runtime'>): boolean {
  const lastError = project.runtime?.lastError;
  return typeof lastError === 'string' && lastError !== '' && lastError !== 'Paused';
}

/**
 * Strictly true: a missing runtime or flag reads as not paused.
 */
export function isPaused(project: Pick<Project, 'runtime'>): boolean {
  return project.runtime?.isPaused === true;
}

export type ProjectStatusLabel = 'Not configured' | 'Issue' | 'Paused' | 'Watching' | 'Ready' | 'Logged out';

/**
 * A folder was chosen and syncing never started for it: the stored pause flag is set (saving a folder
 * sets it), but no watcher has scanned the folder since it was saved.
 */
export function isNeverStarted(project: Pick<Project, 'runtime' | 'watchFolder'>): boolean {
  // A project without a saved time parses to NaN and is never taken for one that was not started;
  // its pause flag then reads as a real pause.
  const savedAt = Date.parse(String(project.runtime?.folderSavedAt ?? ''));
  if (Number.isNaN(savedAt)) return false;
  const scannedAt = Date.parse(String(project.runtime?.lastScanAt ?? ''));
  // The negated comparison is deliberate: with no scan yet, scannedAt is NaN, the comparison is
  // false, and the project still counts as not started. Saved at 10:00 and last scanned at 09:00
  // gives true, since that scan came before this save; a scan at 10:05 gives false. Writing it as
  // scannedAt < savedAt would lose the case without any scan.
  return (
    hasFolder(project) &&
    isPaused(project) &&
    project.runtime?.isWatching !== true &&
    !hasIssue(project) &&
    !(scannedAt >= savedAt)
  );
}

/**
 * The first match wins, so the order is the rule. The never-started test has to come before the
 * pause test, because such a project also carries the pause flag and would otherwise read
 * 'Paused'. getProjectStatusClass repeats this order for the tone, apart from its first two tests;
 * change both together.
 */
export function getProjectStatusLabel(project: Project): ProjectStatusLabel {
  if (!hasFolder(project)) return 'Not configured';
  if (hasIssue(project)) return 'Issue';
  if (isNeverStarted(project)) return 'Ready';
  if (isPaused(project)) return 'Paused';
  return project.runtime?.isWatching ? 'Watching' : 'Ready';
}

export interface CardStatus {
  label: ProjectStatusLabel;
  tone: Tone;
  help: string;
}

/** The card's pill: the project's own state, under a logout or a pause of all syncing when there is one. */
export function getCardStatus(
  project: Project,
  context: { loggedIn: boolean; syncPaused: boolean },
): CardStatus {
  // Being logged out hides even an issue, but a project without a folder still falls through to
  // 'Not configured'.
  if (hasFolder(project) && !context.loggedIn) {
    return {
      label: 'Logged out',
      tone: 'neutral',
      help: 'Not logged in to Pic-Zezi: nothing uploads until you log in.',
    };
  }
  // The pause of all syncing replaces the pill just for projects with no pause or issue of their
  // own. A never-started project has its pause flag set, so it skips this branch and stays
  // 'Ready'.
  if (hasFolder(project) && context.syncPaused && !isPaused(project) && !hasIssue(project)) {
    return {
      label: 'Paused',
      tone: 'warn',
      help: 'All syncing is paused. It resumes by itself, or choose "Resume syncing".',
    };
  }
  return {
    label: getProjectStatusLabel(project),
    tone: getProjectStatusClass(project),
    help: getProjectStatusHelp(project),
  };
}

// The tone checks the issue before the folder, so a folderless project with an error reads bad.
export function getProjectStatusClass(project: Project): Tone {
  if (hasIssue(project)) return 'bad';
  if (!hasFolder(project)) return 'neutral';
  if (isNeverStarted(project)) return 'neutral';
  if (isPaused(project)) return 'warn';
  return project.runtime?.isWatching ? 'good' : 'neutral';
}

/**
 * Typed as a full record, so a new status label does not compile until it has a help text here.
 */
const STATUS_HELP: Record<ProjectStatusLabel, string> = {
  Watching: 'Watcher is active and will sync new images automatically.',
  Paused: 'Watcher is paused. No automatic uploads will run.',
  'Not configured': 'Set a watch folder to enable this project.',
  Issue: 'Last sync attempt reported an error. Check workspace status.',
  Ready: 'Project is ready but not actively watching.',
  'Logged out': 'Not logged in to Pic-Zezi: nothing uploads until you log in.',
};

export function getProjectStatusHelp(project: Project): string {
  return STATUS_HELP[getProjectStatusLabel(project)];
}

export interface ProjectCounters {
  albumCount: number;
  newCount: number;
  syncedCount: number;
}

function imageCount(album: AlbumRecord): number {
  // A record whose imagePaths is not a list counts as zero images instead of throwing.
  return Array.isArray(album.imagePaths) ? album.imagePaths.length : 0;
}

export function getProjectCounters(albums: AlbumRecord[], statuses: AlbumSyncStatuses): ProjectCounters {
  let newCount = 0;
  let syncedCount = 0;
  for (const album of albums) {
    // Folder paths are free text used as keys; the own-property check keeps a path such as
    // "constructor" from finding something inherited from Object.
    const entry = Object.hasOwn(statuses, album.folderPath) ? statuses[album.folderPath] : undefined;
    if (entry) {
      // A missing or non-numeric count becomes 0, as one NaN would spoil the whole sum.
      newCount += Number(entry.newCount) || 0;
      syncedCount += Number(entry.syncedCount) || 0;
    } else {
      // An album without a status entry has nothing known as synced, so all its images count as
      // new.
      newCount += imageCount(album);
    }
  }
  return { albumCount: albums.length, newCount, syncedCount };
}

export interface AlbumProgressParts {
  albumCount: number;
  syncedAlbums: number;
  pendingAlbums: number;
  percent: number;
}

/**
 * Works per album where getProjectCounters works per image: one new image makes the whole album
 * pending. An album with no status entry and no images has nothing pending and so counts as
 * synced.
 */
export function getAlbumProgressParts(
  albums: AlbumRecord[],
  statuses: AlbumSyncStatuses,
): AlbumProgressParts {
  let pendingAlbums = 0;
  for (const album of albums) {
    const entry = Object.hasOwn(statuses, album.folderPath) ? statuses[album.folderPath] : undefined;
    const pendingImages = entry ? Number(entry.newCount) || 0 : imageCount(album);
    if (pendingImages > 0) pendingAlbums += 1;
  }
  const syncedAlbums = albums.length - pendingAlbums;
  // An empty list gives 0 rather than a division by zero. With 3 albums and 1 pending, 2 * 100 / 3
  // rounds to 67.
  const percent = albums.length === 0 ? 0 : Math.round((syncedAlbums * 100) / albums.length);
  return { albumCount: albums.length, syncedAlbums, pendingAlbums, percent };
}

export function getProgressLine(counters: ProjectCounters, progress: AlbumProgressParts): string {
  if (counters.albumCount > 0) {
    return `${progress.syncedAlbums} album(s) synced · ${progress.pendingAlbums} pending`;
  }
  return `${counters.albumCount} album(s) · ${counters.newCount} new / ${counters.syncedCount} synced`;
}

/** "Project {n}" starting at the project count plus one, skipping names in use (case ignored). */
export function nextProjectName(projects: Array<Pick<Project, 'name'>>): string {
  const used = new Set(
    projects.map((project) =>
      String(project.name ?? '')
        .trim()
        .toLowerCase(),
    ),
  );
  // With the two projects "Alpha" and " project 3 ", counting starts at 3, finds "project 3" taken
  // after trimming and lower-casing, and returns "Project 4".
  let number = projects.length + 1;
  while (used.has(`project ${number}`)) number += 1;
  return `Project ${number}`;
}

/**
 * One watching project is enough, but its own pause flag or a missing folder rules it out even
 * while isWatching is true.
 */
export function isLiveSyncActive(projects: Project[]): boolean {
  return projects.some(
    (project) =>
      hasFolder(project) && project.runtime?.isWatching === true && project.runtime?.isPaused !== true,
  );
}

/**
 * A never-started project is disabled too, since its pause flag is set.
 */
export function cardUploadDisabled(project: Project, albumCount: number): boolean {
  return albumCount === 0 || !hasFolder(project) || isPaused(project);
}

export function openProjectLabel(project: Pick<Project, 'name'>): string {
  return `Open project ${project.name ? project.name : 'Untitled'}`;
}
