// One Sorvane per data folder, whichever path or shell reached it: the folder's own lock.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireDataFolderLock,
  DATA_FOLDER_LOCK_FILE,
  SHELL_IN_USE_MESSAGE,
} from '../../src/main/files/dataFolder';
import { startSorvane } from '../../src/main/index';
import { startTestBackend, type TestBackend } from '../support/backend';
import { createFakeShell } from '../support/fakeShell';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Undone in reverse order, so what was set up last goes first: the folder with the link is
  // removed before the back end it points to is disposed.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

describe('the data folder lock', () => {
  it('keeps a second back end off a data folder reached through a link, with a clear message', async () => {
    const first: TestBackend = await startTestBackend(null);
    cleanups.push(() => first.dispose());
    const other = await mkdtemp(path.join(os.tmpdir(), 'sorvane-link-'));
    cleanups.push(() => rm(other, { recursive: true, force: true }));
    const link = path.join(other, 'data');
    // Both paths lead to the same folder. The lock is a file inside it, so it is found whichever
    // path is used.
    await symlink(first.dataDir, link);
    // A shell whose own lock is elsewhere (another profile, another shell) says yes.
    const shell = createFakeShell({ appDataDir: other, homeDir: other });
    const errors: string[] = [];
    const error = console.error;
    // Captures what the refused start prints. The finally block puts the real function back even
    // when the start throws.
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    let second: Awaited<ReturnType<typeof startSorvane>>;
    try {
      second = await startSorvane(shell, { dataDir: link, installProcessHooks: false });
    } finally {
      console.error = error;
    }
    expect(second.started).toBe(false);
    // Only some outcomes carry a message, so the check narrows the type before reading it; without
    // one the pattern below fails on the empty text.
    const message = 'message' in second ? second.message : '';
    // The holder's details and process number vary from run to run, so only their place in the
    // sentence is fixed.
    expect(message).toMatch(
      /^Sorvane is already running with this data folder \(.+, process \d+\)\. Only one Sorvane may use a data folder at a time; this one stops\./,
    );
    expect(errors).toContain(message);
    expect(shell.windowsCreated).toHaveLength(0);
    // No running Sorvane of this shell was told, so this start says why in a box.
    expect(shell.startupErrors).toEqual([{ title: 'Sorvane is already running', message }]);

    // Once the first has quit, the folder is free.
    await first.app.quit();
    // Taken through the link again, which shows that quitting released the very lock that had
    // refused the second start.
    const third = acquireDataFolderLock(link);
    expect(third.ok).toBe(true);
    if (third.ok) third.lock.release();
  });

  it('a launch refused by the shell’s own lock says so on the console and writes nothing', async () => {
    const first: TestBackend = await startTestBackend(null);
    cleanups.push(() => first.dispose());
    const errors: string[] = [];
    const quiet = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      // The usual second launch: the running Sorvane was told and shows its window; no box here.
      const again = createFakeShell({ appDataDir: first.dataDir, singleInstanceLock: false });
      // The folder is held by the first back end as well, but the shell's refusal is the one
      // reported, as the message shows.
      const second = await startSorvane(again, { dataDir: first.dataDir, installProcessHooks: false });
      expect(second).toMatchObject({ started: false, message: SHELL_IN_USE_MESSAGE });
      expect(errors).toEqual([SHELL_IN_USE_MESSAGE]);
      expect(again.startupErrors).toEqual([]);
      expect(again.windowsCreated).toHaveLength(0);
    } finally {
      console.error = quiet;
    }
  });

  // Each holder gives a process number, a whole record, or null for an empty file. spawnSync
  // returns once its child has ended, so that number belongs to no running child. Process 1 is
  // alive, but its record dates from 2000, before the machine started.
  it.each([
    ['a process that has ended', () => spawnSync(process.execPath, ['-e', '0']).pid],
    ['this process, which does not hold it', () => process.pid],
    ['an empty file', () => null],
    // A live process that took the number of the holder after the machine restarted.
    ['a process from before the machine started', () => ({ pid: 1, since: '2000-01-01T00:00:00.000Z' })],
  ])('takes over a lock left by %s', async (_label, holder) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-lock-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const pid = holder();
    // A bare number becomes a record without a start time; null and the full record pass through
    // unchanged.
    const record = typeof pid === 'number' ? { pid } : pid;
    await writeFile(
      path.join(dir, DATA_FOLDER_LOCK_FILE),
      record === null ? '' : JSON.stringify({ ...record, host: os.hostname() }),
    );
    const taken = acquireDataFolderLock(dir);
    expect(taken.ok).toBe(true);
    // Held now: a second take in the same process is refused.
    expect(acquireDataFolderLock(dir).ok).toBe(false);
    if (taken.ok) taken.lock.release();
    const again = acquireDataFolderLock(dir);
    expect(again.ok).toBe(true);
    if (again.ok) again.lock.release();
  });

  it('is respected while the process that holds it lives', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-lock-'));
    // The child idles for 30 seconds, so it is alive throughout the check; the cleanup kills it
    // early.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    cleanups.push(async () => {
      child.kill();
      await rm(dir, { recursive: true, force: true });
    });
    // A current time, later than the machine's start, keeps this record from being taken for one
    // left by an earlier run of the machine.
    const since = new Date().toISOString();
    await writeFile(
      path.join(dir, DATA_FOLDER_LOCK_FILE),
      JSON.stringify({ pid: child.pid, host: os.hostname(), since }),
    );
    const refused = acquireDataFolderLock(dir);
    // The refusal names the holder as read from the file, which is what a message to the user can
    // be built from.
    expect(refused).toMatchObject({ ok: false, holder: { pid: child.pid } });
  });
});
