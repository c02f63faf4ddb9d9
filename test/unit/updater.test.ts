/*
 * Runs the updater against a scripted update client, a fake shell and a timer that is recorded but
 * not started. The client takes its answers from a queue and exposes the handlers the updater
 * registered, so a test can announce a finished download itself. Dialog answers must be queued
 * before the event that asks for them. Results are read from dialog titles, logged errors and the
 * install count.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateClient, UpdateClientEvents } from '../../src/main/shell/types';
import { createUpdater } from '../../src/main/updater';
import { createFakeShell } from '../support/fakeShell';

function fakeClient(answers: Array<() => Promise<{ updateAvailable: boolean; version: string } | null>>) {
  let handlers: UpdateClientEvents = {};
  const client: UpdateClient & { installs: number; emit: UpdateClientEvents } = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    installs: 0,
    // Uses up one scripted answer per check, then gives null. Answers are functions so that a
    // rejected promise does not exist before a check asks for it; made earlier, it could count as
    // an unhandled rejection.
    checkForUpdates: () => (answers.shift() ?? (async () => null))(),
    quitAndInstall: () => {
      client.installs += 1;
    },
    on: (h) => {
      handlers = h;
      return () => {};
    },
    // A getter is needed because `on` replaces `handlers`; a plain property would keep the empty
    // object from the start.
    get emit() {
      return handlers;
    },
  };
  return client;
}

function setup(enabled: boolean, client: ReturnType<typeof fakeClient>) {
  const shell = createFakeShell();
  const errors: unknown[][] = [];
  const scheduled: Array<{ fn: () => void; ms: number }> = [];
  const updater = createUpdater({
    isUpdaterEnabled: () => enabled,
    createUpdateClient: () => client,
    dialogs: shell.dialogs,
    log: { error: (...a: unknown[]) => errors.push(a) },
    setTimeout: (fn, ms) => scheduled.push({ fn, ms }),
  });
  const titles = () => shell.dialogCalls.map((c) => c.options.title);
  return { shell, updater, errors, scheduled, titles };
}

describe('update checks', () => {
  it('do nothing in a development start', async () => {
    const s = setup(false, fakeClient([]));
    s.updater.startUpdater();
    // Even a check the user asked for stays silent when the updater is disabled.
    await s.updater.checkForUpdates(true);
    expect(s.scheduled).toEqual([]);
    expect(s.titles()).toEqual([]);
  });

  it('schedule one start-up check 10 s later that shows no dialog when it fails', async () => {
    const client = fakeClient([async () => Promise.reject(new Error('offline'))]);
    const s = setup(true, client);
    s.updater.startUpdater();
    // The second start must not add another timer, so the list below still holds a single 10,000
    // ms entry.
    s.updater.startUpdater();
    expect(s.scheduled.map((t) => t.ms)).toEqual([10_000]);
    s.scheduled[0].fn();
    // The timer callback gives nothing to await. Waiting for one setImmediate lets the pending
    // promise callbacks, and with them the error log, run first.
    await new Promise((r) => setImmediate(r));
    expect(s.errors).toEqual([['Check for updates failed:', 'offline']]);
    expect(s.titles()).toEqual([]);
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
  });

  it('tell a user who asked, once per check, that there is no update or that the check failed', async () => {
    const client = fakeClient([
      async () => ({ updateAvailable: true, version: '2.0.0' }),
      async () => ({ updateAvailable: false, version: '1.0.0' }),
      async () => Promise.reject(new Error('offline')),
    ]);
    const s = setup(true, client);
    await s.updater.checkForUpdates(true);
    // The first answer did find an update, so neither dialog is due. The restart offer belongs to
    // the download event, which is not emitted here.
    expect(s.titles()).toEqual([]);
    await s.updater.checkForUpdates(true);
    await s.updater.checkForUpdates(true);
    expect(s.titles()).toEqual(['No update', 'Update check failed']);
  });

  it('offer a restart when an update is downloaded; "Later" installs nothing now', async () => {
    const client = fakeClient([async () => ({ updateAvailable: true, version: '2.0.0' })]);
    const s = setup(true, client);
    await s.updater.checkForUpdates(false);
    // Response 1 is "Later" and response 0 restarts, which the install count shows: it stays at 0
    // here and reaches 1 after the second event.
    s.shell.dialogAnswers.push({ canceled: false, response: 1 });
    client.emit.downloaded?.({ version: '2.0.0' });
    await new Promise((r) => setImmediate(r));
    expect(s.shell.dialogCalls[0].options).toMatchObject({
      title: 'Update ready',
      detail: 'Version 2.0.0 has been downloaded. Restart the app to install.',
    });
    expect(client.installs).toBe(0);
    s.shell.dialogAnswers.push({ canceled: false, response: 0 });
    // An empty version must not suppress the offer, and having chosen "Later" before must not
    // either.
    client.emit.downloaded?.({ version: '' });
    await new Promise((r) => setImmediate(r));
    expect(client.installs).toBe(1);
  });
});
