// The local shell's secure storage (keyring key + AES-256-GCM) and its service cookie store.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSettings } from '../../src/main/settings';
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

// The sealed path against the machine's real Secret Service (.ci/run starts a throwaway gnome-keyring
// in a D-Bus session). An entry of a test service, so a developer's own keyring entry is never touched.
const TEST_KEYRING_SERVICE = 'app.sorvane.desktop.test';
const TEST_KEYRING_ACCOUNT = `settings-encryption-key-${process.pid}`;
const TOKEN = 'pzt_abcdefghijklmnopqrstuvwxyz012345';
type SystemEntry = KeyringEntry & { deleteCredential(): boolean };

async function openSecretService(): Promise<SystemEntry | null> {
  if (process.platform !== 'linux') return null;
  try {
    const { Entry } = await import('@napi-rs/keyring');
    const entry = new Entry(TEST_KEYRING_SERVICE, TEST_KEYRING_ACCOUNT, {
      linux: { store: 'secret-service' },
    });
    entry.setSecret(Buffer.from('probe'));
    const kept = Buffer.from(entry.getSecret() ?? []).toString() === 'probe';
    entry.deleteCredential();
    return kept ? entry : null;
  } catch {
    return null;
  }
}

const secretService = await openSecretService();
const secretServiceRequired = process.env.CI === 'true';
if (!secretService && !secretServiceRequired) {
  console.warn(
    'No Secret Service is reachable: the sealed-token test on a real keyring is skipped (CI=true requires it).',
  );
}

describe('the token in secrets.json', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    try {
      secretService?.deleteCredential();
    } catch {
      // nothing was stored
    }
  });
  const dataDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-sealed-'));
    dirs.push(dir);
    return path.join(dir, '.sorvane');
  };

  it.runIf(secretService || secretServiceRequired)(
    'is sealed with a key the real Secret Service keeps',
    async () => {
      if (!secretService) {
        throw new Error(
          'CI=true but no Secret Service is reachable: .ci/run starts gnome-keyring in a D-Bus session.',
        );
      }
      const dir = dataDir();
      const settings = createSettings({
        dataDir: dir,
        secureStorage: createKeyringSecureStorage(secretService),
      });
      const view = await settings.setStoredSettings({ authToken: TOKEN });
      expect(view.storage).toEqual({ tokenMode: 'sealed', tokenModeReason: '', settingsBackupPath: '' });
      const file = readFileSync(path.join(dir, 'secrets.json'), 'utf8');
      expect(JSON.parse(file).mode).toBe('sealed');
      expect(file).not.toContain(TOKEN);
      // A later run finds the key in the keyring again, not in this process.
      const { Entry } = await import('@napi-rs/keyring');
      const fresh = new Entry(TEST_KEYRING_SERVICE, TEST_KEYRING_ACCOUNT, {
        linux: { store: 'secret-service' },
      });
      const later = createSettings({ dataDir: dir, secureStorage: createKeyringSecureStorage(fresh) });
      expect((await later.getStoredSettingsWithSecrets()).authToken).toBe(TOKEN);
    },
  );

  it('is plain, and the settings view says why, when no keyring keeps the key', async () => {
    const dir = dataDir();
    const settings = createSettings({ dataDir: dir, secureStorage: createKeyringSecureStorage(null) });
    const view = await settings.setStoredSettings({ authToken: TOKEN });
    expect(view.storage?.tokenMode).toBe('plainText');
    expect(view.storage?.tokenModeReason).toMatch(/keyring|keychain/);
    expect(JSON.parse(readFileSync(path.join(dir, 'secrets.json'), 'utf8')).mode).toBe('plainText');
    expect((await settings.setStoredSettings({ authToken: '' })).storage?.tokenMode).toBe('');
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
