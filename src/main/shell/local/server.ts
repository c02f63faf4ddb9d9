// The local shell's loopback server: the UI page's files with a strict CSP, and the bridge
// WebSocket, which only the page this process opened can join.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  type BackendMessage,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  CLOSE_REFUSED,
  type PageMessage,
  SECRET_FRAGMENT_KEY,
} from './protocol';

export const LOOPBACK_HOST = '127.0.0.1';
/** Bridge messages carry settings and album lists, never files. */
export const MAX_BRIDGE_MESSAGE_BYTES = 8 * 1024 * 1024;
const MAX_HELLO_BYTES = 1024;
const HELLO_TIMEOUT_MS = 10_000;

/** Where the page finds the stored profile picture. */
export const PROFILE_AVATAR_PATH = '/profile-avatar';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${ws}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Puts the bridge script first in the page's head, so it runs before any of the UI's scripts. */
export function injectBridgeScript(html: string, platform: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}" data-platform="${platform.replace(/[^a-z0-9_-]/gi, '')}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/** One authenticated page connection. */
export interface BridgeConnection {
  send(message: BackendMessage): void;
  onMessage(handler: (message: PageMessage) => void): void;
  onClose(handler: () => void): void;
  close(code: number, reason: string): void;
  readonly isOpen: boolean;
}

export interface BridgeServerOptions {
  pageDir: string;
  bridgeScriptPath: string;
  platform: string;
  /** The folder of the stored profile picture, served at PROFILE_AVATAR_PATH (a page cannot read files). */
  profileDir?: string;
  /** Takes an authenticated connection; false refuses it. */
  onConnection: (connection: BridgeConnection) => boolean;
}

export interface BridgeServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /**
   * A new address for opening the page: its fragment holds a key good for one connection, which
   * then receives the launch secret over the socket. A browser keeps every address it visited in its
   * history; the secret itself is never in one.
   */
  issuePageUrl(options?: { reusable?: boolean }): string;
  close(): Promise<void>;
}

/** Keys handed out for pages that have not connected yet; the oldest goes first. */
const MAX_OPEN_LAUNCH_KEYS = 8;

function wrap(ws: WebSocket): BridgeConnection {
  return {
    send(message) {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    },
    onMessage(handler) {
      ws.on('message', (data: RawData) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (parsed && typeof parsed === 'object' && typeof (parsed as { type?: unknown }).type === 'string') {
          handler(parsed as PageMessage);
        }
      });
    },
    onClose(handler) {
      ws.on('close', handler);
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
  };
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret, 'utf8');
  const launchKeys: Buffer[] = [];
  let port = 0;
  let expectedHost = '';
  let origin = '';
  let pageRoot = '';

  const sendError = (res: http.ServerResponse, status: number) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(http.STATUS_CODES[status] ?? '');
  };

  /** The program's own stored picture: a regular "avatar.*" file of the profile folder, nothing else. */
  async function resolveAvatar(): Promise<string | null> {
    if (!options.profileDir) return null;
    try {
      const names = (await readdir(options.profileDir, { withFileTypes: true }))
        .filter((e) => e.isFile() && e.name.startsWith('avatar.'))
        .map((e) => e.name)
        .filter((name) => ['.png', '.jpg', '.jpeg', '.webp'].includes(path.extname(name).toLowerCase()));
      return names.length ? path.join(options.profileDir, names[0]) : null;
    } catch {
      return null;
    }
  }

  /** The file under the page folder for a request path; null for anything outside it. */
  async function resolveFile(requestPath: string): Promise<string | null> {
    if (requestPath === PROFILE_AVATAR_PATH) return resolveAvatar();
    let decoded: string;
    try {
      decoded = decodeURIComponent(requestPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    if (decoded === BRIDGE_SCRIPT_PATH) return options.bridgeScriptPath;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^[/\\]+/, '');
    const candidate = path.resolve(pageRoot, relative);
    try {
      // Resolve links too: a link inside the folder may not lead out of it.
      const real = await realpath(candidate);
      const rel = path.relative(pageRoot, real);
      if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  const server = http.createServer(async (req, res) => {
    res.setHeader('content-security-policy', contentSecurityPolicy(origin));
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('cache-control', 'no-store');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    res.setHeader('x-frame-options', 'DENY');
    // A rebound DNS name reaches this port with its own Host: serve nothing to it.
    if (req.headers.host !== expectedHost) return sendError(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405);
    const requestPath = (req.url ?? '/').split(/[?#]/, 1)[0];
    const file = await resolveFile(requestPath);
    if (!file) return sendError(res, 404);
    try {
      let body: Buffer | string = await readFile(file);
      const ext = path.extname(file).toLowerCase();
      if (ext === '.html' && requestPath !== BRIDGE_SCRIPT_PATH) {
        body = injectBridgeScript(body.toString('utf8'), options.platform);
      }
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        'content-length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      sendError(res, 404);
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });

  const sameBytes = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);
  const secretMatches = (offered: unknown): boolean =>
    typeof offered === 'string' && sameBytes(Buffer.from(offered, 'utf8'), secretBytes);
  // The address printed on the terminal opens the window again for as long as this run lasts: a
  // photographer without a browser window of ours may need it more than once. It is made only when
  // printed, and only this user's terminal and browser ever hold it.
  let standingKey: Buffer | null = null;
  /** A launch key opens one connection only; the printed one opens any number. */
  const takeLaunchKey = (offered: unknown): boolean => {
    if (typeof offered !== 'string') return false;
    const bytes = Buffer.from(offered, 'utf8');
    if (standingKey && sameBytes(standingKey, bytes)) return true;
    const index = launchKeys.findIndex((key) => sameBytes(key, bytes));
    if (index < 0) return false;
    launchKeys.splice(index, 1);
    return true;
  };

  function authenticate(ws: WebSocket): void {
    const refuse = () => ws.close(CLOSE_REFUSED, 'Refused');
    const timer = setTimeout(refuse, HELLO_TIMEOUT_MS);
    ws.once('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(timer);
      const text = data.toString();
      if (isBinary || text.length > MAX_HELLO_BYTES) return refuse();
      let hello: { type?: unknown; secret?: unknown };
      try {
        hello = JSON.parse(text);
      } catch {
        return refuse();
      }
      if (hello?.type !== 'hello') return refuse();
      const reconnect = secretMatches(hello.secret);
      if (!reconnect && !takeLaunchKey(hello.secret)) return refuse();
      const connection = wrap(ws);
      // A page that came with a launch key gets the secret it reconnects with after a reload.
      if (options.onConnection(connection))
        connection.send(reconnect ? { type: 'welcome' } : { type: 'welcome', secret });
    });
    ws.on('error', () => {});
  }

  // Refused upgrade sockets are no longer the HTTP server's: they are ended here, and a client that
  // keeps its side open is cut at close, so quitting never waits for it.
  const refusedSockets = new Set<Duplex>();
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const refuse = (status: number) => {
      refusedSockets.add(socket);
      socket.once('close', () => refusedSockets.delete(socket));
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      setTimeout(() => socket.destroy(), 2000).unref();
    };
    const requestPath = (req.url ?? '').split('?', 1)[0];
    if (requestPath !== BRIDGE_SOCKET_PATH) return refuse(404);
    // Browsers always send Origin on WebSocket requests; another site's page sends its own.
    if (req.headers.host !== expectedHost || req.headers.origin !== origin) return refuse(403);
    wss.handleUpgrade(req, socket, head, authenticate);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  expectedHost = `${LOOPBACK_HOST}:${port}`;
  origin = `http://${expectedHost}`;
  pageRoot = await realpath(options.pageDir).catch(() => path.resolve(options.pageDir));

  return {
    port,
    origin,
    issuePageUrl: (issue) => {
      if (issue?.reusable) {
        if (!standingKey) standingKey = Buffer.from(randomBytes(32).toString('hex'), 'utf8');
        return `${origin}/#${SECRET_FRAGMENT_KEY}=${standingKey.toString('utf8')}`;
      }
      const key = randomBytes(32).toString('hex');
      launchKeys.push(Buffer.from(key, 'utf8'));
      if (launchKeys.length > MAX_OPEN_LAUNCH_KEYS) launchKeys.shift();
      return `${origin}/#${SECRET_FRAGMENT_KEY}=${key}`;
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const socket of refusedSockets) socket.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
