// One UI session for an end-to-end test: a simulator, the real back end in the local shell with a temp
// home, and headless Chromium on the shell's page.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { readConfig } from '../../src/main/config';
import { startSorvane } from '../../src/main/index';
import { createLocalShell, type LocalShell } from '../../src/main/shell/local/localShell';
import type { ProjectPatch, SettingsView } from '../../src/shared/contract';
import { startTestSimulator, type TestSimulator } from '../support/sim';

const repoRoot = path.resolve(__dirname, '../..');
export const DEMO_TOKEN = 'pzt_demostudio_seeded_0123456789abcdef';
// A tiny valid JPEG (1x1) so that discovery and uploads see real image files.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

export interface UiSession {
  page: Page;
  root: string;
  sim: TestSimulator;
  shell: LocalShell;
  /** Calls a `sorvane` operation through the page's own bridge. */
  call<T = unknown>(operation: string, ...args: unknown[]): Promise<T>;
  /** Stores the simulator's token for the demo studio and reloads the page, which then logs in. */
  logIn(): Promise<void>;
  settings(): Promise<SettingsView>;
  updateProject(id: string, patch: ProjectPatch): Promise<void>;
  /** Writes an album folder with `count` images below the watch folder. */
  writeAlbum(watchFolder: string, relative: string, count: number): Promise<string>;
  dispose(): Promise<void>;
}

export interface UiSessionOptions {
  /** Whether the onboarding tour is still to be seen; the other tests start with it done. */
  tour?: boolean;
  viewport?: { width: number; height: number };
  /** The page's timers under the test's control (Playwright's clock), from its first script on. */
  clock?: boolean;
}

export async function startUiSession(
  executablePath: string,
  options: UiSessionOptions = {},
): Promise<UiSession> {
  if (!existsSync(path.join(repoRoot, 'dist/renderer/renderer.js'))) {
    throw new Error('dist/renderer is missing: run `npm run build` before the end-to-end tests.');
  }
  const sim = await startTestSimulator();
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-ui-'));
  await mkdir(path.join(root, 'Desktop'), { recursive: true });
  const env = { ...process.env, ...sim.env, HOME: root, PICZEZI_DOMAIN: 'demostudio' };
  let opened: (url: string) => void = () => {};
  const pageUrl = new Promise<string>((resolve) => {
    opened = resolve;
  });
  const shell = await createLocalShell({
    appRoot: repoRoot,
    pageDir: path.join(repoRoot, 'dist/renderer'),
    appDataDir: root,
    env,
    keyring: null,
    handleSignals: false,
    exit: () => {},
    openWindow: (url) => opened(url),
  });
  const app = await startSorvane(shell, {
    config: readConfig(env),
    dataDir: shell.dataDir,
    installProcessHooks: false,
  });
  if (!app.started) throw new Error('the back end did not start');
  // The onboarding tour has tests of its own; elsewhere it counts as already completed.
  if (!options.tour) await app.services.settings.setStoredSettings({ uiPreferences: { tourSeen: true } });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    });
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 840 } });
    if (options.clock) await context.clock.install();
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(await pageUrl);
    await page.locator('#projectList').waitFor();

    const call = <T>(operation: string, ...args: unknown[]) =>
      page.evaluate(
        ([op, list]) =>
          (
            window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>
          ).sorvane[op as string](...(list as unknown[])),
        [operation, args] as const,
      ) as Promise<T>;

    let albumsWritten = 0;
    const session: UiSession = {
      page,
      root,
      sim,
      shell,
      call,
      settings: () => call<SettingsView>('getSettings'),
      async logIn() {
        await call('setSettings', { account: { picZeziDomain: 'demostudio', authToken: DEMO_TOKEN } });
        await page.reload();
        await page.locator('#projectList').waitFor();
        await page.locator('#accountTrigger').click();
        await page.getByRole('menuitem', { name: 'Log out' }).waitFor();
        await page.keyboard.press('Escape');
      },
      async updateProject(id, patch) {
        await call('updateProject', id, patch);
      },
      async writeAlbum(watchFolder, relative, count) {
        const folder = path.join(watchFolder, relative);
        await mkdir(folder, { recursive: true });
        // Each album's photos differ in size from every other album's, so none reads as a copy.
        albumsWritten += 1;
        for (let i = 0; i < count; i += 1) {
          const note = Buffer.alloc(albumsWritten + 8, ` ${i}`);
          const segment = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.alloc(2), note]);
          segment.writeUInt16BE(note.length + 2, 2);
          await writeFile(
            path.join(folder, `IMG_${i + 1}.jpg`),
            Buffer.concat([JPEG.subarray(0, 2), segment, JPEG.subarray(2)]),
          );
        }
        return folder;
      },
      async dispose() {
        await browser?.close().catch(() => {});
        await app.quit().catch(() => {});
        await shell.close().catch(() => {});
        await sim.dispose().catch(() => {});
        await rm(root, { recursive: true, force: true });
      },
    };
    return session;
  } catch (error) {
    await browser?.close().catch(() => {});
    await app.quit().catch(() => {});
    await shell.close().catch(() => {});
    await sim.dispose();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

/** Walks the local shell's folder dialog from the file-system root down to `target` and chooses it. */
export async function pickFolderInShellDialog(page: Page, target: string): Promise<void> {
  await openFolderInShellDialog(page, target);
  const dialog = page.locator('[data-sorvane-dialog]');
  await dialog.getByRole('button', { name: 'Choose' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Walks the open folder or file dialog of the local shell to the folder `target`. */
export async function openFolderInShellDialog(page: Page, target: string): Promise<void> {
  const dialog = page.locator('[data-sorvane-dialog]');
  const where = page.locator('[data-sorvane-dialog] > div > div:nth-child(2)');
  await dialog.waitFor();
  await where.filter({ hasText: /./ }).waitFor();
  const up = dialog.getByRole('button', { name: 'Up' });
  // The dialog starts in the user's home; climb to the root first.
  for (let i = 0; i < 40 && (await up.isEnabled()); i += 1) {
    const before = (await where.textContent()) ?? '';
    await up.click();
    await expectTextChange(page, before);
  }
  for (const part of target.split(path.sep).filter(Boolean)) {
    const before = (await where.textContent()) ?? '';
    await dialog.locator(`[role=option][data-name="${part}"]`).dblclick();
    await expectTextChange(page, before);
  }
}

function expectTextChange(page: Page, before: string) {
  return page.waitForFunction(
    (text) => document.querySelector('[data-sorvane-dialog] > div > div:nth-child(2)')?.textContent !== text,
    before,
  );
}

/** Records every text the status line and its echo show, so that short-lived messages can be checked. */
export async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statusTexts: string[] }).__statusTexts = seen;
    const note = () => {
      for (const element of document.querySelectorAll('#watchStatus, .status-echo')) {
        const text = element.textContent?.trim() ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts.slice());
}

/** Records every text that elements matching `selector` show, for messages that clear themselves. */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `__texts_${selector.replace(/\W/g, '_')}`;
  await page.evaluate(
    ([name, query]) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[name] = seen;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll(query)) {
          const text = element.textContent?.trim() ?? '';
          if (text && !seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [key, selector] as const,
  );
  return () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[name].slice(), key);
}

/**
 * Logs in to the demo studio the way a user does: Settings, the domain, "Log in", and "Allow" on the
 * relay page. The back end would open the relay in the system browser; a second context of the test's
 * browser plays that part.
 */
export async function logInThroughRelayPage(session: UiSession, domain = 'demostudio'): Promise<void> {
  const { page, sim, shell } = session;
  sim.control.setLoginBehaviour({ mode: 'manual' });
  const relayUrl = new Promise<string>((resolve) => {
    shell.urlLauncher.openExternal = async (url) => resolve(url);
  });
  await page.locator('#sidebar .nav-item[title="Settings"]').click();
  await page.locator('#settings-connection').waitFor();
  await page.locator('#domainInput').fill(domain);
  await page.locator('#loginButton').click();
  const relay = await page.context().browser()!.newContext({ ignoreHTTPSErrors: true });
  try {
    const tab = await relay.newPage();
    await tab.goto(await relayUrl);
    await tab.getByRole('button', { name: 'Allow' }).click();
    await tab.waitForLoadState();
  } finally {
    await relay.close();
  }
  await page.locator('#authStatus', { hasText: 'Logged in to Pic-Zezi.' }).waitFor();
}
