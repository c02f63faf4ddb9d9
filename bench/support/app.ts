// The whole back end as the program starts it (`startSorvane`), on the tests' in-memory shell, for
// benchmarks that measure what a start does. Run in a child process that trusts the simulator's CA.
import { readConfig } from '../../src/main/config';
import { startSorvane } from '../../src/main/index';
import type { SettingsView } from '../../src/shared/contract';
import { createFakeShell } from '../../test/support/fakeShell';
import { TOKEN } from './uploadRig';

export async function startApp(root: string, dataDir: string) {
  // No keyring: the token is kept in the data folder, so a later start reads what this one stored.
  const shell = createFakeShell({
    appDataDir: root,
    homeDir: root,
    desktopDir: root,
    secureStorageAvailable: false,
  });
  const app = await startSorvane(shell, {
    config: readConfig({ ...process.env, PICZEZI_DOMAIN: 'demostudio' }),
    dataDir,
    installProcessHooks: false,
  });
  if (!app.started) throw new Error(`the back end did not start: ${app.message}`);
  shell.emit('ready');
  await app.whenStarted;
  const invoke = (operation: string, ...args: unknown[]) => shell.invoke('sorvane', operation, ...args);
  /** Every payload of that event the window was sent so far. */
  const events = (name: string) =>
    shell.windowsCreated
      .flatMap((w) => w.sent)
      .filter((e) => e.event === name)
      .map((e) => e.payload);
  return { shell, app, invoke, events };
}

/** Signs in and makes an automatic project on the watch folder; returns its id once its first look is done. */
export async function makeProject(
  appHandle: Awaited<ReturnType<typeof startApp>>,
  watchFolder: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const { invoke } = appHandle;
  await invoke('setSettings', { authToken: TOKEN, picZeziDomain: 'demostudio' });
  // As the window does after a sign-in: the service confirms the login before anything uploads.
  const login = (await appHandle.shell.invoke('piczezi', 'validateStoredToken')) as { ok?: boolean };
  if (!login?.ok) throw new Error(`the login was not confirmed: ${JSON.stringify(login)}`);
  await invoke('createProject', {
    name: 'Bench',
    watchFolder,
    brandId: '101',
    templateProjectId: 9001,
    templateProjectName: 'Classic gallery',
    uploadMode: 'auto',
    publishWhenQuiet: 0,
    autoCreateDateFolders: false,
    ...fields,
  });
  for (;;) {
    const view = (await invoke('getSettings')) as SettingsView;
    const project = view.projects.find((p) => p.watchFolder === watchFolder);
    if (project?.runtime.lastScanAt) return project.id;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits for the album's published result; returns its gallery id. A failure on the way (files still
 * being written, say) is waited past, as the program tries again; the last one is told at `timeoutMs`.
 */
export async function albumResult(
  appHandle: Awaited<ReturnType<typeof startApp>>,
  folderPath: string,
  timeoutMs: number,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const results = appHandle
      .events('onAlbumUploadResult')
      .flatMap((p) => (p as { results: Array<Record<string, unknown>> }).results)
      .filter((r) => r.folderPath === folderPath);
    const done = results.find((r) => r.success && !r.skipped && r.galleryId !== undefined);
    if (done) return Number(done.galleryId);
    if (Date.now() > deadline)
      throw new Error(
        `no result for ${folderPath} within ${timeoutMs} ms; last: ${JSON.stringify(results.at(-1))}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
