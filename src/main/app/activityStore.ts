// The recent activity of each workspace: one entry per album upload outcome, kept in the data folder so
// that what the status line said is still there after the next refresh and after a restart.
import path from 'node:path';
import type {
  ActivityEntry,
  ActivityOutcome,
  AlbumUploadResult,
  SkippedFile,
  UploadResult,
} from '../../shared/contract';
import {
  type FailureFacts,
  factsOf,
  failureFactsFromStoredText,
  isFailureKind,
} from '../../shared/failureKind';
import { parseAlbumFolderName } from '../../shared/parseAlbumFolder';
import { formatUserFacingUploadError } from '../../shared/uploadErrorText';
import { redactSensitiveString } from '../diagnostics/redaction';
import { createKeptFile } from '../files/keptGeneration';

export const ACTIVITY_FILE = 'activity.json';
/** Each project keeps its own history: a busy one never pushes out another's. */
export const MAX_ACTIVITY_PER_PROJECT = 200;
const MAX_SKIPPED_FILES_PER_ENTRY = 100;
const MAX_TEXT_LENGTH = 900;

interface ActivityFile {
  version: 1;
  notificationsEnabled: boolean;
  /** Workspace key → entries, newest first. */
  workspaces: Record<string, ActivityEntry[]>;
}

export interface ActivityStoreOptions {
  dataDir: string;
  /** The key of the workspace whose projects are shown now. */
  getWorkspaceKey: () => Promise<string>;
  now?: () => Date;
  log?: Pick<Console, 'error'>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Secrets out, stack lines off, and no longer than a service detail. */
function cleanText(value: unknown): string {
  const first = text(value).split(/\n\s+at\s/)[0];
  return redactSensitiveString(first).trim().slice(0, MAX_TEXT_LENGTH);
}

function cleanSkipped(value: unknown): SkippedFile[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .slice(0, MAX_SKIPPED_FILES_PER_ENTRY)
    .map((item) => ({ fileName: cleanText(item.fileName), reason: cleanText(item.reason) }));
}

const OUTCOMES: readonly ActivityOutcome[] = ['published', 'uploaded', 'unchanged', 'failed'];

function replacedOf(value: unknown): { replaced?: number } {
  const count = Math.floor(Number(value) || 0);
  return count > 0 ? { replaced: count } : {};
}

function sanitizeEntry(value: unknown): ActivityEntry | null {
  if (!isRecord(value)) return null;
  const at = text(value.at);
  if (!at || Number.isNaN(Date.parse(at))) return null;
  const outcome = OUTCOMES.includes(value.outcome as ActivityOutcome)
    ? (value.outcome as ActivityOutcome)
    : 'failed';
  return {
    id: text(value.id) || at,
    at,
    projectId: text(value.projectId),
    folderPath: text(value.folderPath),
    albumName: cleanText(value.albumName),
    outcome,
    registered: Math.max(0, Math.floor(Number(value.registered) || 0)),
    ...replacedOf(value.replaced),
    skippedFiles: cleanSkipped(value.skippedFiles),
    galleryId: text(value.galleryId),
    published: value.published === true,
    error: cleanText(value.error),
    ...(outcome === 'failed' ? storedFailure(value) : {}),
    info: cleanText(value.info),
    ...heldBackOf(value.heldBackFiles),
    retryAt: text(value.retryAt),
    authError: value.authError === true,
    repeats: Math.max(1, Math.floor(Number(value.repeats) || 1)),
    since: text(value.since) && !Number.isNaN(Date.parse(text(value.since))) ? text(value.since) : at,
    ...waitOf(outcome, value.publishAt, value.held),
  };
}

const HOLDS: readonly string[] = ['user', 'archive', 'galleryRecreated'];

/** What an entry keeps of a failure's facts. */
function kindFields(facts: FailureFacts): Pick<ActivityEntry, 'failureKind' | 'unreachable'> {
  return facts.unreachable
    ? { failureKind: facts.failureKind, unreachable: facts.unreachable }
    : { failureKind: facts.failureKind };
}

/** A stored failure's kind; an entry written by a version that kept only its text gets it from that, once. */
function storedFailure(value: Record<string, unknown>): Pick<ActivityEntry, 'failureKind' | 'unreachable'> {
  if (isFailureKind(value.failureKind)) return kindFields(factsOf(value as Partial<FailureFacts>));
  return kindFields(failureFactsFromStoredText(value.error));
}

function heldBackOf(value: unknown): Pick<ActivityEntry, 'heldBackFiles'> {
  const count = Math.floor(Number(value) || 0);
  return count > 0 ? { heldBackFiles: count } : {};
}

/** Why an upload that is not published yet waits: its settle time or a hold. */
function waitOf(
  outcome: ActivityOutcome,
  publishAt: unknown,
  held: unknown,
): Pick<ActivityEntry, 'publishAt' | 'held'> {
  if (outcome !== 'uploaded') return {};
  if (typeof held === 'string' && HOLDS.includes(held)) return { held: held as ActivityEntry['held'] };
  const due = text(publishAt);
  return due && !Number.isNaN(Date.parse(due)) ? { publishAt: due } : {};
}

/** Newest first as given; each project's newest entries up to its bound. */
function boundPerProject(list: ActivityEntry[]): ActivityEntry[] {
  const counts = new Map<string, number>();
  return list.filter((entry) => {
    const count = (counts.get(entry.projectId) ?? 0) + 1;
    counts.set(entry.projectId, count);
    return count <= MAX_ACTIVITY_PER_PROJECT;
  });
}

function sanitizeFile(value: unknown): ActivityFile {
  const file: ActivityFile = { version: 1, notificationsEnabled: true, workspaces: {} };
  if (!isRecord(value)) return file;
  file.notificationsEnabled = value.notificationsEnabled !== false;
  if (isRecord(value.workspaces)) {
    for (const [key, list] of Object.entries(value.workspaces)) {
      if (!Array.isArray(list)) continue;
      const entries = list.map(sanitizeEntry).filter((entry): entry is ActivityEntry => entry !== null);
      Object.defineProperty(file.workspaces, key, {
        value: boundPerProject(entries),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return file;
}

/** The album's client name from its folder name, else the folder name itself. */
export function albumNameOf(folderPath: string): string {
  if (!folderPath) return '';
  const folderName = path.basename(folderPath);
  return parseAlbumFolderName(folderName)?.name ?? folderName;
}

function outcomeOf(album: AlbumUploadResult, published: boolean): ActivityOutcome {
  if (!album.success) return 'failed';
  if (album.skipped) return 'unchanged';
  return published ? 'published' : 'uploaded';
}

/** The entry of one album's result; null for an album that had nothing new and nothing to say. */
export function activityEntryOf(
  result: UploadResult,
  album: AlbumUploadResult,
  at: string,
  id: string,
): ActivityEntry | null {
  const skippedFiles = cleanSkipped(album.skippedFiles);
  const info = cleanText(album.info);
  // Every discovery re-reports the albums already in sync; only the ones with news are kept.
  if (album.success && album.skipped && skippedFiles.length === 0 && !info) return null;
  const published = album.published ?? Boolean(album.success && !album.skipped);
  const folderPath = text(album.folderPath);
  return {
    id,
    at,
    projectId: text(album.projectId) || text(result.projectId),
    folderPath,
    albumName: albumNameOf(folderPath),
    outcome: outcomeOf(album, published),
    registered: Math.max(
      0,
      Math.floor(Number(album.confirmedUploadedFiles ?? album.uploadedFiles ?? 0) || 0),
    ),
    ...replacedOf(album.replacedFiles),
    skippedFiles,
    galleryId: text(album.galleryId),
    published: published === true,
    error: album.success ? '' : cleanText(album.error) || 'Upload failed.',
    ...(!album.success && album.failureKind ? kindFields(factsOf(album)) : {}),
    info,
    ...heldBackOf(album.heldBackFiles),
    retryAt: text(album.retryAt),
    authError: result.authError === true,
    repeats: 1,
    since: at,
    ...waitOf(outcomeOf(album, published), album.publishAt, album.held),
  };
}

/**
 * The same outcome told again (a failure repeated by each retry or discovery) replaces the older entry;
 * a failure in the same plain words counts as the same, whatever detail of the raw text changed.
 */
function repeats(older: ActivityEntry | undefined, entry: ActivityEntry): boolean {
  if (
    older === undefined ||
    entry.registered !== 0 ||
    older.registered !== 0 ||
    entry.replaced ||
    older.replaced ||
    older.projectId !== entry.projectId ||
    older.folderPath !== entry.folderPath ||
    older.outcome !== entry.outcome ||
    older.info !== entry.info
  )
    return false;
  if (older.error === entry.error) return true;
  return (
    entry.outcome === 'failed' &&
    older.failureKind === entry.failureKind &&
    formatUserFacingUploadError(older.error, older.failureKind) ===
      formatUserFacingUploadError(entry.error, entry.failureKind)
  );
}

export type ActivityStore = ReturnType<typeof createActivityStore>;

export function createActivityStore(options: ActivityStoreOptions) {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  // Its kept generation: a file found empty or cut short does not lose what was told.
  const stored = createKeptFile(path.join(options.dataDir, ACTIVITY_FILE), (text) => JSON.parse(text), {
    tag: 'loadActivity',
    log,
  });
  let counter = 0;
  let file: ActivityFile | null = null;
  // Every read and change runs after the ones before it, so no write overtakes an older one.
  let queue: Promise<unknown> = Promise.resolve();

  async function load(): Promise<ActivityFile> {
    if (file) return file;
    file = sanitizeFile((await stored.read()) ?? null);
    return file;
  }

  function run<T>(step: () => Promise<T>): Promise<T> {
    const next = queue.then(step, step);
    queue = next.catch(() => {});
    return next;
  }

  async function save(current: ActivityFile): Promise<void> {
    try {
      await stored.write(JSON.stringify(current));
    } catch (error) {
      // The list stays in memory; the next outcome tries the file again.
      log.error('saveActivity', error);
    }
  }

  function recordUploadResult(result: UploadResult | null | undefined): Promise<ActivityEntry[]> {
    return run(async () => {
      if (!result || !Array.isArray(result.results)) return [];
      const current = await load();
      const key = await options.getWorkspaceKey();
      const list = Object.hasOwn(current.workspaces, key) ? current.workspaces[key] : [];
      const at = now().toISOString();
      const made: ActivityEntry[] = [];
      for (const album of result.results) {
        if (!isRecord(album)) continue;
        counter += 1;
        const entry = activityEntryOf(result, album, at, `${Date.parse(at).toString(36)}-${counter}`);
        if (!entry) continue;
        const older = list.findIndex(
          (item) => item.projectId === entry.projectId && item.folderPath === entry.folderPath,
        );
        if (older >= 0 && repeats(list[older], entry)) {
          const before = list[older];
          list.splice(older, 1);
          if (entry.outcome === 'failed') {
            entry.repeats = (before.repeats ?? 1) + 1;
            entry.since = before.since || before.at;
          }
        }
        list.unshift(entry);
        made.push(entry);
      }
      if (made.length === 0) return made;
      Object.defineProperty(current.workspaces, key, {
        value: boundPerProject(list),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      await save(current);
      return made;
    });
  }

  function getRecentActivity(projectId?: string): Promise<ActivityEntry[]> {
    return run(async () => {
      const current = await load();
      const key = await options.getWorkspaceKey();
      const list = Object.hasOwn(current.workspaces, key) ? current.workspaces[key] : [];
      return projectId ? list.filter((entry) => entry.projectId === projectId) : list.slice();
    });
  }

  /** The retry time a batch learnt after its album's failure was already kept. */
  function noteRetry(projectId: string, folderPath: string, retryAt: string): Promise<void> {
    return run(async () => {
      if (!retryAt) return;
      const current = await load();
      const key = await options.getWorkspaceKey();
      const list = Object.hasOwn(current.workspaces, key) ? current.workspaces[key] : [];
      const entry = list.find((item) => item.projectId === projectId && item.folderPath === folderPath);
      if (!entry || entry.outcome !== 'failed' || entry.retryAt === retryAt) return;
      entry.retryAt = retryAt;
      await save(current);
    });
  }

  /** A deleted project's history goes with it, in every workspace. */
  function forgetProject(projectId: string): Promise<void> {
    return run(async () => {
      const current = await load();
      let changed = false;
      for (const [key, list] of Object.entries(current.workspaces)) {
        const kept = list.filter((entry) => entry.projectId !== projectId);
        if (kept.length === list.length) continue;
        changed = true;
        Object.defineProperty(current.workspaces, key, {
          value: kept,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      if (changed) await save(current);
    });
  }

  const getNotificationsEnabled = () => run(async () => (await load()).notificationsEnabled);

  function setNotificationsEnabled(enabled: boolean): Promise<boolean> {
    return run(async () => {
      const current = await load();
      current.notificationsEnabled = enabled === true;
      await save(current);
      return current.notificationsEnabled;
    });
  }

  return {
    recordUploadResult,
    getRecentActivity,
    forgetProject,
    noteRetry,
    getNotificationsEnabled,
    setNotificationsEnabled,
    /** Resolves when every change asked for so far is on disk. */
    whenIdle: () => run(async () => undefined),
  };
}
