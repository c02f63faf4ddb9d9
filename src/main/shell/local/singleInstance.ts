// Single instance for the local shell: the first start listens on a socket in the data directory;
// a later start connects, says so, and is refused the lock.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_FILE_NAME = 'instance.sock';
const HELLO = 'second-instance\n';
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export interface InstancePlatform {
  platform?: string;
  /** The environment read at start (XDG_RUNTIME_DIR, TMPDIR, USERNAME). */
  env: NodeJS.ProcessEnv;
}

function uid(): number {
  return process.getuid?.() ?? -1;
}

/** True for a real folder of this user that nobody else may enter. */
function isPrivateDir(dir: string): boolean {
  const stats = lstatSync(dir, { throwIfNoEntry: false });
  return !!stats && stats.isDirectory() && stats.uid === uid() && (stats.mode & 0o077) === 0;
}

/**
 * A folder only this user can enter, for a socket whose path in the data folder is too long: the
 * session's runtime folder, else a folder of its own in the temp folder. A shared, predictable
 * place would let another user listen first and so keep Sorvane from ever starting.
 */
export function privateSocketDir(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateDir(runtime)) return runtime;
  const dir = path.join(env.TMPDIR || os.tmpdir(), `sorvane-${uid()}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = lstatSync(dir);
  if (stats.isDirectory() && !stats.isSymbolicLink() && stats.uid === uid()) chmodSync(dir, 0o700);
  if (!isPrivateDir(dir)) {
    throw new Error(`The single-instance folder ${dir} belongs to another user; remove it or set TMPDIR.`);
  }
  return dir;
}

function realFolder(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

export function instanceSocketPath(dataDir: string, options: InstancePlatform): string {
  const platform = options.platform ?? process.platform;
  const { env } = options;
  // Keyed by the folder itself: a link or another spelling of its path finds the same instance.
  dataDir = realFolder(dataDir);
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') {
    // Pipe names are one namespace for the whole machine: each user has names of their own.
    const user = (env.USERNAME || os.userInfo().username).replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\sorvane-${user}-${hash}`;
  }
  const inDataDir = path.join(dataDir, SOCKET_FILE_NAME);
  return inDataDir.length <= MAX_SOCKET_PATH
    ? inDataDir
    : path.join(privateSocketDir(env), `sorvane-${hash}.sock`);
}

/** A socket file that another user made is no instance of ours, whatever answers on it. */
function checkSocketOwner(socketPath: string, platform: string): void {
  if (platform === 'win32') return;
  const stats = lstatSync(socketPath, { throwIfNoEntry: false });
  if (stats && stats.uid !== uid()) {
    throw new Error(`The single-instance socket ${socketPath} belongs to another user.`);
  }
}

export interface InstanceLock {
  close(): Promise<void>;
}

/** The running instance's answer to a second start: an address to open it at, or nothing. */
const MAX_REPLY = 4096;

function tellRunningInstance(socketPath: string): Promise<{ answered: boolean; reply: string }> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let reply = '';
    client.setEncoding('utf8');
    client.on('data', (chunk: string) => {
      if (reply.length < MAX_REPLY) reply += chunk;
    });
    client.once('connect', () => {
      client.end(HELLO);
      client.once('close', () => resolve({ answered: true, reply: reply.slice(0, MAX_REPLY).trim() }));
    });
    client.once('error', () => resolve({ answered: false, reply: '' }));
  });
}

function listen(socketPath: string, onSecondInstance: () => string | undefined): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      // A client that says nothing must not hold the lock's close (and so the quit) open.
      socket.setTimeout(2000, () => socket.destroy());
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        data += chunk;
        if (data.length > HELLO.length) socket.destroy();
      });
      socket.on('end', () => {
        const reply = data === HELLO ? onSecondInstance() : undefined;
        if (reply) socket.end(`${reply}\n`);
        else socket.end();
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Takes the lock, or tells the running instance and returns null. */
export async function acquireInstanceLock(
  dataDir: string,
  /** A second start: what it returns is handed to that start (an address to open the window at). */
  onSecondInstance: () => string | undefined | void,
  options: InstancePlatform & { onAnswer?: (reply: string) => void },
): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const socketPath = instanceSocketPath(dataDir, options);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    checkSocketOwner(socketPath, platform);
    const told = await tellRunningInstance(socketPath);
    if (told.answered) {
      if (told.reply) options.onAnswer?.(told.reply);
      return null;
    }
    // Nobody answered: a socket file left by a crashed run is stale.
    if (platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // none there
      }
    }
    try {
      const server = await listen(socketPath, () => onSecondInstance() || undefined);
      return {
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      // Another start won the race for the socket: ask it again.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return null;
}
