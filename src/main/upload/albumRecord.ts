// What Sorvane keeps of one album: the files it registered, its gallery, and the steps of its upload
// still to do, with the rules that make a stored record safe to act on.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ActivityOutcome, AlbumLastOutcome, SkippedFile } from '../../shared/contract';
import {
  type FailureFacts,
  type FailureKind,
  factsOf,
  failureFactsFromStoredText,
  isFailureKind,
} from '../../shared/failureKind';
import type { HoldReason } from '../../shared/publishing';
import { redactSensitiveString } from '../diagnostics/redaction';

export const DEFAULT_PROJECT_KEY = 'project_default';

export function projectKey(projectId: unknown): string {
  return typeof projectId === 'string' && projectId !== '' ? projectId : DEFAULT_PROJECT_KEY;
}

/** Absolute and normalized; letter case and links are left alone. */
export function toStoredFilePath(filePath: string): string {
  return path.resolve(String(filePath));
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An album's own record; with its notes (`AlbumNotes`) the whole of what is kept of it. */
export interface AlbumEntry {
  /** Registered files (stored paths); absent when nothing was ever registered. */
  files?: string[];
  /** The gallery's id on the service, as the service gave it. */
  link?: unknown;
  task?: AlbumTaskState;
}

/**
 * The steps of an album's upload that have not finished yet, kept beside its registered files so a
 * later run (after a fault, a quit or a kill) resumes exactly where this one stopped.
 */
export interface AlbumTaskState {
  /** Sent for registration without an answer: they may already be in the gallery. */
  uncertainFiles?: string[];
  /** When they were last sent (ms since the epoch): until that request's deadline the service may apply it. */
  uncertainSince?: number;
  /** Those of them sent before the target's baseline count was read: that count may hold them. */
  baselineFiles?: string[];
  /** The photo count the gallery must reach before its cover and publish. */
  targetCount?: number;
  /** Its count before these registrations (for showing progress). */
  baseCount?: number;
  coverPhotoId?: string | number;
  coverPath?: string;
  /** The gallery still has to be published. */
  publish?: boolean;
  /** The reference the gallery was made with (kept when the album folder moves). */
  externalReference?: string;
  /** Files that could not be uploaded, as they were then: they are not new again until they change. */
  skipped?: SkippedFileMark[];
  /** Photos registered by runs that ended (quit, kill, failure) before a published result told of them. */
  unreportedPhotos?: number;
  /** Why this album's gallery is not to be published by itself; cleared by Publish. */
  hold?: AlbumHold;
  /** When the pending publish is due if the album stays quiet (ms since the epoch); kept across a quit. */
  publishDueAt?: number;
  /** When the gallery was last published, so later photos publish again at most once per settle window. */
  lastPublishedAt?: number;
  /** The album's images (names, sizes, times) when last looked at: a change restarts the settle. */
  quietMark?: number;
  /** A publish was sent whose outcome is not known: the service is asked before any publish again. */
  publishUnknownSince?: number;
  /** Each registered file as it was sent, by file name: a later change of content is a replacement. */
  fileMarks?: Record<string, FileMark>;
  /** The staged name each file was sent under, by file name: it is sent again under the same one. */
  sentAs?: Record<string, string>;
  /** Whom the gallery was made for; a renamed album folder may name someone else now. */
  galleryClient?: { name: string; email: string };
  /** Another published album of the project this one looks copied from ("date folder/album folder"). */
  copyOf?: string;
  /** Its records were lost with their kept copy: it may have a gallery already, so it waits for an answer. */
  recordsLost?: true;
  /** Found when this Sorvane took the folder over from the one on this computer, which may have delivered it. */
  deliveredBy?: string;
  /** Its images (name to size) when it was put into the question: a rename of it keeps it waiting. */
  waitingFiles?: Record<string, number>;
  /** The album as it was when last confirmed done (`albumMark.ts`), and when: unchanged since, automatic passes leave it be. */
  confirmed?: { mark: string; at: number };
}

export type { HoldReason };
export interface AlbumHold {
  reason: HoldReason;
  since: number;
}

export interface FileMark {
  size: number;
  mtimeMs: number;
  /** Of the content as registered. */
  sha256: string;
}

const HOLD_REASONS = new Set(['user', 'archive', 'galleryRecreated']);

export interface SkippedFileMark {
  path: string;
  size: number;
  mtimeMs: number;
}

/** The file as it is now, for remembering it as skipped; undefined when it cannot be read. */
export async function markOfFile(filePath: string): Promise<SkippedFileMark | undefined> {
  const info = await stat(filePath).catch(() => null);
  return info ? { path: toStoredFilePath(filePath), size: info.size, mtimeMs: info.mtimeMs } : undefined;
}

/** Of the given files, those remembered as skipped that have not changed since. */
export async function unchangedSkippedFiles(
  task: AlbumTaskState | undefined,
  filePaths: string[],
): Promise<Set<string>> {
  const marks = new Map((task?.skipped ?? []).map((m) => [m.path, m]));
  const out = new Set<string>();
  if (marks.size === 0) return out;
  for (const p of filePaths) {
    const mark = marks.get(toStoredFilePath(p));
    if (!mark) continue;
    const now = await markOfFile(p);
    if (now && now.size === mark.size && now.mtimeMs === mark.mtimeMs) out.add(p);
  }
  return out;
}

/** A long-tail cover attempt that still has to run. */
export interface PendingCover {
  photoId: string | number;
  projectId: unknown;
}

const TASK_STEP_KEYS = ['uncertainFiles', 'targetCount', 'coverPhotoId', 'publish'] as const;

/** Whether some step of the album's upload is still to be done. */
export function hasPendingSteps(task: AlbumTaskState | undefined): boolean {
  if (!task) return false;
  return TASK_STEP_KEYS.some((k) => {
    // A held gallery's publish waits for the photographer, not for a retry.
    if (k === 'publish' && task.hold) return false;
    const value = task[k];
    return Array.isArray(value) ? value.length > 0 : value !== undefined && value !== false;
  });
}

export function sanitizeTask(value: unknown): AlbumTaskState | undefined {
  if (!isRecord(value)) return undefined;
  const task: AlbumTaskState = {};
  if (Array.isArray(value.uncertainFiles)) {
    const files = value.uncertainFiles.filter((p): p is string => typeof p === 'string');
    if (files.length > 0) task.uncertainFiles = files;
  }
  if (
    task.uncertainFiles &&
    typeof value.uncertainSince === 'number' &&
    Number.isFinite(value.uncertainSince)
  )
    task.uncertainSince = value.uncertainSince;
  if (Array.isArray(value.baselineFiles)) {
    const files = value.baselineFiles.filter((p): p is string => typeof p === 'string');
    if (files.length > 0) task.baselineFiles = files;
  }
  if (typeof value.targetCount === 'number' && Number.isFinite(value.targetCount))
    task.targetCount = value.targetCount;
  if (typeof value.baseCount === 'number' && Number.isFinite(value.baseCount))
    task.baseCount = value.baseCount;
  if (
    typeof value.coverPhotoId === 'number' ||
    (typeof value.coverPhotoId === 'string' && value.coverPhotoId)
  )
    task.coverPhotoId = value.coverPhotoId;
  if (typeof value.coverPath === 'string') task.coverPath = value.coverPath;
  if (value.publish === true) task.publish = true;
  if (typeof value.externalReference === 'string' && value.externalReference)
    task.externalReference = value.externalReference;
  if (Array.isArray(value.skipped)) {
    const marks = value.skipped.filter(
      (m): m is SkippedFileMark =>
        isRecord(m) && typeof m.path === 'string' && Number.isFinite(m.size) && Number.isFinite(m.mtimeMs),
    );
    if (marks.length > 0)
      task.skipped = marks.map((m) => ({ path: m.path, size: m.size, mtimeMs: m.mtimeMs }));
  }
  if (typeof value.unreportedPhotos === 'number' && value.unreportedPhotos > 0)
    task.unreportedPhotos = Math.floor(value.unreportedPhotos);
  const hold = value.hold;
  if (isRecord(hold) && HOLD_REASONS.has(hold.reason as string) && Number.isFinite(hold.since))
    task.hold = {
      reason: hold.reason as NonNullable<AlbumTaskState['hold']>['reason'],
      since: Number(hold.since),
    };
  if (typeof value.publishUnknownSince === 'number' && Number.isFinite(value.publishUnknownSince))
    task.publishUnknownSince = value.publishUnknownSince;
  if (isRecord(value.fileMarks)) {
    const marks: Record<string, FileMark> = {};
    for (const [name, m] of Object.entries(value.fileMarks)) {
      if (
        isRecord(m) &&
        Number.isFinite(m.size) &&
        Number.isFinite(m.mtimeMs) &&
        typeof m.sha256 === 'string'
      )
        marks[name] = { size: Number(m.size), mtimeMs: Number(m.mtimeMs), sha256: m.sha256 };
    }
    if (Object.keys(marks).length > 0) task.fileMarks = marks;
  }
  if (isRecord(value.sentAs)) {
    const names = Object.entries(value.sentAs).filter(
      (e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '',
    );
    if (names.length > 0) task.sentAs = Object.fromEntries(names);
  }
  const client = value.galleryClient;
  if (isRecord(client) && typeof client.name === 'string' && typeof client.email === 'string')
    task.galleryClient = { name: client.name, email: client.email };
  if (typeof value.copyOf === 'string' && value.copyOf) task.copyOf = value.copyOf;
  if (value.recordsLost === true) task.recordsLost = true;
  if (typeof value.deliveredBy === 'string' && value.deliveredBy) task.deliveredBy = value.deliveredBy;
  if (isRecord(value.waitingFiles)) {
    const files = Object.entries(value.waitingFiles).filter(([, size]) => Number.isFinite(size));
    if (files.length > 0) task.waitingFiles = Object.fromEntries(files) as Record<string, number>;
  }
  const confirmed = value.confirmed;
  if (isRecord(confirmed) && typeof confirmed.mark === 'string' && Number.isFinite(confirmed.at))
    task.confirmed = { mark: confirmed.mark, at: Number(confirmed.at) };
  for (const key of ['publishDueAt', 'lastPublishedAt', 'quietMark'] as const) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) task[key] = v;
  }
  return Object.keys(task).length > 0 ? task : undefined;
}

export function sanitizeQuestions(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(value)) return out;
  for (const [project, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const folders = [...new Set(list.filter((p): p is string => typeof p === 'string' && p !== ''))];
    if (folders.length > 0) out[project] = folders;
  }
  return out;
}

export function sanitizeSyncStarts(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [project, folder] of Object.entries(value))
    if (typeof folder === 'string') out[project] = folder;
  return out;
}

export function sanitizeCovers(value: unknown): PendingCover[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (c): c is PendingCover =>
      isRecord(c) &&
      (typeof c.photoId === 'number' || (typeof c.photoId === 'string' && c.photoId !== '')) &&
      c.projectId !== undefined &&
      c.projectId !== null,
  );
}

/** A stored album record as it can be trusted; undefined when nothing of it is left. */
export function sanitizeEntry(value: unknown): AlbumEntry | undefined {
  if (!isRecord(value)) return undefined;
  const entry: AlbumEntry = {};
  if (Array.isArray(value.files))
    entry.files = [...new Set(value.files.filter((p): p is string => typeof p === 'string'))];
  if (value.link !== undefined && value.link !== null) entry.link = value.link;
  const task = sanitizeTask(value.task);
  if (task) entry.task = task;
  return Object.keys(entry).length > 0 ? entry : undefined;
}

/** When a failed album is tried again by itself. */
export interface AlbumRetry {
  /** ISO time the next attempt is due. */
  retryAt: string;
  attempts: number;
  /** The failure's raw text, with secrets removed. */
  lastError: string;
  failureKind: FailureKind;
  unreachable?: FailureFacts['unreachable'];
  /** Images the album had when it failed; a different number is a change that resets the back-off. */
  imageCount?: number;
}

/** What is kept of an album beside its upload: its retry and what its last upload came to. */
export interface AlbumNotes {
  retry?: AlbumRetry;
  last?: AlbumLastOutcome;
}

/** A stored retry as it can be trusted; one of an older build gets its kind from its text, here. */
export function sanitizeRetry(value: unknown): AlbumRetry | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.retryAt !== 'string' || Number.isNaN(Date.parse(value.retryAt))) return undefined;
  const lastError = typeof value.lastError === 'string' ? redactSensitiveString(value.lastError) : '';
  const facts = isFailureKind(value.failureKind)
    ? factsOf(value as Partial<FailureFacts>)
    : failureFactsFromStoredText(lastError);
  const retry: AlbumRetry = {
    retryAt: value.retryAt,
    attempts: typeof value.attempts === 'number' && value.attempts >= 1 ? Math.floor(value.attempts) : 1,
    lastError,
    failureKind: facts.failureKind,
  };
  if (facts.unreachable) retry.unreachable = facts.unreachable;
  if (typeof value.imageCount === 'number' && Number.isFinite(value.imageCount))
    retry.imageCount = value.imageCount;
  return retry;
}

const OUTCOMES = new Set<ActivityOutcome>(['published', 'uploaded', 'unchanged', 'failed']);
const text = (v: unknown) => (typeof v === 'string' ? redactSensitiveString(v) : '');

export function sanitizeOutcome(value: unknown): AlbumLastOutcome | undefined {
  if (!isRecord(value) || !OUTCOMES.has(value.outcome as ActivityOutcome)) return undefined;
  if (typeof value.at !== 'string' || Number.isNaN(Date.parse(value.at))) return undefined;
  const last: AlbumLastOutcome = {
    at: value.at,
    outcome: value.outcome as ActivityOutcome,
    error: text(value.error),
    info: text(value.info),
    skippedFiles: Array.isArray(value.skippedFiles)
      ? value.skippedFiles
          .filter((f): f is SkippedFile => isRecord(f) && typeof f.fileName === 'string')
          .map((f) => ({ fileName: f.fileName, reason: typeof f.reason === 'string' ? f.reason : '' }))
      : [],
    published: value.published === true,
    retryAt: typeof value.retryAt === 'string' ? value.retryAt : '',
  };
  if (isFailureKind(value.failureKind)) last.failureKind = value.failureKind;
  if (value.unreachable === 'service' || value.unreachable === 'uploader')
    last.unreachable = value.unreachable;
  if (typeof value.heldBackFiles === 'number' && value.heldBackFiles > 0)
    last.heldBackFiles = value.heldBackFiles;
  if (typeof value.replaced === 'number' && value.replaced > 0) last.replaced = value.replaced;
  return last;
}

export function sanitizeNotes(value: unknown): AlbumNotes | undefined {
  if (!isRecord(value)) return undefined;
  const notes: AlbumNotes = {};
  const retry = sanitizeRetry(value.retry);
  if (retry) notes.retry = retry;
  const last = sanitizeOutcome(value.last);
  if (last) notes.last = last;
  return notes.retry || notes.last ? notes : undefined;
}
