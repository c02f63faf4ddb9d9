// The local shell's secure storage (keyring key + AES-256-GCM) and its service cookie store.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCookieHttpClient } from '../../src/main/shell/local/cookieHttp';
import { createKeyringSecureStorage, type KeyringEntry } from '../../src/main/shell/local/secureStorage';

function memoryKeyring(): KeyringEntry & { stored: Uint8Array | null } {
  return {
    stored: null,
    getSecret() {
      return this.stored ? Array.from(this.stored) : null;
    },
    setSecret(secret) {
      this.stored = Uint8Array.from(secret);
    },
  };
}

describe('secure storage', () => {
  it('seals with a key that lives in the keyring and opens with it in a later run', () => {
    const keyring = memoryKeyring();
    const first = createKeyringSecureStorage(keyring);
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('token-ü-123');
    expect(sealed.toString('latin1')).not.toContain('token');
    expect(createKeyringSecureStorage(keyring).decryptString(sealed)).toBe('token-ü-123');
    expect(keyring.stored).toHaveLength(32);
  });

  it('refuses a tampered value and a value sealed with another key', () => {
    const storage = createKeyringSecureStorage(memoryKeyring());
    const sealed = storage.encryptString('secret');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => createKeyringSecureStorage(memoryKeyring()).decryptString(sealed)).toThrow();
    expect(() => storage.decryptString(Buffer.from('short'))).toThrow();
  });

  it.each([
    ['no keyring', null],
    [
      'a keyring that refuses access',
      {
        getSecret: () => {
          throw new Error("Couldn't access platform storage");
        },
        setSecret: () => {},
      },
    ],
    ['a keyring that keeps nothing', { getSecret: () => null, setSecret: () => {} }],
  ])('is not available with %s', (_name, keyring) => {
    const storage = createKeyringSecureStorage(keyring as KeyringEntry | null);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('Encryption is not available.');
  });
});

describe('service cookie store', () => {
  let server: http.Server;
  let base = '';
  const seen: Array<{ url: string; cookie: string }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
      if (req.url === '/login') {
        res.writeHead(302, {
          location: '/after',
          'set-cookie': ['session=abc; Path=/; HttpOnly', 'theme=dark'],
        });
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'text/plain', 'X-Answer': 'yes' });
      res.end(`${req.method} ${req.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // One temp folder for the cookie files of these tests, removed with them.
  const cookieDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-cookies-'));
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(cookieDir, { recursive: true, force: true });
  });

  it('keeps cookies across redirects and runs, and forgets them when cleared', async () => {
    const file = path.join(cookieDir, 'service-cookies.json');
    const client = createCookieHttpClient(file);
    const res = await client.request(`${base}/login`, { method: 'POST', body: 'x=1' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('GET /after');
    expect(res.headers['x-answer']).toBe('yes');
    expect(seen.at(-1)?.cookie).toBe('session=abc; theme=dark');
    await client.flush();
    expect(readFileSync(file, 'utf8')).toContain('abc');

    const nextRun = createCookieHttpClient(file);
    await nextRun.request(`${base}/me`, { headers: { Cookie: 'own=1' } });
    expect(seen.at(-1)?.cookie).toBe('own=1; session=abc; theme=dark');

    await nextRun.clearCookies();
    await nextRun.request(`${base}/me`);
    expect(seen.at(-1)?.cookie).toBe('');
    await createCookieHttpClient(file).request(`${base}/me`);
    expect(seen.at(-1)?.cookie).toBe('');
  });

  it('never carries the token to another origin on a redirect', async () => {
    const elsewhere: string[] = [];
    const other = http.createServer((req, res) => {
      elsewhere.push(req.headers.authorization ?? '');
      res.end('ok');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const bouncer = http.createServer((req, res) => {
      elsewhere.push(`bouncer:${req.headers.authorization ?? ''}`);
      res.writeHead(302, { location: `${otherBase}/landing` });
      res.end();
    });
    await new Promise<void>((resolve) => bouncer.listen(0, '127.0.0.1', resolve));
    const client = createCookieHttpClient(path.join(cookieDir, 'redirect-cookies.json'));
    const res = await client.request(`http://127.0.0.1:${(bouncer.address() as AddressInfo).port}/x`, {
      headers: { Authorization: 'Bearer tok_abcdefghijklmnopqrstuvwxyz' },
    });
    expect(res.status).toBe(200);
    expect(elsewhere).toEqual(['bouncer:Bearer tok_abcdefghijklmnopqrstuvwxyz', '']);
    await new Promise<void>((resolve) => other.close(() => resolve()));
    await new Promise<void>((resolve) => bouncer.close(() => resolve()));
  });

  it('aborts a request after its time limit', async () => {
    const client = createCookieHttpClient(path.join(cookieDir, 'time-limit-cookies.json'));
    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`;
    await expect(client.request(url, { timeoutMs: 100 })).rejects.toThrow();
    hanging.closeAllConnections();
    await new Promise<void>((resolve) => hanging.close(() => resolve()));
  });
});
