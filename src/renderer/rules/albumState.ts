// What one album is doing, in one word and one action, and what the header's live-sync pill says.
import type { ActivityEntry, AlbumUploadProgress, PendingRetry, Project } from '../../shared/contract';
import { formatCountdown, type HoldReason, secondsUntil } from '../../shared/publishing';
import { formatUserFacingUploadError, retryWhenText } from '../../shared/uploadErrorText';
import {
  type AlbumProgressView,
  type ProgressTotals,
  phaseLabel,
  phasePercent,
  progressSummary,
} from '../../shared/uploadProgress';
import { replacedText } from './activity';
import { hasFolder, hasIssue, isLiveSyncActive, isPaused, type Tone } from './projects';

export type AlbumStateKind =
  | 'uploading'
  | 'retrying'
  | 'blocked'
  | 'failed'
  | 'copying'
  | 'waiting'
  | 'new'
  | 'not-published'
  | 'up-to-date'
  | 'pending'
  | 'no-gallery'
  | 'publishing'
  | 'held'
  | 'left-alone'
  | 'question';

export type AlbumAction = 'none' | 'upload' | 'retryNow' | 'openDefaults' | 'login';

/** The row's buttons for the publish step: Publish (now), Hold, Leave it. */
export type PublishAction = 'publish' | 'hold' | 'leave';

export interface AlbumStateInput {
  newCount: number;
  syncedCount: number;
  /** False while the gallery holds the photos but is not published (from the sync status). */
  published?: boolean;
  progress?: Pick<AlbumUploadProgress, 'phase' | 'done' | 'total'> | null;
  retry?: Pick<PendingRetry, 'retryAt' | 'lastError' | 'failureKind' | 'unreachable'> | null;
  /** The album's newest activity entry. */
  last?: Pick<
    ActivityEntry,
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
  > | null;
  /** The folder was renamed after its gallery was made for another client: whom the gallery keeps. */
  keeps?: string;
  /** Not uploaded by itself: it looks like a copy of this album. */
  copyOf?: string;
  manualMode: boolean;
  paused: boolean;
  /** All syncing is paused (the tray's or the header's pause). */
  syncPaused?: boolean;
  defaultsMissing: boolean;
  loggedIn: boolean;
  now: Date;
  /** From the sync status: the gallery is published by itself then, if the album stays quiet. */
  publishAt?: string;
  hold?: HoldReason;
  /** The album waits for the answer to the question about the folder's earlier albums. */
  awaitingAnswer?: boolean;
  /** Sorvane lost its record of the album: it cannot tell whether the album was delivered. */
  recordsLost?: boolean;
  /** The computer whose Sorvane synced the folder before this one, and may have delivered the album. */
  deliveredBy?: string;
  /** Why the album folder gives no gallery (only RAW or TIFF files, images in a sub-folder). */
  noGallery?: string;
  /** The address the gallery mails; empty for a name without one. */
  clientEmail?: string;
  /** Whether this project's publishing sends e-mails (true when absent). */
  sendsEmails?: boolean;
  /** Who cannot be reached while the outage banner is up; the banner then carries the detail. */
  outage?: 'service' | 'uploader' | null;
}

/** Who publishing reaches, said before it happens. */
export function whoIsEmailed(clientEmail: string | undefined, sendsEmails: boolean | undefined): string {
  if (sendsEmails === false) {
    return `This project publishes without e-mails${clientEmail ? ` (client: ${clientEmail})` : ''}.`;
  }
  return clientEmail ? `Publishing e-mails ${clientEmail}.` : 'Publishing e-mails no one: no client e-mail.';
}

export interface AlbumStateView {
  state: AlbumStateKind;
  label: string;
  tone: Tone;
  action: AlbumAction;
  actionLabel: string;
  /** A second line in plain words, when there is more to say. */
  detail: string;
  /** 0 to 100 while uploading, else null. */
  percent: number | null;
  /** The publish step's buttons, beside the one action. */
  publishActions: Array<{ action: PublishAction; label: string }>;
}

function view(
  state: AlbumStateKind,
  label: string,
  tone: Tone,
  action: AlbumAction = 'none',
  actionLabel = '',
  detail = '',
): AlbumStateView {
  return { state, label, tone, action, actionLabel, detail, percent: null, publishActions: [] };
}

/** The publish step's own states: asked about, left alone, held, or counting down. */
function publishStepState(input: AlbumStateInput): AlbumStateView | null {
  const who = whoIsEmailed(input.clientEmail, input.sendsEmails);
  if (input.awaitingAnswer) {
    return view(
      'question',
      'Waiting for your answer',
      'warn',
      'none',
      '',
      input.recordsLost
        ? 'Sorvane lost its record of this album, so it cannot tell whether it was already delivered; answer the question above.'
        : input.deliveredBy
          ? `Sorvane on ${input.deliveredBy} synced this folder before; it may have delivered this album already. Answer the question above.`
          : 'Sorvane found it when syncing started; answer the question above to upload it.',
    );
  }
  if (input.hold === 'archive') {
    return view(
      'left-alone',
      'Left alone — not uploaded',
      'neutral',
      'upload',
      'Upload now',
      `It uploads only when you press Upload now. ${who}`,
    );
  }
  if (input.hold === 'galleryRecreated') {
    return {
      ...view(
        'held',
        'Its gallery was deleted on Pic-Zezi; a new one holds the photos',
        'warn',
        'none',
        '',
        input.sendsEmails === false ? who : `Publish e-mails the client again. ${who}`,
      ),
      publishActions: [
        { action: 'publish', label: 'Publish' },
        { action: 'leave', label: 'Leave it' },
      ],
    };
  }
  if (input.hold === 'user') {
    return {
      ...view('held', 'Held — not published', 'neutral', 'none', '', who),
      publishActions: [{ action: 'publish', label: 'Publish' }],
    };
  }
  if (input.publishAt) {
    const left = secondsUntil(input.publishAt, input.now);
    return {
      ...view(
        'publishing',
        // Past its time, the publish waits its turn behind the uploads ahead of it.
        left > 0 ? `Publishing in ${formatCountdown(left)}` : 'Queued to publish',
        'info',
        'none',
        '',
        `Once the album has been quiet. ${who}`,
      ),
      publishActions: [
        { action: 'publish', label: 'Publish now' },
        { action: 'hold', label: 'Hold' },
      ],
    };
  }
  return null;
}

export function getAlbumState(input: AlbumStateInput): AlbumStateView {
  // Nothing here is uploaded: the row's line says why; the state offers nothing to press.
  if (input.noGallery) return view('no-gallery', 'No gallery', 'neutral');
  const found = albumStateOf(input);
  // What the album's identity adds goes where nothing more pressing is said.
  if (found.detail || found.state === 'uploading') return found;
  if (input.keeps)
    return {
      ...found,
      detail: `Renamed after its gallery was made; the gallery keeps ${input.keeps} — Redo sync makes a new one`,
    };
  const replaced = input.last && input.last.outcome !== 'failed' ? replacedText(input.last) : '';
  return replaced ? { ...found, detail: replaced } : found;
}

function albumStateOf(input: AlbumStateInput): AlbumStateView {
  const { last, now } = input;
  const newCount = Math.max(0, Number(input.newCount) || 0);
  const syncedCount = Math.max(0, Number(input.syncedCount) || 0);
  if (input.progress) {
    return {
      ...view('uploading', phaseLabel(input.progress), 'busy'),
      percent: phasePercent(input.progress),
    };
  }
  const step = publishStepState(input);
  if (step && (step.state === 'question' || step.state === 'left-alone')) return step;
  const retryAt =
    input.retry?.retryAt ||
    (last?.outcome === 'failed' && last.retryAt && Date.parse(last.retryAt) > now.getTime()
      ? last.retryAt
      : '');
  const error = input.retry?.lastError || last?.error || '';
  // The failure told: the retry's, else the newest entry's.
  const failure = input.retry?.lastError ? input.retry : last;
  const kind = failure?.failureKind;
  // Files still being copied in come back as a failure; the watcher looks again once they settle.
  const copying = view('copying', 'Waiting for files to finish copying', 'info');
  if ((retryAt || last?.outcome === 'failed') && kind === 'stillCopying') return copying;
  // With the outage banner up, a row held by that outage says so in a few words.
  const waitingFor =
    input.outage && failure?.unreachable
      ? `Waiting for ${input.outage === 'uploader' ? 'the Pic-Zezi Uploader' : 'Pic-Zezi'}`
      : '';
  if (retryAt) {
    const detail = waitingFor ? '' : error ? formatUserFacingUploadError(error, kind) : '';
    // No retry runs while logged out, and none by itself while paused; "Retry now" still runs it.
    // Logged out, the logout is what holds the album: an older error is no longer the news.
    if (!input.loggedIn) return view('waiting', 'Waiting — Not connected', 'warn', 'login', 'Log in →');
    if (input.syncPaused || input.paused)
      return view('waiting', 'Paused', 'warn', 'retryNow', 'Retry now', detail);
    // Under the banner, its one Retry now serves every album the outage holds.
    if (waitingFor) return view('retrying', waitingFor, 'warn');
    const when = retryWhenText(retryAt, now);
    return view(
      'retrying',
      when === 'now' ? 'Retrying now' : `Retrying ${when}`,
      'warn',
      'retryNow',
      'Retry now',
      detail,
    );
  }
  if (newCount > 0 && input.defaultsMissing) {
    return view(
      'blocked',
      'Blocked — defaults missing',
      'bad',
      'openDefaults',
      'Open Defaults',
      'Choose a brand and a gallery template in "2. Pic-Zezi Defaults".',
    );
  }
  if (last?.outcome === 'failed') {
    if (!input.loggedIn) return view('waiting', 'Waiting — Not connected', 'warn', 'login', 'Log in →');
    return view(
      'failed',
      'Failed',
      'bad',
      'upload',
      'Try again',
      waitingFor
        ? `Cannot reach ${input.outage === 'uploader' ? 'the Pic-Zezi Uploader' : 'Pic-Zezi'}`
        : formatUserFacingUploadError(last.error, last.failureKind),
    );
  }
  if (input.copyOf && syncedCount === 0) {
    return view('waiting', `Looks like a copy of ${input.copyOf}`, 'warn', 'upload', 'Upload anyway');
  }
  if (newCount > 0) {
    if (!input.loggedIn) return view('waiting', 'Waiting — Not connected', 'warn', 'login', 'Log in →');
    if ((last?.heldBackFiles ?? 0) > 0) return copying;
    // Paused first: the card's own "Upload now" is off while paused, the album row's is not.
    if (input.paused || input.syncPaused)
      return view('waiting', `Paused · ${newCount} new`, 'warn', 'upload', 'Upload now');
    const who = whoIsEmailed(input.clientEmail, input.sendsEmails);
    if (input.manualMode) return view('waiting', 'Waiting — Upload now', 'warn', 'upload', 'Upload now', who);
    return view(
      'new',
      `${newCount} new ${newCount === 1 ? 'photo' : 'photos'} waiting`,
      'info',
      'none',
      '',
      who,
    );
  }
  if (step) return step;
  if (input.published === false || (last && last.outcome !== 'unchanged' && last.published === false)) {
    return view(
      'not-published',
      'Not published',
      'warn',
      'none',
      '',
      'The gallery holds the photos but is not published yet.',
    );
  }
  if (syncedCount > 0) return view('up-to-date', 'Up to date', 'good');
  return view('pending', 'Pending', 'neutral');
}

export function defaultsMissing(
  project: Pick<Project, 'watchFolder' | 'brandId' | 'templateProjectId'>,
): boolean {
  const missing = (value: unknown) => value === undefined || value === null || value === '';
  return missing(project.watchFolder) || missing(project.brandId) || missing(project.templateProjectId);
}

export type LiveSyncState = 'offline' | 'uploading' | 'attention' | 'syncing' | 'paused' | 'idle';

export interface LiveSyncPill {
  state: LiveSyncState;
  label: string;
  tone: Tone;
  tooltip: string;
}

/** The header's pill: what is true right now, most pressing first. */
export function getLiveSyncPill(input: {
  projects: Project[];
  loggedIn: boolean;
  totals: ProgressTotals;
  retriesPending: number;
}): LiveSyncPill {
  const { projects, totals } = input;
  if (!input.loggedIn) {
    return {
      state: 'offline',
      label: 'Not connected',
      tone: 'neutral',
      tooltip: 'Not logged in to Pic-Zezi: nothing uploads until you log in.',
    };
  }
  if (totals.albums > 0) {
    return {
      state: 'uploading',
      label: progressSummary(totals),
      tone: 'busy',
      tooltip: 'An upload is running.',
    };
  }
  const troubled = projects.filter((project) => hasFolder(project) && hasIssue(project)).length;
  if (troubled > 0 || input.retriesPending > 0) {
    return {
      state: 'attention',
      label: 'Attention needed',
      tone: 'warn',
      tooltip:
        troubled > 0
          ? `${troubled} ${troubled === 1 ? 'project reports' : 'projects report'} a problem.`
          : 'An album waits for its retry.',
    };
  }
  if (isLiveSyncActive(projects)) {
    return {
      state: 'syncing',
      label: 'Live sync active',
      tone: 'good',
      tooltip: 'New photos upload as they arrive.',
    };
  }
  if (projects.some((project) => hasFolder(project) && isPaused(project))) {
    // "Paused" belongs to the pause of all syncing beside it; here projects are only stopped.
    return {
      state: 'paused',
      label: 'Not syncing',
      tone: 'warn',
      tooltip: 'No project is syncing: start syncing in its workspace.',
    };
  }
  return { state: 'idle', label: 'No active sync', tone: 'neutral', tooltip: 'No project is syncing.' };
}

export type { AlbumProgressView };
