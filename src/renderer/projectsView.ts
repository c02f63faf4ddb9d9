// The projects view: one card per project, create, rename, delete, pause and resume, upload now.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { AlbumRecord, AlbumSyncStatuses, Project } from '../shared/contract';
import { albumStateFor, cardLastSync, cardUploadLine } from './activityView';
import type { Ui } from './context';
import { syncPauseOf } from './desktopControls';
import { icon } from './icons';
import { defaultsMissing } from './rules/albumState';
import {
  type AlbumProgressParts,
  cardUploadDisabled,
  getAlbumProgressParts,
  getCardStatus,
  getProgressLine,
  getProjectCounters,
  hasFolder,
  hasIssue,
  isNeverStarted,
  isPaused,
  nextProjectName,
  openProjectLabel,
  type ProjectCounters,
} from './rules/projects';
import { truncateMiddle } from './rules/text';
import { formatUserFacingUploadError, LOGIN_REQUIRED_MESSAGE } from './rules/uploadMessages';
import { albumsOf, findProject, projectsOf, syncStatusesOf } from './state';
import { pill } from './viewParts';
import { refreshProjectSyncStatus, triggerManualUpload } from './workspaceAlbums';
import { getProjectBrandMetaFor } from './workspaceDefaults';

/**
 * Draws the grid of project cards from the page's state and carries out what is done on them. A
 * handler calls the back end through the bridge, puts the settings it answers with, or freshly
 * reloaded ones, into the state and then redraws; the cards keep no project data themselves. The
 * rename draft and the id it belongs to are one pair in that state, shared by all cards, so at
 * most one card is being renamed. Opening, creating or deleting a project drops or moves the
 * selection the workspace works from, while uploads are handed to the workspace's own code.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function createNewProjectFromUi(ui: Ui): Promise<void> {
  const { state } = ui;
  const before = projectsOf(state);
  const candidate = nextProjectName(before);
  // Taken before the call, since the answer is a whole settings view that doesn't point out the
  // new project. It is found by difference: with ids 1 and 2 known and 1, 2 and 3 afterwards, 3 is
  // the new one. Ids are compared as strings throughout.
  const knownIds = new Set(before.map((project) => String(project.id)));
  try {
    const view = await ui.sorvane.createProject({ name: candidate, uploadMode: 'auto', category: 0 });
    // Must come before the search below, which reads the projects back from the state and would
    // otherwise still see the old list.
    ui.applySettings(view);
    const created = projectsOf(ui.state).find((project) => !knownIds.has(String(project.id)));
    if (created) ui.state.selectedProjectId = String(created.id);
    else if (view?.activeProjectId) ui.state.selectedProjectId = String(view.activeProjectId);
    ui.setMainView('workspace');
    ui.renderAll();
    // The fallback to the requested name covers both a project that was not found and one whose
    // name came back empty.
    ui.setWatchStatus(`Created new project: ${created?.name || candidate}.`);
    ui.offerOnboardingTour(true);
  } catch (error) {
    ui.setWatchStatus(`Could not create project: ${errorMessage(error)}`);
  }
}

/**
 * Opens a project in the workspace. With focusFolder the source tab is chosen and the cursor goes
 * to the folder field, otherwise to the sync button. An unknown id changes nothing but the status
 * text; a failing bridge call ends in the status text too, with the selection already moved.
 */
export async function selectProject(ui: Ui, projectId: string, focusFolder = false): Promise<void> {
  const { state } = ui;
  const project = findProject(state, projectId);
  if (!project) {
    ui.setWatchStatus('Could not open that project.');
    return;
  }
  state.selectedProjectId = String(project.id);
  // Opening a project abandons a rename in progress on whichever card it was, together with its
  // unsaved draft.
  state.editingProjectId = null;
  state.editingProjectNameDraft = '';
  try {
    ui.applySettings(await ui.sorvane.setActiveProject(String(project.id)));
    // Awaited before the workspace is shown, so its first drawing comes after the status refresh
    // and not before it.
    await refreshProjectSyncStatus(ui, String(project.id));
    if (focusFolder) ui.setActiveWorkspaceTab('source');
    ui.setMainView('workspace');
    ui.renderAll();
    // Asked for after renderAll, because the field may not exist until the workspace has been
    // drawn. The request is met by the next draw, which is why one more follows.
    if (focusFolder) ui.focusAfterDraw('#watchFolderInput');
    else ui.focusAfterDraw('#syncButton');
    ui.draw();
    ui.offerOnboardingTour(true);
  } catch (error) {
    ui.setWatchStatus(errorMessage(error));
  }
}

/** How the watch folder is looked at, or who syncs it, beside the project's state (not an error). */
export function watchNoticeOf(project: Project): string {
  // A project without a folder, or a paused one, shows no notice even if its runtime still carries
  // one. The empty string makes the card leave the paragraph out.
  if (!hasFolder(project) || isPaused(project)) return '';
  const notice = project.runtime?.watchNotice;
  return typeof notice === 'string' ? notice : '';
}

/** A project blocked by missing defaults opens on the tab that mends it. */
async function openDefaults(ui: Ui, projectId: string): Promise<void> {
  // Awaited so that the project is opened first; choosing the tab earlier would show it for the
  // project selected before.
  await selectProject(ui, projectId);
  ui.setActiveWorkspaceTab('defaults');
}

function startRename(ui: Ui, project: Project) {
  ui.state.editingProjectId = String(project.id);
  ui.state.editingProjectNameDraft = project.name ?? '';
  // Requested before the draw, since the input comes into being with it. The flag selects the old
  // name, so typing replaces it.
  ui.focusAfterDraw('.rename-input', true);
  ui.draw();
}

function cancelRename(ui: Ui, projectId: string) {
  ui.state.editingProjectId = null;
  ui.state.editingProjectNameDraft = '';
  // The rename button is absent while the input stands in its place, so the focus has to wait for
  // the redraw. The id is escaped because a quote or backslash in it would break the selector.
  ui.focusAfterDraw(`[data-project-id="${CSS.escape(projectId)}"] .rename-button`);
  ui.draw();
}

/**
 * Saves the shared draft as the project's name. A project that has gone in the meantime ends it
 * silently. A blank name keeps the editor open and the focus in it, while a refused save closes
 * the editor and discards the draft, so the card shows the old name again.
 */
export async function saveInlineRename(ui: Ui, projectId: string): Promise<void> {
  const { state } = ui;
  if (!findProject(state, projectId)) return;
  // Trimmed first, so a name of nothing but spaces counts as empty and surrounding spaces are not
  // sent.
  const name = state.editingProjectNameDraft.trim();
  if (!name) {
    ui.setWatchStatus('Project name cannot be empty.');
    ui.focusAfterDraw('.rename-input');
    ui.draw();
    return;
  }
  try {
    const view = await ui.sorvane.updateProject(projectId, { name });
    // Cleared after the back end has answered, so the editor and its text stay in place while the
    // save is under way.
    state.editingProjectId = null;
    state.editingProjectNameDraft = '';
    ui.applySettings(view);
    ui.renderAll();
    ui.setWatchStatus('Project renamed.');
  } catch (error) {
    state.editingProjectId = null;
    state.editingProjectNameDraft = '';
    ui.draw();
    ui.setWatchStatus(`Could not rename project: ${errorMessage(error)}`);
  }
}

async function deleteProjectFromCard(ui: Ui, project: Project): Promise<void> {
  // The last project can't be deleted. The card disables its button by the same count; this check
  // holds for the list as it stands at the click.
  if (projectsOf(ui.state).length <= 1) return;
  const yes = await ui.confirm(
    `Delete project "${project.name}"? Its galleries on Pic-Zezi stay as they are, and nothing in its folder is touched. Its recent activity in Sorvane is removed.`,
    'Delete project',
    true,
  );
  if (!yes) return;
  const id = String(project.id);
  // A failure is left to the unhandled-rejection report.
  const view = await ui.sorvane.deleteProject(id);
  // Deleting some other project leaves the selection alone. It is cleared before the new settings
  // are applied, so they never meet a selection pointing at the deleted project.
  if (String(ui.state.selectedProjectId) === id) ui.state.selectedProjectId = null;
  ui.state.editingProjectId = null;
  ui.state.editingProjectNameDraft = '';
  ui.applySettings(view);
  ui.renderAll();
}

/**
 * Starts or stops the watcher of one project, apart from the header's pause of all syncing. Login
 * is checked before the folder, so a logged-out user is told about the login first.
 */
async function togglePause(ui: Ui, project: Project): Promise<void> {
  if (!ui.state.isLoggedIn) {
    ui.setWatchStatus(LOGIN_REQUIRED_MESSAGE);
    return;
  }
  if (!hasFolder(project)) {
    if (String(ui.state.selectedProjectId) === String(project.id))
      ui.setWatchStatus('Set a watch folder first.');
    return;
  }
  if (isPaused(project)) await ui.sorvane.startWatcher(String(project.id));
  else await ui.sorvane.stopWatcher(String(project.id));
  // The new state is read back from the back end instead of being flipped here, so the card shows
  // what the watcher calls really led to.
  await ui.reloadSettings();
  ui.renderAll();
}

/**
 * Tells a click or key on a control inside the card from one on the card itself, which opens the
 * project. It climbs from the target, so an icon within a button counts as the button. The card
 * has just the button role and is no button element, so it never matches itself.
 */
function isFromControl(event: Event): boolean {
  const target = event.target as Element | null;
  return Boolean(target?.closest('button, input, select, textarea, a'));
}

/**
 * A plain cut with no ellipsis: a name of 40 characters keeps its first 28.
 */
const PREVIEW_NAME_LENGTH = 28;

/** The first three albums with their last sync and their state, as the album rows tell it. */
function previewRows(ui: Ui, project: Project, albums: AlbumRecord[]) {
  // One placeholder row, so the table has a body even before the first album is found.
  if (albums.length === 0) return [{ name: 'No albums yet', lastSync: '—', status: '—', tone: 'waiting' }];
  const id = String(project.id);
  return albums.slice(0, 3).map((album) => {
    const view = albumStateFor(ui, project, album);
    return {
      name: (album.name || album.folderName || 'Album').slice(0, PREVIEW_NAME_LENGTH),
      lastSync: cardLastSync(ui, id, album.folderPath),
      status: view.label,
      tone: view.tone,
    };
  });
}

function chip(label: string, value: string) {
  return html`<div class="chip" title=${value}>
    <span class="chip-label">${label}</span><span class="chip-value">${value}</span>
  </div>`;
}

// Albums lists and status answers are replaced, never changed in place, so a card's sums stand until
// one of the two is new: a refresh of fifty cards then adds up only the project that changed.
const sumsByAlbums = new WeakMap<
  AlbumRecord[],
  { statuses: AlbumSyncStatuses; counters: ProjectCounters; progress: AlbumProgressParts }
>();

/**
 * Both lists are compared by identity, not by content. An array changed in place would therefore
 * keep showing its old sums. A new statuses object replaces the entry, and an albums list no
 * longer used elsewhere takes its entry with it, as the map holds its keys weakly.
 */
function projectSums(albums: AlbumRecord[], statuses: AlbumSyncStatuses) {
  const known = sumsByAlbums.get(albums);
  if (known && known.statuses === statuses) return known;
  const sums = {
    statuses,
    counters: getProjectCounters(albums, statuses),
    progress: getAlbumProgressParts(albums, statuses),
  };
  sumsByAlbums.set(albums, sums);
  return sums;
}

function projectCard(ui: Ui, project: Project, onlyOne: boolean) {
  const { state } = ui;
  const id = String(project.id);
  const albums = albumsOf(state, id);
  const statuses = syncStatusesOf(state, id);
  const { counters, progress } = projectSums(albums, statuses);
  const rows = previewRows(ui, project, albums);
  // While an upload runs, its text and percent take over the progress line and bar. Otherwise
  // these show the share of albums synced, and any text left from the upload goes on a line of its
  // own below.
  const upload = cardUploadLine(ui, id);
  const selected = String(state.selectedProjectId) === id;
  // Compared without conversion, unlike the selection above, because startRename stores the id as
  // a string already.
  const editing = state.editingProjectId === id;
  const folder = hasFolder(project);
  // A logged-out card shows no older error: the logout is what stops it now.
  const issue = hasIssue(project) && state.isLoggedIn;
  const paused = isPaused(project);
  const status = getCardStatus(project, { loggedIn: state.isLoggedIn, syncPaused: syncPauseOf(ui).paused });
  const name = project.name || 'Untitled';
  const watchNotice = watchNoticeOf(project);
  const brandMeta = getProjectBrandMetaFor(ui, project);
  const templateName =
    typeof project.templateProjectName === 'string' ? project.templateProjectName.trim() : '';
  const open = () => void selectProject(ui, id);
  const setFolder = () => void selectProject(ui, id, true);
  // The whole card acts as a button, so Enter and Space open it as a click does, and
  // preventDefault keeps Space from scrolling the page. Typing in the rename input updates the
  // draft without a redraw; live() compares with what the field really holds, so a later redraw
  // doesn't disturb the text. The notice at the bottom appears for a missing folder or a current
  // issue, and its button leads to the defaults or to the folder field.
  return html`<article
    class="card project-card ${selected ? 'selected' : ''} ${paused ? 'is-paused' : ''}"
    role="button"
    tabindex="0"
    aria-label=${openProjectLabel(project)}
    aria-current=${selected ? 'true' : 'false'}
    data-project-id=${id}
    @click=${(event: Event) => {
      if (!isFromControl(event)) open();
    }}
    @keydown=${(event: KeyboardEvent) => {
      if ((event.key === 'Enter' || event.key === ' ') && !isFromControl(event)) {
        event.preventDefault();
        open();
      }
    }}
  >
    <header class="card-head">
      <div class="title-row">
        ${
          editing
            ? html`<input
                class="rename-input"
                type="text"
                aria-label="Project name"
                .value=${live(state.editingProjectNameDraft)}
                @input=${(event: Event) => {
                  state.editingProjectNameDraft = (event.target as HTMLInputElement).value;
                }}
                @keydown=${(event: KeyboardEvent) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    void saveInlineRename(ui, id);
                  } else if (event.key === 'Escape') {
                    event.preventDefault();
                    event.stopPropagation();
                    cancelRename(ui, id);
                  }
                }}
              />
              <button class="icon-btn" title="Save" aria-label="Save rename" @click=${() => void saveInlineRename(ui, id)}>
                ${icon('check')}
              </button>
              <button class="icon-btn" title="Cancel" aria-label="Cancel rename" @click=${() => cancelRename(ui, id)}>
                ${icon('close')}
              </button>`
            : html`<h3 class="card-title" title=${project.name}>${project.name || 'Untitled'}</h3>
              <button
                class="icon-btn rename-button"
                title="Rename"
                aria-label=${`Rename project ${name}`}
                @click=${() => startRename(ui, project)}
              >
                ${icon('pencil')}
              </button>`
        }
      </div>
      <div class="card-head-right">
        ${pill(status.label, status.tone, status.help)}
        <button
          class="icon-btn icon-btn-danger"
          title="Delete project"
          aria-label=${`Delete project ${name}`}
          ?disabled=${onlyOne}
          @click=${() => void deleteProjectFromCard(ui, project)}
        >
          ${icon('close')}
        </button>
      </div>
    </header>
    <p class="folder-line ${folder ? '' : 'muted'}" title=${folder ? project.watchFolder : ''}>
      ${icon('folder')}<span class="mono">${folder ? truncateMiddle(project.watchFolder, 56) : 'No folder linked yet'}</span>
    </p>
    ${watchNotice ? html`<p class="watch-notice help" data-watch-notice>${watchNotice}</p>` : nothing}
    <div class="chips">${chip('Brand & pricing', brandMeta)} ${chip('Template', templateName || '—')}</div>
    <div class="progress-block">
      <p class="progress-line tabular">${upload.running ? upload.text : getProgressLine(counters, progress)}</p>
      <progress
        class="progress-bar ${upload.running ? 'is-running' : ''}"
        max="100"
        .value=${upload.running ? upload.percent : progress.percent}
        aria-label=${upload.running ? 'Upload progress' : 'Albums synced'}
      ></progress>
      ${!upload.running && upload.text ? html`<p class="last-upload-line tabular">${upload.text}</p>` : nothing}
    </div>
    <table class="recent-albums">
      <caption>Recent albums</caption>
      <thead>
        <tr><th scope="col">Album</th><th scope="col">Last sync</th><th scope="col">Status</th></tr>
      </thead>
      <tbody>
        ${rows.map(
          (row) => html`<tr>
            <td class="album-cell">${row.name}</td>
            <td class="tabular">${row.lastSync}</td>
            <td><span class="row-status tone-${row.tone}">${row.status}</span></td>
          </tr>`,
        )}
      </tbody>
    </table>
    ${
      !folder || issue
        ? html`<div class="notice ${issue ? 'notice-issue' : 'notice-hint'}">
          ${issue ? icon('alert') : icon('folder')}
          <span class="notice-text" title=${folder ? project.runtime.lastError : ''}
            >${folder ? formatUserFacingUploadError(project.runtime.lastError) : 'Assign a watch folder to enable sync.'}</span
          >
          ${
            folder && defaultsMissing(project)
              ? html`<button class="btn btn-plain btn-small" @click=${() => void openDefaults(ui, id)}>Open Defaults</button>`
              : html`<button class="btn btn-plain btn-small" @click=${setFolder}>Set folder</button>`
          }
        </div>`
        : nothing
    }
    <footer class="card-foot">
      <div class="card-actions">
        ${
          paused
            ? html`<button class="btn btn-primary btn-small" aria-label=${`${isNeverStarted(project) ? 'Start syncing' : 'Resume sync'} for ${name}`}
                @click=${() => void togglePause(ui, project)}>
              ${icon('play')} ${isNeverStarted(project) ? 'Start syncing' : 'Resume sync'}
            </button>`
            : html`<button class="btn btn-plain btn-small" aria-label=${`Pause ${name}`} @click=${() => void togglePause(ui, project)}>
              ${icon('pause')} Pause
            </button>`
        }
        <button
          class="btn btn-small ${paused ? 'btn-plain' : 'btn-upload'}"
          aria-label=${`Upload now for ${name}`}
          ?disabled=${cardUploadDisabled(project, counters.albumCount)}
          @click=${() => void triggerManualUpload(ui, id)}
        >
          ${icon('upload')} Upload now
        </button>
      </div>
      <span class="card-hint">${selected ? 'Current workspace' : html`Open workspace ${icon('chevron')}`}</span>
    </footer>
  </article>`;
}

/**
 * With no projects the grid holds a single card that creates one.
 */
export function projectList(ui: Ui) {
  const projects = projectsOf(ui.state);
  if (projects.length === 0) {
    return html`<div class="project-grid" id="projectList">
      <button class="card create-card" @click=${() => void createNewProjectFromUi(ui)}>
        <span class="create-plus" aria-hidden="true">${icon('plus', 20)}</span>
        <strong>Create new project</strong>
        <span class="muted">Connect a local folder to start syncing with Pic-Zezi.</span>
      </button>
    </div>`;
  }
  // Keyed by id, so each card's elements stay with their project when the list changes order or
  // loses an entry; otherwise the focus or a half-typed name could end up on another project's
  // card.
  return html`<div class="project-grid" id="projectList">
    ${repeat(
      projects,
      (project) => String(project.id),
      (project) => projectCard(ui, project, projects.length <= 1),
    )}
  </div>`;
}
