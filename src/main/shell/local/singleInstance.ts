// Single instance for the local shell: the first start listens on a socket in the data directory;
// a later start connects, says so, and is refused the lock.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_FILE_NAME = 'instance.sock';
const HELLO = 'second-instance\n';
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(dataDir: string, platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\sorvane-${hash}`;
  const inDataDir = path.join(dataDir, SOCKET_FILE_NAME);
  return inDataDir.length <= MAX_SOCKET_PATH ? inDataDir : path.join(os.tmpdir(), `sorvane-${hash}.sock`);
}

export interface InstanceLock {
  close(): Promise<void>;
}

function tellRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    client.once('connect', () => {
      client.end(HELLO);
      client.once('close', () => resolve(true));
    });
    client.once('error', () => resolve(false));
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server> {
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
        if (data === HELLO) onSecondInstance();
        socket.end();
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
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await tellRunningInstance(socketPath)) return null;
    // Nobody answered: a socket file left by a crashed run is stale.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // none there
      }
    }
    try {
      const server = await listen(socketPath, onSecondInstance);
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
