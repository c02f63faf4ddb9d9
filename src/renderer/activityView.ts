// What the photographer sees of uploads: each album's state and progress, the recent activity, the
// last upload of a project, and the notices (system notifications, else toasts in the page).

import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type {
  ActivityEntry,
  AlbumRecord,
  AlbumUploadProgress,
  PendingRetry,
  Project,
  ShowAlbumRequest,
  UploadNotice,
} from '../shared/contract';
import { clientEmailOf, sendsEmailsOnPublish } from '../shared/publishing';
import { batchLine, noteBatchProgress } from '../shared/uploadBatch';
import { applyProgress, progressKey, progressTotals } from '../shared/uploadProgress';
import type { Ui } from './context';
import { syncPauseOf } from './desktopControls';
import { icon } from './icons';
import { lastSyncByFolder, lastUploadLine, outcomeText, skippedFileText, timeAgo } from './rules/activity';
import { type AlbumStateView, defaultsMissing, getAlbumState } from './rules/albumState';
import { reachFaultOf } from './rules/outage';
import { isPaused } from './rules/projects';
import { nextStepText } from './rules/uploadMessages';
import { syncStatusesOf } from './state';
import { styleProps } from './styleProps';

const TOAST_MS = 8000;
const MAX_TOASTS = 4;

type LooseBridge = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

/** An operation another part of the back end may not offer yet; undefined when missing. */
function optionalOperation(ui: Ui, name: string) {
  const fn = (ui.sorvane as unknown as LooseBridge)[name];
  return typeof fn === 'function' ? fn : undefined;
}

export async function refreshRecentActivity(ui: Ui): Promise<void> {
  const get = optionalOperation(ui, 'getRecentActivity');
  if (!get) return;
  try {
    const entries = ((await get()) as ActivityEntry[]) ?? [];
    const byProject = new Map<string, ActivityEntry[]>();
    for (const entry of entries) {
      const list = byProject.get(entry.projectId);
      if (list) list.push(entry);
      else byProject.set(entry.projectId, [entry]);
    }
    ui.state.activityByProjectId = byProject;
  } catch {
    // The list keeps what it had.
  }
}

export async function refreshPendingRetries(ui: Ui): Promise<void> {
  const get = optionalOperation(ui, 'getPendingRetries');
  if (!get) return;
  try {
    const retries = await get();
    ui.state.pendingRetries = Array.isArray(retries) ? (retries as PendingRetry[]) : [];
  } catch {
    // The list keeps what it had.
  }
}

export async function refreshNotificationSetting(ui: Ui): Promise<void> {
  const get = optionalOperation(ui, 'getUploadNotifications');
  if (!get) return;
  try {
    ui.state.notificationsEnabled = (await get()) === true;
  } catch {
    // The setting keeps what it had.
  }
}

async function setNotifications(ui: Ui, enabled: boolean): Promise<void> {
  const set = optionalOperation(ui, 'setUploadNotifications');
  if (!set) return;
  ui.state.notificationsEnabled = enabled;
  if (enabled) askNotificationPermission();
  ui.draw();
  try {
    ui.state.notificationsEnabled = (await set(enabled)) === true;
  } catch {
    ui.state.notificationsEnabled = !enabled;
  }
  ui.draw();
}

/**
 * Folds a progress event in. An album that is over keeps its last step on the screen until the window
 * has its new state (`settle`), so the row goes from "Publishing" straight to "Up to date".
 */
/** The albums with photos still to upload, of the projects an upload runs for: the batch's size. */
export function pendingAlbumKeys(ui: Ui): string[] {
  const { state } = ui;
  // Nothing uploads: no batch to size, and a long album list is not walked at every draw.
  if (state.uploadProgress.size === 0) return [];
  const projects = new Set<string>();
  for (const item of state.uploadProgress.values()) projects.add(String(item.projectId));
  for (const id of state.batch.projectOf.values()) projects.add(id);
  const keys: string[] = [];
  for (const id of projects) {
    const statuses = syncStatusesOf(state, id);
    for (const album of state.discoveredAlbumsByProjectId.get(id) ?? []) {
      const status = statuses[album.folderPath];
      // Left alone or asked about: not part of any batch until the photographer sends it.
      if (status?.hold === 'archive' || status?.awaitingAnswer || status?.copyOf) continue;
      // A gallery still to publish is part of the batch that publishes it.
      const toPublish = Boolean(status?.publishAt) && !status?.hold;
      const waiting = status ? status.newCount > 0 || toPublish : album.imagePaths.length > 0;
      if (waiting) keys.push(progressKey(id, album.folderPath));
    }
  }
  return keys;
}

/** The outage banner's Retry now: every album an outage holds tries again at once. */
export async function retryOutageNow(ui: Ui): Promise<void> {
  const retryNow = optionalOperation(ui, 'retryNow');
  if (!retryNow) return;
  const projects = new Set(
    ui.state.pendingRetries.filter((item) => reachFaultOf(item)).map((item) => String(item.projectId)),
  );
  try {
    for (const id of projects) await retryNow(id);
  } catch (error) {
    ui.setWatchStatus(error instanceof Error ? error.message : String(error));
  }
  await refreshPendingRetries(ui);
  ui.draw();
}

export function onAlbumProgress(
  ui: Ui,
  event: AlbumUploadProgress | null | undefined,
  settle: (projectId: string, folderPath: string) => void,
): void {
  if (!event || typeof event.folderPath !== 'string') return;
  const { state } = ui;
  noteBatchProgress(state.batch, state.uploadProgress, event, ui.now().getTime());
  const key = progressKey(String(event.projectId ?? ''), event.folderPath);
  if ((event.phase === 'done' || event.phase === 'failed') && state.uploadProgress.has(key)) {
    settle(String(event.projectId ?? ''), event.folderPath);
    return;
  }
  applyProgress(state.uploadProgress, event);
}

/** Progress of albums that have an answer now is over, also when their last event never came. */
export function clearProgressFor(ui: Ui, projectId: string, folderPaths: Iterable<string>): void {
  for (const folderPath of folderPaths) ui.state.uploadProgress.delete(progressKey(projectId, folderPath));
}

const NO_ACTIVITY: ActivityEntry[] = [];

export function projectActivity(ui: Ui, projectId: string): ActivityEntry[] {
  return ui.state.activityByProjectId.get(String(projectId)) ?? NO_ACTIVITY;
}

// Indexed once per list: each refresh brings new lists, and every album row of a draw reads the same ones.
function indexedBy<T extends object, I>(build: (list: T) => I): (list: T) => I {
  const indexes = new WeakMap<T, I>();
  return (list) => {
    let index = indexes.get(list);
    if (index === undefined) {
      index = build(list);
      indexes.set(list, index);
    }
    return index;
  };
}
const lastSyncOf = indexedBy(lastSyncByFolder);

/** The album's row, from its record (its counts, steps, retry and last outcome) and its live progress. */
export function albumStateFor(ui: Ui, project: Project, album: AlbumRecord): AlbumStateView {
  const id = String(project.id);
  const status = syncStatusesOf(ui.state, id)[album.folderPath];
  const retry = status?.retry;
  const last = status?.last;
  return getAlbumState({
    newCount: status ? status.newCount : album.imagePaths.length,
    syncedCount: status ? status.syncedCount : 0,
    published: status?.published,
    keeps: status?.keeps,
    copyOf: status?.copyOf,
    progress: ui.state.uploadProgress.get(progressKey(id, album.folderPath)) ?? null,
    retry: retry ?? null,
    last: last ?? null,
    manualMode: project.uploadMode === 'manual',
    paused: isPaused(project),
    syncPaused: syncPauseOf(ui).paused,
    defaultsMissing: defaultsMissing(project),
    loggedIn: ui.state.isLoggedIn,
    now: ui.now(),
    publishAt: status?.publishAt,
    hold: status?.hold,
    awaitingAnswer: status?.awaitingAnswer === true,
    recordsLost: status?.recordsLost === true,
    deliveredBy: status?.deliveredBy,
    noGallery: album.noGallery,
    clientEmail: clientEmailOf(album),
    sendsEmails: sendsEmailsOnPublish(project),
    outage: ui.state.reach.failing,
  });
}

export interface AlbumActionHandlers {
  uploadAlbum(projectId: string, album: AlbumRecord): Promise<void>;
}

export async function runAlbumAction(
  ui: Ui,
  project: Project,
  album: AlbumRecord,
  view: AlbumStateView,
  handlers: AlbumActionHandlers,
): Promise<void> {
  const id = String(project.id);
  switch (view.action) {
    case 'openDefaults':
      ui.setActiveWorkspaceTab('defaults');
      return;
    case 'login':
      ui.openSettingsView();
      return;
    case 'retryNow': {
      const retryNow = optionalOperation(ui, 'retryNow');
      askNotificationPermission();
      if (retryNow) {
        try {
          await retryNow(id, album.folderPath);
        } catch (error) {
          ui.setWatchStatus(error instanceof Error ? error.message : String(error));
        }
        await refreshPendingRetries(ui);
        ui.draw();
        return;
      }
      await handlers.uploadAlbum(id, album);
      return;
    }
    case 'upload':
      askNotificationPermission();
      await handlers.uploadAlbum(id, album);
      return;
    default:
      return;
  }
}

/** The album row's state: a pill, a bar while it uploads, the plain-words detail and its one action. */
export function albumStateCell(
  ui: Ui,
  project: Project,
  album: AlbumRecord,
  view: AlbumStateView,
  handlers: AlbumActionHandlers,
) {
  const busy = ui.state.uploadingProjectIds.has(String(project.id));
  const lastSync = lastSyncOf(projectActivity(ui, String(project.id))).get(album.folderPath);
  return html`<div class="album-sync" data-state=${view.state}>
    <div class="album-sync-head">
      <span class="row-status tone-${view.tone}">${view.label}</span>
      <span class="album-last-sync tabular" title=${lastSync ?? ''}
        >Last sync ${lastSync ? timeAgo(lastSync, ui.now()) : '—'}</span
      >
    </div>
    ${
      view.percent !== null
        ? html`<div class="album-progress" role="progressbar" aria-label=${`${album.name || album.folderName}: ${view.label}`}
            aria-valuemin="0" aria-valuemax="100" aria-valuenow=${view.percent}>
            <span class="album-progress-fill" ${styleProps({ width: `${view.percent}%` })}></span>
          </div>`
        : nothing
    }
    ${view.detail ? html`<p class="album-sync-detail">${view.detail}</p>` : nothing}
    ${
      view.action !== 'none'
        ? html`<button
            class="btn btn-small ${view.action === 'retryNow' || view.action === 'upload' ? 'btn-upload' : 'btn-plain'} album-action"
            ?disabled=${busy && view.action === 'upload'}
            aria-label=${`${view.actionLabel} for ${album.name || album.folderName}`}
            @click=${() => void runAlbumAction(ui, project, album, view, handlers)}
          >
            ${view.actionLabel}
          </button>`
        : nothing
    }
  </div>`;
}

function activityRow(ui: Ui, entry: ActivityEntry, now: Date) {
  const failed = entry.outcome === 'failed';
  return html`<li class="activity-row ${failed ? 'is-failed' : ''}" data-outcome=${entry.outcome}>
    <span class="activity-icon tone-${failed ? 'bad' : entry.outcome === 'published' ? 'good' : 'neutral'}" aria-hidden="true"
      >${failed ? icon('alert') : icon('check')}</span
    >
    <span class="activity-time tabular" title=${new Date(entry.at).toLocaleString()}>${timeAgo(entry.at, now)}</span>
    <span class="activity-album" title=${entry.folderPath}>${entry.albumName || 'Upload'}</span>
    <span class="activity-outcome">${outcomeText(entry)}${
      failed && entry.retryAt && Date.parse(entry.retryAt) > now.getTime()
        ? ` ${nextStepText(entry.retryAt, now)}`
        : ''
    }</span>
    ${
      entry.skippedFiles.length > 0
        ? html`<details class="activity-skipped">
            <summary>${entry.skippedFiles.length} skipped</summary>
            <ul>
              ${entry.skippedFiles.map(
                (file) =>
                  html`<li><span class="mono">${file.fileName}</span>${skippedFileText(file).slice(file.fileName.length)}</li>`,
              )}
            </ul>
          </details>`
        : nothing
    }
  </li>`;
}

/** The project's recent activity, newest first, failures marked. */
export function recentActivitySection(ui: Ui, project: Project) {
  const entries = projectActivity(ui, String(project.id));
  const now = ui.now();
  const canNotify = optionalOperation(ui, 'setUploadNotifications') !== undefined;
  return html`<section class="activity-section" aria-labelledby="recentActivityTitle">
    <div class="activity-head">
      <h3 class="activity-title" id="recentActivityTitle">Recent activity</h3>
      ${
        canNotify
          ? html`<label class="switch activity-notify">
              <input
                type="checkbox"
                id="notifyToggle"
                .checked=${ui.state.notificationsEnabled}
                @change=${(event: Event) => void setNotifications(ui, (event.target as HTMLInputElement).checked)}
              />
              <span class="switch-track" aria-hidden="true"></span>
              <span class="switch-label">Notify me</span>
            </label>`
          : nothing
      }
    </div>
    ${
      entries.length === 0
        ? html`<p class="empty-line" id="activityEmpty">No uploads yet for this project.</p>`
        : html`<ol class="activity-list" id="activityList">
            ${repeat(
              entries,
              (entry) => entry.id,
              (entry) => activityRow(ui, entry, now),
            )}
          </ol>`
    }
  </section>`;
}

/** The workspace's one line about uploads: what runs now, else how the last one ended. */
export function workspaceUploadLine(ui: Ui, project: Project) {
  const id = String(project.id);
  const running = batchLine(ui.state.batch, ui.state.uploadProgress, id, pendingAlbumKeys(ui));
  if (running) return html`<p class="upload-line tone-busy tabular" id="uploadLine">${running}</p>`;
  const entries = projectActivity(ui, id);
  const line = lastUploadLine(entries, ui.now());
  if (!line) return nothing;
  const last = entries.find((entry) => entry.outcome !== 'unchanged');
  const failed = last?.outcome === 'failed';
  // A failure the outage banner already tells is not said again under it.
  if (failed && ui.state.reach.failing && reachFaultOf(last)) return nothing;
  return html`<p class="upload-line ${failed ? 'tone-bad' : ''} tabular" id="uploadLine">${line}</p>`;
}

/** The card's progress line while an upload runs, else its last upload; empty when there is neither. */
export function cardUploadLine(
  ui: Ui,
  projectId: string,
): { text: string; running: boolean; percent: number } {
  const totals = progressTotals(ui.state.uploadProgress.values(), projectId);
  const line = batchLine(ui.state.batch, ui.state.uploadProgress, projectId, pendingAlbumKeys(ui));
  if (totals.albums > 0 && line) {
    const percent = totals.photos > 0 ? Math.round((totals.photosDone * 100) / totals.photos) : 0;
    return { text: line, running: true, percent };
  }
  return { text: lastUploadLine(projectActivity(ui, projectId), ui.now()), running: false, percent: 0 };
}

/** The "Last sync" of an album on the project card. */
export function cardLastSync(ui: Ui, projectId: string, folderPath: string): string {
  const at = lastSyncOf(projectActivity(ui, projectId)).get(folderPath);
  return at ? timeAgo(at, ui.now()) : '—';
}

// ---------- Notices ----------

let permissionAsked = false;

/** Asks for the page's notifications once, from a user action; the browser remembers the answer. */
export function askNotificationPermission(): void {
  if (permissionAsked || typeof Notification === 'undefined') return;
  if (Notification.permission !== 'default') return;
  permissionAsked = true;
  try {
    void Notification.requestPermission().catch(() => {});
  } catch {
    // Older engines without the promise form keep the toasts.
  }
}

let toastCounter = 0;

function showToast(ui: Ui, notice: UploadNotice): void {
  toastCounter += 1;
  const toast = {
    id: toastCounter,
    title: notice.title,
    body: notice.body,
    tone: notice.tone,
    projectId: notice.projectId,
    folderPath: notice.folderPath,
  };
  ui.state.toasts = [...ui.state.toasts, toast].slice(-MAX_TOASTS);
  window.setTimeout(() => dismissToast(ui, toast.id), TOAST_MS);
  ui.draw();
}

function dismissToast(ui: Ui, id: number): void {
  const before = ui.state.toasts.length;
  ui.state.toasts = ui.state.toasts.filter((toast) => toast.id !== id);
  if (ui.state.toasts.length !== before) ui.draw();
}

export function onUploadNotice(
  ui: Ui,
  notice: UploadNotice | null | undefined,
  showAlbum: (request: ShowAlbumRequest) => void,
): void {
  if (!notice || notice.shownBySystem || !ui.state.notificationsEnabled) return;
  // Galleries of a batch are told by the rows and the header's summary, not by toasts over the rows;
  // a toast is for one album on its own, and for what needs the photographer.
  const batch = ui.state.batch;
  const inBatch = batch.albums.size > 1 || (batch.albums.size === 0 && batch.lastSize > 1);
  const inPage = notice.tone === 'bad' || (notice.folderPath !== '' && !inBatch);
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      const shown = new Notification(notice.title, { body: notice.body });
      shown.onclick = () => {
        window.focus();
        showAlbum({ projectId: notice.projectId, folderPath: notice.folderPath });
        shown.close();
      };
      return;
    } catch {
      // Falls back to the toast.
    }
  }
  if (inPage) showToast(ui, notice);
}

export function toastStack(ui: Ui, showAlbum: (request: ShowAlbumRequest) => void) {
  if (ui.state.toasts.length === 0) return nothing;
  return html`<div class="toast-stack" role="status" aria-live="polite">
    ${repeat(
      ui.state.toasts,
      (toast) => toast.id,
      (toast) => html`<div class="toast tone-${toast.tone}" data-toast-id=${toast.id}>
        <span class="toast-icon" aria-hidden="true">${toast.tone === 'good' ? icon('check') : icon('alert')}</span>
        <div class="toast-text">
          <p class="toast-title">${toast.title}</p>
          ${toast.body ? html`<p class="toast-body">${toast.body}</p>` : nothing}
        </div>
        <div class="toast-actions">
          ${
            toast.projectId
              ? html`<button
                  class="btn btn-plain btn-small"
                  @click=${() => {
                    dismissToast(ui, toast.id);
                    showAlbum({ projectId: toast.projectId, folderPath: toast.folderPath });
                  }}
                >
                  Show
                </button>`
              : nothing
          }
          <button class="icon-btn" title="Dismiss" aria-label="Dismiss" @click=${() => dismissToast(ui, toast.id)}>
            ${icon('close')}
          </button>
        </div>
      </div>`,
    )}
  </div>`;
}
