import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Answer, type ApiRequest, handleApiRoute, matchApiRoute, type UploaderIdentity } from './api';
import { ensureCertificates } from './certs';
import { CONTROL_PATH, handleControl, type SimControl } from './control';
import { FaultTable } from './faults';
import { delay, parseCookies, readBody, sendJson, sendPageNotFound, sendText } from './http';
import { handlePages, PAGES_PATH } from './pages';
import { createPersistence } from './persistence';
import { type LoginBehaviour, LoginRelay, RELAY_DECISION_PATH, RELAY_ENTRY_PATH } from './relay';
import {
  decodeLoggedBody,
  RequestLog,
  redactHeaders,
  type SimLogEntry,
  type SimServerName,
} from './requestLog';
import { DEFAULT_ACCOUNTS, SERVICE_DOMAIN, type SimAccountSeed, type SimSnapshot, SimState } from './state';
import { UPLOADER_MODES, type UploaderMode, uploaderAnswer } from './uploader';

export interface SimulatorOptions {
  /** Certificates and the uploader's temp folder live here; when absent, a fresh temp folder removed by close(). */
  dataDir?: string;
  /** Ports on 127.0.0.1; 0 or absent lets the OS choose. */
  apiPort?: number;
  publishPort?: number;
  uploaderPort?: number;
  /** The uploader's temp upload folder; default `<dataDir>/uploader-temp`. */
  uploaderTempFolder?: string;
  /**
   * Wins over an id saved by an earlier run; with neither, a random `pcp-` id is made.
   */
  pcpClientId?: string;
  /** When set, the uploader accepts only this application id (any 32 upper-case hex digits otherwise). */
  applicationId?: string;
  accounts?: SimAccountSeed[];
  /** Registration to processed; default 300 ms. */
  processingDelayMs?: number;
  /** Processed to counted in `numAllPhotos`; default 0. */
  countLagMs?: number;
  /** A gallery's photos are processed one at a time, this far apart (a slowly growing count); default 0. */
  processingIntervalMs?: number;
  /**
   * Default 'on'; with 'off' the port is still bound once and then closed, so the uploader's
   * address is known while connections to it fail.
   */
  uploaderMode?: UploaderMode;
  /** Login relay behaviour; default the manual sign-in page. */
  login?: LoginBehaviour;
  /** Keep tokens, galleries and the client id in `<dataDir>/state.json` across runs (the CLI does). */
  persist?: boolean;
}

export interface RunningSimulator {
  /** `PICZEZI_API_BASE`, ending in "/apiV2". */
  apiBase: string;
  /** `PICZEZI_PUBLISH_API_BASE`: the same API on a second origin. */
  publishApiBase: string;
  /** `PICZEZI_UPLOADER_BASE`: the uploader endpoint (POST "/"). */
  uploaderBase: string;
  /** `PICZEZI_OAUTH_ENTRY_URL`: the login relay's entry. */
  oauthEntryUrl: string;
  galleryPagesUrl: string;
  controlUrl: string;
  caCertPath: string;
  caCert: string;
  dataDir: string;
  uploaderTempFolder: string;
  pcpClientId: string;
  serviceDomain: string;
  /** Environment that points the program at this simulator. */
  env: Record<string, string>;
  control: SimControl;
  close(): Promise<void>;
}

export const SESSION_COOKIE = 'pz_session';

/** Routes that never change the service's state (a gallery read may publish a publish-when-done one). */
const READ_ONLY_ROUTES = new Set(['getAccount', 'getProjectsTemplates']);

/**
 * `port` holds the requested port until listen() returns, then the bound one, so a stopped
 * uploader can reopen at the same address.
 */
interface Served {
  server: Server;
  port: number;
}

/**
 * Resolves with the real port, which differs from the argument when that is 0, and rejects if
 * binding fails, for example when the port is taken.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // A server that never started or is already stopped would make close() report an error, so it
    // counts as done.
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close() alone waits for open connections, and a request left hanging by a fault would hold
    // it up.
    server.closeAllConnections();
  });
}

function writeAnswer(res: ServerResponse, a: Answer, entry?: SimLogEntry): void {
  // Nothing is written and the socket stays open, so the client waits and the log entry keeps its
  // null status.
  if (a.hang) return;
  // Set before the reset check: an answer lost on purpose is logged with the status its handler
  // gave, say 200, although the client saw only a dropped connection.
  if (entry) entry.status = a.status;
  if (a.reset) {
    res.socket?.destroy();
    return;
  }
  const headers = a.headers ?? {};
  // The body's type picks the form: a Buffer goes out as it is, a string as text, anything else as
  // JSON.
  if (Buffer.isBuffer(a.body)) {
    res.writeHead(a.status, { 'Content-Type': a.contentType ?? 'application/octet-stream', ...headers });
    res.end(a.body);
  } else if (typeof a.body === 'string') {
    sendText(res, a.status, a.body, a.contentType ?? 'text/plain; charset=utf-8', headers);
  } else {
    sendJson(res, a.status, a.body, headers);
  }
}

function faultAnswer(
  status: number,
  body: unknown,
  contentType?: string,
  headers?: Record<string, string>,
): Answer {
  const extra = headers ? { headers } : {};
  if (body === undefined || body === null)
    return { status, body: '', contentType: contentType ?? 'text/plain', ...extra };
  if (typeof body === 'string')
    return { status, body, contentType: contentType ?? 'text/plain; charset=utf-8', ...extra };
  return { status, body, contentType, ...extra };
}

/**
 * Used for the log entries, galleries, check-ins and accounts that control hands out: a caller
 * that edits or keeps one cannot change the running state.
 */
function clone<T>(v: T): T {
  return structuredClone(v);
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  // Only a temp folder made here may be deleted by close(); one the caller named is left in place.
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir
    ? path.resolve(options.dataDir)
    : await mkdtemp(path.join(os.tmpdir(), 'sorvane-sim-'));
  await mkdir(dataDir, { recursive: true });
  const certs = await ensureCertificates(dataDir);
  const tempFolderRaw = path.resolve(options.uploaderTempFolder ?? path.join(dataDir, 'uploader-temp'));
  await mkdir(tempFolderRaw, { recursive: true });
  // Real path, so the staged paths the program builds match what registration compares.
  const tempFolder = await realpath(tempFolderRaw);
  const state = new SimState(options.accounts ?? DEFAULT_ACCOUNTS, {
    processingDelayMs: options.processingDelayMs ?? 300,
    countLagMs: options.countLagMs ?? 0,
    processingIntervalMs: options.processingIntervalMs ?? 0,
    frozenAt: null,
  });
  const identity: UploaderIdentity = { clientId: options.pcpClientId ?? '', tempFolder };
  const persistence = createPersistence(path.join(dataDir, 'state.json'), options.persist === true, () => ({
    ...state.snapshot(),
    pcpClientId: identity.clientId,
  }));
  const saved = (await persistence.load()) as (SimSnapshot & { pcpClientId?: string }) | undefined;
  if (saved) state.restore(saved);
  // First the option, then the saved id, then a new random one. It has to come after load(), or a
  // persisted run would get a new identity each time.
  identity.clientId ||= saved?.pcpClientId || `pcp-${randomUUID()}`;
  // Control changes are saved as they happen too; the snapshot is taken when the write starts.
  const scheduleSave = () => {
    // Nobody awaits this save, and an unhandled rejection ends a Node process by default; serveApi
    // awaits its own saves, so there a failure becomes a 500.
    persistence.saveNow().catch(() => {});
  };
  const log = new RequestLog();
  const faults = new FaultTable();
  const relay = new LoginRelay(state, options.login ?? { mode: 'manual' });
  const closing = new AbortController();
  let uploaderMode: UploaderMode = options.uploaderMode ?? 'on';
  const tls = { key: certs.serverKey, cert: certs.serverCert };

  function authenticate(
    req: IncomingMessage,
  ): { account: SimAccountSeed; via: 'bearer' | 'cookie'; token?: string } | null {
    const header = req.headers.authorization;
    // A present Authorization header decides alone: a bad or expired bearer is refused even if the
    // cookie beside it is valid.
    if (header !== undefined) {
      // Any letter case of the scheme and trailing spaces pass: `bearer abc ` gives `abc`, while
      // `Basic abc` or two words after the scheme give no match.
      const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
      const account = m ? state.tokenAccount(m[1]) : undefined;
      return account ? { account, via: 'bearer', token: m![1] } : null;
    }
    const sid = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    const account = sid ? state.sessionAccount(sid) : undefined;
    return account ? { account, via: 'cookie' } : null;
  }

  const HANG: Answer = { status: 0, body: '', hang: true };
  // A fault that lets the request through but drops its answer: the handler marks the request.
  const losing = new WeakSet<IncomingMessage>();

  // Null means carry on with the normal answer. The delay comes first and combines with the rest:
  // a fault with only delayMs 2000 waits two seconds and then returns null, so the request is
  // served late.
  async function applyFault(
    route: string,
    server: SimServerName,
    req?: IncomingMessage,
  ): Promise<Answer | null> {
    const fault = faults.take(route, server);
    if (!fault) return null;
    if (fault.delayMs) await delay(fault.delayMs, closing.signal);
    if (fault.hang) return HANG;
    if (fault.reset) return { status: 0, body: '', reset: true };
    // The request runs to the end and changes state; only its answer is dropped, as when a
    // connection breaks after the work is done. The WeakSet mark goes away with the request
    // object.
    if (fault.loseAnswer) {
      if (req) losing.add(req);
      return null;
    }
    return fault.status === undefined
      ? null
      : faultAnswer(fault.status, fault.body, fault.contentType, fault.headers);
  }

  // Null when the path or method matches no route, which sends handler on to the page-not-found
  // answer.
  async function serveApi(
    server: SimServerName,
    req: IncomingMessage,
    url: URL,
    body: Buffer,
    entry: SimLogEntry,
  ): Promise<Answer | null> {
    const sub = url.pathname.slice('/apiV2'.length);
    const match = url.pathname.startsWith('/apiV2/') ? matchApiRoute(req.method ?? '', sub) : null;
    if (!match) return null;
    // Set before faults and authentication, so failed and refused calls are found by route in the
    // log too.
    entry.route = match.name;
    // Ahead of authentication: a fault answer also reaches a caller with no valid token, and the
    // route itself is not run.
    const faulted = await applyFault(match.name, server, req);
    if (faulted) return faulted;
    const auth = authenticate(req);
    if (!auth) {
      return {
        status: 401,
        body: { ok: false, errorMessage: 'Authorization has been denied for this request.' },
        headers: { 'WWW-Authenticate': 'Bearer' },
      };
    }
    entry.auth = { domain: auth.account.domain, accountId: auth.account.accountId, via: auth.via };
    const apiReq: ApiRequest = {
      method: req.method ?? '',
      params: match.params,
      query: url.searchParams,
      contentType: String(req.headers['content-type'] ?? ''),
      body,
      account: auth.account,
    };
    const answer = await handleApiRoute(match.name, apiReq, { state, uploader: () => identity });
    const sentSid = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    let opened = false;
    // A new session opens unless the cookie sent belongs to one opened by this same token. With
    // token A and no cookie one opens; the next call with A and that cookie reuses it; token B
    // with the same cookie opens another.
    if (auth.via === 'bearer' && !(sentSid && state.sessionToken(sentSid) === auth.token)) {
      // Sessions ride on the bearer that opened them, like the real service's cookies.
      const sid = state.openSession(auth.token!);
      opened = true;
      answer.headers = {
        ...answer.headers,
        'Set-Cookie': `${SESSION_COOKIE}=${sid}; Path=/; Secure; HttpOnly; SameSite=Lax`,
      };
    }
    // On disk before it is answered: a kill after the answer loses nothing and reuses no id.
    if (opened || !READ_ONLY_ROUTES.has(match.name)) await persistence.saveNow();
    return answer;
  }

  // Makes the listener for one of the three servers; control, relay and pages answer only on
  // 'api', while the `/apiV2` routes answer on 'api' and 'publish'.
  function handler(server: SimServerName) {
    return async (req: IncomingMessage, res: ServerResponse) => {
      try {
        const url = new URL(req.url ?? '/', 'https://127.0.0.1');
        const body = await readBody(req);
        // Handled before log.add, so tests that poll the control routes do not fill the log or
        // raise its counts.
        if (
          server === 'api' &&
          (url.pathname === CONTROL_PATH || url.pathname.startsWith(`${CONTROL_PATH}/`))
        ) {
          const a = await handleControl(
            control,
            req.method ?? '',
            url.pathname.slice(CONTROL_PATH.length),
            url.searchParams,
            body,
          );
          return a
            ? writeAnswer(res, a)
            : writeAnswer(res, { status: 404, body: { ok: false, error: 'unknown control route' } });
        }
        // add() returns the stored object itself, so route, auth and status written to `entry`
        // later show up in the log.
        const entry = log.add({
          server,
          method: req.method ?? '',
          path: req.url ?? '/',
          route: null,
          headers: redactHeaders(req.headers),
          body: decodeLoggedBody(body),
          status: null,
          auth: null,
        });
        if (server === 'uploader') {
          if (req.method !== 'POST' || url.pathname !== '/') {
            return writeAnswer(res, { status: 404, body: 'Not Found', contentType: 'text/plain' }, entry);
          }
          entry.route = 'getUploaderContext';
          const faulted = await applyFault('getUploaderContext', server, req);
          if (faulted) return writeAnswer(res, faulted, entry);
          const a = uploaderAnswer(
            uploaderMode,
            body,
            String(req.headers['content-type'] ?? ''),
            identity,
            options.applicationId ?? null,
          );
          if (a === 'hang') return;
          return writeAnswer(res, a, entry);
        }
        if (url.pathname.startsWith('/apiV2/')) {
          const a = await serveApi(server, req, url, body, entry);
          if (a && losing.has(req)) return writeAnswer(res, { ...a, reset: true }, entry);
          if (a) return writeAnswer(res, a, entry);
        } else if (server === 'api' && url.pathname === RELAY_ENTRY_PATH && req.method === 'GET') {
          entry.route = 'relay';
          return writeAnswer(
            res,
            (await applyFault('relay', server)) ?? relay.entry(url.searchParams),
            entry,
          );
        } else if (server === 'api' && url.pathname === RELAY_DECISION_PATH && req.method === 'POST') {
          entry.route = 'relay';
          return writeAnswer(res, relay.decision(new URLSearchParams(body.toString('utf8'))), entry);
        } else if (
          server === 'api' &&
          req.method === 'GET' &&
          (url.pathname === PAGES_PATH || url.pathname.startsWith(`${PAGES_PATH}/`))
        ) {
          entry.route = 'pages';
          const a = await handlePages(state, url.pathname.slice(PAGES_PATH.length));
          if (a) return writeAnswer(res, a, entry);
        }
        entry.status = 200;
        sendPageNotFound(res);
      } catch (err) {
        // Once headers are out a second response would throw, so from then on the error is
        // dropped.
        if (!res.headersSent)
          sendJson(res, 500, { Message: 'An error has occurred.', detail: (err as Error).message });
      }
    };
  }

  const servers: Record<SimServerName, Served> = {
    api: { server: createServer(tls, handler('api')), port: options.apiPort ?? 0 },
    publish: { server: createServer(tls, handler('publish')), port: options.publishPort ?? 0 },
    uploader: { server: createServer(tls, handler('uploader')), port: options.uploaderPort ?? 0 },
  };
  try {
    for (const s of Object.values(servers)) s.port = await listen(s.server, s.port);
  } catch (err) {
    await Promise.all(Object.values(servers).map((s) => stop(s.server)));
    throw err;
  }
  // Bound first and closed again, so that uploaderBase has a port and a later setUploaderMode can
  // reopen on it.
  if (uploaderMode === 'off') await stop(servers.uploader.server);

  const control: SimControl = {
    getLog: (filter) => clone(log.list(filter)),
    countRequests: (filter) => log.count(filter),
    clearLog: () => log.clear(),
    addFault: (fault) => faults.add(fault),
    listFaults: () => faults.list(),
    clearFaults: () => faults.clear(),
    getUploader: () => ({
      mode: uploaderMode,
      pcpClientId: identity.clientId,
      tempUploadFolder: identity.tempFolder,
    }),
    // 'off' closes the listening socket, so clients are refused; other modes reopen it if needed.
    // The mode changes last, so a port that cannot be bound again leaves the old mode in place.
    async setUploaderMode(mode) {
      if (!UPLOADER_MODES.includes(mode)) throw new Error(`Unknown uploader mode: ${String(mode)}`);
      const uploader = servers.uploader;
      if (mode === 'off') await stop(uploader.server);
      else if (!uploader.server.listening) await listen(uploader.server, uploader.port);
      uploaderMode = mode;
    },
    // Applies to photos registered from now on; those already in a gallery keep the times they
    // were given.
    setProcessingDelay(ms) {
      state.timing.processingDelayMs = ms;
    },
    setPhotoCountLag(ms) {
      state.timing.countLagMs = ms;
    },
    setProcessingInterval(ms) {
      state.timing.processingIntervalMs = ms;
    },
    // Times are only pulled back to now, never pushed on: with now = 3000, a photo due at 5000
    // becomes 3000 and one done at 2000 stays. Publish-when-done galleries publish at their next
    // settle().
    finishProcessing() {
      const now = Date.now();
      for (const g of state.galleries.values()) {
        for (const p of g.photos) {
          p.processedAt = Math.min(p.processedAt, now);
          p.countedAt = Math.min(p.countedAt, now);
        }
      }
    },
    // Freezing twice keeps the first moment, so the count does not jump.
    freezePhotoCount(frozen) {
      if (!frozen) state.timing.frozenAt = null;
      else if (state.timing.frozenAt === null) state.timing.frozenAt = Date.now();
    },
    getGalleries(domain) {
      const account = domain === undefined ? undefined : state.accountByDomain(domain);
      if (domain !== undefined && !account) return [];
      const list = [...state.galleries.values()].filter((g) => !account || g.accountId === account.accountId);
      // Publishes any that are due before the copy is taken, so the list does not show them as
      // still waiting.
      for (const g of list) state.settle(g);
      return clone(list);
    },
    getGallery(projectId) {
      const g = state.galleries.get(projectId);
      if (g) state.settle(g);
      return g && clone(g);
    },
    seedGalleries(domain, galleries) {
      const account = state.accountByDomain(domain);
      if (!account) throw new Error(`Unknown studio: ${domain}`);
      const made = state.seedGalleries(account, structuredClone(galleries), identity.tempFolder);
      scheduleSave();
      return made.map((g) => g.projectId);
    },
    deleteGallery(projectId) {
      scheduleSave();
      return state.galleries.delete(projectId);
    },
    getCheckins: () => clone(state.checkins),
    getAccounts: () => clone(state.accounts),
    issueToken(domain) {
      const account = state.accountByDomain(domain);
      if (!account) throw new Error(`Unknown studio: ${domain}`);
      scheduleSave();
      return state.issueToken(account.accountId);
    },
    expireTokens(filter = {}) {
      scheduleSave();
      return state.expireTokens(filter);
    },
    setLoginBehaviour(behaviour) {
      if (!behaviour || !['manual', 'allow', 'cancel', 'error'].includes(behaviour.mode)) {
        throw new Error('login mode must be manual, allow, cancel or error');
      }
      relay.behaviour = { ...behaviour };
    },
  };

  const origin = (s: Served) => `https://127.0.0.1:${s.port}`;
  const apiOrigin = origin(servers.api);
  const result: RunningSimulator = {
    apiBase: `${apiOrigin}/apiV2`,
    publishApiBase: `${origin(servers.publish)}/apiV2`,
    uploaderBase: origin(servers.uploader),
    oauthEntryUrl: `${apiOrigin}${RELAY_ENTRY_PATH}`,
    galleryPagesUrl: `${apiOrigin}${PAGES_PATH}`,
    controlUrl: `${apiOrigin}${CONTROL_PATH}`,
    caCertPath: certs.caCertPath,
    caCert: certs.caCert,
    dataDir,
    uploaderTempFolder: tempFolder,
    pcpClientId: identity.clientId,
    serviceDomain: SERVICE_DOMAIN,
    env: {},
    control,
    // Order matters: abort waiting faults, stop the servers so no request can change state, flush
    // the last write, and only then delete the folder that write goes to.
    async close() {
      closing.abort();
      await Promise.all(Object.values(servers).map((s) => stop(s.server)));
      await persistence.flush();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  // Node reads NODE_EXTRA_CA_CERTS once at startup, so these must be in a child process's
  // environment when it is launched; the domain is the first account's.
  result.env = {
    PICZEZI_API_BASE: result.apiBase,
    PICZEZI_PUBLISH_API_BASE: result.publishApiBase,
    PICZEZI_DOMAIN: state.accounts[0]?.domain ?? '',
    PICZEZI_OAUTH_ENTRY_URL: result.oauthEntryUrl,
    PICZEZI_UPLOADER_BASE: result.uploaderBase,
    NODE_EXTRA_CA_CERTS: result.caCertPath,
  };
  return result;
}

/** Default data folder for the command line, kept across runs so the CA stays trusted. */
export function defaultDataDir(): string {
  // XDG_CACHE_HOME wins, then `.cache` in the home folder, then the temp folder when there is no
  // home.
  const base = process.env.XDG_CACHE_HOME || (os.homedir() ? path.join(os.homedir(), '.cache') : os.tmpdir());
  const dir = path.join(base, 'sorvane-sim');
  mkdirSync(dir, { recursive: true });
  return dir;
}
