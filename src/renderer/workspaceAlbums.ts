// The "3. Albums" tab: search, selection, rows, redo sync, manual upload, sync counts, new-album dialog.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type {
  AlbumRecord,
  AlbumRowsEvent,
  AlbumSyncStatuses,
  ArchiveAnswer,
  Project,
} from '../shared/contract';
import { newAlbumClientProblem } from '../shared/publishing';
import {
  albumStateCell,
  albumStateFor,
  askNotificationPermission,
  clearProgressFor,
  recentActivitySection,
  refreshPendingRetries,
  refreshRecentActivity,
} from './activityView';
import { getAlbumSyncStatus, uploadAlbums } from './bridgeCalls';
import type { Ui } from './context';
import { icon } from './icons';
import type { AlbumStateView, PublishAction } from './rules/albumState';
import {
  getAlbumLine,
  getAlbumZeziValue,
  getFilteredAlbums,
  getRedoConfirmQuestion,
  HOUR_OPTIONS,
  MINUTE_OPTIONS,
  newerRows,
  uniquePaths,
  zeziPickerAt,
} from './rules/albums';
import { hasFolder, isPaused } from './rules/projects';
import { formatUserFacingUploadError } from './rules/uploadMessages';
import {
  albumSelectionOf,
  albumsOf,
  findProject,
  projectsOf,
  selectedProject,
  syncStatusesOf,
} from './state';
import { handleUploadResult, requireLoginMessage } from './uploadMessages';
import { feedbackLine } from './viewParts';

/**
 * A catch can receive a value of any type, so something thrown that is not an Error is turned into
 * text instead of being read for a message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Replaces the project's whole map of rows with the back end's answer for its listed albums, then
 * reloads the archive question. It does not draw; that is left to the caller.
 */
export async function refreshProjectSyncStatus(ui: Ui, projectId: string | null | undefined): Promise<void> {
  if (!projectId) return;
  const id = String(projectId);
  const albums = albumsOf(ui.state, id);
  if (albums.length === 0) {
    ui.state.albumSyncStatusByProjectId.set(id, {});
    return;
  }
  try {
    const answer = await getAlbumSyncStatus(ui.sorvane, id, albums);
    // The current rows are read after the await, so whatever onAlbumRowsChanged merged while the
    // call was under way is also handed to newerRows.
    ui.state.albumSyncStatusByProjectId.set(id, newerRows({}, answer ?? {}, syncStatusesOf(ui.state, id)));
  } catch {
    ui.state.albumSyncStatusByProjectId.set(id, {});
  }
  // Reached after a failed status call too, so the question is kept up to date even when the rows
  // could not be loaded.
  await refreshArchiveQuestion(ui, id);
}

/** The rows of some albums only, as their records tell them now (an album that is over). */
export async function refreshAlbumRows(
  ui: Ui,
  projectId: string,
  folderPaths: Iterable<string>,
): Promise<void> {
  // The set drops duplicate paths, and the filter drops paths the project no longer lists. If none
  // is left, the back end is not called.
  const wanted = new Set(folderPaths);
  const albums = albumsOf(ui.state, projectId).filter((album) => wanted.has(album.folderPath));
  if (albums.length === 0) return;
  try {
    // The answer covers only the wanted albums, so it is merged; storing it as the whole map would
    // drop the rows of the others.
    mergeAlbumRows(ui, projectId, (await getAlbumSyncStatus(ui.sorvane, projectId, albums)) ?? {});
  } catch {
    // The rows keep what they had; the records' next change brings them.
  }
}

/**
 * Lays statuses for some of the albums over the project's rows. It works on a copy and stores the
 * result as the project's new entry, so callers need not hold the complete map.
 */
function mergeAlbumRows(ui: Ui, projectId: string, statuses: AlbumSyncStatuses): void {
  const rows = { ...syncStatusesOf(ui.state, projectId) };
  ui.state.albumSyncStatusByProjectId.set(projectId, newerRows(rows, statuses, rows));
}

/**
 * Albums whose records changed: their rows are drawn from the records as they come. A new outcome
 * brings the Recent activity with it, a changed retry the outage banner's list.
 */
export async function onAlbumRowsChanged(ui: Ui, event: AlbumRowsEvent | null | undefined): Promise<void> {
  // A missing event or id becomes an empty string and ends at the next check; String also turns a
  // numeric id into the text form the maps use as key.
  const projectId = String(event?.projectId ?? '');
  if (!projectId || !event?.statuses) return;
  // Must be read before mergeAlbumRows replaces the entry, or the loop would compare the new
  // statuses with themselves and find no change.
  const before = syncStatusesOf(ui.state, projectId);
  let newOutcome = false;
  let newRetry = false;
  for (const [folder, status] of Object.entries(event.statuses)) {
    const was = before[folder];
    // Two missing outcomes are both undefined and count as equal, so a first outcome is a change
    // while an album that still has none is not.
    if (status.last?.at !== was?.last?.at) newOutcome = true;
    // A retry that went away counts as well: a time against undefined differs, so the pending list
    // is loaded again and can drop it.
    if (status.retry?.retryAt !== was?.retry?.retryAt) newRetry = true;
  }
  mergeAlbumRows(ui, projectId, event.statuses);
  // The rows are shown at once; the draw at the end adds the lists, which need further calls to
  // the back end.
  ui.draw();
  if (!newOutcome && !newRetry) return;
  // Only what changed is loaded, side by side. An undefined entry is allowed in Promise.all and
  // counts as done.
  await Promise.all([
    newOutcome ? refreshRecentActivity(ui) : undefined,
    newRetry ? refreshPendingRetries(ui) : undefined,
  ]);
  ui.draw();
}

/** The question about a folder's earlier albums, as the back end keeps it. */
async function refreshArchiveQuestion(ui: Ui, projectId: string): Promise<void> {
  // The Partial type lets the code test whether the bridge has this method. It is then called
  // detached from ui.sorvane, so it must not depend on "this".
  const get = (ui.sorvane as Partial<typeof ui.sorvane>).getArchiveQuestion;
  if (typeof get !== 'function') return;
  try {
    const question = await get(projectId);
    // A question without folders is treated like no question, so the entry is removed and the card
    // disappears at the next draw.
    if (question && question.folderPaths.length > 0) ui.state.archiveQuestions.set(projectId, question);
    else ui.state.archiveQuestions.delete(projectId);
  } catch {
    // The card shows what it had.
  }
}

/** The back end held an album, asked about albums or had its question answered. */
export async function onPublishStateChanged(ui: Ui, projectId: string): Promise<void> {
  if (!projectId) return;
  // refreshProjectSyncStatus returns early for a project without albums and never gets to the
  // question, so in that case the question is loaded directly.
  if (albumsOf(ui.state, projectId).length === 0) await refreshArchiveQuestion(ui, projectId);
  else await refreshProjectSyncStatus(ui, projectId);
  ui.draw();
}

/** Asks the back end to rediscover every project that was watching when the UI started. */
export async function ensureDiscoveryForWatchedProjects(ui: Ui): Promise<void> {
  // Comes before the login check because listing the albums of paused projects does not depend on
  // being logged in.
  await loadPausedProjectAlbums(ui);
  if (!ui.state.isLoggedIn) return;
  for (const project of projectsOf(ui.state)) {
    // The strict comparison also skips a project that has no runtime record yet.
    if (!hasFolder(project) || isPaused(project) || project.runtime?.isWatching !== true) continue;
    try {
      // Projects are started one after another, and the catch sits inside the loop, so one that
      // fails does not keep the next from starting.
      await ui.sorvane.startWatcher(String(project.id));
    } catch {
      // The back end reports watcher trouble in the project's runtime record.
    }
  }
}

/** A paused project is not watched, but its albums on disk are still listed. */
export async function loadPausedProjectAlbums(ui: Ui): Promise<void> {
  // Tested for and called detached, just as in refreshArchiveQuestion; without the method the
  // projects keep the lists they have.
  const get = (ui.sorvane as Partial<typeof ui.sorvane>).getProjectAlbums;
  if (typeof get !== 'function') return;
  for (const project of projectsOf(ui.state)) {
    if (!hasFolder(project) || !isPaused(project)) continue;
    try {
      const albums = await get(String(project.id));
      // Stored before the refresh below, which takes its albums from the state and would otherwise
      // ask about the old list. An answer that is not an array counts as no albums.
      ui.state.discoveredAlbumsByProjectId.set(String(project.id), Array.isArray(albums) ? albums : []);
      await refreshProjectSyncStatus(ui, String(project.id));
    } catch {
      // The card lists what it had.
    }
  }
}

/**
 * Uploading needs a selected project, a login and no upload running for that project. The tooltip
 * explains only the last case: logged out, the button is disabled with an empty tooltip.
 */
export function uploadButtonsState(ui: Ui): { enabled: boolean; tooltip: string } {
  const id = ui.state.selectedProjectId;
  const running = id !== null && ui.state.uploadingProjectIds.has(String(id));
  return {
    enabled: id !== null && ui.state.isLoggedIn && !running,
    tooltip: running ? 'Upload already in progress for this project.' : '',
  };
}

/**
 * Uploads all albums of the given project, or of the selected one when none is given. The checks
 * run without an await up to runUpload, so two quick calls cannot both pass the test for a running
 * upload.
 */
export async function triggerManualUpload(ui: Ui, projectId?: string): Promise<void> {
  const { state } = ui;
  if (!state.isLoggedIn) {
    requireLoginMessage(ui);
    return;
  }
  const id = projectId ?? state.selectedProjectId;
  if (id === null || id === undefined) return;
  // The set of running uploads holds string ids, so the id is converted before it is looked up or
  // added.
  const key = String(id);
  const isSelected = () => key === String(ui.state.selectedProjectId);
  if (state.uploadingProjectIds.has(key)) {
    // The status line belongs to the selected project, so a request for another project ends
    // without a message there.
    if (isSelected()) ui.setWatchStatus('Upload already in progress for this project.');
    return;
  }
  const albums = albumsOf(state, key);
  if (albums.length === 0) {
    if (isSelected()) ui.setWatchStatus('No albums to upload. Add photos to album folders first.');
    return;
  }
  await runUpload(ui, key, albums, `Uploading ${albums.length} album(s)...`);
}

/** One requested upload of some of a project's albums, with the guard, the result and the refresh. */
async function runUpload(ui: Ui, key: string, albums: AlbumRecord[], startText: string): Promise<void> {
  const { state } = ui;
  // A function, not a stored value, because the user can select another project during the upload.
  // If A started and B is selected when A fails, A's error is not written to the status line.
  const isSelected = () => key === String(ui.state.selectedProjectId);
  // Nothing is awaited before this, so it still runs within the user's action that started the
  // upload; browsers may ignore a permission request made outside one.
  askNotificationPermission();
  // Marks the project as busy before the first await. Both callers test this set, so from here on
  // a second request for the same project is turned away.
  state.uploadingProjectIds.add(key);
  if (isSelected()) ui.setWatchStatus(startText);
  ui.draw();
  try {
    const result = await uploadAlbums(ui.sorvane, key, albums);
    // Progress is cleared before the result is presented, and again in the catch, so neither
    // outcome leaves an album showing an upload that is over.
    clearProgressFor(
      ui,
      key,
      albums.map((album) => album.folderPath),
    );
    handleUploadResult(ui, result, key);
    // The rows come first, then the lists of activity and retries, then the settings, so that
    // renderAll below draws everything from fresh state.
    await refreshProjectSyncStatus(ui, key);
    await Promise.all([refreshRecentActivity(ui), refreshPendingRetries(ui)]);
    await ui.reloadSettings();
    ui.renderAll();
  } catch (error) {
    clearProgressFor(
      ui,
      key,
      albums.map((album) => album.folderPath),
    );
    if (isSelected()) ui.setWatchStatus(`Upload error: ${formatUserFacingUploadError(errorMessage(error))}`);
  } finally {
    // Runs on success and failure alike. If the key stayed in the set, each later upload of this
    // project would be refused.
    state.uploadingProjectIds.delete(key);
    ui.draw();
  }
}

/** The row action: uploads one album now. */
export async function uploadOneAlbum(ui: Ui, projectId: string, album: AlbumRecord): Promise<void> {
  if (!ui.state.isLoggedIn) {
    requireLoginMessage(ui);
    return;
  }
  // The guard is per project, not per album: while one album uploads, its neighbours wait too. The
  // id is compared as given, so callers must pass it as a string.
  if (ui.state.uploadingProjectIds.has(projectId)) {
    ui.setWatchStatus('Upload already in progress for this project.');
    return;
  }
  await runUpload(ui, projectId, [album], `Uploading ${album.name || album.folderName}...`);
}

/**
 * After one confirmation, resets and uploads the albums one at a time, so the status line can
 * count them, such as "Redo sync 2/5…".
 */
export async function redoSyncForAlbumFolders(ui: Ui, projectId: string | null, paths: Iterable<string>) {
  if (projectId === null) return;
  // The paths are taken before the confirmation is awaited. The panel passes its live selection
  // set, and ticks changed later must not alter what the user was asked about.
  const list = uniquePaths(paths);
  if (list.length === 0) return;
  const yes = await ui.confirm(getRedoConfirmQuestion(list.length), 'Redo sync', true);
  if (!yes) return;
  const id = String(projectId);
  for (let index = 0; index < list.length; index += 1) {
    const folderPath = list[index];
    ui.setWatchStatus(`Redo sync ${index + 1}/${list.length}…`);
    try {
      // The reset has to succeed before the upload: if it throws, this album is skipped and the
      // loop goes on with the next.
      await ui.sorvane.resetAlbumSync(id, folderPath);
      // The album is looked up after the reset, so the upload uses its current record. A folder
      // that is no longer listed is reset but not uploaded.
      const album = albumsOf(ui.state, id).find((entry) => entry.folderPath === folderPath);
      if (!album) continue;
      const result = await uploadAlbums(ui.sorvane, id, [album]);
      handleUploadResult(ui, result, id);
    } catch (error) {
      // Caught inside the loop, so one failing album shows its message without stopping the
      // remaining ones.
      ui.setWatchStatus(errorMessage(error));
    }
  }
  // Rows and activity are loaded once after the loop, rather than after each album.
  await refreshProjectSyncStatus(ui, id);
  await refreshRecentActivity(ui);
  ui.renderAll();
  ui.setWatchStatus('Redo sync completed for selected albums.');
}

/**
 * Changes the project's selection set in place, so albumSelectionOf must hand back the stored set
 * and not a copy.
 */
function toggleAlbum(ui: Ui, projectId: string, folderPath: string, checked: boolean) {
  const selection = albumSelectionOf(ui.state, projectId);
  if (checked) selection.add(folderPath);
  else selection.delete(folderPath);
  ui.draw();
}

// Albums whose Publish or Hold is on its way to the back end.
const publishBusy = new WeakMap<Ui, Set<string>>();
/**
 * Gives each Ui its own set, made on first use. The weak map lets the set go together with its Ui.
 */
function busyOf(ui: Ui): Set<string> {
  let set = publishBusy.get(ui);
  if (!set) {
    set = new Set();
    publishBusy.set(ui, set);
  }
  return set;
}

/**
 * Sends one Publish or Hold and blocks further ones for the same album until it is done. Other
 * albums of the project stay usable, unlike with the project-wide guard in runUpload.
 */
async function runPublishAction(ui: Ui, projectId: string, album: AlbumRecord, action: PublishAction) {
  const busy = busyOf(ui);
  // The null character cannot occur in a file path, so it separates the parts clearly: "a" with
  // "bc" and "ab" with "c" give different keys. publishButtons builds the same key, and the two
  // must stay alike.
  const key = `${projectId}\u0000${album.folderPath}`;
  if (busy.has(key)) return;
  // Only Publish needs a login; Hold goes through without one.
  if (action === 'publish' && !ui.state.isLoggedIn) {
    requireLoginMessage(ui);
    return;
  }
  // Added before the first await, so a second click finds it; the draw then shows the buttons
  // disabled.
  busy.add(key);
  ui.draw();
  try {
    if (action === 'publish') {
      askNotificationPermission();
      const result = await ui.sorvane.publishAlbum(projectId, album.folderPath);
      clearProgressFor(ui, projectId, [album.folderPath]);
      handleUploadResult(ui, result, projectId);
      await Promise.all([refreshRecentActivity(ui), refreshPendingRetries(ui)]);
    } else {
      await ui.sorvane.holdAlbum(projectId, album.folderPath);
      ui.setWatchStatus(
        `${album.name || album.folderName} is held: its gallery stays unpublished until you press Publish.`,
      );
    }
    // Awaited before the finally block frees the buttons, so they come back with the actions that
    // fit the album's new state.
    await refreshProjectSyncStatus(ui, projectId);
  } catch (error) {
    ui.setWatchStatus(
      `${action === 'publish' ? 'Publish' : 'Hold'} failed: ${formatUserFacingUploadError(errorMessage(error))}`,
    );
  } finally {
    busy.delete(key);
    ui.draw();
  }
}

/**
 * The rules in the album's state view decide which actions exist. While one is on its way, all of
 * this album's buttons are disabled, so Hold cannot overtake a running Publish.
 */
function publishButtons(ui: Ui, projectId: string, album: AlbumRecord, view: AlbumStateView) {
  if (view.publishActions.length === 0) return nothing;
  const busy = busyOf(ui).has(`${projectId}\u0000${album.folderPath}`);
  return html`<div class="album-publish-actions">
    ${view.publishActions.map(
      (item) => html`<button
        class="btn btn-small ${item.action === 'publish' ? 'btn-upload' : 'btn-plain'}"
        data-publish-action=${item.action}
        ?disabled=${busy}
        @click=${() => void runPublishAction(ui, projectId, album, item.action)}
      >
        ${item.label}
      </button>`,
    )}
  </div>`;
}

// "Publishing in 24 s" counts down: the rows are drawn again each second while one is shown.
const countdownTimers = new WeakMap<Ui, number>();
/**
 * Called on each draw of the panel, which makes the timer end itself: a tick draws, the draw finds
 * no album with a publish time, and the interval is cleared. Without the check for a running
 * timer, every tick would start another.
 */
function keepCountingDown(ui: Ui, counting: boolean): void {
  const running = countdownTimers.get(ui);
  if (counting && running === undefined) {
    countdownTimers.set(
      ui,
      window.setInterval(() => ui.draw(), 1000),
    );
  } else if (!counting && running !== undefined) {
    window.clearInterval(running);
    countdownTimers.delete(ui);
  }
}

/**
 * Draws one album from its sync status and its state view. The folder path identifies the row for
 * selection, highlight and actions, because the title is only for display and two albums may share
 * it.
 */
function albumRow(ui: Ui, project: Project, album: AlbumRecord, selection: Set<string>) {
  const id = String(project.id);
  const status = syncStatusesOf(ui.state, id)[album.folderPath];
  const title = album.name || album.folderName;
  const view = albumStateFor(ui, project, album);
  const highlighted = ui.state.highlightedAlbum === album.folderPath;
  // live() compares with the checkbox as it stands in the page, not with the last value drawn, so
  // the box follows the selection even after the user clicked it.
  return html`<li class="album-row ${highlighted ? 'is-highlighted' : ''}" data-folder-path=${album.folderPath}>
    <label class="album-check">
      <input
        type="checkbox"
        .checked=${live(selection.has(album.folderPath))}
        aria-label=${`Select ${title}`}
        @change=${(event: Event) =>
          toggleAlbum(ui, id, album.folderPath, (event.target as HTMLInputElement).checked)}
      />
    </label>
    <div class="album-main">
      <div class="album-name" title=${album.folderPath}>${title}</div>
      <div class="album-meta">${getAlbumLine(album, status)}</div>
      ${albumStateCell(ui, project, album, view, { uploadAlbum: (projectId, one) => uploadOneAlbum(ui, projectId, one) })}
      ${publishButtons(ui, id, album, view)}
    </div>
    ${
      // Never sent, by the photographer's choice or before the answer: nothing to redo, its one action sends it.
      view.state === 'left-alone' || view.state === 'question'
        ? nothing
        : html`<button
            class="btn btn-plain btn-small"
            aria-label=${`Redo sync for ${title}`}
            @click=${() => void redoSyncForAlbumFolders(ui, id, [album.folderPath])}
          >
            Redo sync
          </button>`
    }
  </li>`;
}

/** Rows drawn at first and added by each "Show more": a screenful several times over, not thousands. */
export const ALBUM_ROWS_PAGE = 100;

/**
 * How many of the listed albums get a row: a page, more after "Show more", and always as far as
 * the album a notice points at. A new project or search starts again at one page.
 */
function rowsToShow(ui: Ui, projectId: string, shown: AlbumRecord[]): number {
  const { state } = ui;
  // The project and the search text together identify a list; when either differs from the stored
  // key, the count goes back to one page.
  const key = `${projectId}\u0000${state.albumSearchText}`;
  if (state.albumRowsShown.key !== key) state.albumRowsShown = { key, count: ALBUM_ROWS_PAGE };
  let count = state.albumRowsShown.count;
  // Needed only while some rows are left out. An album the search has filtered out gives -1, which
  // is below the count and changes nothing.
  if (state.highlightedAlbum && count < shown.length) {
    const at = shown.findIndex((album) => album.folderPath === state.highlightedAlbum);
    // Rounds up to full pages: with 100 rows shown and the album at index 250, ceil(251 / 100) *
    // 100 gives 300, so its row is included.
    if (at >= count) count = Math.ceil((at + 1) / ALBUM_ROWS_PAGE) * ALBUM_ROWS_PAGE;
  }
  // The larger count is kept, so the list does not shrink again once the highlight is gone.
  state.albumRowsShown.count = count;
  // The stored count may exceed the list, but the returned one may not: 300 stored for 260 albums
  // returns 260, which also hides "Show more".
  return Math.min(count, shown.length);
}

/**
 * "from" is the number of rows drawn now. With 100, the count becomes 200 and the focus goes to
 * child 101, the first new row, since nth-child counts from 1.
 */
function showMoreRows(ui: Ui, from: number): void {
  ui.state.albumRowsShown.count = from + ALBUM_ROWS_PAGE;
  // The keyboard goes on where the list went on.
  ui.focusAfterDraw(`#albumList > li:nth-child(${from + 1}) input`);
  ui.draw();
}

/**
 * Drawing this panel also changes state: it starts or stops the countdown timer, and rowsToShow
 * may reset or raise the stored row count.
 */
export function albumsPanel(ui: Ui, project: Project) {
  const { state } = ui;
  const id = String(project.id);
  const albums = albumsOf(state, id);
  const shown = getFilteredAlbums(albums, state.albumSearchText);
  const selection = albumSelectionOf(state, id);
  // Depends on the whole selection, not on the search, so the bar stays when the ticked albums are
  // filtered out. "Redo sync selected" includes those hidden ones.
  const showBar = albums.length > 0 && selection.size > 0;
  const statuses = syncStatusesOf(state, id);
  // Looks at all albums, not only the listed ones, so a search that hides a counting album does
  // not stop the timer.
  keepCountingDown(
    ui,
    albums.some((album) => Boolean(statuses[album.folderPath]?.publishAt)),
  );
  let list: unknown;
  if (albums.length === 0) {
    list = html`<p class="empty-line" id="albumListEmpty">No albums with images yet for this project.</p>`;
  } else if (shown.length === 0) {
    list = html`<p class="empty-line" id="albumListEmpty">No matching albums found.</p>`;
  } else {
    const count = rowsToShow(ui, id, shown);
    // Rows are keyed by folder path, so when the list changes each album keeps its own elements
    // instead of taking over those of the row formerly at its place.
    list = html`<ul class="album-list" id="albumList">
        ${repeat(
          count < shown.length ? shown.slice(0, count) : shown,
          (album) => album.folderPath,
          (album) => albumRow(ui, project, album, selection),
        )}
      </ul>
      ${
        count < shown.length
          ? html`<div class="album-list-more" id="albumListMore">
            <span class="album-list-count">Showing ${count.toLocaleString('en-US')} of ${shown.length.toLocaleString('en-US')} albums</span>
            <button class="btn btn-plain btn-small" id="albumShowMore" @click=${() => showMoreRows(ui, count)}>
              Show more
            </button>
          </div>`
          : nothing
      }`;
  }
  // "Select all" adds every match of the search to the selection, including matches beyond the
  // drawn rows: with 250 matches and 100 rows, all 250 are selected. Albums ticked under an
  // earlier search stay selected.
  return html`<section class="panel-section">
    <div class="field search-field">
      <label for="albumSearch">Search albums</label>
      <div class="input-with-icon">
        ${icon('search')}
        <input
          id="albumSearch"
          type="search"
          placeholder="Search by client name, email, or folder"
          .value=${live(state.albumSearchText)}
          @input=${(event: Event) => {
            state.albumSearchText = (event.target as HTMLInputElement).value;
            ui.draw();
          }}
        />
      </div>
    </div>
    <div class="selection-bar" ?hidden=${!showBar} id="albumSelectionBar">
      <span class="selection-count">${selection.size} selected</span>
      <div class="selection-actions">
        <button
          class="btn btn-plain btn-small"
          ?disabled=${shown.length === 0}
          @click=${() => {
            for (const album of getFilteredAlbums(albums, state.albumSearchText))
              selection.add(album.folderPath);
            ui.draw();
          }}
        >
          Select all
        </button>
        <button
          class="btn btn-plain btn-small"
          ?disabled=${selection.size === 0}
          @click=${() => {
            selection.clear();
            ui.draw();
          }}
        >
          Clear
        </button>
        <button
          class="btn btn-plain btn-small"
          ?disabled=${selection.size === 0}
          @click=${() => void redoSyncForAlbumFolders(ui, id, selection)}
        >
          ${icon('refresh')} Redo sync selected
        </button>
      </div>
    </div>
    ${list}
    ${feedbackLine(ui, 'albums')}
  </section>
  ${recentActivitySection(ui, project)}`;
}

// ---------- The question about a folder's earlier albums ----------

async function answerQuestion(ui: Ui, projectId: string, answer: ArchiveAnswer): Promise<void> {
  // Read before the answer is sent, because the entry is deleted on success and its counts still
  // decide the message for "choose".
  const asked = ui.state.archiveQuestions.get(projectId);
  // Missing counts are taken as 0. With 2 lost records and none delivered elsewhere the sum is 2,
  // so "choose" tells of albums left alone rather than uploaded held.
  const lost = (asked?.recordsLost ?? 0) + (asked?.deliveredElsewhere ?? 0);
  try {
    await ui.sorvane.answerArchiveQuestion(projectId, answer);
    // Removed only once the back end has accepted the answer; after an error the card stays and
    // can be answered again.
    ui.state.archiveQuestions.delete(projectId);
    ui.setWatchStatus(
      answer === 'all'
        ? 'Uploading the earlier albums; each gallery is published once its album has been quiet.'
        : answer === 'fromNow'
          ? 'The earlier albums are left alone; each can still be sent with Upload now.'
          : lost > 0
            ? 'The albums that may have been delivered already are left alone: press Upload now on each one you want uploaded.'
            : 'The earlier albums upload held: press Publish on each one you want the client to get.',
    );
    // For a project with listed albums this also asks for the question again, so the card returns
    // if the back end still has one.
    await refreshProjectSyncStatus(ui, projectId);
  } catch (error) {
    ui.setWatchStatus(errorMessage(error));
  }
  ui.draw();
}

/** One question before anything of a folder's earlier albums uploads; its answer says who gets e-mailed. */
export function archiveQuestionCard(ui: Ui, project: Project) {
  const id = String(project.id);
  const question = ui.state.archiveQuestions.get(id);
  // Besides hiding the card, this keeps the count at 1 or more. With 0, the comparison of lost
  // records with the count would hold for a folder that lost nothing.
  if (!question || question.folderPaths.length === 0) return nothing;
  const count = question.folderPaths.length;
  const albumsWord = count === 1 ? 'album' : 'albums';
  // Becomes the bracketed part of the first button, such as "1 client e-mailed", so the effect on
  // clients can be read before pressing.
  const emailed = question.sendsEmails
    ? `${question.clientsEmailed} ${question.clientsEmailed === 1 ? 'client' : 'clients'} e-mailed`
    : 'no clients e-mailed';
  // The title and the reasons compare these counts with the whole: 5 lost of 5 changes the title,
  // while 2 lost of 5 leaves it to the reasons to mention the 2.
  const lost = question.recordsLost ?? 0;
  const elsewhere = question.deliveredElsewhere ?? 0;
  const other = question.deliveredBy || 'another computer';
  // Albums that may have been delivered already: the question says so plainly.
  const title =
    lost === count
      ? `Sorvane lost its records of ${count === 1 ? 'an album' : `${count.toLocaleString('en-US')} albums`} in this folder`
      : elsewhere === count
        ? `Sorvane on ${other} synced this folder before this computer took it over`
        : `This folder already holds ${count.toLocaleString('en-US')} ${albumsWord} Sorvane never uploaded`;
  // Each count gives one sentence or an empty string. The filter removes the empty ones, so the
  // join leaves no stray spaces, and with both counts at 0 the text is empty.
  const why = [
    lost === 0
      ? ''
      : lost === count
        ? `Its records were lost, so Sorvane cannot tell whether ${count === 1 ? 'this album was' : 'these albums were'} already uploaded and delivered to ${count === 1 ? 'its client' : 'their clients'}.`
        : `Sorvane lost its records of ${lost.toLocaleString('en-US')} of them, so it cannot tell whether those were already delivered.`,
    elsewhere === 0
      ? ''
      : elsewhere === count
        ? `It may already have delivered ${count === 1 ? 'this album to its client' : 'these albums to their clients'}; this computer cannot tell.`
        : `Sorvane on ${other} synced this folder before and may already have delivered ${elsewhere.toLocaleString('en-US')} of them.`,
  ]
    .filter(Boolean)
    .join(' ');
  // Each button sends its answer at once, without a further confirmation, so the wording on the
  // buttons has to state the consequences.
  return html`<section class="archive-question" id="archiveQuestion" role="region" aria-labelledby="archiveQuestionTitle">
    <h3 class="archive-question-title" id="archiveQuestionTitle">
      ${icon('alert')} ${title}
    </h3>
    <p class="archive-question-text">
      ${why} ${count === 1 ? 'It is not' : 'None of them is'} uploaded until you choose.
      ${question.sendsEmails ? 'Publishing a gallery e-mails its client.' : 'This project publishes without e-mails.'}
    </p>
    <div class="archive-question-actions">
      <button class="btn btn-primary" data-answer="all" @click=${() => void answerQuestion(ui, id, 'all')}>
        Upload and publish ${count === 1 ? 'it' : `all ${count.toLocaleString('en-US')}`} (${emailed})
      </button>
      <button class="btn btn-plain" data-answer="fromNow" @click=${() => void answerQuestion(ui, id, 'fromNow')}>
        Only albums added from now on
      </button>
      <button class="btn btn-plain" data-answer="choose" @click=${() => void answerQuestion(ui, id, 'choose')}>
        Let me choose
      </button>
    </div>
  </section>`;
}

// ---------- New-album dialog ----------

export function openNewAlbumDialog(ui: Ui): void {
  if (!ui.state.isLoggedIn) {
    requireLoginMessage(ui);
    return;
  }
  if (!selectedProject(ui.state)) return;
  // Overwrites the fields of the existing state object, so nothing typed in an earlier dialog
  // remains; the shoot time starts from the current time.
  Object.assign(ui.state.newAlbum, zeziPickerAt(ui.now()), {
    open: true,
    clientName: '',
    clientEmail: '',
    busy: false,
    problem: '',
  });
  // Requested before the draw because the field is not in the page until the dialog has been
  // drawn.
  ui.focusAfterDraw('#albumHour');
  ui.draw();
}

function closeNewAlbumDialog(ui: Ui): void {
  // Only closes; the typed values stay in the state until openNewAlbumDialog resets them. The
  // focus returns to the button that adds albums.
  ui.state.newAlbum.open = false;
  ui.focusAfterDraw('#addAlbumButton');
  ui.draw();
}

/**
 * Checks login, project, client fields and parent folder in that order, and calls the back end
 * only when all pass. A failed check leaves the dialog open with its entries.
 */
async function createAlbumFromDialog(ui: Ui): Promise<void> {
  const { state } = ui;
  // Checked again here, since the login can end while the dialog is open.
  if (!state.isLoggedIn) {
    requireLoginMessage(ui);
    return;
  }
  const project = selectedProject(state);
  if (!project) return;
  const dialog = state.newAlbum;
  // The name becomes the gallery's and the e-mail is where publishing writes: refused, not guessed.
  dialog.problem = newAlbumClientProblem(dialog.clientName, dialog.clientEmail);
  if (dialog.problem) {
    // The focus goes to the name if it is blank, otherwise to the e-mail field, as the remaining
    // one of the two checked fields.
    ui.focusAfterDraw(dialog.clientName.trim() === '' ? '#albumClientName' : '#albumClientEmail');
    ui.draw();
    return;
  }
  const zezi = getAlbumZeziValue(dialog);
  const name = dialog.clientName.trim() || 'Client';
  // An e-mail left empty is passed to the folder creation as the word "noemail".
  const email = dialog.clientEmail.trim() || 'noemail';
  // The text in the folder field wins over the project's saved folder, so a path typed but not yet
  // saved is used.
  const parent = state.folderFieldText.trim() || project.watchFolder || '';
  if (!parent) {
    ui.setWatchStatus('Set a watch folder first (e.g. Create new project folder).');
    return;
  }
  // Read once before the awaits, so the saved project setting and the choice of parent folder
  // below agree even if the state changes meanwhile.
  const dateFoldersOn = state.dateFoldersOn;
  dialog.busy = true;
  ui.draw();
  try {
    // A differing folder is saved to the project before the album is created, so that the new
    // album lies inside the folder the project watches.
    if (parent !== project.watchFolder) {
      ui.applySettings(
        await ui.sorvane.updateProject(String(project.id), {
          watchFolder: parent,
          autoCreateDateFolders: dateFoldersOn,
        }),
      );
    }
    let albumParent = parent;
    if (dateFoldersOn) {
      const today = await ui.sorvane.getTodayDateFolder(parent);
      // This return still passes through the finally block, so the dialog becomes usable again and
      // stays open for another try.
      if (!today?.path) {
        ui.setWatchStatus("Could not get today's date folder.");
        return;
      }
      albumParent = today.path;
    }
    const created = await ui.sorvane.createAlbumFolder(albumParent, { zezi, name, email });
    if (!created?.path) {
      ui.setWatchStatus('Could not create album folder.');
      ui.showSectionFeedback('albums', 'Could not create album folder.', 'error', 4200);
      return;
    }
    // Closed only after the folder exists; the draw in the finally block takes the dialog off the
    // page.
    dialog.open = false;
    ui.setWatchStatus(`Created: ${created.path}. Export your photos into this folder.`);
    ui.showSectionFeedback('albums', 'Album folder created.', 'success', 3200);
    ui.focusAfterDraw('#addAlbumButton');
  } catch (error) {
    ui.setWatchStatus(`Could not create album folder: ${errorMessage(error)}`);
    ui.showSectionFeedback('albums', 'Could not create album folder.', 'error', 4200);
  } finally {
    dialog.busy = false;
    ui.draw();
  }
}

/**
 * Drawn entirely from state.newAlbum. If the login ends while it is open, the fields and the
 * submit button are disabled, but Cancel still works.
 */
export function newAlbumDialog(ui: Ui) {
  const { state } = ui;
  const dialog = state.newAlbum;
  if (!dialog.open) return nothing;
  const gated = !state.isLoggedIn;
  const project = findProject(state, state.selectedProjectId);
  // Builds the change handler for one field. Typing is written straight to the state without a
  // draw, and the cast allows one handler to serve fields of different types.
  const set = (field: 'hour' | 'minute' | 'period' | 'clientName' | 'clientEmail') => (event: Event) => {
    (dialog as unknown as Record<string, string>)[field] = (event.target as HTMLInputElement).value;
    // Editing the name or e-mail removes the old problem text, which needs a draw; changing the
    // time leaves it, as the check does not look at the time.
    if (dialog.problem && (field === 'clientName' || field === 'clientEmail')) {
      dialog.problem = '';
      ui.draw();
    }
  };
  // Escape is ignored while the folder is being created, and otherwise stopped here so that
  // handlers further out do not act on it too.
  return html`<div class="dialog-backdrop">
    <div
      class="dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="newAlbumTitle"
      @keydown=${(event: KeyboardEvent) => {
        trapFocus(event);
        if (event.key === 'Escape' && !dialog.busy) {
          event.stopPropagation();
          closeNewAlbumDialog(ui);
        }
      }}
    >
      <h2 class="dialog-title" id="newAlbumTitle">New album</h2>
      ${project ? html`<p class="dialog-lead">For ${project.name || 'this project'}</p>` : nothing}
      <form
        @submit=${(event: Event) => {
          event.preventDefault();
          void createAlbumFromDialog(ui);
        }}
      >
        <fieldset class="zezi-group">
          <legend>Shoot time</legend>
          <div class="zezi-fields">
            <label class="field compact">
              <span>Hour</span>
              <select id="albumHour" .value=${live(dialog.hour)} ?disabled=${gated} @change=${set('hour')}>
                ${HOUR_OPTIONS.map((value) => html`<option value=${value} ?selected=${value === dialog.hour}>${value}</option>`)}
              </select>
            </label>
            <span class="zezi-colon" aria-hidden="true">:</span>
            <label class="field compact">
              <span>Minute</span>
              <select id="albumMinute" .value=${live(dialog.minute)} ?disabled=${gated} @change=${set('minute')}>
                ${MINUTE_OPTIONS.map((value) => html`<option value=${value} ?selected=${value === dialog.minute}>${value}</option>`)}
              </select>
            </label>
            <label class="field compact">
              <span>AM/PM</span>
              <select id="albumPeriod" .value=${live(dialog.period)} ?disabled=${gated} @change=${set('period')}>
                <option value="AM" ?selected=${dialog.period === 'AM'}>AM</option>
                <option value="PM" ?selected=${dialog.period === 'PM'}>PM</option>
              </select>
            </label>
          </div>
        </fieldset>
        <label class="field">
          <span>Client name</span>
          <input
            id="albumClientName"
            type="text"
            autocomplete="off"
            placeholder="e.g. Jordan Rivera"
            aria-required="true"
            .value=${live(dialog.clientName)}
            ?disabled=${gated}
            @input=${set('clientName')}
          />
        </label>
        <label class="field">
          <span>Client email</span>
          <input
            id="albumClientEmail"
            type="email"
            autocomplete="off"
            placeholder="e.g. jordan@example.com"
            .value=${live(dialog.clientEmail)}
            ?disabled=${gated}
            aria-describedby="albumClientProblem"
            @input=${set('clientEmail')}
          />
        </label>
        <p class="dialog-hint">Publishing the gallery e-mails this address. Leave it empty for no client e-mail.</p>
        ${
          dialog.problem
            ? html`<p class="dialog-problem" id="albumClientProblem" role="alert">${dialog.problem}</p>`
            : nothing
        }
        <div class="dialog-actions">
          <button type="button" class="btn btn-plain" @click=${() => closeNewAlbumDialog(ui)}>Cancel</button>
          <button type="submit" class="btn btn-primary" ?disabled=${gated || dialog.busy}>Create folder</button>
        </div>
      </form>
    </div>
  </div>`;
}

/** Keeps Tab inside an open dialog. */
export function trapFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  // currentTarget is the element the listener is attached to, so this must be bound to the dialog
  // itself and not to a field inside it.
  const dialog = event.currentTarget as HTMLElement;
  // Collected anew at each key press, because fields and buttons are enabled and disabled while
  // the dialog is open, and a disabled element cannot take the focus.
  const focusable = [
    ...dialog.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, [tabindex]:not([tabindex="-1"])',
    ),
  ].filter((element) => !(element as HTMLButtonElement).disabled);
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  // Only the two ends are handled: Shift+Tab on the first element goes to the last, and Tab on the
  // last goes to the first. In between the browser moves the focus itself.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
