// The settings screen: account profile, Pic-Zezi connection with the login state the whole UI reads,
// the API token card, and the frame around the support tools and the health card.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { version as APP_VERSION } from '../../package.json';
import { APP_NAME, PIC_ZEZI_SERVICE_DOMAIN } from '../shared/config';
import type { LoginErrorRecord, TokenValidationResult } from '../shared/contract';
import { isLikelyAccessToken, normalizePicZeziDomain } from '../shared/picZeziDomain';
import type { Ui } from './context';
import { openAtLoginCard } from './desktopControls';
import { icon } from './icons';
import {
  type AccountViewModel,
  BROWSER_OPENED_TEXT,
  ENTER_DOMAIN_TEXT,
  getAccountProfileSettings,
  getDomainSwitchQuestion,
  getDomainSwitchTexts,
  getProfileHint,
  getPublishEndpointMessage,
  getResolvedAccountViewModel,
  getStoredDomain,
  getTokenPlaceholder,
  getTokenRefusedText,
  identityFromAnswer,
  isLoginRequestText,
  LOGGED_IN_TEXT,
  LOGIN_ERROR_FALLBACK,
  PIC_ZEZI_HOME_URL,
  PIC_ZEZI_STATUS_URL,
  SERVICE_UNREACHABLE_TEXT,
  TOKEN_IMPLAUSIBLE_TEXT,
} from './rules/settings';
import { getSettingsRecoveryNotice, getTokenStorageNote } from './rules/storage';
import { getDomainMismatchMessage } from './rules/uploadMessages';
import { healthCard, supportToolsCard, updateSettingsHealthRail } from './supportTools';
import { feedbackLine } from './viewParts';
import { ensureDiscoveryForWatchedProjects } from './workspaceAlbums';
import { loadAccountLists, resetDefaultsForLogout } from './workspaceDefaults';

/**
 * Something thrown that is not an Error is shown as its string form.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one action with its button disabled. The key is drawn as busy before the work starts and is
 * removed in `finally`, so a rejected action does not leave the button locked; the rejection
 * itself passes on to the caller. Each action has its own key, so different buttons can be busy at
 * the same time.
 */
async function busyWhile<T>(ui: Ui, key: string, work: () => Promise<T>): Promise<T> {
  const busy = ui.state.settingsForm.busy;
  busy.add(key);
  ui.draw();
  try {
    return await work();
  } finally {
    busy.delete(key);
    ui.draw();
  }
}

// ---------- Login state and identity ----------

export function setLoggedInUI(ui: Ui, flag: boolean): void {
  const { state } = ui;
  state.isLoggedIn = flag;
  if (!flag) {
    state.picZeziAccountIdentity = null;
    resetDefaultsForLogout(ui);
  }
  // Logged out clears only the logged-in text: a login in progress or its error stays readable when
  // another check (a domain save, the window's return) reports logged out meanwhile.
  if (flag) state.authStatusLine = LOGGED_IN_TEXT;
  else if (state.authStatusLine === LOGGED_IN_TEXT) state.authStatusLine = '';
  // Not awaited: the drawing below does not wait for the health request.
  void updateSettingsHealthRail(ui);
  ui.draw();
}

/**
 * Reads the account behind the current login for the profile card. It depends on `isLoggedIn`, so
 * the flag has to be set first. A missing bridge, a logged-out UI and a failed read end alike with
 * a null identity and a redraw; a failed request is not passed on to the caller.
 */
export async function refreshPicZeziAccountIdentity(ui: Ui): Promise<void> {
  // The method is called without its object below, so it cannot rely on `this`.
  const api = ui.piczezi?.api;
  if (typeof api !== 'function' || !ui.state.isLoggedIn) {
    ui.state.picZeziAccountIdentity = null;
  } else {
    try {
      const identity = identityFromAnswer(await api('/account/me', { method: 'GET' }));
      // A logout while the read ran wins.
      ui.state.picZeziAccountIdentity = ui.state.isLoggedIn ? identity : null;
    } catch {
      ui.state.picZeziAccountIdentity = null;
    }
  }
  ui.draw();
}

/**
 * Asks the back end for the real login state and brings the UI in line with it. Without a bridge
 * it returns false and leaves the state as it is; a failed question counts as logged out. The
 * lists are started only after the identity read has ended.
 */
export async function refreshPicZeziAuthStatus(ui: Ui): Promise<boolean> {
  const piczezi = ui.piczezi;
  if (!piczezi || typeof piczezi.isLoggedIn !== 'function') return false;
  try {
    // Only a real true counts as logged in; another truthy answer does not.
    const loggedIn = (await piczezi.isLoggedIn()) === true;
    setLoggedInUI(ui, loggedIn);
    if (loggedIn) {
      await refreshPicZeziAccountIdentity(ui);
      loadAccountLists(ui);
    }
    return loggedIn;
  } catch {
    setLoggedInUI(ui, false);
    return false;
  }
}

/** The start-up token check's outcome. */
export function applyStoredTokenValidation(ui: Ui, answer: TokenValidationResult | null | undefined): void {
  // Just two outcomes change something. A missing answer, or a refusal for another reason, leaves
  // the login state and its text as they were.
  if (answer?.ok) {
    setLoggedInUI(ui, true);
    clearLoginRequests(ui);
    void refreshPicZeziAccountIdentity(ui);
    loadAccountLists(ui);
  } else if (answer?.reason === 'domain_mismatch') {
    setLoggedInUI(ui, false);
    ui.state.authStatusLine = getDomainMismatchMessage(answer);
    // setLoggedInUI has already drawn, but before the mismatch text was set, so the text needs a
    // draw of its own.
    ui.draw();
  }
}

/** Texts that ask for a login; once logged in they are no longer true. */
function clearLoginRequests(ui: Ui): void {
  const { state } = ui;
  // Clearing the link draws nothing here. The callers start an identity refresh right after this,
  // and that ends in a draw.
  state.loginLinkByHand = '';
  // Other status texts, such as an upload result, stay; only one that asks for a login is
  // replaced.
  if (isLoginRequestText(state.statusLine.text)) {
    state.statusLine = { text: '', origin: 'state' };
    ui.renderAll();
  }
}

/**
 * Takes a login or logout reported from outside this screen. A login reloads the settings, removes
 * outdated login requests, then starts the identity, the lists and album discovery without waiting
 * for them, so they may finish in a different order.
 */
export function onLoginStateChanged(ui: Ui, loggedIn: boolean): void {
  setLoggedInUI(ui, loggedIn);
  if (loggedIn) {
    // The stored token changed: the view says how it is kept now.
    ui.reloadSettings().catch(() => {});
    clearLoginRequests(ui);
    void refreshPicZeziAccountIdentity(ui);
    loadAccountLists(ui);
    void ensureDiscoveryForWatchedProjects(ui);
  } else {
    // A reported logout clears whatever text is left, progress and errors included, where
    // setLoggedInUI alone would keep those.
    ui.state.authStatusLine = '';
    ui.draw();
  }
}

export function onBrowserLoginOpened(ui: Ui): void {
  // This text is also a marker: scheduleLoginReachCheck treats a login as still waiting only while
  // the status line holds exactly this value.
  ui.state.authStatusLine = BROWSER_OPENED_TEXT;
  ui.draw();
}

/**
 * Replacing the browser-opened text with the message also ends the waiting that
 * scheduleLoginReachCheck looks for, so its later message does not cover this one.
 */
export function onLoginError(ui: Ui, error: LoginErrorRecord | null | undefined): void {
  const message = error?.message || LOGIN_ERROR_FALLBACK;
  setLoggedInUI(ui, false);
  ui.state.authStatusLine = message;
  // The login is still waiting for its link: it stays on screen until the login ends.
  ui.state.loginLinkByHand = typeof error?.loginUrl === 'string' ? error.loginUrl : '';
  // Only a refused token is repeated in the workspace status line; other login errors stay on the
  // settings screen.
  if (error?.code === 'token_refused') ui.setWatchStatus(message);
  ui.showSectionFeedback('connection', message, 'error', 7000);
}

/** Part of every settings arrival: the form fields follow the stored values; the token never shows. */
export function applySettingsToForm(ui: Ui): void {
  const view = ui.state.settingsModel;
  const form = ui.state.settingsForm;
  // The subdomain PICZEZI_DOMAIN gave an empty field stays until the photographer changes it.
  const stored = getStoredDomain(view);
  // A stored subdomain wins over what is in the field. With none stored and a default of "demo", a
  // field that still reads "demo" keeps it, while other text is emptied.
  form.domainText = stored || (defaultDomain && form.domainText === defaultDomain ? defaultDomain : '');
  form.displayNameText = getAccountProfileSettings(view).displayName;
  form.tokenText = '';
  form.tokenPlaceholder = getTokenPlaceholder(view);
  const notice = getSettingsRecoveryNotice(view);
  // Compared with the last notice shown, because the same notice comes back with later settings.
  // One with a different text is shown again.
  if (notice && notice !== recoveryNoticeShown) {
    recoveryNoticeShown = notice;
    // After the refresh that brought it, so the dialog is drawn over the finished page.
    queueMicrotask(() => void ui.confirm(notice, 'OK'));
  }
}

/**
 * Empty until refreshDefaultDomain gets an answer. It is kept at module level because
 * applySettingsToForm needs it at later settings arrivals to tell a prefilled field from a typed
 * one.
 */
let defaultDomain = '';

/** Asks the back end once for the subdomain a login uses when Settings has none. */
export async function refreshDefaultDomain(ui: Ui): Promise<void> {
  if (typeof ui.sorvane.getDefaultPicZeziDomain !== 'function') return;
  try {
    // A null answer becomes an empty text instead of the word "null".
    defaultDomain = String((await ui.sorvane.getDefaultPicZeziDomain()) ?? '');
  } catch {
    defaultDomain = '';
  }
  // Once, at start-up: an empty field shows the subdomain a login would use anyway (PICZEZI_DOMAIN).
  if (defaultDomain && !ui.state.settingsForm.domainText) {
    // Only the form is filled; nothing is saved until the field is left or a login starts.
    ui.state.settingsForm.domainText = defaultDomain;
    ui.draw();
  }
}

// The back end reports a settings file it could not read for the whole run; the user is told once.
let recoveryNoticeShown = '';

/**
 * Combines the stored profile with the identity read from the service, so both have to be current
 * for the name and initials to be right.
 */
export function accountViewModel(ui: Ui): AccountViewModel {
  return getResolvedAccountViewModel(ui.state.settingsModel, ui.state.picZeziAccountIdentity);
}

// ---------- Profile ----------

async function saveProfileSettings(
  ui: Ui,
  patch: { displayName?: string; avatarPath?: string },
  successMessage: string,
): Promise<void> {
  // The stored profile is spread first and the patch laid over it, so saving a new name sends the
  // other profile fields along with their present values.
  const profile = { ...getAccountProfileSettings(ui.state.settingsModel), ...patch };
  try {
    // The view that comes back from the save is applied, so the screen shows what was stored and
    // not what was typed. A failure turns into feedback and does not reach busyWhile.
    ui.applySettings(await ui.sorvane.setSettings({ account: { profile } }));
    ui.showSectionFeedback('profile', successMessage, 'success', 3200);
  } catch (error) {
    ui.showSectionFeedback('profile', `Could not save profile: ${errorMessage(error)}`, 'error', 5200);
  }
}

function saveProfile(ui: Ui): Promise<void> {
  // Surrounding spaces are removed; an emptied field is saved as an empty name, not refused.
  const displayName = ui.state.settingsForm.displayNameText.trim();
  return busyWhile(ui, 'saveProfile', () =>
    saveProfileSettings(ui, { displayName }, 'Profile name saved locally.'),
  );
}

function changePhoto(ui: Ui): Promise<void> {
  return busyWhile(ui, 'changePhoto', async () => {
    try {
      const answer = await ui.sorvane.pickProfileAvatar();
      // Closing the picker changes nothing and gives no message; the busy mark is still removed by
      // busyWhile.
      if (!answer || answer.canceled) return;
      // An answer that carries the new settings saves a round trip; otherwise they are read again
      // before the success text appears.
      if (answer.settings) ui.applySettings(answer.settings);
      else await ui.reloadSettings();
      ui.showSectionFeedback('profile', 'Profile photo updated.', 'success', 3200);
    } catch (error) {
      ui.showSectionFeedback(
        'profile',
        `Could not update profile photo: ${errorMessage(error)}`,
        'error',
        5200,
      );
    }
  });
}

function removePhoto(ui: Ui): Promise<void> {
  return busyWhile(ui, 'removePhoto', async () => {
    try {
      const answer = await ui.sorvane.clearProfileAvatar();
      // The same two ways as in changePhoto: use the settings in the answer, or reload them.
      if (answer?.settings) ui.applySettings(answer.settings);
      else await ui.reloadSettings();
      ui.showSectionFeedback('profile', 'Profile photo removed.', 'info', 3200);
    } catch (error) {
      ui.showSectionFeedback(
        'profile',
        `Could not remove profile photo: ${errorMessage(error)}`,
        'error',
        5200,
      );
    }
  });
}

// ---------- Connection ----------

/** The login button, and the account menu's auth action: log out when logged in, else log in. */
export async function handleLoginButton(ui: Ui): Promise<void> {
  const { piczezi, state } = ui;
  if (!piczezi || typeof piczezi.isLoggedIn !== 'function' || typeof piczezi.logout !== 'function') return;
  // The back end is asked, not `state.isLoggedIn`, so the click acts on the real state even when
  // the button label is behind.
  if (await piczezi.isLoggedIn()) {
    try {
      await piczezi.logout();
    } catch {
      // A failed logout leaves it open whether the login still exists, so the state is read again
      // and the logged-out texts below are skipped.
      await refreshPicZeziAuthStatus(ui);
      return;
    }
    // The stored settings are read again before the login check, so the view no longer describes
    // the login that has just ended.
    await ui.reloadSettings();
    await refreshPicZeziAuthStatus(ui);
    ui.setMainView('settings');
    ui.setWatchStatus('Pic-Zezi disconnected. Log in again in Settings.');
    ui.showSectionFeedback('connection', 'Logged out of Pic-Zezi. Log in again to continue.', 'info', 4200);
    state.profileMenuOpen = false;
    ui.draw();
    return;
  }
  // Leaving the domain field asks about a switch first; that answer decides.
  if (state.domainSwitchAsked) return;
  state.loginLinkByHand = '';
  // The login uses what the field holds now, in normalized form, even if it has not been saved
  // yet.
  const domain = normalizePicZeziDomain(state.settingsForm.domainText);
  if (!domain) {
    state.authStatusLine = ENTER_DOMAIN_TEXT;
    // From the account menu the message would otherwise land on a screen that is not shown.
    ui.setMainView('settings');
    ui.focusAfterDraw('#domainInput');
    ui.draw();
    return;
  }
  try {
    await ui.sorvane.setSettings({ account: { picZeziDomain: domain } });
    ui.showSectionFeedback('connection', 'Domain saved. Opening Pic-Zezi login…', 'info', 3600);
  } catch {
    // The login below uses the field's domain either way.
  }
  try {
    // After a failed login the state is still refreshed and the rejection then passes on, so the
    // reach check below is scheduled only when login() itself came through. The refresh may well
    // report logged out while the browser is still open; setLoggedInUI keeps the waiting text in
    // that case.
    await piczezi.login({ domain });
  } finally {
    await refreshPicZeziAuthStatus(ui);
  }
  scheduleLoginReachCheck(ui);
}

/**
 * Wait before the service is probed, followed by the longest time the probe may take. Together
 * they put the unreachable message about 30 seconds after login() returned at the latest.
 */
const LOGIN_REACH_CHECK_MS = 20_000;
const REACH_ANSWER_MS = 10_000;

/** A login that brings nothing back for a while: when the service does not answer at all, say so. */
function scheduleLoginReachCheck(ui: Ui): void {
  const { state, piczezi } = ui;
  if (!piczezi || typeof piczezi.api !== 'function') return;
  // Waiting ends with a login or with another status text, such as an error. The timer is not
  // cancelled, so this test is what makes an outdated one do nothing.
  const waiting = () => !state.isLoggedIn && state.authStatusLine === BROWSER_OPENED_TEXT;
  window.setTimeout(async () => {
    if (!waiting()) return;
    // A reply with an error status still proves the service is there. Only status 0 with an error
    // field, a rejected call or no reply within the time limit count as unreachable; the race
    // gives up waiting but does not stop the request.
    const answered = await Promise.race([
      piczezi
        .api('/account/me', { method: 'GET' })
        .then((result) => !(result.status === 0 && 'error' in result))
        .catch(() => false),
      new Promise<boolean>((resolve) => window.setTimeout(() => resolve(false), REACH_ANSWER_MS)),
    ]);
    // Tested a second time because the probe can take up to ten seconds, in which the login may
    // have finished or failed.
    if (answered || !waiting()) return;
    state.authStatusLine = SERVICE_UNREACHABLE_TEXT;
    ui.showSectionFeedback('connection', SERVICE_UNREACHABLE_TEXT, 'error', 0);
  }, LOGIN_REACH_CHECK_MS);
}

/**
 * Runs when the domain field loses focus. It normalizes the text, asks before leaving a set-up
 * account, logs out, saves, and only then refreshes the login state. A declined question, a failed
 * logout or a failed save ends it early. Going from "alpha" to "beta" takes the full path; a first
 * domain entered while logged out is saved without a question.
 */
async function saveDomainField(ui: Ui): Promise<void> {
  const { state, piczezi } = ui;
  const form = state.settingsForm;
  const next = normalizePicZeziDomain(form.domainText);
  // The field shows the normalized form at once, so the user sees what will be stored.
  form.domainText = next;
  ui.draw();
  const previous = getStoredDomain(state.settingsModel);
  const changed = next !== previous;
  let loggedIn = false;
  // The login is asked about only for a real change; leaving an untouched field costs no such
  // call.
  if (changed && piczezi && typeof piczezi.isLoggedIn === 'function') {
    try {
      loggedIn = (await piczezi.isLoggedIn()) === true;
    } catch {
      loggedIn = false;
    }
  }
  // A switch away from a set-up account hides its projects and ends its login: asked first.
  if (changed && (previous || loggedIn)) {
    // handleLoginButton reads this flag after its own login check and stops when it is set.
    // Without it, a click on the login button that takes the focus from this field could start a
    // login while the question is still open.
    state.domainSwitchAsked = true;
    const yes = await ui.confirm(getDomainSwitchQuestion(next), next ? 'Switch' : 'Clear domain');
    state.domainSwitchAsked = false;
    if (!yes) {
      // Declining puts the stored domain back in the field; no logout has happened and nothing was
      // saved.
      form.domainText = previous;
      ui.draw();
      return;
    }
  }
  if (changed) {
    if (loggedIn && piczezi) {
      try {
        // The logout comes before the save: if it fails, the function stops and the stored domain
        // and token still belong together.
        await piczezi.logout();
      } catch {
        ui.showSectionFeedback('connection', 'Could not switch Pic-Zezi accounts.', 'error', 4200);
        return;
      }
    }
  }
  try {
    // The stored token belongs to the previous account.
    const account = changed ? { picZeziDomain: next, authToken: '' } : { picZeziDomain: next };
    // Leaving the field unchanged saves the same domain again but leaves the token out of the
    // patch, so the login is not affected.
    ui.applySettings(await ui.sorvane.setSettings({ account }));
  } catch {
    ui.showSectionFeedback('connection', 'Could not save domain.', 'error', 4200);
    return;
  }
  // Setting the first domain switches nothing the photographer has seen.
  if (!changed || !previous) {
    ui.showSectionFeedback('connection', next ? 'Domain saved.' : 'Domain cleared.', 'success', 3200);
    if (changed) await refreshPicZeziAuthStatus(ui);
    return;
  }
  form.tokenText = '';
  // Read after the save, so the login state, identity and lists match the new domain before the
  // switch texts appear.
  await refreshPicZeziAuthStatus(ui);
  ui.setMainView('settings');
  const texts = getDomainSwitchTexts(next);
  ui.setWatchStatus(texts.status);
  ui.showSectionFeedback('connection', texts.feedback, 'info', 5200);
}

/**
 * Runs when the token field loses focus. An empty field does nothing, an implausible token is
 * refused locally, and others go to the back end for validation when it offers that. Feedback
 * appears in the connection section, not in the token card that holds the field.
 */
async function saveTokenField(ui: Ui): Promise<void> {
  const form = ui.state.settingsForm;
  const token = form.tokenText.trim();
  if (!token) {
    form.tokenText = '';
    ui.draw();
    return;
  }
  // Refused before anything is sent or stored: the stored login stays as it was.
  if (!isLikelyAccessToken(token)) {
    form.tokenText = '';
    ui.draw();
    ui.showSectionFeedback('connection', TOKEN_IMPLAUSIBLE_TEXT, 'error', 7000);
    return;
  }
  const validate = ui.piczezi?.validateStoredToken;
  // Without a validator the token is stored unchecked, so the text says "saved" and not
  // "verified", and the login state is left alone.
  if (typeof validate !== 'function') {
    try {
      ui.applySettings(await ui.sorvane.setSettings({ account: { authToken: token } }));
    } catch {
      ui.showSectionFeedback('connection', 'Could not save API token.', 'error', 4200);
      return;
    }
    ui.showSectionFeedback('connection', 'API token saved.', 'success', 3200);
    return;
  }
  let answer: TokenValidationResult | null = null;
  try {
    // The back end stores the token only once the service has accepted it.
    answer = await validate(token);
  } catch {
    // A call that fails leaves no answer and so ends in the last branch, with the refusal text for
    // an unknown reason.
    answer = null;
  }
  // Emptied whatever the outcome, so the token does not stay in the form and leaving the field
  // again does not send it twice.
  form.tokenText = '';
  if (answer?.ok) {
    // Settings come first, so the placeholder and the storage note describe the new token before
    // the screen shows as logged in.
    await ui.reloadSettings();
    setLoggedInUI(ui, true);
    clearLoginRequests(ui);
    void refreshPicZeziAccountIdentity(ui);
    loadAccountLists(ui);
    ui.showSectionFeedback('connection', 'API token saved and verified.', 'success', 4200);
  } else if (answer?.reason === 'domain_mismatch') {
    ui.draw();
    ui.showSectionFeedback('connection', getDomainMismatchMessage(answer), 'error', 7000);
  } else {
    ui.draw();
    ui.showSectionFeedback('connection', getTokenRefusedText(answer?.reason), 'error', 7000);
  }
}

/**
 * Progress and outcome share the 'token' section, so the result replaces the checking text.
 * Without the bridge method it resolves at once; tokenCard leaves out the button in that case.
 */
function verifyPublishEndpoint(ui: Ui): Promise<void> {
  const verify = ui.piczezi?.verifyPublishEndpoint;
  if (typeof verify !== 'function') return Promise.resolve();
  return busyWhile(ui, 'verifyPublish', async () => {
    ui.showSectionFeedback('token', 'Checking publish endpoint…', 'info', 2200);
    try {
      const message = getPublishEndpointMessage(await verify());
      ui.showSectionFeedback('token', message.text, message.tone, message.persistMs);
    } catch (error) {
      ui.showSectionFeedback('token', `Publish endpoint check failed: ${errorMessage(error)}`, 'error', 7200);
    }
  });
}

// ---------- Drawing ----------

/**
 * Where the page loads the stored picture: from its file in the desktop product, from the local shell's
 * own address otherwise (a page served over http cannot read files). The path keeps the cache honest.
 */
function avatarUrl(path: string): string {
  // The path travels only as a version mark, so a picture stored under another path gets another
  // address and is not taken from the cache.
  if (location.protocol !== 'file:') return `/profile-avatar?v=${encodeURIComponent(path)}`;
  const slashed = path.replace(/\\/g, '/');
  return `file://${slashed.startsWith('/') ? '' : '/'}${encodeURI(slashed)}`;
}

/** The avatar: the stored picture, or the initials when there is none or it cannot be loaded. */
export function avatarView(ui: Ui, model: AccountViewModel, className: string) {
  // Paths whose picture failed to load. The error handler adds the path and redraws, which leads
  // to the initials below; remembering it prevents a loop of loading and failing, and a picture
  // under another path is still tried.
  const broken = ui.state.settingsForm.brokenAvatars;
  if (model.avatarPath && !broken.has(model.avatarPath)) {
    const path = model.avatarPath;
    return html`<span class=${className} aria-hidden="true"
      ><img
        class="avatar-img"
        alt=""
        src=${avatarUrl(path)}
        @error=${() => {
          broken.add(path);
          ui.draw();
        }}
    /></span>`;
  }
  return html`<span class=${className} aria-hidden="true">${model.initials}</span>`;
}

function profileCard(ui: Ui, model: AccountViewModel) {
  // Typing is written to the form without a draw, and `live` compares the form's text with what
  // the input really holds. That way a draw from elsewhere keeps the typed text, and a value reset
  // by code does replace it. Enter is guarded by the same busy key as the save button, so it
  // cannot start a second save.
  const form = ui.state.settingsForm;
  const busy = form.busy;
  return html`<section class="card settings-card" id="settings-profile" tabindex="-1" aria-labelledby="profileTitle">
    <p class="card-kicker">Local to this app</p>
    <h2 class="card-title" id="profileTitle">Account profile</h2>
    <div class="profile-preview">
      ${avatarView(ui, model, 'avatar avatar-lg')}
      <div class="profile-text">
        <p class="profile-name">${model.name}</p>
        <p class="profile-subtitle">${model.subtitle}</p>
        <p class="help">This only changes how Sorvane labels your account on this computer.</p>
      </div>
      <div class="profile-photo-actions">
        <button class="btn btn-plain" id="changePhotoButton" ?disabled=${busy.has('changePhoto')} @click=${() => void changePhoto(ui)}>
          Change photo
        </button>
        <button
          class="btn btn-plain"
          id="removePhotoButton"
          ?disabled=${busy.has('removePhoto') || !model.avatarPath}
          @click=${() => void removePhoto(ui)}
        >
          Remove photo
        </button>
      </div>
    </div>
    <div class="field">
      <label for="displayNameInput">Display name</label>
      <div class="field-row">
        <input
          id="displayNameInput"
          type="text"
          autocomplete="off"
          placeholder="Use Pic-Zezi account name"
          .value=${live(form.displayNameText)}
          @input=${(event: Event) => {
            form.displayNameText = (event.target as HTMLInputElement).value;
          }}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter' && !busy.has('saveProfile')) {
              event.preventDefault();
              void saveProfile(ui);
            }
          }}
        />
        <button class="btn btn-primary" id="saveProfileButton" ?disabled=${busy.has('saveProfile')} @click=${() => void saveProfile(ui)}>
          Save profile
        </button>
      </div>
      <p class="help" id="profileHint">${getProfileHint(model)}</p>
    </div>
    ${feedbackLine(ui, 'profile')}
  </section>`;
}

function tokenStorageNote(ui: Ui) {
  const note = getTokenStorageNote(ui.state.settingsModel);
  // An empty note draws no element at all, so no blank paragraph is left in the card.
  return note
    ? html`<p class="help token-storage-note" id="tokenStorageNote" role="note">${note}</p>`
    : nothing;
}

/**
 * Draws the login state held in `authStatusLine`, `loginLinkByHand` and the form. Leaving the
 * domain field saves it, and the login button is drawn only with a bridge. The copy button starts
 * from a resolved promise so that a missing clipboard object, which throws at once, also reaches
 * the catch that selects the link.
 */
function connectionCard(ui: Ui) {
  const { state } = ui;
  const form = state.settingsForm;
  const loggedIn = state.isLoggedIn;
  // Logged in is not the same as reachable: while requests fail the dot says so, as the workspace does.
  const reachable = loggedIn && !state.reach.failing;
  // One label serves as both tooltip and accessible name. Logged out comes first; among failures
  // only 'uploader' has its own wording, and other failing values are described as Pic-Zezi being
  // unreachable.
  const dotLabel = !loggedIn
    ? 'Not connected to Pic-Zezi'
    : reachable
      ? 'Connected to Pic-Zezi'
      : state.reach.failing === 'uploader'
        ? 'Logged in, but the Pic-Zezi Uploader cannot be reached right now'
        : 'Logged in, but Pic-Zezi cannot be reached right now';
  return html`<section class="card settings-card" id="settings-connection" tabindex="-1" aria-labelledby="connectionTitle">
    <div class="card-head-line">
      <div>
        <p class="card-kicker">Required for syncing</p>
        <h2 class="card-title" id="connectionTitle">Pic-Zezi connection</h2>
      </div>
      <span class="status-dot ${reachable ? 'on' : 'off'}" id="connectionDot" title=${dotLabel} role="img" aria-label=${dotLabel}></span>
    </div>
    <p
      class="auth-status ${state.authStatusLine === LOGGED_IN_TEXT ? 'auth-ok' : ''}"
      id="authStatus"
      role="status"
      aria-live="polite"
      ?hidden=${!state.authStatusLine}
    >
      ${state.authStatusLine}
    </p>
    ${
      state.loginLinkByHand
        ? html`<div class="login-link-row">
          <input
            id="loginLinkByHand"
            class="mono"
            type="text"
            readonly
            aria-label="Login link"
            .value=${state.loginLinkByHand}
            title=${state.loginLinkByHand}
            @focus=${(event: Event) => (event.target as HTMLInputElement).select()}
          />
          <button
            class="btn btn-plain"
            @click=${() => {
              const field = document.getElementById('loginLinkByHand') as HTMLInputElement | null;
              field?.focus();
              Promise.resolve()
                .then(() => navigator.clipboard.writeText(state.loginLinkByHand))
                .then(() => ui.showSectionFeedback('connection', 'Login link copied.', 'success', 3200))
                // No clipboard for the page: the link stays selected in its field for a manual copy.
                .catch(() => field?.select());
            }}
          >
            Copy link
          </button>
        </div>`
        : nothing
    }
    <div class="field">
      <label for="domainInput">Pic-Zezi subdomain</label>
      <div class="domain-row">
        <input
          id="domainInput"
          class="mono"
          type="text"
          autocomplete="off"
          spellcheck="false"
          placeholder="yourstudio"
          .value=${live(form.domainText)}
          @input=${(event: Event) => {
            form.domainText = (event.target as HTMLInputElement).value;
          }}
          @blur=${() => void saveDomainField(ui)}
        />
        <span class="domain-suffix mono">.${PIC_ZEZI_SERVICE_DOMAIN}</span>
      </div>
      <p class="help">Subdomain only — not the full URL.</p>
    </div>
    ${tokenStorageNote(ui)}
    ${
      ui.piczezi
        ? html`<button
          class="btn ${loggedIn ? 'btn-plain' : 'btn-primary'}"
          id="loginButton"
          @click=${() => void handleLoginButton(ui)}
        >
          ${loggedIn ? 'Log out' : 'Log in →'}
        </button>`
        : nothing
    }
    ${feedbackLine(ui, 'connection')}
  </section>`;
}

/**
 * The open state lives in the form: the toggle event writes it back and `live` sets it again, so a
 * redraw does not close a card the user opened. The field shows only newly typed text; what is
 * known of a stored token appears in the placeholder.
 */
function tokenCard(ui: Ui) {
  const form = ui.state.settingsForm;
  return html`<details
    class="card settings-card token-card"
    id="settings-token"
    .open=${live(form.tokenCardOpen)}
    @toggle=${(event: Event) => {
      form.tokenCardOpen = (event.target as HTMLDetailsElement).open;
    }}
  >
    <summary class="token-summary">
      <h2 class="card-title">Pic-Zezi API token</h2>
      <span class="summary-chevron" aria-hidden="true">${icon('chevron')}</span>
    </summary>
    <div class="token-body">
    <div class="field">
      <label for="tokenInput">API token</label>
      <input
        id="tokenInput"
        class="mono"
        type="password"
        autocomplete="off"
        spellcheck="false"
        placeholder=${form.tokenPlaceholder}
        .value=${live(form.tokenText)}
        @input=${(event: Event) => {
          form.tokenText = (event.target as HTMLInputElement).value;
        }}
        @blur=${() => void saveTokenField(ui)}
      />
      <p class="help">Paste a token from Pic-Zezi when directed. Saved on blur.</p>
    </div>
    ${
      typeof ui.piczezi?.verifyPublishEndpoint === 'function'
        ? html`<button
          class="btn btn-plain"
          id="verifyPublishButton"
          ?disabled=${form.busy.has('verifyPublish')}
          @click=${() => void verifyPublishEndpoint(ui)}
        >
          Verify production publish endpoint
        </button>`
        : nothing
    }
    ${feedbackLine(ui, 'token')}
    </div>
  </details>`;
}

/** The settings screen under its header bar. */
export function settingsContent(ui: Ui) {
  // Worked out anew at each draw, so a changed profile or identity shows without further
  // bookkeeping.
  const model = accountViewModel(ui);
  return html`<p class="lead">Profile, Pic-Zezi connection, and support tools.</p>
    <div class="settings-layout">
      <div class="settings-main">${profileCard(ui, model)} ${connectionCard(ui)} ${openAtLoginCard(ui)} ${tokenCard(ui)} ${supportToolsCard(ui)}</div>
      <aside class="settings-side" aria-label="Workspace status">
        ${healthCard(ui)}
        <section class="card help-card">
          <span class="help-mark" aria-hidden="true">✦</span>
          <p>Connect Pic-Zezi, set a watch folder for each project, and use the support tools here when something needs attention.</p>
        </section>
      </aside>
    </div>
    <footer class="settings-footer">
      <span class="muted">${APP_NAME} ${APP_VERSION}</span>
      <span class="footer-links">
        <a href=${PIC_ZEZI_HOME_URL} target="_blank" rel="noopener noreferrer">Pic-Zezi</a>
        <span aria-hidden="true">·</span>
        <a href=${PIC_ZEZI_STATUS_URL} target="_blank" rel="noopener noreferrer">API status</a>
      </span>
    </footer>`;
}
