// Browser login through the login relay and a short-lived loopback listener; token checks; logout.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BridgeEventName, LoginErrorRecord, SettingsPatch, SettingsView } from '../../shared/contract';
import { isLikelyAccessToken, normalizePicZeziDomain } from '../../shared/picZeziDomain';
import type { Timers } from '../../shared/timers';
import type { SorvaneConfig } from '../config';
import type { MainWindowHandle, ShellUrlLauncher } from '../shell/types';
import { isServiceRefusal, type ServiceRequests } from './serviceRequests';

export const OAUTH_CALLBACK_PATH = '/piczezi-oauth/callback';
/**
 * The listener binds to this address, and the same constant builds the callback URL handed to the
 * login relay. Changing it moves both together, but LOOPBACK_ADDRESSES must still contain the
 * address that callers then connect from.
 */
export const LOOPBACK_HOST = '127.0.0.1';
/**
 * Compared as exact strings with the socket's remote address. The last form is how an IPv4
 * loopback peer appears on a dual-stack IPv6 socket.
 */
export const LOOPBACK_ADDRESSES: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];
/**
 * Ten minutes, counted from the moment the listener is bound, not from when the browser opens.
 */
export const LOGIN_CALLBACK_TIMEOUT_MS = 600_000;

export const BROWSER_OPEN_FAILED_MESSAGE =
  'The system browser could not be opened. Open this login link in your browser by hand:';
const GENERAL_LOGIN_MESSAGE = 'Pic-Zezi login could not be completed. Start the login flow again.';
/**
 * Keyed by error code. A code that is missing here still reaches the window, but with the general
 * message.
 */
const LOGIN_MESSAGES: Record<string, string> = {
  oauth_cancel: 'Pic-Zezi login was canceled before access was granted.',
  oauth_error: 'Pic-Zezi returned an OAuth error. Start the login flow again.',
  token_exchange_failed:
    'Pic-Zezi approved the login, but token exchange failed. Try again or paste a token manually.',
  token_validation_failed: 'Pic-Zezi did not return a usable access token. Try the login flow again.',
};

/**
 * `reason` is set only when `ok` is false. `status` is absent when no answer was received, that
 * is, when the token was refused locally or the request threw. `expectedDomain` and
 * `accountDomains` come only with 'domain_mismatch', and `data` only with success.
 */
export interface TokenCheckResult {
  ok: boolean;
  reason?: 'invalid_token' | 'token_validation_failed' | 'domain_mismatch' | 'network';
  status?: number;
  data?: unknown;
  expectedDomain?: string;
  accountDomains?: string[];
  error?: string;
}

export interface PicZeziAuthOptions {
  config: SorvaneConfig;
  requests: ServiceRequests;
  settings: {
    getStoredSettingsWithSecrets: () => Promise<SettingsView>;
    setStoredSettings: (patch: SettingsPatch) => Promise<SettingsView>;
  };
  urlLauncher: ShellUrlLauncher;
  clearCachedAccountId: () => void;
  log?: Pick<Console, 'error'>;
  timers?: Timers;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a code from the callback URL or from a token check into the record shown to the user.
 * Input that is not a string, or is empty, becomes 'login_failed'. An unknown code such as
 * 'access_denied' is kept as the code and paired with the general message, so text from the URL
 * never becomes the message itself.
 */
export function getLoginErrorDetails(
  code: unknown,
  extra: { expectedDomain?: unknown; accountDomains?: unknown } = {},
): LoginErrorRecord {
  const text = typeof code === 'string' ? code : '';
  if (text === 'domain_mismatch') {
    const expectedDomain = normalizePicZeziDomain(extra.expectedDomain);
    const accountDomains = Array.isArray(extra.accountDomains)
      ? extra.accountDomains.filter((d): d is string => typeof d === 'string' && d !== '')
      : [];
    // The names are quoted only when both sides are known; a bare 'domain_mismatch' taken from the
    // callback URL carries no names and gets the second wording.
    const message =
      expectedDomain && accountDomains.length > 0
        ? `Login succeeded for ${accountDomains.join(', ')}, but this app is set to ${expectedDomain}.`
        : 'Login succeeded for a different Pic-Zezi account than the one configured in this app.';
    return { code: text, message, expectedDomain, accountDomains };
  }
  // Object.hasOwn matters because the code can come from a URL: a plain lookup of 'constructor'
  // would find an inherited function instead of a message.
  if (Object.hasOwn(LOGIN_MESSAGES, text)) return { code: text, message: LOGIN_MESSAGES[text] };
  return { code: text || 'login_failed', message: GENERAL_LOGIN_MESSAGE };
}

/** The account's studio names from an "/account/me" answer, first seen first, no repeats. */
export function extractAccountDomains(answer: unknown): string[] {
  const record = isRecord(answer) ? answer : {};
  const account = isRecord(record.account) ? record.account : {};
  // Addresses may sit at the top level, under `account`, or in both places. Top-level entries come
  // first, so lists that normalize to a, b and b, c give a, b, c.
  const entries = [
    ...(Array.isArray(record.webAddresses) ? record.webAddresses : []),
    ...(Array.isArray(account.webAddresses) ? account.webAddresses : []),
  ];
  const domains: string[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    // One field is used per entry: the first non-empty string among hostname, host and url.
    const raw = [entry.hostname, entry.host, entry.url].find((v) => typeof v === 'string' && v !== '');
    const domain = normalizePicZeziDomain(raw);
    if (domain && !domains.includes(domain)) domains.push(domain);
  }
  return domains;
}

/**
 * The ampersand has to be replaced first. Done later, it would escape the ampersands of the
 * entities just produced, turning `&lt;` into `&amp;lt;`.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Both arguments are escaped here, so callers pass plain text; escaping beforehand would show
 * entities on the page. The page uses one inline style block and no script, which is what the
 * Content-Security-Policy sent by handleCallback allows.
 */
export function loginCallbackPage(title: string, message: string): string {
  const t = escapeHtml(title);
  const m = escapeHtml(message);
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f6f7f9; color: #14171a; }
main { max-width: 420px; margin: 12vh auto; padding: 24px; background: #fff; border: 1px solid #dde1e6; border-radius: 12px; }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 12px; }
p { font-size: 14px; line-height: 1.5; margin: 0 0 12px; }
.muted { color: #5b6570; }
</style>
</head>
<body>
<main>
<h1>${t}</h1>
<p>${m}</p>
<p class="muted">You can close this browser tab and return to Sorvane.</p>
</main>
</body>
</html>
`;
}

/**
 * timingSafeEqual throws on buffers of different length, so the length test must come first. Two
 * empty strings do not match, so a missing state can't pass as equal to an unset one.
 */
function statesMatch(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b);
}

export type PicZeziAuth = ReturnType<typeof createPicZeziAuth>;

/**
 * Holds the state of at most one pending login in closure variables. Server, state and time-out
 * are set together once a listener is bound, and cleared together by stopPendingLoginServer.
 */
export function createPicZeziAuth(options: PicZeziAuthOptions) {
  const { requests, settings, urlLauncher } = options;
  const log = options.log ?? console;
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const { oauthEntryUrl, defaultPicZeziDomain: fallbackDomain } = options.config;

  let pendingLoginServer: http.Server | null = null;
  // Raised by every stop: a listener still binding when a newer login starts (or the login is closed)
  // never becomes the pending one.
  let loginGeneration = 0;
  let pendingLoginState = '';
  let pendingLoginTimeout: unknown = null;
  let mainWindowRef: MainWindowHandle | null = null;

  // Drops the event when there is no live window, and logs a failed send instead of throwing. The
  // callback handler relies on this: a throw while announcing success would land in its catch
  // block and report a failed login after the token was saved.
  function push(event: BridgeEventName, payload?: unknown): void {
    const win = mainWindowRef;
    if (!win || win.isDestroyed()) return;
    try {
      win.send(event, payload);
    } catch (error) {
      log.error('[piczezi-oauth] could not push an event:', error);
    }
  }
  const pushLoginState = (value: boolean) => push('onLoginStateChanged', value);
  const pushLoginError = (record: LoginErrorRecord) => push('onLoginError', record);

  // May be called at any time, also with nothing pending. The variables are cleared before the
  // server is closed, so nothing can match the old state any more. It pushes no event; callers
  // decide what the window is told.
  function stopPendingLoginServer(): void {
    loginGeneration += 1;
    if (pendingLoginTimeout !== null) timers.clearTimeout(pendingLoginTimeout);
    pendingLoginTimeout = null;
    pendingLoginState = '';
    const server = pendingLoginServer;
    pendingLoginServer = null;
    if (server) {
      server.close();
      // A browser keeps its connection alive; without this the port would stay open for it.
      server.closeAllConnections();
    }
  }

  // Returns null when neither the override nor the configured domain is usable, or when the entry
  // URL can't be parsed. Parameters already in the entry URL are kept unless one of the same name
  // is set here.
  function buildLoginUrl(domainOverride: unknown, params: Record<string, unknown> = {}): string | null {
    const domain = normalizePicZeziDomain(domainOverride) || normalizePicZeziDomain(fallbackDomain);
    if (!domain) return null;
    let url: URL;
    try {
      url = new URL(oauthEntryUrl);
    } catch {
      return null;
    }
    url.searchParams.set('domain', domain);
    for (const [key, value] of Object.entries(params)) {
      // Only undefined, null and the empty string are left out; 0 and false are sent as "0" and
      // "false".
      if (value === undefined || value === null || value === '') continue;
      url.searchParams.set(key, String(value));
    }
    return url.toString();
  }

  // Never rejects for a failed request: a thrown error becomes reason 'network', so callers need
  // only look at the result. The domain check runs last, once the service has accepted the token.
  async function validateTokenForAccount(token: unknown, expectedDomain: unknown): Promise<TokenCheckResult> {
    if (!isLikelyAccessToken(token)) return { ok: false, reason: 'invalid_token' };
    try {
      const url = requests.resolvePicZeziApiUrl('/account/me');
      const response = await requests.http.request(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token.trim()}`, 'Content-Type': 'application/json' },
      });
      const text = await response.text();
      let data: unknown;
      try {
        // A body that isn't JSON leaves `data` undefined, so the checks below sort it by status
        // and shape instead of the parse error ending the check.
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
      const status = response.status;
      // Only the service's own answer judges the token; a proxy's page, a 5xx or a portal's page
      // says nothing about it and is a passing fault.
      const contentType = response.headers['content-type'] ?? '';
      // The order of the two tests decides the reason. Status 200 with `{"ok":false}` is a refusal
      // and gives 'token_validation_failed'; status 200 with an HTML page has no record to judge,
      // so unless isServiceRefusal claims it, it falls through to 'network'.
      const refused =
        isServiceRefusal(status, contentType, text) ||
        (status >= 200 && status <= 299 && isRecord(data) && data.ok !== true);
      if (refused) return { ok: false, reason: 'token_validation_failed', status };
      if (status < 200 || status > 299 || !isRecord(data) || data.ok !== true) {
        return {
          ok: false,
          reason: 'network',
          status,
          error: `Pic-Zezi did not answer the login check (status ${status}).`,
        };
      }
      const expected = normalizePicZeziDomain(expectedDomain);
      if (expected) {
        const accountDomains = extractAccountDomains(data);
        // An account that lists no addresses is accepted, since there is nothing to compare; a
        // mismatch needs at least one listed name and none equal to the expected one.
        if (accountDomains.length > 0 && !accountDomains.includes(expected)) {
          return { ok: false, reason: 'domain_mismatch', expectedDomain: expected, accountDomains, status };
        }
      }
      return { ok: true, status, data };
    } catch (error) {
      return { ok: false, reason: 'network', error: error instanceof Error ? error.message : String(error) };
    }
  }

  async function handleCallback(
    server: http.Server,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    // A request that reached an older listener must not end a newer login.
    const stop = () => {
      if (pendingLoginServer === server) stopPendingLoginServer();
    };
    const answer = (status: number, title: string, message: string) => {
      // The catch block may try to answer after a page has gone out, and a second writeHead would
      // throw.
      if (res.headersSent) return;
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(loginCallbackPage(title, message));
    };
    const fail = (status: number, message: string) => answer(status, 'Pic-Zezi login failed', message);
    try {
      // `req.url` holds only path and query, so a base is needed to parse it; the host given here
      // is not used for any check.
      const target = new URL(req.url ?? '/', `http://${LOOPBACK_HOST}`);
      // A socket that has already gone has no remote address; the empty string then fails the test
      // as well.
      if (!LOOPBACK_ADDRESSES.includes(req.socket.remoteAddress ?? '')) {
        answer(403, 'Sorvane', 'Rejected a non-local OAuth callback.');
        return;
      }
      if (req.method !== 'GET' || target.pathname !== OAUTH_CALLBACK_PATH) {
        answer(404, 'Sorvane', 'This callback URL is no longer active.');
        return;
      }
      const token = (target.searchParams.get('token') ?? '').trim();
      const state = (target.searchParams.get('state') ?? '').trim();
      const error = (target.searchParams.get('error') ?? '').trim();

      // Any page on the machine can find this port and send a guess: a wrong or missing state is
      // refused and the login stays pending for the right one, the time-out or a new login.
      if (!pendingLoginState || !statesMatch(pendingLoginState, state)) {
        fail(400, 'This login session has expired. Start the login flow again from the app.');
        return;
      }
      if (error) {
        const record = getLoginErrorDetails(error);
        // In each branch the page is written before stop(), because stopping closes every
        // connection of this server, including the one waiting for the answer.
        fail(400, record.message);
        stop();
        pushLoginError(record);
        pushLoginState(false);
        return;
      }
      if (!isLikelyAccessToken(token)) {
        fail(400, 'The callback did not include a valid access token. Try logging in again.');
        stop();
        pushLoginError(getLoginErrorDetails('invalid_token'));
        pushLoginState(false);
        return;
      }
      const stored = await settings.getStoredSettingsWithSecrets();
      const check = await validateTokenForAccount(token, stored.picZeziDomain ?? '');
      if (!check.ok) {
        const record = getLoginErrorDetails(check.reason, {
          expectedDomain: check.expectedDomain,
          accountDomains: check.accountDomains,
        });
        fail(400, record.message);
        stop();
        pushLoginError(record);
        pushLoginState(false);
        return;
      }
      // Saving comes before the success page and the logged-in flag. If it throws, the browser
      // gets the 500 page and the window hears of a failure.
      await settings.setStoredSettings({ account: { authToken: token } });
      // The cached id may belong to the account used before this login.
      options.clearCachedAccountId();
      requests.setPicZeziLoggedIn(true);
      answer(200, 'Connected to Pic-Zezi', 'Your browser finished the secure handoff to the desktop app.');
      stop();
      pushLoginState(true);
    } catch (failure) {
      log.error('[piczezi-oauth-loopback]', failure);
      const conflict = failure as { code?: unknown; message?: unknown } | null;
      // Only this one code lets the error's own text reach the page; other failures get a neutral
      // sentence and their detail goes to the log.
      const message =
        conflict?.code === 'WATCH_FOLDER_CONFLICT' && typeof conflict.message === 'string' && conflict.message
          ? `${conflict.message} Log in succeeded in the browser, but the app could not save your token until this is resolved.`
          : 'The desktop app could not complete the secure login handoff.';
      fail(500, message);
      stop();
      pushLoginError(getLoginErrorDetails('oauth_callback_failed'));
      pushLoginState(false);
    }
  }

  /** The new listener, or null when a newer login or a close overtook it while it was binding. */
  function createLoopbackLoginListener(): Promise<{ state: string; desktopCallback: string } | null> {
    // Stopping first ends an earlier login and raises the generation, so the number read on the
    // next line belongs to this attempt alone.
    stopPendingLoginServer();
    const generation = loginGeneration;
    // 32 random bytes give 64 hex characters, new for each login; the callback must bring the same
    // text back.
    const state = randomBytes(32).toString('hex');
    return new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => {
        void handleCallback(server, req, res);
      });
      server.on('error', (error) => {
        // Before binding completes this server isn't the pending one, so stopping would hit a
        // newer login; it closes itself instead. Once the promise has resolved, the reject has no
        // effect.
        if (pendingLoginServer === server) stopPendingLoginServer();
        else server.close();
        reject(error);
      });
      // Port 0 lets the system choose a free port, known only inside this callback.
      server.listen(0, LOOPBACK_HOST, () => {
        // Suppose login A holds generation 1 and login B starts while A is binding: the counter
        // becomes 2, A sees 1 against 2, closes its own server and resolves null. B's stop
        // couldn't close it, as A's server was not yet stored.
        if (generation !== loginGeneration) {
          server.close();
          resolve(null);
          return;
        }
        const port = (server.address() as AddressInfo | null)?.port;
        if (!port) {
          server.close();
          stopPendingLoginServer();
          reject(new Error('Could not allocate a local Pic-Zezi callback port.'));
          return;
        }
        pendingLoginServer = server;
        pendingLoginState = state;
        pendingLoginTimeout = timers.setTimeout(() => {
          stopPendingLoginServer();
          pushLoginState(false);
        }, LOGIN_CALLBACK_TIMEOUT_MS);
        resolve({ state, desktopCallback: `http://${LOOPBACK_HOST}:${port}${OAUTH_CALLBACK_PATH}` });
      });
    });
  }

  // Resolves once the browser has been asked to open, not when the login ends; the outcome arrives
  // later through the pushed events. A listener that can't be created rejects to the caller.
  async function openLoginWindow(opts: { domain?: unknown } = {}): Promise<void> {
    const listener = await createLoopbackLoginListener();
    // A newer login took over; it opens the browser itself.
    if (!listener) return;
    const { state, desktopCallback } = listener;
    const generation = loginGeneration;
    // Acts only while this login is still the current one, so a late failure here can't end a
    // newer login.
    const stopThisLogin = () => {
      if (generation === loginGeneration) stopPendingLoginServer();
    };
    const url = buildLoginUrl(opts.domain, { state, desktopCallback });
    if (!url) {
      stopThisLogin();
      pushLoginState(false);
      return;
    }
    try {
      await urlLauncher.openExternal(url);
    } catch (error) {
      // The listener stays for the login's time: the link opened by hand completes it.
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`Could not open the system browser (${reason}). To log in, open: ${url}`);
      pushLoginError({ code: 'browser_open_failed', message: BROWSER_OPEN_FAILED_MESSAGE, loginUrl: url });
      // No login state of false is pushed here, since the login is still pending.
      return;
    }
    push('onBrowserLoginOpened');
  }

  // The logged-in flag drops before the first await, so it is already off while the settings are
  // being written.
  async function logout(): Promise<void> {
    requests.setPicZeziLoggedIn(false);
    await settings.setStoredSettings({ account: { authToken: '' } });
    // Not awaited, and its failure is ignored, so clearing cookies neither delays nor fails the
    // logout.
    requests.http.clearCookies().catch(() => {});
    // A login still waiting for its callback is ended too; otherwise it could sign the user back
    // in after the logout.
    stopPendingLoginServer();
    options.clearCachedAccountId();
    pushLoginState(false);
  }

  // closeLoginWindow is the same function as stopPendingLoginServer: it ends the pending login and
  // closes no window.
  return {
    openLoginWindow,
    closeLoginWindow: stopPendingLoginServer,
    stopPendingLoginServer,
    logout,
    validateTokenForAccount,
    buildLoginUrl,
    createLoopbackLoginListener,
    setMainWindow: (win: MainWindowHandle | null) => {
      mainWindowRef = win;
    },
    /** Whether a login is pending, and on which port (for tests and diagnostics). */
    getPendingLogin: () => {
      const address = pendingLoginServer?.address() as AddressInfo | null | undefined;
      return pendingLoginServer ? { port: address?.port ?? 0 } : null;
    },
  };
}
