// A new album of 20 x 5 MB JPEG copied by `cp -R` into a watched date folder of a syncing project, through
// the folder watcher and the automatic upload with the default settle before the publish (the step that
// e-mails the client). Two figures from the moment `cp` wrote the last file: every photo registered with
// the gallery, beside the copy's own time; and the gallery published, beside the copy time plus the settle.
// The measured part runs in a child process that trusts the simulator's CA.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSimulator } from '../sim/index';
import { createUploadRequests } from '../src/main/app/uploadRequests';
import { createFolderWatcher } from '../src/main/folders/folderWatcher';
import { sanitizeProject } from '../src/main/settings/model';
import type { AlbumRecord, SettingsView, UploadResult } from '../src/shared/contract';
import { DEFAULT_PUBLISH_QUIET_SECONDS } from '../src/shared/publishing';
import { reportBenchRow, sized } from './report';
import { BENCH_PROJECT, createUploadRig, runChild, writeJpegs } from './support/uploadRig';

const IMAGES = sized(20, 6);
const IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * Time granted on top of the copy's own duration until every photo is registered. The publish goal
 * includes it too, with the slack below added.
 */
const REGISTERED_ALLOWANCE_MS = 2500;
const PUBLISH_SLACK_MS = 3500;
const SETTLE_MS = DEFAULT_PUBLISH_QUIET_SECONDS * 1000;
const ALBUM_NAME = '1500_Ava Thompson_ava@example.com';

async function child(root: string): Promise<void> {
  const watchRoot = path.join(root, 'My Photos');
  const dateDir = path.join(watchRoot, '05_14_2026');
  mkdirSync(dateDir, { recursive: true });
  // The album is first written outside the watch folder, so the watcher sees it only when `cp`
  // brings it in.
  const source = path.join(root, 'card', ALBUM_NAME);
  mkdirSync(source, { recursive: true });
  writeJpegs(source, IMAGES, IMAGE_BYTES);
  // Flushes the source photos to disk first, so that their pending writes do not slow the copy
  // being timed.
  spawnSync('sync');
  const albumDir = path.join(dateDir, ALBUM_NAME);

  const { service, uploadState } = createUploadRig(path.join(root, '.sorvane'));
  // A syncing project with the default settle, as a new project gets it.
  const { publishWhenQuiet: _none, ...fields } = BENCH_PROJECT;
  const project = sanitizeProject({ ...fields, name: 'Bench', watchFolder: watchRoot, uploadMode: 'auto' });
  // The settings are this one fixed view for the whole run: reads return it, and runtime updates
  // are answered with it and not stored.
  const view = { projects: [project], activeProjectId: project.id } as unknown as SettingsView;
  let discovered: AlbumRecord[] = [];
  // The promise's executor runs at once, so `finish` is the real resolver before any upload event
  // can arrive.
  let finish: (result: UploadResult) => void = () => {};
  const published = new Promise<UploadResult>((resolve) => {
    finish = resolve;
  });
  const uploads = createUploadRequests({
    settings: {
      getStoredSettingsWithSecrets: async () => view,
      updateProjectRuntime: async () => view,
    },
    engine: {
      uploadAlbumsForProject: service.uploadAlbumsForProject,
      getAlbumSyncStatusForProject: service.getAlbumSyncStatusForProject,
      clearAlbumPersistedState: (id, folder) => uploadState.clearAlbumPersistedState(id, folder),
      publishState: {
        // The upload state takes the time of the hold as an argument, which the caller does not
        // pass, so it is added here.
        setAlbumHold: (id, folder, reason) => uploadState.setAlbumHold(id, folder, reason, Date.now()),
        listUntouchedAlbums: uploadState.listUntouchedAlbums,
        getArchiveQuestion: uploadState.getArchiveQuestion,
        addToArchiveQuestion: uploadState.addToArchiveQuestion,
        removeFromArchiveQuestion: uploadState.removeFromArchiveQuestion,
        getSyncStartFolder: uploadState.getSyncStartFolder,
        setSyncStartFolders: uploadState.setSyncStartFolders,
      },
    },
    pushEvent: (event, payload) => {
      if (event !== 'onProjectUploadResult') return;
      const result = payload as UploadResult;
      // Results for the same album that do not yet say published, such as an upload still waiting
      // for its settle, are passed over.
      if (result.results.some((r) => r.folderPath === albumDir && r.published === true)) finish(result);
    },
    // Read at the time of the call, so the uploads see the watcher's latest list and not the empty
    // one from the start.
    getDiscoveredAlbums: () => discovered,
  });
  let reports = 0;
  let watcherUp: () => void = () => {};
  const up = new Promise<void>((resolve) => {
    watcherUp = resolve;
  });
  const handle = createFolderWatcher(watchRoot, {
    onAlbumsChanged: (albums, looks) => {
      // Stored before the upload pass starts, because that pass can ask for the discovered albums
      // and must find this same list.
      discovered = albums;
      reports += 1;
      void uploads.maybeAutoUploadProject(project, albums, looks).then(() => {
        if (reports === 1) watcherUp();
      });
    },
    onError: (error) => console.error('[bench] watcher error:', error),
  });
  // The copy waits until the upload pass over the watcher's first report has ended. The album
  // therefore arrives in a project that is already syncing, and start-up is not part of the
  // figures.
  await up;

  // Two clocks are used: the monotonic one for the length of the copy, and below wall-clock time
  // for its end, which the parent compares with times from the simulator's log.
  const cpStart = performance.now();
  const copied = await new Promise<number>((resolve, reject) => {
    const cp = spawn('cp', ['-R', source, dateDir], { stdio: 'inherit' });
    cp.on('close', (code) => (code === 0 ? resolve(performance.now()) : reject(new Error(`cp: ${code}`))));
  });
  const cpEnd = Date.now();
  // Fires before the parent's 200 s limit, so a hanging run ends with its own message. The exit is
  // needed because the watcher is still running.
  const timeout = setTimeout(() => {
    console.error('[bench] no published album within 150 s');
    process.exit(1);
  }, 150_000);
  await published;
  clearTimeout(timeout);
  // Stopped from the source onwards: first the watcher, so no new report reaches the uploads, then
  // the uploads, and last the wait for cover retries that they may have queued.
  await handle.stop();
  await uploads.stop();
  await service.whenCoverRetryQueueIdle();
  process.stdout.write(`${JSON.stringify({ copyMs: copied - cpStart, cpEnd })}\n`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-settle-'));
  const sim = await startSimulator({ dataDir: path.join(root, 'sim') });
  try {
    const line = await runChild(['child', root], sim.env, 200_000);
    if (line === null) throw new Error('the measured run did not finish');
    const out = JSON.parse(line) as { copyMs: number; cpEnd: number };
    // The gallery is found by the client's name, the middle part of ALBUM_NAME.
    const gallery = sim.control.getGalleries().find((g) => g.name === 'Ava Thompson');
    if (!gallery?.published || gallery.photos.length !== IMAGES)
      throw new Error('the gallery was not published whole');
    const publishes = sim.control.getLog({ route: 'publishProject' });
    // Publishing e-mails the client, so a second publish would mean a second e-mail. An album
    // published early and again when complete fails here, although its gallery ends up whole.
    if (publishes.length !== 1) throw new Error(`expected one publish, saw ${publishes.length}`);
    // The moment the gallery held every photo: the last successful registration.
    const registeredAt = Math.max(
      ...sim.control
        .getLog({ route: 'addPhotos' })
        .filter((e) => e.status === 200)
        .map((e) => Date.parse(e.time)),
    );
    const publishedAt = Date.parse(gallery.publishedAt ?? '');
    const registeredMs = registeredAt - out.cpEnd;
    const publishedMs = publishedAt - out.cpEnd;
    // The goals move with the measured copy, so a slow disk does not fail them by itself. A copy
    // of 800 ms allows 3,300 ms for registration, and the publish goal is 800 ms plus the settle
    // plus 6,000 ms.
    const registeredGoal = out.copyMs + REGISTERED_ALLOWANCE_MS;
    const publishedReference = out.copyMs + SETTLE_MS;
    const publishedGoal = publishedReference + REGISTERED_ALLOWANCE_MS + PUBLISH_SLACK_MS;
    console.log(`new album: ${IMAGES} x 5 MB JPEG, settle ${SETTLE_MS / 1000} s (the default)`);
    console.log(`copy (cp -R):                         ${out.copyMs.toFixed(0)} ms`);
    console.log(`last write -> every photo registered:  ${registeredMs.toFixed(0)} ms`);
    console.log(`last write -> published (one e-mail):  ${publishedMs.toFixed(0)} ms`);
    reportBenchRow({
      figure: `new album, last write -> every photo registered (${IMAGES} x 5 MB)`,
      value: `${registeredMs.toFixed(0)} ms`,
      reference: 'cp -R of the album',
      referenceValue: `${out.copyMs.toFixed(0)} ms`,
      ratio: `${(registeredMs / out.copyMs).toFixed(2)} x`,
      goal: `<= copy + ${REGISTERED_ALLOWANCE_MS} ms (${registeredGoal.toFixed(0)} ms)`,
      met: registeredMs <= registeredGoal,
    });
    reportBenchRow({
      figure: `new album, last write -> published, once (${SETTLE_MS / 1000} s settle)`,
      value: `${publishedMs.toFixed(0)} ms`,
      reference: 'copy + settle',
      referenceValue: `${publishedReference.toFixed(0)} ms`,
      ratio: `${(publishedMs / publishedReference).toFixed(2)} x`,
      goal: `<= copy + settle + ${REGISTERED_ALLOWANCE_MS + PUBLISH_SLACK_MS} ms (${publishedGoal.toFixed(0)} ms)`,
      met: publishedMs <= publishedGoal,
    });
  } finally {
    // Closed before its data folder under `root` is deleted; both happen also when a check above
    // has thrown.
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// `main` starts this same bundle again with `child` and the root folder, which leads to the
// measured part.
if (process.argv[2] === 'child') await child(process.argv[3]);
else await main();
