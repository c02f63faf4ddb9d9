// Everything Sorvane keeps of each album (the files it registered, its gallery, the steps of its upload
// still to do) and of each project's start (the archive question, where syncing started), as one
// record per album in the data folder's "albums" folder. One queue changes them, so no change
// overwrites another; a change writes only the records it touched.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { AlbumRecord, AlbumSyncStatuses } from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import { describeWriteFailure } from '../files/durableWrite';
import { createRecordFolder } from '../files/recordFolder';
import { readAlbumContents } from '../folders/albumContents';
import {
  clientOfFolder,
  findChangedFiles,
  isGone,
  isMovedFrom,
  keptClient,
  type StoredAlbum,
  sha256OfFile,
} from './albumIdentity';
import {
  type AlbumEntry,
  type AlbumNotes,
  type AlbumRetry,
  type AlbumTaskState,
  type HoldReason,
  hasPendingSteps,
  isRecord,
  type PendingCover,
  projectKey,
  sanitizeCovers,
  sanitizeEntry,
  sanitizeNotes,
  sanitizeQuestions,
  sanitizeSyncStarts,
  sanitizeTask,
  toStoredFilePath,
  unchangedSkippedFiles,
} from './albumRecord';
import { buildExternalReference } from './gallery';
import { type RecordsMeta, readEarlierRecords, readEarlierRetries } from './recordsMigration';
import { listImagesInAlbumFolder } from './staging';

export {
  type AlbumEntry,
  type AlbumHold,
  type AlbumRetry,
  type AlbumTaskState,
  DEFAULT_PROJECT_KEY,
  type FileMark,
  type HoldReason,
  hasPendingSteps,
  markOfFile,
  type PendingCover,
  projectKey,
  type SkippedFileMark,
  toStoredFilePath,
  unchangedSkippedFiles,
} from './albumRecord';

/** The folder of album records in the data folder. */
export const ALBUM_RECORDS_FOLDER = 'albums';
/** The record of what is not one album's: the cover queue, the questions, where syncing started. */
const META_KEY = 'meta';

/** While a record could not be written, it is tried again this often. */
export const RECORDS_RETRY_MS = 10_000;

/**
 * A gallery link or registered photos that could not be written. The album stops before its next
 * service step; the change is kept in memory and written as soon as the disk lets it.
 */
export class RecordsWriteError extends Error {
  readonly kind = 'recordsUnwritable';
  readonly code: string | undefined;
  /** What refused the write, with its folder: "disk full: /home/ana/.config/.sorvane". */
  readonly detail: string;
  constructor(cause: unknown, folder: string) {
    const detail = describeWriteFailure(cause, folder);
    super(recordsUnwritableMessage(detail));
    this.name = 'RecordsWriteError';
    this.code = (cause as NodeJS.ErrnoException)?.code;
    this.detail = detail;
  }
}

export const recordsUnwritableMessage = (detail: string) =>
  `Sorvane cannot save its records (${detail}). Uploads wait until it can.`;

/** The same for a project that uploads only when asked: nothing goes on by itself there. */
export const recordsUnwritableManualMessage = (detail: string) =>
  `Sorvane cannot save its records (${detail}). This album waits; once Sorvane can write there again, choose Upload now to finish it.`;

export const isRecordsWriteError = (error: unknown): error is RecordsWriteError =>
  (error as { kind?: unknown })?.kind === 'recordsUnwritable';

/** Told to an album whose records were lost with both their generations; it waits for the photographer. */
export const RECORDS_LOST_MESSAGE =
  'Sorvane lost its record of this album (its data file and the copy kept of it could not be read), so it uploads nothing here by itself: it may already have a gallery. Choose Upload now to upload it anyway.';

export interface PersistedAlbumState {
  persistedUploads: Set<string>;
  remoteProjectId: unknown;
  task: AlbumTaskState;
}

export interface ClearOptions {
  clearUploadState?: boolean;
  clearProjectMap?: boolean;
}

export interface UploadStateOptions {
  /** The program's data folder; without one the files live in the working directory. */
  dataDir?: string | null;
  log?: Pick<Console, 'error'> & Partial<Pick<Console, 'log'>>;
  /** For trying unwritten records again; real timers by default. */
  timers?: Timers;
  now?: () => number;
  /** Records that could not be written have now been written: held uploads may go on. */
  onRecordsWritable?: () => void;
}

/** An album's images by name with their sizes, or undefined when one cannot be read. */
async function filesBySize(images: string[]): Promise<Record<string, number> | undefined> {
  const out: Record<string, number> = {};
  for (const image of images) {
    const info = await stat(image).catch(() => null);
    if (!info) return undefined;
    out[path.basename(image)] = info.size;
  }
  return images.length > 0 ? out : undefined;
}

const sameFiles = (a: Record<string, number>, b: Record<string, number>) => {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((n) => b[n] === a[n]);
};

// Kept for the upload's own use: a change to these alone does not change what the album's row shows
// (the start-up pass confirms thousands of albums without a word to the window).
const UNSHOWN_TASK_KEYS = new Set<string>([
  'confirmed',
  'quietMark',
  'uncertainFiles',
  'uncertainSince',
  'baselineFiles',
  'baseCount',
  'coverPhotoId',
  'coverPath',
  'externalReference',
  'unreportedPhotos',
  'lastPublishedAt',
  'publishUnknownSince',
  'sentAs',
  'waitingFiles',
]);

/** Whether the change may show in the album's row. Fields a change keeps are the same objects. */
function showsChange(before: AlbumEntry | undefined, next: AlbumEntry): boolean {
  if ((before?.files?.length ?? 0) !== (next.files?.length ?? 0)) return true;
  const a = (before?.task ?? {}) as Record<string, unknown>;
  const b = (next.task ?? {}) as Record<string, unknown>;
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)]))
    if (!UNSHOWN_TASK_KEYS.has(k) && a[k] !== b[k]) return true;
  return false;
}

const linked = (link: unknown) => link !== undefined && link !== null && link !== '' && link !== 0;

// `seq` keeps the albums in the order they were first kept, across restarts.
type StoredValue = { project: string; folder: string; seq?: number } & AlbumEntry & AlbumNotes;
type Stored = StoredValue | RecordsMeta;

const albumKeyOf = (project: string, folder: string) => `album\u0000${project}\u0000${folder}`;

function sanitizeMeta(value: unknown): RecordsMeta {
  const meta: RecordsMeta = { covers: [], questions: {} };
  if (!isRecord(value)) return meta;
  meta.covers = sanitizeCovers(value.covers);
  meta.questions = sanitizeQuestions(value.questions);
  const starts = sanitizeSyncStarts(value.syncStarts);
  if (starts) meta.syncStarts = starts;
  const lost = value.recordsLost;
  if (isRecord(lost) && typeof lost.at === 'number' && Array.isArray(lost.seen))
    meta.recordsLost = { at: lost.at, seen: lost.seen.filter((k): k is string => typeof k === 'string') };
  if (value.retriesTaken === true) meta.retriesTaken = true;
  if (value.outcomesTaken === true) meta.outcomesTaken = true;
  return meta;
}

/** Albums whose records changed, by project key. */
export type RecordChanges = Map<string, Set<string>>;

export type UploadState = ReturnType<typeof createUploadState>;

export function createUploadState(options: UploadStateOptions = {}) {
  const log = options.log ?? console;
  const dataDir = options.dataDir ?? process.cwd();
  const recordsDir = options.dataDir
    ? path.join(options.dataDir, ALBUM_RECORDS_FOLDER)
    : path.join(process.cwd(), `.sorvane-${ALBUM_RECORDS_FOLDER}`);
  const records = createRecordFolder<Stored>(recordsDir, { tag: 'loadAlbumRecords', log, now: options.now });
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? Date.now;
  let chain: Promise<unknown> = Promise.resolve();

  // The records, read once: the truth from then on, whether or not each change is on disk yet.
  const albums = new Map<string, Map<string, AlbumEntry>>();
  // Each album's retry and last outcome, kept in its record beside its upload.
  const notes = new Map<string, Map<string, AlbumNotes>>();
  let meta: RecordsMeta = { covers: [], questions: {} };
  let loaded = false;
  // When a record and its kept generation were both unreadable (albums older than this may have lost theirs).
  let lostAt: number | undefined;
  // Albums seen since the loss, as a set for a quick look (kept in the meta record as a list).
  let seenSinceLoss = new Set<string>();
  // Records changed in memory and not yet on disk, in the order they changed.
  const unwritten = new Set<string>();
  let retryTimer: unknown = null;
  let failing = false;
  let stopped = false;
  const seqs = new Map<string, number>();
  let nextSeq = 1;
  const listeners = new Set<(changes: RecordChanges) => void>();
  // Counts the changes a row shows: a row read at a lower one is older than one read at a higher.
  // It starts from the clock, so a page that outlives a restart never holds rows "newer" than now.
  let revision = now();
  let changes: RecordChanges = new Map();

  /** The album's row may read differently now: told to the listeners once the current step is over. */
  function noteChanged(key: string, folder: string): void {
    revision += 1;
    if (listeners.size === 0) return;
    const first = changes.size === 0;
    const folders = changes.get(key) ?? new Set<string>();
    folders.add(folder);
    changes.set(key, folders);
    if (first) queueMicrotask(tellChanges);
  }

  function tellChanges(): void {
    const told = changes;
    changes = new Map();
    for (const listener of listeners) {
      try {
        listener(told);
      } catch (error) {
        log.error('albumRecordsChanged', error);
      }
    }
  }

  function notesMap(key: string): Map<string, AlbumNotes> {
    const folders = notes.get(key) ?? new Map<string, AlbumNotes>();
    notes.set(key, folders);
    return folders;
  }

  /** The retries an earlier version kept in a file of their own, taken into the records once. */
  async function takeOverRetries(): Promise<void> {
    for (const { project, folder, retry } of await readEarlierRetries(dataDir, log)) {
      const kept = notesMap(project).get(folder);
      if (kept?.retry) continue;
      notesMap(project).set(folder, { ...kept, retry });
      unwritten.add(albumKeyOf(project, folder));
    }
    meta.retriesTaken = true;
    // Written after the albums it speaks of: a kill between them reads the file again.
    unwritten.delete(META_KEY);
    unwritten.add(META_KEY);
  }

  async function load(): Promise<void> {
    if (loaded) return;
    const read = await records.readAll();
    albums.clear();
    notes.clear();
    meta = { covers: [], questions: {} };
    if (read.found) {
      const kept: StoredValue[] = [];
      for (const [key, value] of read.records) {
        if (key === META_KEY) meta = sanitizeMeta(value);
        else kept.push(value as StoredValue);
      }
      kept.sort((a, b) => (Number(a.seq) || 0) - (Number(b.seq) || 0));
      for (const stored of kept) {
        if (typeof stored.project !== 'string' || typeof stored.folder !== 'string') continue;
        const entry = sanitizeEntry(stored);
        const noted = sanitizeNotes(stored);
        if (!entry && !noted) continue;
        if (entry) folderMap(stored.project).set(stored.folder, entry);
        if (noted) notesMap(stored.project).set(stored.folder, noted);
        const seq = Number(stored.seq) || 0;
        seqs.set(albumKeyOf(stored.project, stored.folder), seq);
        nextSeq = Math.max(nextSeq, seq + 1);
      }
      if (read.lost.length > 0) lostAt ??= now();
      if (!meta.retriesTaken) await takeOverRetries();
    } else {
      // A data folder of an earlier version: its files become the records, and stay as they were.
      const earlier = await readEarlierRecords(dataDir, log);
      if (earlier.lost) lostAt ??= now();
      for (const [project, folders] of earlier.albums)
        for (const [folder, entry] of folders) {
          const clean = sanitizeEntry(entry);
          if (clean) folderMap(project).set(folder, clean);
        }
      meta = earlier.meta;
      await takeOverRetries();
      unwritten.clear();
      if (earlier.found || notes.size > 0) {
        const all = new Map<string, Stored>([[META_KEY, meta]]);
        const keys = new Set<string>();
        for (const [project, folders] of albums)
          for (const folder of folders.keys()) keys.add(albumKeyOf(project, folder));
        for (const [project, folders] of notes)
          for (const folder of folders.keys()) keys.add(albumKeyOf(project, folder));
        for (const recordKey of keys) {
          const [, project, folder] = recordKey.split('\u0000');
          seqs.set(recordKey, nextSeq);
          all.set(recordKey, {
            project,
            folder,
            seq: nextSeq++,
            ...entryOf(project, folder),
            ...notesOf(project, folder),
          });
        }
        try {
          await records.createAll(all);
        } catch (error) {
          // Nothing is taken from the earlier files until the records are whole on disk: tried again
          // by itself, and the albums wait meanwhile.
          albums.clear();
          notes.clear();
          log.error('saveAlbumRecords', error);
          armRetry();
          throw new RecordsWriteError(error, dataDir);
        }
        log.log?.(`[uploadState] the records of ${all.size - 1} albums now live in ${recordsDir}`);
      }
    }
    // Once found, the loss stays known across restarts until every album older than it was seen.
    if (lostAt !== undefined && meta.recordsLost === undefined) {
      meta.recordsLost = { at: lostAt, seen: [] };
      unwritten.add(META_KEY);
    }
    seenSinceLoss = new Set(meta.recordsLost?.seen ?? []);
    loaded = true;
  }

  function folderMap(key: string): Map<string, AlbumEntry> {
    const folders = albums.get(key) ?? new Map<string, AlbumEntry>();
    albums.set(key, folders);
    return folders;
  }

  const entryOf = (key: string, folder: string): AlbumEntry | undefined => albums.get(key)?.get(folder);
  const notesOf = (key: string, folder: string): AlbumNotes | undefined => notes.get(key)?.get(folder);
  const taskOf = (key: string, folder: string): AlbumTaskState => ({ ...(entryOf(key, folder)?.task ?? {}) });

  /** Replaces an album's record in memory; it is written by the next `commit`. */
  function putEntry(key: string, folder: string, next: AlbumEntry): void {
    if (showsChange(entryOf(key, folder), next)) noteChanged(key, folder);
    const clean: AlbumEntry = {};
    if (next.files) clean.files = next.files;
    if (next.link !== undefined && next.link !== null) clean.link = next.link;
    const task = next.task ? sanitizeTask(next.task) : undefined;
    if (task) clean.task = task;
    if (Object.keys(clean).length > 0) folderMap(key).set(folder, clean);
    else albums.get(key)?.delete(folder);
    unwritten.add(albumKeyOf(key, folder));
  }

  /** Replaces one of an album's notes in memory; it is written by the next `commit`. */
  function putNote<K extends keyof AlbumNotes>(
    key: string,
    folder: string,
    name: K,
    value: AlbumNotes[K],
  ): void {
    const next: AlbumNotes = { ...notesOf(key, folder) };
    if (value === undefined) delete next[name];
    else next[name] = value;
    if (next.retry || next.last) notesMap(key).set(folder, next);
    else notes.get(key)?.delete(folder);
    unwritten.add(albumKeyOf(key, folder));
    noteChanged(key, folder);
  }

  const setTask = (key: string, folder: string, task: AlbumTaskState) =>
    putEntry(key, folder, { ...entryOf(key, folder), task });

  function changeMeta(): void {
    unwritten.add(META_KEY);
  }

  function storedValue(recordKey: string): Stored | undefined {
    if (recordKey === META_KEY) {
      if (meta.recordsLost) meta.recordsLost.seen = [...seenSinceLoss];
      return meta;
    }
    const [, project, folder] = recordKey.split('\u0000');
    const entry = entryOf(project, folder);
    const noted = notesOf(project, folder);
    if (!entry && !noted) {
      seqs.delete(recordKey);
      return undefined;
    }
    const seq = seqs.get(recordKey) ?? nextSeq++;
    seqs.set(recordKey, seq);
    return { project, folder, seq, ...entry, ...noted };
  }

  function armRetry(): void {
    failing = true;
    if (retryTimer !== null || stopped) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void queuePersistedStateMutation(() => commit().catch(() => {}));
    }, RECORDS_RETRY_MS);
  }

  function noteWritten(): void {
    if (unwritten.size > 0 || !failing) return;
    failing = false;
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
    log.log?.('[uploadState] the records could be written again; held uploads go on');
    try {
      options.onRecordsWritable?.();
    } catch (error) {
      log.error('onRecordsWritable', error);
    }
  }

  /**
   * Writes every record changed in memory, each in its own file. One that cannot be written stays the
   * truth in memory (no later step reads the older file and, say, makes a second gallery) and is tried
   * again by itself; the caller stops before its next service step.
   */
  async function commit(): Promise<void> {
    await load();
    let failure: unknown;
    for (const recordKey of [...unwritten]) {
      const value = storedValue(recordKey);
      try {
        if (value === undefined) await records.remove(recordKey);
        else await records.write(recordKey, value);
        unwritten.delete(recordKey);
      } catch (error) {
        failure ??= error;
        log.error('saveAlbumRecords', error);
        break;
      }
    }
    if (failure) {
      armRetry();
      throw new RecordsWriteError(failure, dataDir);
    }
    noteWritten();
  }

  function queuePersistedStateMutation<T>(work: () => Promise<T> | T): Promise<T> {
    const run = chain.then(async () => {
      await load();
      return work();
    });
    chain = run.catch((error) => {
      log.error('queuePersistedStateMutation', error);
    });
    return run;
  }

  function readPersistedAlbumState(projectId: unknown, folderPath: string): Promise<PersistedAlbumState> {
    return queuePersistedStateMutation(async () => {
      // An album does not go on while its records cannot be written.
      await commit();
      const key = projectKey(projectId);
      const entry = entryOf(key, folderPath);
      const persistedUploads = new Set(entry?.files ?? []);
      let task = { ...(entry?.task ?? {}) };
      const seen = recordsLostFor(key, folderPath, await bornAt(folderPath));
      if (seen === 'lost') {
        // Reached here without the question (Upload now of a manual project, say): held all the same.
        task = { ...task, hold: { reason: 'archive', since: now() }, recordsLost: true };
        setTask(key, folderPath, task);
      }
      if (seen !== 'unknown') await commit();
      return { persistedUploads, remoteProjectId: linked(entry?.link) ? entry?.link : undefined, task };
    });
  }

  async function bornAt(folderPath: string): Promise<number | undefined> {
    if (meta.recordsLost === undefined) return undefined;
    const info = await stat(folderPath).catch(() => null);
    if (!info) return undefined;
    return info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs;
  }

  /**
   * Whether this album may be one whose records were lost: records were found lost with their kept
   * copy, its folder is older than that moment, and it is seen here for the first time since. It is
   * then noted as seen, so the photographer is not asked about it again.
   */
  function recordsLostFor(
    key: string,
    folderPath: string,
    born: number | undefined,
  ): 'lost' | 'seen' | 'unknown' {
    const lost = meta.recordsLost;
    const albumKey = `${key}\u0000${folderPath}`;
    if (lost === undefined || born === undefined || seenSinceLoss.has(albumKey)) return 'unknown';
    seenSinceLoss.add(albumKey);
    changeMeta();
    return born < lost.at ? 'lost' : 'seen';
  }

  /**
   * Of the given albums, those whose records may have been lost, seen for the first time since: each
   * goes into the project's question (one write), so nothing of it uploads before the answer.
   */
  function askAboutLostRecords(projectId: unknown, folderPaths: string[]): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      if (meta.recordsLost === undefined) return [];
      const lost: string[] = [];
      for (const folder of folderPaths) {
        const seen = recordsLostFor(key, folder, await bornAt(folder));
        if (seen !== 'lost') continue;
        lost.push(folder);
        setTask(key, folder, { ...taskOf(key, folder), recordsLost: true });
        await noteWaitingFiles(key, folder);
      }
      if (lost.length > 0) {
        meta.questions[key] = [...new Set([...(meta.questions[key] ?? []), ...lost])];
        changeMeta();
      }
      await commit();
      return lost;
    });
  }

  /** What a waiting album holds, so that it is still known when its folder is renamed. */
  async function noteWaitingFiles(key: string, folder: string): Promise<void> {
    const waitingFiles = await filesBySize(await listImagesInAlbumFolder(folder));
    if (waitingFiles) setTask(key, folder, { ...taskOf(key, folder), waitingFiles });
  }

  /**
   * An album waiting at the question, or left alone there, whose folder was renamed: the album found
   * in its place (never touched, the same images by name and size, the old folder gone) takes over its
   * place in the question and its hold, so a rename never sends it. Returns the albums taken over.
   */
  function followRenamedWaitingAlbums(
    projectId: unknown,
    candidates: Array<{ folderPath: string; imagePaths?: string[] }>,
  ): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const folders = albums.get(key) ?? new Map<string, AlbumEntry>();
      const asked = meta.questions[key] ?? [];
      const waiting = [...folders].filter(
        ([folder, e]) =>
          e.task?.waitingFiles && (asked.includes(folder) || e.task.hold?.reason === 'archive'),
      );
      if (waiting.length === 0) return [];
      const fresh = candidates.filter((a) => !folders.has(a.folderPath) && !asked.includes(a.folderPath));
      const taken: string[] = [];
      for (const album of fresh) {
        const images = Array.isArray(album.imagePaths) ? album.imagePaths : [];
        const files = await filesBySize(images);
        if (!files) continue;
        const matches: string[] = [];
        for (const [folder, e] of waiting) {
          if (sameFiles(e.task!.waitingFiles!, files) && (await isGone(folder, album.folderPath)))
            matches.push(folder);
        }
        if (matches.length !== 1) continue;
        const [old] = matches;
        const { task } = entryOf(key, old) ?? {};
        putEntry(key, album.folderPath, { task });
        putEntry(key, old, { ...entryOf(key, old), task: undefined });
        meta.questions[key] = (meta.questions[key] ?? []).map((f) => (f === old ? album.folderPath : f));
        changeMeta();
        waiting.splice(
          waiting.findIndex(([f]) => f === old),
          1,
        );
        taken.push(album.folderPath);
      }
      if (taken.length > 0) await commit();
      return taken;
    });
  }

  /** Of the given albums, those waiting because their records were lost. */
  function listLostRecords(projectId: unknown, folderPaths: string[]): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(() =>
      folderPaths.filter((folder) => entryOf(key, folder)?.task?.recordsLost === true),
    );
  }

  /** Puts albums another computer's Sorvane may have delivered into the question (one write). */
  function askAboutAlbumsDeliveredElsewhere(
    projectId: unknown,
    folderPaths: string[],
    computer: string,
  ): Promise<void> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      if (folderPaths.length === 0) return;
      meta.questions[key] = [...new Set([...(meta.questions[key] ?? []), ...folderPaths])];
      changeMeta();
      for (const folder of folderPaths) {
        setTask(key, folder, { ...taskOf(key, folder), deliveredBy: computer });
        await noteWaitingFiles(key, folder);
      }
      await commit();
    });
  }

  /** Of the given albums, those another computer's Sorvane may have delivered, and which computer. */
  function listDeliveredElsewhere(
    projectId: unknown,
    folderPaths: string[],
  ): Promise<{ folderPaths: string[]; computer: string }> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(() => {
      const found = folderPaths.filter((folder) => entryOf(key, folder)?.task?.deliveredBy);
      return {
        folderPaths: found,
        computer: found.length ? (entryOf(key, found[0])?.task?.deliveredBy ?? '') : '',
      };
    });
  }

  function appendAlbumUploads(projectId: unknown, folderPath: string, filePaths: string[]): Promise<void> {
    return recordAlbumProgress(projectId, folderPath, filePaths, (task) => task);
  }

  /**
   * Adds registered files and changes the album's step state in one write, so no crash can leave the
   * files remembered while the steps they still need (count, cover, publish) are forgotten.
   */
  function recordAlbumProgress(
    projectId: unknown,
    folderPath: string,
    filePaths: string[],
    change: (task: AlbumTaskState) => AlbumTaskState,
  ): Promise<void> {
    const stored = filePaths.map(toStoredFilePath);
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const entry = entryOf(key, folderPath);
      const files = new Set(entry?.files ?? []);
      for (const p of stored) files.add(p);
      putEntry(key, folderPath, { ...entry, files: [...files], task: change(taskOf(key, folderPath)) });
      await commit();
    });
  }

  function updateAlbumTask(
    projectId: unknown,
    folderPath: string,
    change: (task: AlbumTaskState) => AlbumTaskState,
  ): Promise<void> {
    return recordAlbumProgress(projectId, folderPath, [], change);
  }

  function setAlbumProjectMapEntry(projectId: unknown, folderPath: string, remoteProjectId: unknown) {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      putEntry(key, folderPath, { ...entryOf(key, folderPath), link: remoteProjectId });
      await commit();
    });
  }

  function clearAlbumPersistedState(projectId: unknown, folderPath: string, clear: ClearOptions = {}) {
    const { clearUploadState = true, clearProjectMap = true } = clear;
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const entry = entryOf(key, folderPath);
      if (!entry) return;
      const next: AlbumEntry = { ...entry };
      if (clearUploadState) {
        delete next.files;
        delete next.task;
      }
      if (clearProjectMap) delete next.link;
      if (Object.keys(next).length === Object.keys(entry).length) return;
      putEntry(key, folderPath, next);
      await commit();
    });
  }

  /** What is remembered of every album of a project. */
  function listProjectAlbums(projectId: unknown): Promise<StoredAlbum[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(() => storedAlbumsOf(key));
  }

  // Albums with registered files or a gallery: those the service may hold something of.
  function storedAlbumsOf(key: string): StoredAlbum[] {
    const out: StoredAlbum[] = [];
    for (const [folderPath, entry] of albums.get(key) ?? []) {
      if (entry.files === undefined && entry.link === undefined) continue;
      out.push({ folderPath, files: entry.files ?? [], link: entry.link, task: entry.task ?? {} });
    }
    return out;
  }

  /**
   * An album folder renamed or moved within the watch folder keeps its gallery and its remembered
   * files, when exactly one remembered album is certainly it (`isMovedFrom`). Returns the old folder
   * path when the album was taken over.
   */
  function adoptMovedAlbum(
    projectId: unknown,
    folderPath: string,
    imagePaths: string[],
  ): Promise<string | undefined> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const here = entryOf(key, folderPath);
      if ((here?.files?.length ?? 0) > 0 || here?.link !== undefined) return undefined;
      const candidates: string[] = [];
      for (const old of storedAlbumsOf(key)) {
        if (await isMovedFrom(old, folderPath, imagePaths)) candidates.push(old.folderPath);
      }
      if (candidates.length !== 1) return undefined;
      const [oldPath] = candidates;
      const oldEntry = entryOf(key, oldPath) ?? {};
      const task: AlbumTaskState = { ...(oldEntry.task ?? {}) };
      task.externalReference ??= buildExternalReference(oldPath);
      task.galleryClient ??= clientOfFolder(oldPath);
      delete task.copyOf;
      const moved = (p: string) => path.join(folderPath, path.basename(p));
      if (task.coverPath) task.coverPath = moved(task.coverPath);
      if (task.uncertainFiles) task.uncertainFiles = task.uncertainFiles.map(moved);
      if (task.skipped) task.skipped = task.skipped.map((m) => ({ ...m, path: moved(m.path) }));
      if (task.baselineFiles) task.baselineFiles = task.baselineFiles.map(moved);
      putEntry(key, folderPath, { files: (oldEntry.files ?? []).map(moved), link: oldEntry.link, task });
      // The new record first: a crash before the old one goes leaves both linked to the one gallery
      // (the old folder is gone, so nothing uploads from it), never the album without its gallery.
      await commit();
      putEntry(key, oldPath, {});
      // Its last outcome goes with it; a retry stays with the old folder until the queue lets it go.
      const last = notesOf(key, oldPath)?.last;
      if (last && !notesOf(key, folderPath)?.last) {
        putNote(key, folderPath, 'last', last);
        putNote(key, oldPath, 'last', undefined);
      }
      await commit();
      return oldPath;
    });
  }

  function listPendingCovers(): Promise<PendingCover[]> {
    return queuePersistedStateMutation(() => [...meta.covers]);
  }

  const sameCover = (a: PendingCover, b: PendingCover) =>
    String(a.photoId) === String(b.photoId) && String(a.projectId) === String(b.projectId);

  function addPendingCover(cover: PendingCover): Promise<void> {
    return queuePersistedStateMutation(async () => {
      if (meta.covers.some((c) => sameCover(c, cover))) return;
      meta.covers.push({ photoId: cover.photoId, projectId: cover.projectId });
      changeMeta();
      await commit();
    });
  }

  function removePendingCover(cover: PendingCover): Promise<void> {
    return queuePersistedStateMutation(async () => {
      const rest = meta.covers.filter((c) => !sameCover(c, cover));
      if (rest.length === meta.covers.length) return;
      meta.covers = rest;
      changeMeta();
      await commit();
    });
  }

  /** Albums of a project with steps still to do (resumed at start and by retries). */
  function listAlbumsWithPendingSteps(projectId: unknown): Promise<string[]> {
    return queuePersistedStateMutation(() =>
      [...(albums.get(projectKey(projectId)) ?? [])]
        .filter(([, e]) => hasPendingSteps(e.task))
        .map(([folder]) => folder),
    );
  }

  const clearAlbumProjectMap = (projectId: unknown, folderPath: string) =>
    clearAlbumPersistedState(projectId, folderPath, { clearUploadState: false, clearProjectMap: true });

  // The bytes of a file that changed are read once for the counts, not at every count.
  const statusHashes = new Map<string, { stamp: string; sha256: string }>();
  async function hashForStatus(file: string, size: number, mtimeMs: number): Promise<string> {
    const stamp = `${size}:${mtimeMs}`;
    const known = statusHashes.get(file);
    if (known?.stamp === stamp) return known.sha256;
    const sha256 = await sha256OfFile(file);
    if (statusHashes.size > 1000) statusHashes.clear();
    statusHashes.set(file, { stamp, sha256 });
    return sha256;
  }

  async function getAlbumSyncStatusForProject(
    projectId: unknown,
    list: Array<Partial<AlbumRecord>> | unknown,
  ): Promise<AlbumSyncStatuses> {
    const key = projectKey(projectId);
    // A snapshot of the records, so the counts below do not hold up the queue while they read the disk.
    const { rev, entries, noted, asked } = await queuePersistedStateMutation(() => ({
      rev: revision,
      entries: new Map(albums.get(key) ?? []),
      noted: new Map(notes.get(key) ?? []),
      asked: new Set(meta.questions[key] ?? []),
    }));
    const result: AlbumSyncStatuses = {};
    for (const album of Array.isArray(list) ? (list as Array<Partial<AlbumRecord>>) : []) {
      const folderPath = typeof album?.folderPath === 'string' ? album.folderPath : '';
      if (!folderPath) continue;
      const entry = entries.get(folderPath);
      const stored = new Set(entry?.files ?? []);
      // The photos that are delivered (TIFF among them), and what stays on disk beside them.
      const contents = await readAlbumContents(folderPath);
      const listed = Array.isArray(album.imagePaths) ? album.imagePaths : [];
      const imagePaths = contents && contents.delivered.length > 0 ? contents.delivered : listed;
      let syncedCount = 0;
      for (const p of imagePaths) if (stored.has(toStoredFilePath(p))) syncedCount += 1;
      const task = entry?.task;
      const skipped = await unchangedSkippedFiles(task, imagePaths);
      // A photo edited since it was sent is new again: it goes as a replacement.
      const registered = imagePaths.filter((p) => stored.has(toStoredFilePath(p)));
      const edited = task?.fileMarks
        ? (await findChangedFiles(task, registered, hashForStatus)).changed.length
        : 0;
      result[folderPath] = {
        syncedCount: syncedCount - edited,
        newCount: imagePaths.length - syncedCount - skipped.size + edited,
        totalCount: imagePaths.length,
        rev,
      };
      if (task?.publish) result[folderPath].published = false;
      if (task?.hold) result[folderPath].hold = task.hold.reason;
      else if (task?.publish && task.publishDueAt !== undefined && task.targetCount === undefined)
        result[folderPath].publishAt = new Date(task.publishDueAt).toISOString();
      if (asked.has(folderPath)) result[folderPath].awaitingAnswer = true;
      if (task?.recordsLost) result[folderPath].recordsLost = true;
      if (task?.deliveredBy && asked.has(folderPath)) result[folderPath].deliveredBy = task.deliveredBy;
      const keeps = keptClient(task, album);
      if (keeps) result[folderPath].keeps = keeps;
      if (task?.copyOf && syncedCount === 0) result[folderPath].copyOf = task.copyOf;
      if (contents && (contents.raw > 0 || contents.other > 0))
        result[folderPath].leftOnDisk = { raw: contents.raw, other: contents.other };
      const { retry, last } = noted.get(folderPath) ?? {};
      if (retry) {
        const { imageCount: _count, ...told } = retry;
        result[folderPath].retry = told;
      }
      if (last) result[folderPath].last = last;
    }
    return result;
  }

  /**
   * Sets or lifts an album's hold. It is the photographer's word about the album, so records lost are
   * no longer a reason for it to wait.
   */
  function setAlbumHold(projectId: unknown, folderPath: string, reason: HoldReason | null, at: number) {
    return setAlbumHolds(projectId, [folderPath], reason, at);
  }

  /** The same for many albums in one change (an answer about a folder's 200 earlier albums). */
  function setAlbumHolds(projectId: unknown, folderPaths: string[], reason: HoldReason | null, at: number) {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      if (folderPaths.length === 0) return;
      for (const folder of folderPaths) {
        const { hold: _old, recordsLost: _answered, deliveredBy: _told, ...t } = taskOf(key, folder);
        setTask(key, folder, reason ? { ...t, hold: { reason, since: at } } : t);
      }
      await commit();
    });
  }

  /** Of the given albums, those Sorvane never touched: no file registered, no gallery, no step, no hold. */
  function listUntouchedAlbums(projectId: unknown, folderPaths: string[]): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const asked = new Set(meta.questions[key] ?? []);
      const unknown = folderPaths.filter((folder) => {
        const entry = entryOf(key, folder);
        return (
          (entry?.files?.length ?? 0) === 0 &&
          (entry?.link === undefined || entry.link === '') &&
          !entry?.task &&
          !asked.has(folder)
        );
      });
      // A watch folder moved or renamed brings its albums under new paths: each that is certainly a
      // remembered album moved (as an upload would take it over) was uploaded, not an earlier shoot.
      if (unknown.length === 0) return unknown;
      const gone: StoredAlbum[] = [];
      for (const old of storedAlbumsOf(key)) {
        if (
          await stat(old.folderPath).then(
            () => false,
            () => true,
          )
        )
          gone.push(old);
      }
      if (gone.length === 0) return unknown;
      const untouched: string[] = [];
      for (const folder of unknown) {
        const images = await listImagesInAlbumFolder(folder);
        let matches = 0;
        for (const old of gone) if (await isMovedFrom(old, folder, images)) matches += 1;
        if (matches !== 1) untouched.push(folder);
      }
      return untouched;
    });
  }

  function getArchiveQuestion(projectId: unknown): Promise<string[]> {
    return queuePersistedStateMutation(() => [...(meta.questions[projectKey(projectId)] ?? [])]);
  }

  /** Adds albums to the project's question (persisted: nothing of them uploads before an answer). */
  function addToArchiveQuestion(projectId: unknown, folderPaths: string[]): Promise<void> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const before = meta.questions[key] ?? [];
      const next = [...new Set([...before, ...folderPaths.filter((p) => typeof p === 'string' && p !== '')])];
      if (next.length === before.length) return;
      meta.questions[key] = next;
      changeMeta();
      for (const folder of next.slice(before.length)) {
        noteChanged(key, folder);
        await noteWaitingFiles(key, folder);
      }
      await commit();
    });
  }

  /** Takes albums (all when none are named) out of the project's question; returns those taken. */
  function removeFromArchiveQuestion(projectId: unknown, folderPaths?: string[]): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const before = meta.questions[key] ?? [];
      const taken = folderPaths ? before.filter((p) => folderPaths.includes(p)) : before;
      if (taken.length === 0) return [];
      meta.questions[key] = before.filter((p) => !taken.includes(p));
      if (meta.questions[key].length === 0) delete meta.questions[key];
      changeMeta();
      for (const folder of taken) noteChanged(key, folder);
      await commit();
      return taken;
    });
  }

  /**
   * The folder the project's syncing last started on: empty when it has not started (or was paused),
   * null when the records come from a version that did not keep it.
   */
  function getSyncStartFolder(projectId: unknown): Promise<string | null> {
    return queuePersistedStateMutation(() => {
      const starts = meta.syncStarts;
      return starts ? (starts[projectKey(projectId)] ?? '') : null;
    });
  }

  /** Records the folders syncing started on; `seed` only fills records that kept none yet. */
  function setSyncStartFolders(folders: Record<string, string>, seed = false): Promise<void> {
    return queuePersistedStateMutation(async () => {
      if (seed && meta.syncStarts) return;
      const next = { ...(meta.syncStarts ?? {}) };
      let different = !meta.syncStarts;
      for (const [project, folder] of Object.entries(folders)) {
        const key = projectKey(project);
        if (next[key] !== folder) {
          next[key] = folder;
          different = true;
        }
      }
      if (!different) return;
      meta.syncStarts = next;
      changeMeta();
      await commit();
    });
  }

  /** Every album's retry, as kept in its record. */
  function listRetries(): Promise<Array<{ project: string; folder: string; retry: AlbumRetry }>> {
    return queuePersistedStateMutation(() => {
      const out: Array<{ project: string; folder: string; retry: AlbumRetry }> = [];
      for (const [project, folders] of notes)
        for (const [folder, noted] of folders)
          if (noted.retry) out.push({ project, folder, retry: noted.retry });
      return out;
    });
  }

  /**
   * Keeps or clears one of an album's notes (its retry, its last outcome). One that cannot be written
   * stays the truth in memory and is written with the next change the disk takes.
   */
  function setAlbumNote<K extends keyof AlbumNotes>(
    projectId: unknown,
    folderPath: string,
    name: K,
    value: AlbumNotes[K],
  ): Promise<void> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const before = notesOf(key, folderPath)?.[name];
      if (before === undefined && value === undefined) return;
      putNote(key, folderPath, name, value);
      await commit().catch((error) => {
        if (!isRecordsWriteError(error)) throw error;
      });
    });
  }

  /**
   * What each album's last upload came to as an earlier version told it (in its Recent activity),
   * taken once into the records that have none, so no row forgets a failure across the upgrade.
   */
  function takeOverOutcomes(list: Array<{ project: string; folder: string; last: AlbumNotes['last'] }>) {
    return queuePersistedStateMutation(async () => {
      if (meta.outcomesTaken) return;
      for (const { project, folder, last } of list) {
        const key = projectKey(project);
        if (last && !notesOf(key, folder)?.last) putNote(key, folder, 'last', last);
      }
      meta.outcomesTaken = true;
      unwritten.delete(META_KEY);
      unwritten.add(META_KEY);
      await commit().catch((error) => {
        if (!isRecordsWriteError(error)) throw error;
      });
    });
  }

  /** Tells `listener` which albums' records changed, gathered per step; returns its removal. */
  function onChange(listener: (changes: RecordChanges) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** "Redo sync" of one album: forgets its files and its gallery link. */
  async function resetAlbumSync(projectId: unknown, folderPath: unknown): Promise<void> {
    if (typeof projectId !== 'string' || projectId === '') return;
    if (typeof folderPath !== 'string' || folderPath === '') return;
    await clearAlbumPersistedState(projectId, folderPath);
  }

  return {
    /** Unwritten records are no longer tried again by themselves (quit). */
    stop: () => {
      stopped = true;
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
    },
    hasUnwrittenRecords: () => unwritten.size > 0,
    /** Once every change asked for so far has been written, or has failed to be (quit). */
    whenIdle: (): Promise<void> => chain.then(() => {}),
    /** The folder of album records, and the record files in it (for tests and reports). */
    recordsDir,
    recordFiles: () => records.files(),
    queuePersistedStateMutation,
    readPersistedAlbumState,
    appendAlbumUploads,
    recordAlbumProgress,
    updateAlbumTask,
    adoptMovedAlbum,
    listProjectAlbums,
    listPendingCovers,
    addPendingCover,
    removePendingCover,
    listAlbumsWithPendingSteps,
    setAlbumProjectMapEntry,
    clearAlbumPersistedState,
    clearAlbumProjectMap,
    getAlbumSyncStatusForProject,
    resetAlbumSync,
    listRetries,
    setAlbumRetry: (projectId: unknown, folderPath: string, retry: AlbumRetry | undefined) =>
      setAlbumNote(projectId, folderPath, 'retry', retry),
    setAlbumOutcome: (projectId: unknown, folderPath: string, last: AlbumNotes['last']) =>
      setAlbumNote(projectId, folderPath, 'last', last),
    onChange,
    takeOverOutcomes,
    setAlbumHold,
    setAlbumHolds,
    askAboutLostRecords,
    listLostRecords,
    askAboutAlbumsDeliveredElsewhere,
    listDeliveredElsewhere,
    followRenamedWaitingAlbums,
    listUntouchedAlbums,
    getArchiveQuestion,
    addToArchiveQuestion,
    removeFromArchiveQuestion,
    getSyncStartFolder,
    setSyncStartFolders,
  };
}
