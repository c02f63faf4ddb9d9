// The page's start-up, its one UI state, the full refresh, navigation, theme, sidebar and the
// handlers of every back-end event.
import './themeEarly';
import { render } from 'lit-html';
import type {
  AlbumRecord,
  PicZeziBridge,
  ProjectAlbumsEvent,
  SettingsView,
  ShowAlbumRequest,
  SorvaneBridge,
  TrayCommand,
  UiPreferences,
  UploadResult,
} from '../shared/contract';
import { normalizePicZeziDomain } from '../shared/picZeziDomain';
import { closeBatchIfOver, noteBatchResult } from '../shared/uploadBatch';
import { progressKey } from '../shared/uploadProgress';
import {
  onAlbumProgress,
  onUploadNotice,
  refreshNotificationSetting,
  refreshPendingRetries,
  refreshRecentActivity,
} from './activityView';
import type { Ui } from './context';
import { installDesktopControls, refreshOpenAtLoginPossible } from './desktopControls';
import { afterDrawOnboarding, endOnboarding, maybeStartOnboardingTour } from './onboarding';
import { createNewProjectFromUi, selectProject } from './projectsView';
import { createFeedbackLines } from './rules/feedback';
import { reachAfterProgress, reachAfterResult } from './rules/outage';
import {
  buildRendererErrorPayload,
  normalizeTheme,
  SIDEBAR_COLLAPSED_KEY,
  THEME_KEY,
  type Theme,
} from './rules/shell';
import {
  applySettingsToForm,
  applyStoredTokenValidation,
  handleLoginButton,
  onBrowserLoginOpened,
  onLoginError,
  onLoginStateChanged,
  refreshPicZeziAuthStatus as refreshAuthStatus,
  refreshDefaultDomain,
} from './settingsScreen';
import { installShellDialogs } from './shellDialogs';
import { localShell } from './shellKind';
import { appTemplate, type ShellActions } from './shellView';
import {
  createUiState,
  ensureCaches,
  type MainView,
  normalizeSelection,
  selectedProject,
  type WorkspaceTab,
} from './state';
import { refreshDiagnosticsStatus, updateSettingsHealthRail } from './supportTools';
import { handleUploadResult } from './uploadMessages';
import {
  ensureDiscoveryForWatchedProjects,
  onAlbumRowsChanged,
  onPublishStateChanged,
  refreshAlbumRows,
  refreshProjectSyncStatus,
} from './workspaceAlbums';
import { renderSelectedProjectFields } from './workspaceSource';

/**
 * Matches widths up to and including 900 px. The result lands in `state.narrow`, which decides
 * whether a click outside the sidebar closes it.
 */
const NARROW_QUERY = '(max-width: 900px)';
const SUPPORT_REFRESH_MS = 10_000;
const LIGHT_SCHEME_QUERY = '(prefers-color-scheme: light)';

/**
 * Access to `localStorage` itself can throw when storage is blocked, so the getter sits inside the
 * `try` too. A failure reads the same as a key that was not written: `null`, which callers treat
 * as "no preference".
 */
function readPreference(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writePreference(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The default applies next time.
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Stands in when the back end answers with no settings, so later code can read `projects` or
 * `account` without checks. Each call builds a new object, so a change to one model cannot leak
 * into the next.
 */
function emptySettingsView(): SettingsView {
  return {
    account: {
      picZeziDomain: '',
      authToken: '',
      hasAuthToken: false,
      profile: { displayName: '', avatarPath: '' },
    },
    workspacesByAccount: {},
    projects: [],
    activeProjectId: '',
    watchFolder: '',
    autoUpload: true,
    defaultBrandId: null,
    defaultPricingName: '',
    defaultCategory: 0,
    defaultTemplateId: '',
    picZeziDomain: '',
    authToken: '',
  };
}

/**
 * Wires the page together inside one closure. Without the `sorvane` bridge or the `#app` element
 * it returns early and registers no handlers; `piczezi` is optional and becomes `null`. `draw`
 * reads `ui` and `actions`, constants declared further down, so nothing may draw until both are
 * initialised. The first draw is made in the start-up section.
 */
function start(): void {
  // The local shell's folder, file and message dialogs are drawn here; the Electron shell's are the system's.
  const shellDialogs = localShell()?.dialogs;
  if (shellDialogs && typeof shellDialogs.handle === 'function') installShellDialogs(shellDialogs);
  const bridges = window as unknown as { sorvane?: SorvaneBridge; piczezi?: PicZeziBridge };
  const sorvane = bridges.sorvane;
  if (!sorvane || typeof sorvane !== 'object') return;
  const piczezi = bridges.piczezi && typeof bridges.piczezi === 'object' ? bridges.piczezi : null;
  const root = document.getElementById('app');
  if (!root) return;

  const state = createUiState();
  // Holds a single request: a later one replaces an earlier one that has not been drawn yet.
  let pendingFocus: { selector: string; selectText: boolean } | null = null;
  let drawScheduled = false;

  function draw(): void {
    // Cancels a frame that is still waiting: its callback finds the flag false and does nothing. A
    // direct `draw()` between `scheduleDraw()` and the frame therefore costs one render, not two.
    drawScheduled = false;
    render(appTemplate(ui, actions), root as HTMLElement);
    afterDrawOnboarding(ui);
    // Focus has to wait for the render, because the target may exist only from now on. The request
    // is dropped even when nothing matches; otherwise a much later draw could pull focus away from
    // the user.
    if (pendingFocus) {
      const target = (root as HTMLElement).querySelector<HTMLElement>(pendingFocus.selector);
      if (target) {
        target.focus();
        if (pendingFocus.selectText && target instanceof HTMLInputElement) target.select();
      }
      pendingFocus = null;
    }
  }

  // Timer callbacks redraw on the next frame so a burst of them costs one draw.
  function scheduleDraw(): void {
    if (drawScheduled) return;
    drawScheduled = true;
    requestAnimationFrame(() => {
      if (drawScheduled) draw();
    });
  }

  const feedback = createFeedbackLines(scheduleDraw, {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });

  // The full refresh, for when data changed and not just a flag. The order matters: the selection
  // is normalised before `selectedProject` is asked, and a workspace view left without a project
  // falls back to the project list before anything is drawn.
  function renderAll(): void {
    // A User Timing entry per refresh, for the profiler and the benchmark.
    const started = performance.now();
    ensureCaches(state);
    normalizeSelection(state);
    if (state.mainView === 'workspace' && !selectedProject(state)) state.mainView = 'projects';
    const project = selectedProject(state);
    if (project) renderSelectedProjectFields(ui, project);
    // Read by `setMainView`: opening the settings before the first full refresh starts no
    // diagnostics request of its own.
    state.refreshed = true;
    draw();
    performance.measure('sorvane-render-all', { start: started });
  }

  // The back end's settings hold the preferences; the page's storage is only a first-paint cache.
  function adoptStoredPreferences(view: SettingsView): void {
    const stored = view.uiPreferences;
    // While a save is under way, an arriving settings view may predate it. With the theme just
    // switched to light and the counter at 1, a view still saying dark is ignored here, so the
    // page does not flip back.
    if (!stored || state.preferenceSavesInFlight > 0) return;
    state.uiPreferences = { ...stored };
    if (state.sidebarCollapsed !== stored.sidebarCollapsed) {
      state.sidebarCollapsed = stored.sidebarCollapsed;
      writePreference(SIDEBAR_COLLAPSED_KEY, stored.sidebarCollapsed ? '1' : '0');
    }
    showTheme();
  }

  // Merges the patch into the page's state at once and sends only the patch, so unrelated
  // preferences are not overwritten. A failed save is swallowed; the local value stays until a
  // later settings arrival brings the stored one.
  function savePreferences(patch: Partial<UiPreferences>): void {
    state.uiPreferences = { ...state.uiPreferences, ...patch };
    // A counter and not a flag, because saves can overlap: two quick toggles go 1, 2, 1, 0, and
    // stored preferences are adopted again only at 0. Starting from `Promise.resolve()` turns even
    // a synchronous throw of the bridge into a rejection, so the decrement still runs.
    state.preferenceSavesInFlight += 1;
    // The answer is not applied: a settings arrival would reset fields being edited elsewhere.
    Promise.resolve()
      .then(() => sorvane!.setSettings({ uiPreferences: patch }))
      .catch(() => {})
      .finally(() => {
        state.preferenceSavesInFlight -= 1;
      });
  }

  // The single path by which a complete settings view enters the page: model, preferences, domain,
  // form, selection, then the full refresh. Later steps read what earlier ones stored, so the
  // model is set first.
  function applySettings(view: SettingsView | null | undefined): void {
    state.settingsModel = view ?? emptySettingsView();
    adoptStoredPreferences(state.settingsModel);
    // `||` and not `??`: an empty account domain also falls through to the top-level one.
    state.storedDomain = normalizePicZeziDomain(
      state.settingsModel.account?.picZeziDomain || state.settingsModel.picZeziDomain,
    );
    applySettingsToForm(ui);
    normalizeSelection(state);
    renderAll();
  }

  async function reloadSettings(): Promise<void> {
    applySettings(await sorvane!.getSettings());
  }

  function setWatchStatus(text: string): void {
    state.statusLine = { text, origin: state.mainView };
    draw();
  }

  // Any name other than `workspace` or `settings` leads to the project list, so an unknown view
  // cannot leave the page blank.
  function setMainView(view: MainView | string): void {
    state.profileMenuOpen = false;
    const next: MainView = view === 'workspace' || view === 'settings' ? view : 'projects';
    // Compared before `state.mainView` is overwritten. Choosing the settings while they are
    // already shown is not an entry and fetches nothing again.
    const entering = next === 'settings' && state.mainView !== 'settings';
    state.mainView = next;
    draw();
    if (entering && state.refreshed) void refreshDiagnosticsStatus(ui);
    if (next === 'workspace') document.getElementById('main')?.scrollTo({ top: 0 });
  }

  // `setMainView` has already drawn once when the focus request is made, so the closing `draw` is
  // the one that carries it out.
  function openSettingsView(section?: 'profile' | 'support'): void {
    state.profileMenuOpen = false;
    state.sidebarOpen = false;
    setMainView('settings');
    // The profile and support sections come with the full settings screen; the placeholder takes focus.
    if (section) focusAfterDraw(section === 'profile' ? '#displayNameInput' : '#checkUpdatesButton');
    draw();
  }

  function setActiveWorkspaceTab(tab: WorkspaceTab): void {
    state.activeWorkspaceTab = tab;
    draw();
  }

  const lightScheme = window.matchMedia(LIGHT_SCHEME_QUERY);

  /** The user's pick, or the system's setting until there is one. */
  function showTheme(): void {
    const chosen = state.uiPreferences.theme;
    const resolved: Theme = chosen || (lightScheme.matches ? 'light' : 'dark');
    // Both the state and the document attribute must agree before the work is skipped. At start-up
    // the state may already hold the resolved theme while the attribute is missing, and it still
    // has to be written.
    if (state.theme === resolved && document.documentElement.dataset.theme === resolved) return;
    state.theme = resolved;
    document.documentElement.dataset.theme = resolved;
    draw();
  }

  function applyTheme(theme: Theme): void {
    const resolved = normalizeTheme(theme);
    writePreference(THEME_KEY, resolved);
    // Has to come before `showTheme`, which takes the pick from `state.uiPreferences`. In the
    // other order the old theme would be resolved again and the click would show nothing.
    savePreferences({ theme: resolved });
    showTheme();
  }

  function setSidebarCollapsed(collapsed: boolean): void {
    state.sidebarCollapsed = collapsed;
    writePreference(SIDEBAR_COLLAPSED_KEY, collapsed ? '1' : '0');
    savePreferences({ sidebarCollapsed: collapsed });
    draw();
  }

  function setSidebarOpen(open: boolean): void {
    state.sidebarOpen = open;
    draw();
  }

  // Only records the request. The caller must draw afterwards, or the focus moves at some later,
  // unrelated draw.
  function focusAfterDraw(selector: string, selectText = false): void {
    pendingFocus = { selector, selectText };
  }

  // Shows the question through `state.confirm` and resolves with the answer. The focused element
  // is remembered before the dialog is drawn, since the dialog takes the focus. A dangerous
  // question starts on the "no" button, so a stray Enter does not confirm it.
  function confirm(question: string, confirmLabel: string, danger = false): Promise<boolean> {
    const returnFocus = document.activeElement as HTMLElement | null;
    return new Promise((resolve) => {
      state.confirm = {
        question,
        confirmLabel,
        danger,
        resolve: (yes) => {
          // The dialog is gone and the focus is back before the promise resolves, so the waiting
          // caller can open another dialog or move the focus without being undone. The earlier
          // element may have left the page during the draw, hence the `isConnected` check.
          state.confirm = null;
          draw();
          if (returnFocus?.isConnected) returnFocus.focus();
          resolve(yes);
        },
      };
      focusAfterDraw(danger ? '#confirmNo' : '#confirmYes');
      draw();
    });
  }

  // The login state, the identity and the account lists belong to the settings screen.
  const refreshPicZeziAuthStatus = () => refreshAuthStatus(ui);

  function reportRendererIssue(type: string, error: unknown, extra?: Record<string, unknown>): void {
    if (typeof sorvane!.reportRendererError !== 'function') return;
    const payload = buildRendererErrorPayload(type, error, extra, {
      href: String(window.location?.href ?? ''),
      userAgent: String(navigator?.userAgent ?? ''),
    });
    try {
      // A rejection must be caught here: unhandled, it would reach the `unhandledrejection`
      // listener, which reports through this same function, and a failing report would produce
      // another one. The surrounding `try` covers a bridge that throws synchronously.
      sorvane!.reportRendererError(payload).catch(() => {});
    } catch {
      // A failed report is not reported again.
    }
  }

  async function authAction(): Promise<void> {
    state.profileMenuOpen = false;
    draw();
    // Without the login bridge there is nothing to log in to, so the button opens the support part
    // of the settings instead.
    if (!piczezi) {
      openSettingsView('support');
      return;
    }
    await handleLoginButton(ui);
  }

  const actions: ShellActions = {
    toggleTheme: () => applyTheme(state.theme === 'light' ? 'dark' : 'light'),
    toggleSidebarCollapsed: () => setSidebarCollapsed(!state.sidebarCollapsed),
    toggleSidebarOpen: () => setSidebarOpen(!state.sidebarOpen),
    toggleProfileMenu: () => {
      state.profileMenuOpen = !state.profileMenuOpen;
      if (state.profileMenuOpen) focusAfterDraw('.account-menu [role="menuitem"]');
      draw();
    },
    closeProfileMenu: () => {
      state.profileMenuOpen = false;
      draw();
    },
    createProject: () => void createNewProjectFromUi(ui),
    authAction: () => void authAction(),
    quit: () => {
      state.profileMenuOpen = false;
      // Drawn before the shell is asked to quit, so the page reflects the request even if the
      // shell takes a while.
      state.quitRequested = true;
      draw();
      localShell()?.quit();
    },
    showAlbum: (request) => void showAlbum(request),
  };

  /** A notice was chosen: the album's project opens on its Albums tab with the row marked. */
  async function showAlbum(request: ShowAlbumRequest | null | undefined): Promise<void> {
    if (!request?.projectId) return;
    // Ids are compared as strings, so 7 and '7' count as the same project. If that project is
    // already open in the workspace, it is not selected a second time.
    if (String(state.selectedProjectId) !== String(request.projectId) || state.mainView !== 'workspace') {
      await selectProject(ui, String(request.projectId));
    }
    state.highlightedAlbum = request.folderPath ?? '';
    // Draws synchronously, so the album rows can be looked up right below. The lookup compares
    // `dataset` values and builds no selector, because backslashes or quotes in a folder path
    // would need escaping there.
    setActiveWorkspaceTab('albums');
    if (request.folderPath) {
      const row = [...document.querySelectorAll<HTMLElement>('.album-row')].find(
        (element) => element.dataset.folderPath === request.folderPath,
      );
      row?.scrollIntoView({ block: 'center' });
    }
  }

  // The one object handed to the other modules: shared state, bridges and drawing functions. The
  // small arrow wrappers bind `ui` itself, so those modules can call each other's work through it
  // without importing this one.
  const ui: Ui = {
    state,
    sorvane,
    piczezi,
    feedback,
    draw,
    renderAll,
    applySettings,
    reloadSettings,
    setWatchStatus,
    showSectionFeedback: (line, message, tone, persistMs) => feedback.show(line, message, tone, persistMs),
    setMainView,
    openSettingsView,
    setActiveWorkspaceTab,
    setSidebarOpen,
    confirm,
    focusAfterDraw,
    refreshProjectSyncStatus: (projectId) => refreshProjectSyncStatus(ui, projectId),
    handleUploadResult: (result, projectId) => handleUploadResult(ui, result, projectId),
    refreshPicZeziAuthStatus,
    offerOnboardingTour: (fromProject) => maybeStartOnboardingTour(ui, fromProject),
    savePreferences,
    now: () => new Date(),
  };

  // Runs the first load in sequence: settings come before the login check and album discovery,
  // which work on them. The first failure skips the remaining steps, is reported and shown in the
  // status line. The error is not passed on, so the caller's closing steps still find a usable
  // page.
  async function initialize(): Promise<void> {
    try {
      await refreshDiagnosticsStatus(ui);
      applySettings(await sorvane!.getSettings());
      if (piczezi) {
        await refreshPicZeziAuthStatus();
        applyStoredTokenValidation(ui, await piczezi.validateStoredToken());
      }
      await ensureDiscoveryForWatchedProjects(ui);
      // These do not wait for each other. If one rejects, control goes to the `catch`, while the
      // others still run to their end.
      await Promise.all([
        refreshRecentActivity(ui),
        refreshPendingRetries(ui),
        refreshNotificationSetting(ui),
        refreshOpenAtLoginPossible(ui),
        refreshDefaultDomain(ui),
      ]);
      await reloadSettings();
      await refreshDiagnosticsStatus(ui);
    } catch (error) {
      reportRendererIssue('initialize', error);
      setWatchStatus(`Could not initialize: ${errorMessage(error)}`);
    }
  }

  // Album and upload events.
  async function onProjectAlbums(event: ProjectAlbumsEvent | null | undefined): Promise<void> {
    const projectId = event?.projectId || state.selectedProjectId;
    if (!projectId) return;
    // The new list replaces the old one for that project; it is not merged. A missing or malformed
    // list counts as empty.
    state.discoveredAlbumsByProjectId.set(
      String(projectId),
      Array.isArray(event?.albums) ? event.albums : [],
    );
    await refreshProjectSyncStatus(ui, String(projectId));
    renderAll();
  }

  async function onActiveProjectAlbums(albums: AlbumRecord[] | null | undefined): Promise<void> {
    // Taken before the `await`, so the albums and their status stay with this project even if the
    // user selects another one meanwhile.
    const projectId = state.selectedProjectId;
    if (!projectId) return;
    state.discoveredAlbumsByProjectId.set(String(projectId), Array.isArray(albums) ? albums : []);
    await refreshProjectSyncStatus(ui, projectId);
    renderAll();
  }

  // Albums that are over, by project: their rows keep their last step until the window has their new
  // counts, activity and retries, and then change in one draw. Many albums ending close together cost
  // one refresh.
  const settling = new Map<string, Set<string>>();
  let settleTimer: number | null = null;
  let settleRunning: Promise<void> | null = null;
  const SETTLE_GATHER_MS = 150;

  // Queues one album and starts the gathering timer only if none is running; later albums do not
  // extend it. Albums ending at 0, 50 and 140 ms share the refresh at 150 ms, and one ending after
  // that starts a new wait. The set collapses repeats of the same folder.
  function settleAlbum(projectId: string, folderPath: string): void {
    const keys = settling.get(projectId) ?? new Set<string>();
    keys.add(folderPath);
    settling.set(projectId, keys);
    if (settleTimer === null) settleTimer = window.setTimeout(() => void runSettle(), SETTLE_GATHER_MS);
  }

  async function runSettle(): Promise<void> {
    settleTimer = null;
    // Only one refresh runs at a time. A timer that fires during a run waits for it, then re-arms
    // with 0 ms if albums are queued and no newer timer is set.
    if (settleRunning) {
      await settleRunning;
      if (settling.size > 0 && settleTimer === null)
        settleTimer = window.setTimeout(() => void runSettle(), 0);
      return;
    }
    // Copying and then clearing separates this run from what arrives during its requests: a new
    // album finds no entry and gets a fresh set, so `taken` stays fixed. Its progress is thus not
    // deleted before its own counts have been fetched.
    const taken = new Map(settling);
    settling.clear();
    settleRunning = (async () => {
      try {
        await Promise.all([
          ...[...taken].map(([projectId, folders]) => refreshAlbumRows(ui, projectId, folders)),
          refreshRecentActivity(ui),
          refreshPendingRetries(ui),
        ]);
        // The project's own state (syncing, its last error) moves with its albums.
        state.settingsModel = (await sorvane!.getSettings()) ?? state.settingsModel;
      } catch {
        // What could not be fetched now comes with the next album or the batch's end.
      } finally {
        // Runs after a failed fetch too; otherwise finished albums would keep showing their last
        // step. The entries go before `closeBatchIfOver`, which is given the progress that
        // remains.
        for (const [projectId, folders] of taken)
          for (const folderPath of folders) state.uploadProgress.delete(progressKey(projectId, folderPath));
        closeBatchIfOver(state.batch, state.uploadProgress, ui.now().getTime());
        renderAll();
      }
    })();
    try {
      await settleRunning;
    } finally {
      settleRunning = null;
    }
  }

  /** One album is over: its row, card and activity follow now, not at the end of its batch. */
  function onAlbumResult(result: UploadResult | null | undefined): void {
    // A result that names no project is ignored here, while `onUploadResult` falls back to the
    // selected project.
    const projectId = result?.projectId;
    if (!projectId) return;
    state.reach = reachAfterResult(state.reach, result);
    noteBatchResult(state.batch, result);
    for (const album of result?.results ?? []) {
      if (!album?.folderPath) continue;
      // Only an album with a progress entry has a row waiting to be settled. This also keeps a
      // repeated result from queuing a refresh once the entry is gone.
      if (!state.uploadProgress.has(progressKey(String(projectId), album.folderPath))) continue;
      settleAlbum(String(projectId), album.folderPath);
    }
    scheduleDraw();
  }

  // Handles the result of a whole upload. The project id is fixed before the first `await`, so a
  // change of selection does not redirect the rest. Progress entries are removed only after
  // status, activity and retries have been fetched, so a row does not lose its last step before
  // its new figures are there.
  async function onUploadResult(result: UploadResult | null | undefined): Promise<void> {
    const projectId = result?.projectId || state.selectedProjectId;
    if (!projectId) return;
    noteBatchResult(state.batch, result);
    state.reach = reachAfterResult(state.reach, result);
    handleUploadResult(ui, result, String(projectId));
    await refreshProjectSyncStatus(ui, String(projectId));
    await Promise.all([refreshRecentActivity(ui), refreshPendingRetries(ui)]);
    for (const album of result?.results ?? []) {
      if (album?.folderPath) state.uploadProgress.delete(progressKey(String(projectId), album.folderPath));
    }
    closeBatchIfOver(state.batch, state.uploadProgress, ui.now().getTime());
    await reloadSettings();
    renderAll();
  }

  function onTrayCommand(command: TrayCommand | string): void {
    if (command === 'settings') openSettingsView();
    else if (command === 'projects') {
      setMainView('projects');
      setSidebarOpen(false);
    }
  }

  // ---------- Start-up ----------
  root.textContent = '';
  window.addEventListener('error', (event) => {
    // Browsers leave `event.error` empty for some failures, such as those in cross-origin scripts,
    // so the message is the next choice.
    reportRendererIssue('window-error', event.error ?? event.message ?? 'Window error', {
      filename: event.filename ?? '',
      lineno: event.lineno,
      colno: event.colno,
    });
  });
  window.addEventListener('unhandledrejection', (event) => {
    reportRendererIssue('unhandledrejection', event.reason ?? 'Unhandled promise rejection');
  });

  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Escape is the tour's "Skip", unless a dialog or menu over it takes the key first.
    if (state.onboarding.active && !state.confirm && !state.newAlbum.open && !state.profileMenuOpen) {
      endOnboarding(ui, true);
      draw();
      return;
    }
    // One Escape closes both the menu and the drawer. With neither open, the key costs no draw.
    if (state.profileMenuOpen || state.sidebarOpen) {
      state.profileMenuOpen = false;
      state.sidebarOpen = false;
      draw();
    }
  });
  // Closes whatever is open when the click lands elsewhere. The toggle buttons are exempt because
  // their own handlers run before the event bubbles up to the window: a drawer just opened by its
  // button would be closed again by the same click.
  window.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    let changed = false;
    if (state.profileMenuOpen && !target?.closest('.account')) {
      state.profileMenuOpen = false;
      changed = true;
    }
    if (
      state.sidebarOpen &&
      state.narrow &&
      !target?.closest('#sidebar') &&
      !target?.closest('.drawer-toggle')
    ) {
      state.sidebarOpen = false;
      changed = true;
    }
    if (changed) draw();
  });
  const narrowQuery = window.matchMedia(NARROW_QUERY);
  state.narrow = narrowQuery.matches;
  narrowQuery.addEventListener('change', (event) => {
    state.narrow = event.matches;
    // The drawer is reset on the way to a wide window, so it does not reappear open when the
    // window is narrowed again.
    if (!event.matches) state.sidebarOpen = false;
    draw();
  });
  if (piczezi) {
    // The login may have changed while the user was in another window, such as the browser, so it
    // is checked again on return.
    window.addEventListener('focus', () => {
      void refreshPicZeziAuthStatus();
    });
  }

  setMainView('projects');
  // Until the settings arrive, the last values this page's storage saw (a stable origin keeps them).
  state.sidebarCollapsed = readPreference(SIDEBAR_COLLAPSED_KEY) === '1';
  state.sidebarOpen = false;
  // Only the two known values count as a pick. Anything else, including `null`, becomes the empty
  // string, and `showTheme` then follows the system.
  const cachedTheme = readPreference(THEME_KEY);
  state.uiPreferences = {
    ...state.uiPreferences,
    theme: cachedTheme === 'light' || cachedTheme === 'dark' ? cachedTheme : '',
    sidebarCollapsed: state.sidebarCollapsed,
  };
  showTheme();
  lightScheme.addEventListener('change', () => showTheme());
  void updateSettingsHealthRail(ui);

  // The listeners are attached before `initialize` starts, so events that arrive during the first
  // load are handled. `?.` lets a bridge without a given event pass.
  sorvane.onProjectAlbumDiscovered?.((event) => void onProjectAlbums(event));
  sorvane.onAlbumDiscovered?.((albums) => void onActiveProjectAlbums(albums));
  sorvane.onProjectUploadResult?.((result) => void onUploadResult(result));
  sorvane.onAlbumUploadResult?.((result) => onAlbumResult(result));
  sorvane.onAppTrayCommand?.((command) => onTrayCommand(command));
  installDesktopControls(ui);
  sorvane.onAlbumUploadProgress?.((event) => {
    // `settleAlbum` is passed along so that progress events can queue a finished album as well.
    // The draw is scheduled, not immediate, because these events can come in quick succession.
    onAlbumProgress(ui, event, settleAlbum);
    if (event) state.reach = reachAfterProgress(state.reach, event.phase);
    scheduleDraw();
  });
  sorvane.onUploadNotice?.((notice) => onUploadNotice(ui, notice, (request) => void showAlbum(request)));
  sorvane.onShowAlbum?.((request) => void showAlbum(request));
  sorvane.onAlbumRowsChanged?.((event) => void onAlbumRowsChanged(ui, event));
  sorvane.onAlbumPublishStateChanged?.(
    (event) => void onPublishStateChanged(ui, String(event?.projectId ?? '')),
  );
  // Relative times ("2 min ago") move on by themselves.
  window.setInterval(() => {
    // With no activity and no retries there is no relative time to age, so an idle page is not
    // redrawn.
    if (state.activityByProjectId.size > 0 || state.pendingRetries.length > 0) scheduleDraw();
  }, 30_000);
  // The outage banner counts down to the next try.
  window.setInterval(() => {
    if (state.reach.failing) scheduleDraw();
  }, 1_000);
  if (piczezi) {
    piczezi.onLoginStateChanged?.((loggedIn) => onLoginStateChanged(ui, loggedIn === true));
    piczezi.onBrowserLoginOpened?.(() => onBrowserLoginOpened(ui));
    piczezi.onLoginError?.((error) => onLoginError(ui, error));
  }

  // The support tools' log figures and the health card stay current while the settings are shown.
  window.setInterval(() => {
    // Nothing is fetched while another view is open or the page is hidden; the timer keeps running
    // and resumes the work at its next tick.
    if (state.mainView !== 'settings' || document.visibilityState === 'hidden') return;
    void refreshDiagnosticsStatus(ui);
    void updateSettingsHealthRail(ui, true);
  }, SUPPORT_REFRESH_MS);

  // `finally` gives the page its full refresh however the load went. The tour is offered after it,
  // once the page has been drawn from the loaded state.
  void initialize().finally(() => {
    renderAll();
    ui.offerOnboardingTour();
  });
}

// Stands last because `start` reads the module's constants, which must be initialised by then.
start();
