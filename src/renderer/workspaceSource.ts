// The project workspace's frame (summary, gate, action row, tabs) and its "1. Watch Folder" tab.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Project } from '../shared/contract';
import { workspaceUploadLine } from './activityView';
import type { Ui } from './context';
import { icon } from './icons';
import { watchNoticeOf } from './projectsView';
import { connectionLine } from './rules/outage';
import { getProjectCounters } from './rules/projects';
import { isErrorStatus } from './rules/text';
import {
  getDateFolderHelp,
  getProjectStatusLine,
  getSyncButtonState,
  getSyncReadinessMessage,
  getWorkspaceConfig,
  getWorkspaceSummary,
  getWorkspaceTitle,
  type IndicatorState,
  isSyncing,
  projectFolderName,
  resolveTabIndicator,
} from './rules/workspace';
import { albumsOf, findProject, selectedProject, syncStatusesOf, type WorkspaceTab } from './state';
import { requireLoginMessage } from './uploadMessages';
import { feedbackLine } from './viewParts';
import {
  albumsPanel,
  archiveQuestionCard,
  openNewAlbumDialog,
  triggerManualUpload,
  uploadButtonsState,
} from './workspaceAlbums';
import { defaultsPanel, renderDefaultsFields } from './workspaceDefaults';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Part of every full refresh: the stored project replaces whatever was typed but not saved. */
export function renderSelectedProjectFields(ui: Ui, project: Project): void {
  const { state } = ui;
  // A path the photographer is typing stays until it is saved or another project is opened.
  if (state.folderFieldEdit !== String(project.id)) {
    state.folderFieldEdit = null;
    state.folderFieldText = project.watchFolder ?? '';
  }
  // Both switches count a missing setting as on: date folders are off just for an explicit false,
  // auto upload just for 'manual'.
  state.dateFoldersOn = project.autoCreateDateFolders !== false;
  state.autoUploadOn = project.uploadMode !== 'manual';
  // Replaces whatever message stood in the status line, so an action that wants its own message to
  // be seen has to set it after the refresh.
  state.statusLine = { text: getProjectStatusLine(project), origin: 'state' };
  renderDefaultsFields(ui, project);
}

/**
 * Shared by the folder picker, the typed path and the Desktop folder. Gives back the project as
 * stored after the save, or undefined when no project is selected or it is gone afterwards. A
 * failed update rejects, and the callers show the message.
 */
export async function saveWatchFolderForSelectedProject(ui: Ui, path: string): Promise<Project | undefined> {
  const project = selectedProject(ui.state);
  if (!project) return undefined;
  // The date-folder switch is sent along as it stands on screen. The spread keeps the other
  // runtime values in the object that is sent, while the listed ones put the project into a
  // stopped state without an error.
  const view = await ui.sorvane.updateProject(String(project.id), {
    watchFolder: path,
    autoCreateDateFolders: ui.state.dateFoldersOn,
    // Until a watcher scans this folder, the project reads "Ready — Start syncing", not "Paused".
    runtime: {
      ...project.runtime,
      isPaused: true,
      isWatching: false,
      lastError: '',
      folderSavedAt: ui.now().toISOString(),
    },
  });
  // Cleared after the update succeeded, so a failed save leaves a typed path in the field, and
  // before the settings are applied, so the field can follow the stored folder again.
  ui.state.folderFieldEdit = null;
  ui.applySettings(view);
  // Looked up by id and not by selection, because another project may have been selected while the
  // save was under way.
  return findProject(ui.state, project.id);
}

async function chooseFolder(ui: Ui): Promise<void> {
  if (!ui.state.isLoggedIn) return requireLoginMessage(ui);
  if (!selectedProject(ui.state)) return;
  const path = await ui.sorvane.showFolderPicker('Choose folder to watch');
  // No path means the dialog was closed without a choice; the field and the stored folder stay as
  // they were.
  if (!path) return;
  ui.state.folderFieldText = path;
  ui.draw();
  try {
    const saved = await saveWatchFolderForSelectedProject(ui, path);
    if (!saved) return;
    // Worked out from the saved project and not from the one before the save, so that the text
    // fits the new folder and the reset runtime.
    const readiness = getSyncReadinessMessage(saved, path);
    ui.setWatchStatus(readiness.status);
    ui.showSectionFeedback('source', readiness.feedback, 'success', 4200);
  } catch (error) {
    ui.setWatchStatus(errorMessage(error));
    ui.showSectionFeedback('source', 'Could not save watch folder.', 'error', 4200);
  }
}

// The typed folder's save under way: "Start syncing" chosen right after leaving the field waits for it.
let typedFolderSave: Promise<void> | null = null;

/** Enter, or leaving the field: a typed folder is saved as a chosen one is, with the same checks. */
function saveTypedFolder(ui: Ui): Promise<void> {
  const { state } = ui;
  const project = selectedProject(state);
  // Nothing typed for this project means nothing new to save, but an earlier save may still be
  // running. Returning its promise lets toggleSync wait for it.
  if (!project || state.folderFieldEdit !== String(project.id)) return typedFolderSave ?? Promise.resolve();
  const path = state.folderFieldText.trim();
  if (!state.isLoggedIn) {
    requireLoginMessage(ui);
    return Promise.resolve();
  }
  // An emptied field is no request to remove the folder: the stored path comes back. The same
  // happens when nothing but outer spaces differ, for example ' /a/b ' typed over a stored '/a/b'.
  if (!path || path === (project.watchFolder ?? '').trim()) {
    state.folderFieldEdit = null;
    state.folderFieldText = project.watchFolder ?? '';
    ui.draw();
    return Promise.resolve();
  }
  // Handles its own failures, so the promise chain below goes on after a failed save and the next
  // typed path still gets its turn.
  const run = async () => {
    try {
      const saved = await saveWatchFolderForSelectedProject(ui, path);
      if (!saved) return;
      const readiness = getSyncReadinessMessage(saved, path);
      ui.setWatchStatus(readiness.status);
      ui.showSectionFeedback('source', readiness.feedback, 'success', 4200);
    } catch (error) {
      ui.setWatchStatus(errorMessage(error));
      ui.showSectionFeedback('source', 'Could not save watch folder.', 'error', 4200);
    }
  };
  // Saves are chained and not run side by side. Enter followed by leaving the field can ask twice,
  // and the later path must also be the one stored last.
  const current = (typedFolderSave ?? Promise.resolve()).then(run).finally(() => {
    // Just the newest save clears the variable. If a second save was queued while the first ran,
    // the first one's end leaves the second in place, so that toggleSync still finds something to
    // wait for.
    if (typedFolderSave === current) typedFolderSave = null;
  });
  typedFolderSave = current;
  return current;
}

/**
 * Asks for a folder named after the project on the Desktop, then stores it through the same save
 * as a chosen folder. An existing folder is accepted as well, and the created flag decides just
 * the wording of the message.
 */
async function createDesktopFolder(ui: Ui): Promise<void> {
  if (!ui.state.isLoggedIn) return requireLoginMessage(ui);
  const project = selectedProject(ui.state);
  if (!project) return;
  const folderName = projectFolderName(project.name || 'Project Folder');
  // A project name can be left with nothing once it is turned into a folder name. Stopping here
  // keeps an empty name from being sent on.
  if (!folderName) {
    ui.setWatchStatus(
      'This project name has nothing a folder name can hold. Rename the project, or choose a folder.',
    );
    return;
  }
  try {
    const answer = await ui.sorvane.createDesktopParentFolder(folderName);
    // An answer without a path ends here, before the field or the stored folder is touched.
    if (!answer?.path) {
      ui.setWatchStatus('Could not create or find Desktop project folder.');
      return;
    }
    ui.state.folderFieldText = answer.path;
    ui.draw();
    const saved = await saveWatchFolderForSelectedProject(ui, answer.path);
    if (!saved) return;
    const lead = answer.created
      ? 'Created Desktop project folder. '
      : 'Using existing Desktop project folder. ';
    // The lead is joined to the readiness text because the status line holds a single message; a
    // second call would replace the first.
    ui.setWatchStatus(lead + getSyncReadinessMessage(saved, answer.path).status);
    ui.showSectionFeedback('source', 'Desktop project folder saved.', 'success', 3200);
  } catch (error) {
    ui.setWatchStatus(`Could not create Desktop project folder: ${errorMessage(error)}`);
    ui.showSectionFeedback('source', 'Could not save source settings.', 'error', 4200);
  }
}

/** The selected project when logged in; otherwise the login message, and none. */
function projectForChange(ui: Ui): Project | undefined {
  if (!ui.state.isLoggedIn) {
    requireLoginMessage(ui);
    // The browser has already flipped the clicked switch. This redraw lets the live binding set it
    // back to the value in the state.
    ui.draw();
    return undefined;
  }
  return selectedProject(ui.state);
}

async function changeDateFolders(ui: Ui, on: boolean): Promise<void> {
  const { state } = ui;
  const project = projectForChange(ui);
  if (!project) return;
  // The switch and its help text change at once, before the save answers; the catch below puts the
  // value right if something fails.
  state.dateFoldersOn = on;
  ui.draw();
  try {
    ui.applySettings(await ui.sorvane.updateProject(String(project.id), { autoCreateDateFolders: on }));
    const refreshed = findProject(ui.state, project.id);
    // Today's folder is asked for right away when the setting is turned on while syncing. With
    // sync off or no watch folder, just the setting is stored. The refreshed project is used, as
    // the update may have changed it.
    if (on && refreshed?.watchFolder && isSyncing(refreshed)) {
      await ui.sorvane.getTodayDateFolder(refreshed.watchFolder);
    }
    ui.renderAll();
    ui.showSectionFeedback(
      'source',
      on ? 'Automatic date folders enabled.' : 'Automatic date folders disabled.',
      'success',
      3200,
    );
  } catch (error) {
    // Goes by what is stored and not by the opposite of the click, since the update may have
    // succeeded and a later step failed. Example: turning on is stored, then creating today's
    // folder fails, so the switch stays on. The opposite is the fallback when the project can no
    // longer be found.
    const stored = findProject(ui.state, project.id);
    state.dateFoldersOn = stored ? stored.autoCreateDateFolders !== false : !on;
    ui.setWatchStatus(errorMessage(error));
    ui.showSectionFeedback('source', 'Could not save date-folder setting.', 'error', 4200);
  }
}

async function changeAutoUpload(ui: Ui, on: boolean): Promise<void> {
  const { state } = ui;
  const project = projectForChange(ui);
  if (!project) return;
  // Set before the save so that the manual-mode note and the 'Upload now' button, which both
  // depend on it, follow the click immediately.
  state.autoUploadOn = on;
  ui.draw();
  // A failure here is left to the unhandled-rejection report.
  ui.applySettings(
    await ui.sorvane.updateProject(String(project.id), { uploadMode: on ? 'auto' : 'manual' }),
  );
  ui.renderAll();
  ui.showSectionFeedback('source', 'Upload mode saved.', 'success', 3200);
}

/**
 * One button for both directions: it starts when the project is not syncing and stops when it is.
 * The stored project decides, read after any pending folder save.
 */
async function toggleSync(ui: Ui): Promise<void> {
  const { state } = ui;
  if (!state.isLoggedIn) return requireLoginMessage(ui);
  // Clicking the button takes the focus from the path field, which starts a save of the typed
  // folder. That save writes isPaused: true, so if it finished after the start below it would undo
  // it. The project is read afterwards for the same reason.
  await saveTypedFolder(ui);
  const project = selectedProject(state);
  if (!project) return;
  // The text in the field goes first, then the stored folder. A typed path whose save just failed
  // is still in the field, so it is sent once more with the start.
  const folder = state.folderFieldText.trim() || project.watchFolder || '';
  if (!folder) {
    ui.setWatchStatus('Enter or choose a watch folder.');
    return;
  }
  const id = String(project.id);
  try {
    if (!isSyncing(project)) {
      // The folder and the unpaused runtime are stored before startWatcher is called, since that
      // call gets nothing but the project id. An error from an earlier run is cleared in the same
      // step.
      const view = await ui.sorvane.updateProject(id, {
        watchFolder: folder,
        autoCreateDateFolders: state.dateFoldersOn,
        runtime: { ...project.runtime, isPaused: false, lastError: '' },
      });
      state.folderFieldEdit = null;
      ui.applySettings(view);
      await ui.sorvane.startWatcher(id);
      // The watcher calls return no settings used here, so the settings are loaded again before
      // the workspace is redrawn.
      await ui.reloadSettings();
      ui.showSectionFeedback('source', 'Source settings saved.', 'success', 3200);
    } else {
      await ui.sorvane.stopWatcher(id);
      await ui.reloadSettings();
      ui.showSectionFeedback('source', 'Sync paused.', 'info', 3200);
    }
    ui.renderAll();
  } catch (error) {
    // Reached from a failure in any step, with the full refresh above skipped, so the message is
    // not replaced by the project's usual status line.
    ui.setWatchStatus(errorMessage(error));
    ui.showSectionFeedback('source', 'Could not update source settings.', 'error', 4200);
  }
}

/**
 * The order sets the tab buttons, the panels and the way the arrow keys move. Each key is also
 * used to read that tab's indicator from the workspace config, so the names must agree.
 */
const TABS: ReadonlyArray<{ key: WorkspaceTab; label: string }> = [
  { key: 'source', label: '1. Watch Folder' },
  { key: 'defaults', label: '2. Pic-Zezi Defaults' },
  { key: 'albums', label: '3. Albums' },
];

/**
 * A null indicator state means the config is not worked out yet; the tab then reads 'Not
 * configured' with its dot off.
 */
function tabButton(ui: Ui, key: WorkspaceTab, label: string, indicatorState: IndicatorState | null) {
  const indicator = indicatorState
    ? resolveTabIndicator(indicatorState)
    : { marking: 'unconfigured', dotOn: false, text: 'Not configured', tooltip: '' };
  const active = ui.state.activeWorkspaceTab === key;
  // Just the active tab has tabindex 0, so the Tab key enters the row once and the arrow keys move
  // within it, as is usual for a tablist.
  return html`<button
    class="tab ${active ? 'active' : ''} marking-${indicator.marking}"
    role="tab"
    id=${`tab-${key}`}
    aria-selected=${active ? 'true' : 'false'}
    aria-controls=${`panel-${key}`}
    tabindex=${active ? '0' : '-1'}
    title=${indicator.tooltip}
    data-tab=${key}
    @click=${() => ui.setActiveWorkspaceTab(key)}
    @keydown=${(event: KeyboardEvent) => moveTabFocus(ui, key, event)}
  >
    <span class="tab-label">${label}</span>
    <span class="tab-indicator"
      ><span class="tab-dot ${indicator.dotOn ? 'on' : ''}" aria-hidden="true"></span
      ><span class="tab-state">${indicator.text}</span></span
    >
  </button>`;
}

function moveTabFocus(ui: Ui, key: WorkspaceTab, event: KeyboardEvent) {
  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
  event.preventDefault();
  const index = TABS.findIndex((tab) => tab.key === key);
  // Wraps at both ends. With three tabs, ArrowRight on the last gives (2 + 1) % 3 = 0, and
  // ArrowLeft on the first gives (0 + 2) % 3 = 2. Adding length - 1 instead of subtracting 1
  // avoids a negative remainder.
  const next = TABS[(index + (event.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length];
  ui.setActiveWorkspaceTab(next.key);
  // Focus is requested for after the draw, because the newly active tab gets its tabindex and its
  // visible panel in that draw.
  ui.focusAfterDraw(`#tab-${next.key}`);
  ui.draw();
}

function sourcePanel(ui: Ui) {
  const { state } = ui;
  const project = selectedProject(state);
  const notice = project ? watchNoticeOf(project) : '';
  const gated = !state.isLoggedIn;
  // Each keystroke in the path field marks the edit with the project's id, so a refresh leaves the
  // text alone, and redraws, since the tab indicators are worked out from this text. Enter and the
  // change event both lead to saveTypedFolder. The live bindings compare with the real DOM, which
  // the user changes without a render.
  return html`<section class="panel-section">
    <p class="hint">
      Album folders: <strong>HHMM_Name_Email</strong>. Date folders optional (<strong>MM_DD_YYYY</strong>).
    </p>
    <div class="field">
      <label for="watchFolderInput">Folder to watch (project-specific)</label>
      <div class="folder-row">
        <input
          id="watchFolderInput"
          class="mono"
          type="text"
          spellcheck="false"
          autocomplete="off"
          placeholder="/Users/you/Desktop/My Photos"
          .value=${live(state.folderFieldText)}
          ?disabled=${gated}
          @input=${(event: Event) => {
            state.folderFieldText = (event.target as HTMLInputElement).value;
            state.folderFieldEdit = selectedProject(state) ? String(selectedProject(state)?.id) : null;
            ui.draw();
          }}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void saveTypedFolder(ui);
            }
          }}
          @change=${() => void saveTypedFolder(ui)}
        />
        <button class="btn btn-plain" id="chooseFolderButton" ?disabled=${gated} @click=${() => void chooseFolder(ui)}>
          ${icon('folder')} Choose folder…
        </button>
        <button class="btn btn-plain" id="createFolderButton" ?disabled=${gated} @click=${() => void createDesktopFolder(ui)}>
          ${icon('plus')} Create new project folder
        </button>
      </div>
    </div>
    <div class="switch-row">
      <label class="switch">
        <input
          type="checkbox"
          role="switch"
          id="dateFolderSwitch"
          .checked=${live(state.dateFoldersOn)}
          ?disabled=${gated}
          @change=${(event: Event) => void changeDateFolders(ui, (event.target as HTMLInputElement).checked)}
        />
        <span class="switch-track" aria-hidden="true"></span>
        <span class="switch-label">Automatically create today’s date folder (<code>MM_DD_YYYY</code>).</span>
      </label>
      <p class="help" id="dateFolderHelp">
        ${state.refreshed ? getDateFolderHelp(state.dateFoldersOn) : 'When on, today’s date folder is created automatically while syncing.'}
      </p>
    </div>
    <div class="switch-row">
      <label class="switch">
        <input
          type="checkbox"
          role="switch"
          id="autoUploadSwitch"
          .checked=${live(state.autoUploadOn)}
          ?disabled=${gated}
          @change=${(event: Event) => void changeAutoUpload(ui, (event.target as HTMLInputElement).checked)}
        />
        <span class="switch-track" aria-hidden="true"></span>
        <span class="switch-label">Auto upload for this project.</span>
      </label>
      ${
        state.autoUploadOn
          ? nothing
          : html`<p class="help help-manual" id="manualModeHelp">
            Manual mode is on for this project. Upload only runs when you click “Upload now”.
          </p>`
      }
    </div>
    <p
      class="status-line ${isErrorStatus(state.statusLine.text) ? 'status-error' : ''}"
      id="watchStatus"
      role="status"
      aria-live="polite"
    >${state.statusLine.text}</p>
    ${notice ? html`<p class="watch-notice help" data-watch-notice>${notice}</p>` : nothing}
    ${feedbackLine(ui, 'source')}
  </section>`;
}

/** The workspace body under its header bar. */
export function workspaceContent(ui: Ui) {
  const { state } = ui;
  const project = selectedProject(state);
  // Without a selected project a hidden, empty element with the same id takes the place of the
  // workspace.
  if (!project) return html`<div class="workspace-empty" id="workspaceContent" hidden></div>`;
  const id = String(project.id);
  const albums = albumsOf(state, id);
  const counters = getProjectCounters(albums, syncStatusesOf(state, id));
  const loggedIn = state.isLoggedIn;
  const connection = connectionLine(loggedIn, state.reach);
  // Stays null until the state has been refreshed once. Until then the tabs show their neutral
  // indicator and 'Add New Album' is disabled. The folder text comes from the field and not from
  // the stored project, so the indicators follow typing before it is saved.
  const config = state.refreshed
    ? getWorkspaceConfig({
        loggedIn,
        project,
        folderFieldText: state.folderFieldText,
        albumCount: albums.length,
      })
    : null;
  const sync = getSyncButtonState(project);
  const upload = uploadButtonsState(ui);
  // Taken from the switch and not from the stored uploadMode, so 'Upload now' appears as soon as
  // auto upload is turned off.
  const manual = !state.autoUploadOn;
  const title = getWorkspaceTitle(project);
  const summary = getWorkspaceSummary(project, counters);
  // All three panel elements are drawn, so every tab's aria-controls points to an existing id, but
  // the content is built just for the active one. The sync button depends on login alone; a
  // missing folder is reported by toggleSync when it is clicked.
  return html`<div class="workspace" id="workspaceContent">
    <section class="workspace-hero" aria-label=${`${title}. ${summary}`}>
      <p class="workspace-summary tabular">${summary}</p>
      <p class="gate-line ${connection.ok ? 'gate-ok' : 'gate-blocked'}" id="gateStatus">
        ${connection.ok ? icon('check') : icon('alert')} ${connection.text}
      </p>
      ${workspaceUploadLine(ui, project)}
      ${archiveQuestionCard(ui, project)}
      <div class="action-row">
        <button
          class="btn ${sync.style === 'danger' ? 'btn-danger' : 'btn-primary'}"
          id="syncButton"
          title=${sync.tooltip}
          ?disabled=${!loggedIn}
          @click=${() => void toggleSync(ui)}
        >
          ${sync.style === 'danger' ? icon('pause') : icon('play')} ${sync.label}
        </button>
        <button
          class="btn btn-plain"
          id="addAlbumButton"
          title=${config?.addAlbumTooltip ?? ''}
          ?disabled=${!loggedIn || !config?.addAlbumEnabled}
          @click=${() => openNewAlbumDialog(ui)}
        >
          ${icon('plus')} Add New Album
        </button>
        ${
          manual && loggedIn
            ? html`<button
              class="btn btn-upload"
              id="uploadNowButton"
              ?disabled=${!upload.enabled}
              title=${upload.tooltip}
              @click=${() => void triggerManualUpload(ui)}
            >
              ${icon('upload')} Upload now
            </button>`
            : nothing
        }
      </div>
    </section>
    <div class="tabs" role="tablist" aria-label="Project workspace">
      ${TABS.map((tab) => tabButton(ui, tab.key, tab.label, config ? config[tab.key] : null))}
    </div>
    ${TABS.map(
      (tab) => html`<div
        class="tab-panel ${loggedIn ? '' : 'blocked'}"
        role="tabpanel"
        id=${`panel-${tab.key}`}
        aria-labelledby=${`tab-${tab.key}`}
        ?hidden=${state.activeWorkspaceTab !== tab.key}
      >
        ${
          state.activeWorkspaceTab !== tab.key
            ? nothing
            : tab.key === 'source'
              ? sourcePanel(ui)
              : tab.key === 'defaults'
                ? defaultsPanel(ui)
                : albumsPanel(ui, project)
        }
      </div>`,
    )}
  </div>`;
}
