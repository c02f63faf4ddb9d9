// An album exported while Sorvane was closed is uploaded at the next start, once the stored login has
// been checked, with no action by the photographer.

import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readConfig } from '../../src/main/config';
import { getTodayDateFolderName } from '../../src/main/folders/folderService';
import { startSorvane } from '../../src/main/index';
import type { SettingsView, UploadResult } from '../../src/shared/contract';
import { storedMeta } from '../support/albumRecords';
import { createFakeShell } from '../support/fakeShell';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { fakeJpeg } from './uploadHarness';

const DEMO_TOKEN = 'pzt_demostudio_seeded_0123456789abcdef';
let sim: TestSimulator;
let root = '';

beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 10 });
  root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-startup-'));
});
afterAll(async () => {
  await sim.dispose();
  await rm(root, { recursive: true, force: true });
});

async function start() {
  // No keyring: the token is kept in plain text, so the second start can read what the first stored.
  const shell = createFakeShell({ appDataDir: root, homeDir: root, secureStorageAvailable: false });
  const app = await startSorvane(shell, {
    config: readConfig({ ...sim.env, PICZEZI_DOMAIN: 'demostudio' }),
    dataDir: path.join(root, '.sorvane'),
    installProcessHooks: false,
  });
  if (!app.started) throw new Error('the back end did not start');
  shell.emit('ready');
  await app.whenStarted;
  const results = () =>
    shell.windowsCreated
      .flatMap((w) => w.sent)
      .filter((e) => e.event === 'onProjectUploadResult')
      .map((e) => e.payload as UploadResult);
  return { shell, app, results };
}

it('uploads at start what was exported while the program was closed', async () => {
  const watch = path.join(root, 'Studio');
  const first = await start();
  await first.shell.invoke('sorvane', 'setSettings', { authToken: DEMO_TOKEN, picZeziDomain: 'demostudio' });
  await first.shell.invoke('sorvane', 'createProject', {
    name: 'Studio',
    watchFolder: watch,
    brandId: '101',
    templateProjectId: 9001,
    uploadMode: 'auto',
    publishWhenQuiet: 0,
  });
  // Syncing has started on the folder (its first look is done) before the program closes.
  for (let i = 0; i < 400; i += 1) {
    const view = (await first.shell.invoke('sorvane', 'getSettings')) as SettingsView;
    if (view.projects.find((p) => p.name === 'Studio')?.runtime.lastScanAt) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  // The start of syncing is on disk, so the next start knows the folder was already syncing.
  await expect
    .poll(async () => (await storedMeta(path.join(root, '.sorvane')))?.syncStarts !== undefined, {
      timeout: 10_000,
    })
    .toBe(true);
  await first.app.quit();

  const album = path.join(watch, getTodayDateFolderName(), '0900_Mia Roth_mia@example.com');
  await mkdir(album, { recursive: true });
  const past = new Date(Date.now() - 60_000);
  for (const name of ['cover.jpg', 'b.jpg', 'c.jpg']) {
    await writeFile(path.join(album, name), fakeJpeg());
    await utimes(path.join(album, name), past, past);
  }

  // The page never asks this time: the back end checks the stored login by itself.
  const second = await start();
  try {
    for (let i = 0; i < 600 && !second.results().some((r) => r.results.some((e) => e.success)); i += 1) {
      await new Promise((r) => setTimeout(r, 25));
    }
    const results = second.results().flatMap((r) => r.results);
    expect(results.filter((r) => !r.success)).toEqual([]);
    expect(results).toMatchObject([{ folderPath: album, success: true, uploadedFiles: 3, published: true }]);
    const [gallery] = sim.control.getGalleries('demostudio').filter((g) => g.name === 'Mia Roth');
    expect(gallery.photos).toHaveLength(3);
    expect(gallery.published).toBe(true);
  } finally {
    await second.app.quit();
  }
}, 30_000);
