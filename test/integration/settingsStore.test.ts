import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../src/main/settings';
import { sanitizeModel } from '../../src/main/settings/model';
import { createSettingsStore, redactSerializedSecretFields } from '../../src/main/settings/store';
import type { Timers } from '../../src/shared/timers';
import { FakeSecureStorage } from '../support/fakeShell';

// Every durable write is recorded; a test can hold writes at a gate to see what happens meanwhile.
const writeLog = vi.hoisted(() => ({
  writes: [] as Array<{ file: string; contents: string; dir: string }>,
  gate: null as Promise<void> | null,
}));
vi.mock('../../src/main/files/durableWrite', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/main/files/durableWrite')>();
  return {
    writeFileDurably: async (file: string, contents: string, options?: { mode?: number }) => {
      writeLog.writes.push({ file: path.basename(file), contents, dir: path.dirname(file) });
      if (writeLog.gate) await writeLog.gate;
      return real.writeFileDurably(file, contents, options);
    },
  };
});

const TOKEN = 'tok_abcdefghijklmnopqrstuvwxyz012345';
const OTHER_TOKEN = 'tok_ZYXWVUTSRQPONMLKJIHGFEDCBA9876543';

let dir: string;
const errors: unknown[][] = [];
const log = { error: (...args: unknown[]) => errors.push(args) };

function manualTimers(): Timers & { fire(): void; pending(): number } {
  let callbacks: Array<() => void> = [];
  return {
    setTimeout: (fn) => {
      callbacks.push(fn);
      return fn;
    },
    clearTimeout: (handle) => {
      callbacks = callbacks.filter((cb) => cb !== handle);
    },
    fire: () => {
      const now = callbacks;
      callbacks = [];
      for (const cb of now) cb();
    },
    pending: () => callbacks.length,
  };
}

const settingsWrites = () => writeLog.writes.filter((w) => w.file === 'settings.json');
const read = (name: string) => readFile(path.join(dir, name), 'utf8');
/** The data folder's files whose text holds `secret` in clear. */
async function filesHolding(secret: string): Promise<string[]> {
  const names = await readdir(dir, { withFileTypes: true });
  const files = names.filter((e) => e.isFile()).map((e) => e.name);
  const texts = await Promise.all(files.map(read));
  return files.filter((_, i) => texts[i].includes(secret));
}
const exists = (name: string) =>
  stat(path.join(dir, name)).then(
    () => true,
    () => false,
  );
const tick = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'sorvane-settings-')), '.sorvane');
  writeLog.writes = [];
  writeLog.gate = null;
  errors.length = 0;
});
afterEach(async () => {
  await rm(path.dirname(dir), { recursive: true, force: true });
});

describe('loading', () => {
  it('starts with defaults on a first start and writes nothing until a change', async () => {
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    const view = await settings.getStoredSettings();
    expect(view.projects.map((p) => p.name)).toEqual(['My Project']);
    expect(await readdir(dir)).toEqual([]);
    await settings.setStoredSettings({ picZeziDomain: 'studio' });
    expect(JSON.parse(await read('settings.json')).account.picZeziDomain).toBe('studio');
  });

  it('moves a token out of the settings file into sealed secrets and rewrites the file without it', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ account: { authToken: TOKEN } }));
    const storage = new FakeSecureStorage();
    const settings = createSettings({ dataDir: dir, secureStorage: storage, log });
    expect((await settings.getStoredSettingsWithSecrets()).authToken).toBe(TOKEN);
    const secrets = JSON.parse(await read('secrets.json'));
    expect(secrets.mode).toBe('sealed');
    expect(storage.decryptString(Buffer.from(secrets.secrets.authToken, 'base64'))).toBe(TOKEN);
    await vi.waitFor(async () => {
      const file = JSON.parse(await read('settings.json'));
      expect(file.account).toMatchObject({ authToken: '', hasAuthToken: true });
    });
    expect(await read('settings.json')).not.toContain(TOKEN);
    // Nor does the generation kept of the old file hold it: no second clear copy anywhere.
    await settings.flushPendingSettingsWrite();
    expect(await filesHolding(TOKEN)).toEqual([]);
    expect((await stat(path.join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
  });

  it('prefers the secrets file when both files hold different tokens and leaves it alone', async () => {
    await mkdir(dir, { recursive: true });
    const storage = new FakeSecureStorage();
    const sealed = storage.encryptString(TOKEN).toString('base64');
    await writeFile(
      path.join(dir, 'secrets.json'),
      JSON.stringify({ version: 1, mode: 'sealed', secrets: { authToken: sealed } }),
    );
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ authToken: OTHER_TOKEN }));
    const settings = createSettings({ dataDir: dir, secureStorage: storage, log });
    expect((await settings.getStoredSettingsWithSecrets()).authToken).toBe(TOKEN);
    await settings.flushPendingSettingsWrite();
    // The old layout is kept (redacted) before its rewrite; secrets.json is not written.
    expect(writeLog.writes.map((w) => w.file)).toEqual([
      'settings.json.bak',
      'settings.json',
      'settings.json.prev',
    ]);
    expect(await read('settings.json')).not.toContain(OTHER_TOKEN);
    expect(await read('settings.json.bak')).not.toContain(OTHER_TOKEN);
  });

  it('keeps a redacted backup of a truncated settings file and carries on with defaults', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(dir, 'secrets.json'),
      JSON.stringify({ version: 1, mode: 'plainText', secrets: { authToken: TOKEN } }),
    );
    const full = JSON.stringify(sanitizeModel({ account: { authToken: OTHER_TOKEN } }), null, 2);
    const truncated = full.slice(0, full.indexOf(OTHER_TOKEN) + 10);
    await writeFile(path.join(dir, 'settings.json'), truncated);
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    const view = await settings.getStoredSettingsWithSecrets();
    expect(view.authToken).toBe(TOKEN);
    expect(view.projects[0].id).toBe('project_default');
    const backup = await read('settings.json.bak');
    expect(backup).toContain('"authToken": "[redacted]"');
    expect(backup).not.toContain(OTHER_TOKEN.slice(0, 10));
    expect(backup.slice(0, 40)).toBe(truncated.slice(0, 40));
    expect((await stat(path.join(dir, 'settings.json.bak'))).mode & 0o777).toBe(0o600);
    expect(errors.map((e) => e[0])).toContain('getStoredSettings');
    // The broken file stays until the next save replaces it.
    expect(await read('settings.json')).toBe(truncated);
  });

  it.each([
    [
      'a sealed file while secure storage is unavailable',
      { version: 1, mode: 'sealed', secrets: { authToken: 'c2VhbGVk' } },
      false,
      'loadSecretValues',
    ],
    [
      'an implausible plain token',
      { version: 1, mode: 'plainText', secrets: { authToken: 'short' } },
      true,
      null,
    ],
    ['a file that is not JSON', '{"version": 1, "mo', true, 'parseSecretsFile'],
  ])('reads %s as no token', async (_label, contents, available, tag) => {
    await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(dir, 'secrets.json'),
      typeof contents === 'string' ? contents : JSON.stringify(contents),
    );
    const before = await read('secrets.json');
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(available), log });
    expect((await settings.getStoredSettings()).account.hasAuthToken).toBe(false);
    if (tag) expect(errors.map((e) => e[0])).toContain(tag);
    expect(await read('secrets.json')).toBe(before);
  });

  it('reads the older flat secrets form, keeps plain text plain until the token changes, then seals', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'secrets.json'), JSON.stringify({ authToken: TOKEN }));
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(true), log });
    expect((await settings.getStoredSettingsWithSecrets()).authToken).toBe(TOKEN);
    await settings.setStoredSettings({ picZeziDomain: 'studio' });
    expect(JSON.parse(await read('secrets.json'))).toEqual({ authToken: TOKEN });
    await settings.setStoredSettings({ authToken: OTHER_TOKEN });
    const sealed = JSON.parse(await read('secrets.json'));
    expect(sealed.mode).toBe('sealed');
    expect(JSON.stringify(sealed)).not.toContain(OTHER_TOKEN);
    await settings.setStoredSettings({ authToken: '' });
    expect(JSON.parse(await read('secrets.json'))).toEqual({ version: 1, mode: 'sealed', secrets: {} });
  });

  it('never destroys a settings file it could not read: the next save moves it aside', async () => {
    await mkdir(path.join(dir, 'settings.json', 'inside'), { recursive: true });
    await writeFile(path.join(dir, 'settings.json', 'inside', 'keep.txt'), 'precious');
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    expect((await settings.getStoredSettings()).projects).toHaveLength(1);
    expect(await exists('settings.json.bak')).toBe(false);
    await settings.setStoredSettings({ picZeziDomain: 'studio' });
    expect(JSON.parse(await read('settings.json')).account.picZeziDomain).toBe('studio');
    const aside = (await readdir(dir)).find((name) => name.startsWith('settings.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside as string, 'inside', 'keep.txt'), 'utf8')).toBe('precious');
  });
});

describe('files that survive mishaps', () => {
  const project = { id: 'p1', name: 'Weddings', watchFolder: '/photos/weddings' };
  const good = JSON.stringify(sanitizeModel({ projects: [project], activeProjectId: 'p1' }), null, 2);

  it('reads a settings file and a secrets file that start with a byte-order mark', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'settings.json'), `\uFEFF${good}`);
    await writeFile(
      path.join(dir, 'secrets.json'),
      `\uFEFF${JSON.stringify({ version: 1, mode: 'plainText', secrets: { authToken: TOKEN } })}`,
    );
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(false), log });
    const view = await settings.getStoredSettingsWithSecrets();
    expect([view.projects[0].name, view.authToken]).toEqual(['Weddings', TOKEN]);
    // Reading rewrites the file without its mark; that write must land before the folder is removed.
    await settings.flushPendingSettingsWrite();
    expect((await read('settings.json')).charCodeAt(0)).not.toBe(0xfeff);
  });

  it.each([
    ['empty', async (file: string) => writeFile(file, '')],
    ['cut short', async (file: string) => writeFile(file, good.slice(0, 40))],
    ['a folder', async (file: string) => mkdir(file)],
  ])(
    'a settings file found %s is read from the generation kept before the last write, and told',
    async (_label, damage) => {
      const first = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(false), log });
      await first.createProject({ name: 'Weddings' });
      await first.flushPendingSettingsWrite();
      await first.createProject({ name: 'Portraits' });
      await first.flushPendingSettingsWrite();
      await rm(path.join(dir, 'settings.json'), { recursive: true, force: true });
      await damage(path.join(dir, 'settings.json'));
      const next = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(false), log });
      const view = await next.getStoredSettings();
      // The generation before the last write holds the first project at least: nothing is started afresh.
      expect(view.projects.map((p) => p.name)).toContain('Weddings');
      expect(view.storage?.settingsBackupPath).not.toBe('');
      await next.createProject({ name: 'Travel' });
      expect(JSON.parse(await read('settings.json')).projects.map((p: { name: string }) => p.name)).toContain(
        'Weddings',
      );
    },
  );

  it.each([
    ['a list', '[1,2,3]'],
    ['a text', '"hello"'],
    ['null', 'null'],
    ['projects of the wrong type', JSON.stringify({ projects: 'Weddings', account: {} })],
    ['an account of the wrong type', JSON.stringify({ account: ['x'], projects: [project] })],
  ])('keeps a file holding %s before the first write and says so once', async (_label, contents) => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'settings.json'), contents);
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    const view = await settings.getStoredSettings();
    await settings.flushPendingSettingsWrite();
    expect(await read('settings.json.bak')).toBe(redactSerializedSecretFields(contents));
    const here = writeLog.writes.filter((w) => w.dir === dir).map((w) => w.file);
    expect(here).toEqual(['settings.json.bak', 'settings.json', 'settings.json.prev']);
    expect(view.storage?.settingsBackupPath).toBe(path.join(dir, 'settings.json.bak'));
    expect(errors.map((e) => String(e[1]))).toContainEqual(expect.stringContaining('started fresh'));
    // The next run reads what was written and has nothing to tell.
    const next = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    expect((await next.getStoredSettings()).storage?.settingsBackupPath).toBe('');
  });

  it('keeps the token in settings.json while secrets.json cannot be written', async () => {
    await mkdir(path.join(dir, 'secrets.json'), { recursive: true });
    const legacy = JSON.stringify({ account: { authToken: TOKEN }, projects: [project] });
    await writeFile(path.join(dir, 'settings.json'), legacy);
    const storage = new FakeSecureStorage();
    const settings = createSettings({ dataDir: dir, secureStorage: storage, log });
    expect((await settings.getStoredSettingsWithSecrets()).authToken).toBe(TOKEN);
    await settings.flushPendingSettingsWrite();
    await expect(settings.updateProjectRuntime('p1', { lastScanAt: 'now' })).rejects.toThrow();
    expect(await read('settings.json')).toBe(legacy);
    // Once secrets.json can be written, the token moves there and only then leaves settings.json.
    await rm(path.join(dir, 'secrets.json'), { recursive: true });
    await settings.updateProjectRuntime('p1', { lastScanAt: 'now' });
    expect(await read('settings.json')).not.toContain(TOKEN);
    expect(await filesHolding(TOKEN)).toEqual([]);
    const next = createSettings({ dataDir: dir, secureStorage: storage, log });
    expect((await next.getStoredSettingsWithSecrets()).authToken).toBe(TOKEN);
  });

  it('stores and shows a runtime error with the token the service echoed redacted', async () => {
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    await settings.setStoredSettings({ authToken: TOKEN });
    const echoed = `createProject failed (401): {"error":"bad token","token":"${TOKEN}","auth":"Bearer ${TOKEN}"}`;
    const view = await settings.updateProjectRuntime('project_default', { lastError: echoed });
    expect(view.projects[0].runtime.lastError).toContain('createProject failed (401)');
    expect(view.projects[0].runtime.lastError).not.toContain(TOKEN);
    expect(await read('settings.json')).not.toContain(TOKEN);
  });

  it('removes leftovers of interrupted writes and makes the data folder and its files private', async () => {
    await mkdir(path.join(dir, 'diagnostics'), { recursive: true, mode: 0o755 });
    await writeFile(path.join(dir, 'settings.json.3141592653'), 'half');
    await writeFile(path.join(dir, 'secrets.json.27'), 'half');
    await writeFile(path.join(dir, 'activity.json.4711'), 'half');
    await writeFile(path.join(dir, 'service-cookies.json.815'), 'half');
    // The generation kept before the last save is no leftover.
    await writeFile(path.join(dir, 'upload-state.json.prev'), '{}');
    await writeFile(path.join(dir, 'upload-state.json'), '{}', { mode: 0o644 });
    await writeFile(path.join(dir, 'diagnostics', 'diagnostics.ndjson'), '', { mode: 0o644 });
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    await settings.setStoredSettings({ picZeziDomain: 'studio' });
    expect((await readdir(dir)).sort()).toEqual([
      'diagnostics',
      'settings.json',
      'settings.json.prev',
      'upload-state.json',
      'upload-state.json.prev',
    ]);
    const mode = async (name: string) => (await stat(path.join(dir, name))).mode & 0o777;
    expect(await mode('.')).toBe(0o700);
    expect(await mode('diagnostics')).toBe(0o700);
    expect(await mode('settings.json')).toBe(0o600);
    expect(await mode('upload-state.json')).toBe(0o600);
    expect(await mode('diagnostics/diagnostics.ndjson')).toBe(0o600);
  });
});

describe('debounced, versioned writes', () => {
  it('collapses a burst of saves into one write of the last state; all complete after it', async () => {
    const timers = manualTimers();
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log, timers });
    const done: string[] = [];
    const saves = ['a', 'b', 'c'].map((d) =>
      settings.setStoredSettings({ picZeziDomain: d }).then(() => done.push(d)),
    );
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    await tick();
    expect(done).toEqual([]);
    timers.fire();
    await Promise.all(saves);
    expect(settingsWrites()).toHaveLength(1);
    expect(JSON.parse(await read('settings.json')).account.picZeziDomain).toBe('c');
    expect(done.sort()).toEqual(['a', 'b', 'c']);
  });

  it('a save made during a write causes exactly one more write, and completes after it', async () => {
    const timers = manualTimers();
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log, timers });
    let release!: () => void;
    writeLog.gate = new Promise((resolve) => {
      release = resolve;
    });
    const first = settings.setStoredSettings({ picZeziDomain: 'one' });
    await vi.waitFor(() => expect(timers.pending()).toBe(1));
    timers.fire();
    await vi.waitFor(() => expect(settingsWrites()).toHaveLength(1));
    let secondDone = false;
    const second = settings.setStoredSettings({ picZeziDomain: 'two' }).then(() => {
      secondDone = true;
    });
    await tick();
    writeLog.gate = null;
    release();
    await first;
    await second;
    expect(secondDone).toBe(true);
    expect(settingsWrites().map((w) => JSON.parse(w.contents).account.picZeziDomain)).toEqual(['one', 'two']);
    expect(timers.pending()).toBe(0);
  });

  it('saving an unchanged model writes nothing, also for a runtime patch equal to the stored one', async () => {
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    await settings.updateProjectRuntime('project_default', { lastScanAt: '2024-05-01T13:45:07.123Z' });
    const count = writeLog.writes.length;
    await settings.setStoredSettings();
    await settings.updateProjectRuntime('project_default', { lastScanAt: '2024-05-01T13:45:07.123Z' });
    await settings.updateProjectRuntime('', { isWatching: true });
    expect(writeLog.writes.length).toBe(count);
  });

  it('a failed write fails every waiting save and the next save writes the new model', async () => {
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    await settings.getStoredSettings();
    await rm(dir, { recursive: true });
    await writeFile(dir, 'a file where the data directory should be');
    await expect(settings.setStoredSettings({ picZeziDomain: 'x' })).rejects.toThrow();
    await rm(dir);
    await settings.setStoredSettings({ picZeziDomain: 'y' });
    expect(JSON.parse(await read('settings.json')).account.picZeziDomain).toBe('y');
  });
});

describe('operations through the store', () => {
  it('runs concurrent changes one after another, so none is lost', async () => {
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => settings.createProject({ name: `P${i}` })),
      ...Array.from({ length: 10 }, (_, i) =>
        settings.updateProjectRuntime('project_default', { [`k${i}`]: i }),
      ),
    ]);
    const stored = JSON.parse(await read('settings.json'));
    expect(stored.projects).toHaveLength(11);
    expect(Object.keys(stored.projects[0].runtime).filter((k) => k.startsWith('k'))).toHaveLength(10);
    expect(settingsWrites().length).toBeLessThan(20);
  });

  it('a conflict leaves the stored settings as they were', async () => {
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    await settings.setStoredSettings({ watchFolder: '/shoots' });
    const before = await read('settings.json');
    await expect(settings.createProject({ watchFolder: '/shoots/inner' })).rejects.toMatchObject({
      code: 'WATCH_FOLDER_CONFLICT',
    });
    expect(await read('settings.json')).toBe(before);
    expect((await settings.getStoredSettings()).projects).toHaveLength(1);
  });

  it('never lets the token reach the settings file, its backup or a view', async () => {
    const settings = createSettings({ dataDir: dir, secureStorage: new FakeSecureStorage(false), log });
    const views = [
      await settings.setStoredSettings({ authToken: TOKEN, picZeziDomain: 'studio' }),
      await settings.createProject({ name: 'x' }),
      await settings.getStoredSettings(),
    ];
    for (const view of views) expect(JSON.stringify(view)).not.toContain(TOKEN);
    expect(await read('settings.json')).not.toContain(TOKEN);
    // Without secure storage the token is kept in plain text, and the file says so.
    expect(JSON.parse(await read('secrets.json')).mode).toBe('plainText');
  });

  it('loads once for any number of concurrent first readers', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(dir, 'settings.json'),
      JSON.stringify({ watchFolder: '/legacy', autoUpload: false }),
    );
    const store = createSettingsStore({ dataDir: dir, secureStorage: new FakeSecureStorage(), log });
    const views = await Promise.all(Array.from({ length: 5 }, () => store.getStoredSettings()));
    expect(new Set(views.map((v) => v.projects[0].id))).toEqual(new Set(['project_default']));
    await store.flushPendingSettingsWrite();
    expect(settingsWrites()).toHaveLength(1);
    expect(JSON.parse(await read('settings.json')).projects[0]).toMatchObject({
      watchFolder: '/legacy',
      uploadMode: 'manual',
    });
  });
});
