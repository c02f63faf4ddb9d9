// The shell's drawing: sidebar with the account menu, the header bar of each view, the frame of the
// settings screen and the confirmation dialog.
import { html, nothing } from 'lit-html';
import { batchLine } from '../shared/uploadBatch';
import { progressTotals } from '../shared/uploadProgress';

/**
 * Measured from state.batch.summaryAt and compared only while headerBar draws. With a summary at
 * 10,000 ms the pill can show it up to 69,999 ms; a draw at 70,000 ms already gives the ordinary
 * label.
 */
const BATCH_SUMMARY_MS = 60_000;
// How long after a batch ends its last line holds before the summary replaces it.
const SUMMARY_AFTER_MS = 1500;
/**
 * The last non-empty line batchLine gave. It lives outside the draw because headerBar needs it
 * again after the upload state has ended, when there is no current line to ask for.
 */
let lastBatchLine = '';
/**
 * Id of the one pending timer, or null when none waits. scheduleSummaryDraw relies on this to tell
 * whether a draw is already on its way.
 */
let summaryDraw: number | null = null;

/**
 * Called by headerBar in the middle of a draw, so it may only plan the next draw, not start one.
 * Without it the held batch line would stay until something else happened to redraw the page.
 */
function scheduleSummaryDraw(ui: Ui, ms: number): void {
  // Each draw during the hold asks again, and the later requests are dropped. That loses nothing:
  // if a second batch ends at 1000 ms while a timer for 1500 ms waits, the draw at 1500 finds the
  // new summary 500 ms old and plans another 1000 ms.
  if (summaryDraw !== null) return;
  // The delay has a floor of 50 ms, so a remainder of 3 ms lands a little after the hold has ended
  // rather than setting off a quick run of draws around its edge.
  summaryDraw = window.setTimeout(
    () => {
      // Cleared before drawing: the draw may reach headerBar and ask for another timer, and an id
      // left standing here would make that request return early.
      summaryDraw = null;
      ui.draw();
    },
    Math.max(50, ms),
  );
}

import { pendingAlbumKeys, retryOutageNow, toastStack } from './activityView';
import type { Ui } from './context';
import { menuKeys, syncPauseControl, syncPausePill } from './desktopControls';
import { icon } from './icons';
import { projectList } from './projectsView';
import { getLiveSyncPill } from './rules/albumState';
import { outageBanner, reachFaultOf } from './rules/outage';
import { getAccountTooltip } from './rules/settings';
import { collapseButtonLabel, themeButtonLabel } from './rules/shell';
import { isErrorStatus } from './rules/text';
import { accountViewModel, avatarView, settingsContent } from './settingsScreen';
import { localShell } from './shellKind';
import { projectsOf, selectedProject } from './state';
import { newAlbumDialog, trapFocus } from './workspaceAlbums';
import { workspaceContent } from './workspaceSource';

/**
 * The caller of appTemplate supplies these. Several are handed to lit-html as bare click
 * listeners, which then calls them with the event and without this object as `this`, so an
 * implementation must not depend on `this`.
 */
export interface ShellActions {
  toggleTheme(): void;
  /**
   * Collapsing and opening are separate states: this one drives the "collapsed" class,
   * toggleSidebarOpen the "drawer-open" class, and both can be set at once.
   */
  toggleSidebarCollapsed(): void;
  toggleSidebarOpen(): void;
  toggleProfileMenu(): void;
  closeProfileMenu(): void;
  createProject(): void;
  /**
   * One action serves both "Log in" and "Log out". Only the label depends on state.isLoggedIn, so
   * the implementation has to work out for itself which of the two is meant.
   */
  authAction(): void;
  quit(): void;
  showAlbum(request: { projectId: string; folderPath: string }): void;
}

/**
 * Clicks on the account trigger and inside the open menu stop there, so click listeners further up
 * the page do not receive them as they bubble. Keys in the menu go through menuKeys, which closes
 * it and says whether focus returns to the trigger.
 */
function sidebar(ui: Ui, actions: ShellActions) {
  const { state } = ui;
  const account = accountViewModel(ui);
  // An open workspace counts as Projects too, since it belongs to a project; only the settings
  // view moves the highlight.
  const projectsActive = state.mainView !== 'settings';
  const tooltip = getAccountTooltip(account);
  // A drawer that is shut takes no Tab stop and is read by no screen reader.
  const shut = state.narrow && !state.sidebarOpen;
  // On a wide window `narrow` is false, so the sidebar stays reachable even with sidebarOpen
  // false. `?inert` adds or removes the attribute, while aria-hidden needs the words "true" or
  // "false".
  return html`<aside class="sidebar" id="sidebar" aria-label="Sidebar" ?inert=${shut} aria-hidden=${shut ? 'true' : 'false'}>
    <div class="brand">
      <span class="brand-mark" aria-hidden="true">S</span><span class="brand-name collapsible">Sorvane</span>
    </div>
    <nav class="nav" aria-label="Main">
      <button
        class="nav-item ${projectsActive ? 'active' : ''}"
        aria-current=${projectsActive ? 'page' : 'false'}
        title="Projects"
        @click=${() => {
          ui.setMainView('projects');
          ui.setSidebarOpen(false);
        }}
      >
        ${icon('grid', 20)}<span class="collapsible">Projects</span>
      </button>
      <button
        class="nav-item ${projectsActive ? '' : 'active'}"
        aria-current=${projectsActive ? 'false' : 'page'}
        title="Settings"
        @click=${() => ui.openSettingsView()}
      >
        ${icon('gear', 20)}<span class="collapsible">Settings</span>
      </button>
    </nav>
    <div class="sidebar-foot">
      <button class="btn btn-primary new-project" title="New project" aria-label="New project" @click=${actions.createProject}>
        ${icon('plus')}<span class="collapsible">New project</span>
      </button>
      <div class="account">
        <button
          class="account-trigger"
          id="accountTrigger"
          title=${state.refreshed ? tooltip : 'Account menu'}
          aria-haspopup="menu"
          aria-expanded=${state.profileMenuOpen ? 'true' : 'false'}
          @click=${(event: Event) => {
            event.stopPropagation();
            actions.toggleProfileMenu();
          }}
        >
          ${avatarView(ui, account, 'avatar')}
          <span class="account-text collapsible">
            <span class="account-name">${account.name}</span>
            <span class="account-subtitle">${account.subtitle}</span>
          </span>
          <span class="collapsible account-chevron">${icon('chevronUpDown')}</span>
        </button>
        ${
          state.profileMenuOpen
            ? html`<div
              class="account-menu"
              role="menu"
              aria-label="Account"
              @click=${(event: Event) => event.stopPropagation()}
              @keydown=${(event: KeyboardEvent) =>
                menuKeys(event, (giveFocusBack) => {
                  actions.closeProfileMenu();
                  if (giveFocusBack) document.getElementById('accountTrigger')?.focus();
                })}
            >
              <button role="menuitem" class="menu-item" @click=${() => ui.openSettingsView('profile')}>Profile settings</button>
              <button role="menuitem" class="menu-item" @click=${() => ui.openSettingsView('support')}>Help &amp; support</button>
              <button role="menuitem" class="menu-item" @click=${actions.authAction}>
                ${state.isLoggedIn ? 'Log out' : 'Log in'}
              </button>
              ${
                localShell()
                  ? html`<button role="menuitem" class="menu-item" id="quitMenuItem" @click=${actions.quit}>
                    Quit Sorvane
                  </button>`
                  : nothing
              }
            </div>`
            : nothing
        }
      </div>
    </div>
  </aside>`;
}

/** While uploading, the album's part of the line gives way first on a narrow window. */
function pillLabel(label: string, uploading: boolean) {
  // Only the first separator counts. For "2 of 5 · Garden" the cut is 6, giving "2 of 5" and the
  // detail " · Garden"; further separators stay inside the detail.
  const cut = uploading ? label.indexOf(' · ') : -1;
  if (cut < 0) return label;
  // The separator goes into the detail span, so hiding that span leaves no dot hanging after the
  // first part.
  return html`<span>${label.slice(0, cut)}<span class="pill-detail">${label.slice(cut)}</span></span>`;
}

/**
 * Shared by the three views. The pill starts from getLiveSyncPill, is then adjusted for the batch,
 * and gives way altogether when syncPausePill returns a pill of its own. The batch part still runs
 * in that case, so lastBatchLine keeps up while the pause pill shows.
 */
function headerBar(ui: Ui, actions: ShellActions, title: string, tooltip = '') {
  const { state } = ui;
  const live = getLiveSyncPill({
    projects: projectsOf(state),
    loggedIn: state.isLoggedIn,
    totals: progressTotals(state.uploadProgress.values()),
    retriesPending: state.pendingRetries.length,
  });
  // While a batch runs the pill says which album of how many; after it, one quiet line for a minute.
  const now = ui.now().getTime();
  // The summary branch below accepts just syncing, idle and paused. Another state keeps the label
  // getLiveSyncPill chose, so a batch summary does not cover it.
  if (live.state === 'uploading') {
    const line = batchLine(state.batch, state.uploadProgress, undefined, pendingAlbumKeys(ui));
    // An empty line is not remembered, so a draw that falls between two albums can still show the
    // previous text.
    if (line) lastBatchLine = line;
    live.label = line || lastBatchLine || live.label;
  } else if (
    state.batch.summary &&
    now - state.batch.summaryAt < BATCH_SUMMARY_MS &&
    (live.state === 'syncing' || live.state === 'idle' || live.state === 'paused')
  ) {
    // This is a string or false, not a plain boolean: with no remembered line it is falsy and the
    // summary appears at once. For a summary at 10,000 ms, a draw at 10,900 is settling and plans
    // a draw in 600 ms; at 11,500 the age is 1500, no longer below the limit, and the summary
    // shows.
    const settling = now - state.batch.summaryAt < SUMMARY_AFTER_MS && lastBatchLine;
    if (settling) {
      // Runs that follow one another closely (each gallery publishing once its album is quiet) join
      // the batch again: its line holds a moment rather than flashing a summary between them.
      live.label = lastBatchLine;
      // Set along with the label so the held line is treated as it was during the upload:
      // pillLabel splits it again and data-state does not flicker. The tooltip stays the one from
      // getLiveSyncPill.
      live.state = 'uploading';
      live.tone = 'busy';
      scheduleSummaryDraw(ui, SUMMARY_AFTER_MS - (now - state.batch.summaryAt));
    } else {
      // Only label and tooltip change here; state and tone still tell the present condition, such
      // as paused.
      live.label = state.batch.summary;
      live.tooltip = `The last uploads: ${state.batch.summary}.`;
    }
  }
  const collapseLabel = collapseButtonLabel(state.sidebarCollapsed);
  // Until the first refresh the label is asked for with null, as the stored theme is not known
  // yet. The icon reads state.theme directly, and a null theme draws the sun.
  const themeLabel = themeButtonLabel(state.refreshed ? state.theme : null);
  return html`<header class="header-bar">
    <div class="header-left">
      <button
        class="icon-btn collapse-toggle"
        title=${collapseLabel}
        aria-label=${collapseLabel}
        aria-expanded=${state.sidebarCollapsed ? 'false' : 'true'}
        aria-controls="sidebar"
        @click=${actions.toggleSidebarCollapsed}
      >
        ${icon('sidebar', 20)}
      </button>
      <button
        class="icon-btn drawer-toggle"
        title="Toggle sidebar"
        aria-label="Toggle sidebar"
        aria-expanded=${state.sidebarOpen ? 'true' : 'false'}
        aria-controls="sidebar"
        @click=${(event: Event) => {
          event.stopPropagation();
          actions.toggleSidebarOpen();
        }}
      >
        ${icon('menu', 20)}
      </button>
      <h1 class="view-title" title=${tooltip}>${title}</h1>
    </div>
    <div class="header-right">
      <button class="icon-btn theme-toggle" title=${themeLabel} aria-label=${themeLabel} @click=${actions.toggleTheme}>
        ${state.theme === 'light' ? icon('moon', 20) : icon('sun', 20)}
      </button>
      ${syncPauseControl(ui)}
      ${
        syncPausePill(ui) ??
        html`<span
          class="live-pill ${live.state === 'syncing' ? 'active' : 'idle'} tone-${live.tone} tabular"
          data-state=${live.state}
          role="status"
          title=${live.tooltip}
        >
          <span class="pill-dot" aria-hidden="true"></span>${pillLabel(live.label, live.state === 'uploading')}
        </span>`
      }
    </div>
  </header>`;
}

/**
 * Shows what a handler wrote. Lines of origin "state" come from the refresh and are left out. The
 * error look is decided from the wording by isErrorStatus, so rephrasing a message can change its
 * colour.
 */
function statusEcho(ui: Ui) {
  const line = ui.state.statusLine;
  if (line.origin === 'state' || !line.text) return nothing;
  return html`<p class="status-echo ${isErrorStatus(line.text) ? 'status-error' : ''}" role="status" aria-live="polite">
    ${line.text}
  </p>`;
}

/** One line for the whole window while uploads cannot get through; it sits in the flow, over nothing. */
function outageBannerView(ui: Ui) {
  const text = outageBanner(ui.state.reach, ui.state.pendingRetries, ui.now());
  if (!text) return nothing;
  // The button appears when at least one pending retry failed for a reach fault; a banner without
  // such an item has only its text.
  return html`<div class="outage-banner" id="outageBanner" role="status" aria-live="polite">
    <span class="outage-icon" aria-hidden="true">${icon('alert')}</span><span class="tabular">${text}</span>
    ${
      ui.state.pendingRetries.some((item) => reachFaultOf(item))
        ? html`<button class="btn btn-small btn-plain outage-retry" @click=${() => void retryOutageNow(ui)}>
            Retry now
          </button>`
        : nothing
    }
  </div>`;
}

function projectsView(ui: Ui, actions: ShellActions) {
  return html`<section class="view" id="projectsView" aria-labelledby="projectsTitle">
    ${headerBar(ui, actions, 'Projects')} ${outageBannerView(ui)}
    <div class="content">
      <p class="lead">Your projects and watch folders.</p>
      ${statusEcho(ui)} ${projectList(ui)}
    </div>
  </section>`;
}

function workspaceView(ui: Ui, actions: ShellActions) {
  const project = selectedProject(ui.state);
  // No selected project gives "Workspace", a project with an empty name gives "Project". The title
  // is passed twice so that the heading also carries it as a tooltip.
  const title = project ? project.name || 'Project' : 'Workspace';
  // On the source tab the status echo is left out here; the other tabs get it above their content.
  return html`<section class="view" id="workspaceView">
    ${headerBar(ui, actions, title, title)} ${outageBannerView(ui)}
    <div class="content">
      ${ui.state.activeWorkspaceTab === 'source' ? nothing : statusEcho(ui)} ${workspaceContent(ui)}
    </div>
  </section>`;
}

function settingsView(ui: Ui, actions: ShellActions) {
  return html`<section class="view" id="settingsView">
    ${headerBar(ui, actions, 'Settings')} ${outageBannerView(ui)}
    <div class="content">
      ${settingsContent(ui)}
    </div>
  </section>`;
}

/**
 * Cancel and Escape answer false, the confirm button true; a click on the backdrop does nothing.
 * Nothing here clears state.confirm, so the dialog is drawn until whoever handles the answer does.
 */
function confirmDialog(ui: Ui) {
  // The handlers keep this object, so an answer goes to the question that was on screen even if
  // state.confirm has changed since.
  const confirm = ui.state.confirm;
  if (!confirm) return nothing;
  return html`<div class="dialog-backdrop">
    <div
      class="dialog dialog-confirm"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="confirmQuestion"
      @keydown=${(event: KeyboardEvent) => {
        trapFocus(event);
        if (event.key === 'Escape') {
          event.stopPropagation();
          confirm.resolve(false);
        }
      }}
    >
      <p class="dialog-question" id="confirmQuestion">${confirm.question}</p>
      <div class="dialog-actions">
        <button class="btn btn-plain" id="confirmNo" @click=${() => confirm.resolve(false)}>Cancel</button>
        <button
          class="btn ${confirm.danger ? 'btn-danger-fill' : 'btn-primary'}"
          id="confirmYes"
          @click=${() => confirm.resolve(true)}
        >
          ${confirm.confirmLabel}
        </button>
      </div>
    </div>
  </div>`;
}

export function appTemplate(ui: Ui, actions: ShellActions) {
  const { state } = ui;
  // Comes before everything else: once quitting is asked for, no sidebar, dialog or button is
  // drawn that could call a back end that is ending.
  if (state.quitRequested) {
    return html`<div class="quit-screen" role="status">
      <p class="quit-title">Sorvane has quit.</p>
      <p class="muted">Uploads and folder watching have stopped. You can close this tab.</p>
    </div>`;
  }
  // The projects view is the fallback for a mainView that is neither settings nor workspace.
  const view =
    state.mainView === 'settings'
      ? settingsView(ui, actions)
      : state.mainView === 'workspace'
        ? workspaceView(ui, actions)
        : projectsView(ui, actions);
  // The dialogs and toasts sit beside the main area, not in a view, so they stay when the view
  // changes.
  return html`<div
    class="app ${state.sidebarCollapsed ? 'collapsed' : ''} ${state.sidebarOpen ? 'drawer-open' : ''}"
  >
    ${sidebar(ui, actions)}
    <div class="drawer-scrim" aria-hidden="true"></div>
    <main class="main" id="main">${view}</main>
    ${newAlbumDialog(ui)} ${confirmDialog(ui)} ${toastStack(ui, actions.showAlbum)}
  </div>`;
}
