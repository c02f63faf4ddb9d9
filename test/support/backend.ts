// Starts the whole back end on the fake shell with a temp data folder, pointed at a simulator.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../../src/main/config';
import { type StartOptions, startSorvane } from '../../src/main/index';
import type { AlbumRecord, BridgeEventName } from '../../src/shared/contract';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from './fakeShell';
import type { TestSimulator } from './sim';

export interface TestBackend {
  root: string;
  dataDir: string;
  shell: FakeShell;
  app: Extract<Awaited<ReturnType<typeof startSorvane>>, { started: true }>;
  window: () => FakeWindow;
  sorvane: (operation: string, ...args: unknown[]) => Promise<unknown>;
  piczezi: (operation: string, ...args: unknown[]) => Promise<unknown>;
  events: (name?: BridgeEventName) => unknown[];
  /** Waits until an event of that name arrives for which `accept` holds; returns its payload. */
  waitForEvent: <T = unknown>(
    name: BridgeEventName,
    accept?: (payload: T) => boolean,
    timeoutMs?: number,
  ) => Promise<T>;
  dispose: () => Promise<void>;
}

/**
 * Passing null for `sim` leaves out its environment, so the config is read from PICZEZI_DOMAIN
 * alone. With `ready: false` the caller gets a back end whose 'ready' notice has not fired, and
 * has to emit it on `shell` itself.
 */
export async function startTestBackend(
  sim: TestSimulator | null,
  options: { shell?: FakeShellOptions; start?: StartOptions; ready?: boolean } = {},
): Promise<TestBackend> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-app-'));
  const dataDir = path.join(root, '.sorvane');
  await mkdir(path.join(root, 'Desktop'), { recursive: true });
  const shell = createFakeShell({
    appDataDir: root,
    desktopDir: path.join(root, 'Desktop'),
    documentsDir: path.join(root, 'Documents'),
    homeDir: root,
    ...options.shell,
  });
  // `options.start` is spread last and shallowly: a `config` given there replaces the one built
  // here whole, simulator settings included, and is not merged with it.
  const app = await startSorvane(shell, {
    config: readConfig({ ...(sim?.env ?? {}), PICZEZI_DOMAIN: 'demostudio' }),
    dataDir,
    installProcessHooks: false,
    ...options.start,
  });
  if (!app.started) throw new Error('the back end did not start');
  if (options.ready !== false) {
    shell.emit('ready');
    await app.whenStarted;
  }
  const window = () => {
    const win = shell.windowsCreated.at(-1);
    if (!win) throw new Error('no window was created');
    return win;
  };
  // Gathers what was sent to every window created so far, closed ones included. The order is by
  // window and then by sending, so with two windows it is not the order in time.
  const events = (name?: BridgeEventName) =>
    shell.windowsCreated
      .flatMap((w) => w.sent)
      .filter((e) => !name || e.event === name)
      .map((e) => e.payload);

  async function waitForEvent<T>(
    name: BridgeEventName,
    accept: (payload: T) => boolean = () => true,
    timeoutMs = 15_000,
  ) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Each look starts from the first recorded event, so one that arrived before the call counts
      // too. Waiting twice for the same name returns the same payload unless `accept` tells them
      // apart.
      const found = events(name).find((p) => accept(p as T));
      if (found !== undefined) return found as T;
      // The deadline is checked after the look, so even a timeout of 0 finds an event that is
      // already there.
      if (Date.now() > deadline) throw new Error(`no ${name} event arrived in time`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  return {
    root,
    dataDir,
    shell,
    app,
    window,
    sorvane: (operation, ...args) => shell.invoke('sorvane', operation, ...args),
    piczezi: (operation, ...args) => shell.invoke('piczezi', operation, ...args),
    events,
    waitForEvent,
    // The app quits first because its data folder lies under `root`; removing the folder while it
    // still runs could pull files from under a write.
    dispose: async () => {
      await app.quit();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export const albumsOf = (payload: unknown) => (payload as { albums: AlbumRecord[] }).albums;
