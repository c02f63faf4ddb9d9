// A new 20-photo album in a project that already holds 0, 500 and 2,000 uploaded albums: the time from
// handing the whole album list to the upload engine (as the automatic upload does after a discovery)
// until that pass has published the new album and ended, beside the same album in the empty project.
// (When in the pass the album itself is published depends on the listing order; the pass's end does not.) The
// uploaded albums are made with a gallery each on the simulator and the upload state saying so, then
// one pass with nothing new runs before the measured one, so the engine works from its own state.
// Each size runs in a child process of its own that trusts the simulator's CA.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSimulator } from '../sim/index';
import { discoverAlbums } from '../src/main/folders/folderWatcher';
import { buildExternalReference } from '../src/main/upload/gallery';
import { mapWithConcurrency, safeFilenamePart } from '../src/main/upload/staging';
import { toStoredFilePath } from '../src/main/upload/uploadState';
import { TINY_JPEG } from '../test/support/realJpeg';
import { mb, peakRss, QUICK, reportBenchRow } from './report';
import { BENCH_PROJECT, createUploadRig, runChild, writeJpegs } from './support/uploadRig';

const SIZES = QUICK ? [0, 50, 200] : [0, 500, 2000];
const PHOTOS = 20;
const PHOTO_BYTES = 200 * 1024;
const RATIO_GOAL = 1.2;
const PASS_TIMEOUT_MS = 200_000;
const NEW_ALBUM = '1400_New Client_new@example.com';
const JPEG = TINY_JPEG;
const two = (n: number) => String(n).padStart(2, '0');

async function child(root: string, uploaded: number): Promise<void> {
  const watchRoot = path.join(root, 'Photos');
  mkdirSync(watchRoot, { recursive: true });
  const { api, uploadState, service } = createUploadRig(path.join(root, '.sorvane'));
  const uploads: Record<string, string[]> = {};
  const links: Record<string, unknown> = {};
  const folders: string[] = [];
  for (let i = 0; i < uploaded; i += 1) {
    const date = `${two((i % 12) + 1)}_${two((Math.floor(i / 12) % 28) + 1)}_2024`;
    const folder = path.join(
      watchRoot,
      date,
      `${two(9 + (i % 10))}${two(i % 60)}_Client ${i}_c${i}@example.com`,
    );
    mkdirSync(folder, { recursive: true });
    const image = path.join(folder, 'IMG_0001.jpg');
    writeFileSync(image, JPEG);
    folders.push(folder);
    uploads[folder] = [toStoredFilePath(image)];
  }
  const made = await mapWithConcurrency(folders, 16, async (folder) => {
    const created = (await api.createProject({
      name: path.basename(folder),
      virtualPath: safeFilenamePart(path.basename(folder)),
      brandId: Number(BENCH_PROJECT.brandId),
      category: 0,
      externalReference: buildExternalReference(folder),
    })) as { projectId: unknown };
    links[folder] = created.projectId;
  });
  const failed = made.find((m) => m.status === 'rejected');
  if (failed) throw new Error(`seeding a gallery failed: ${(failed as PromiseRejectedResult).reason}`);
  // Written as the version before the album records kept them: the first read migrates them.
  writeFileSync(
    path.join(root, '.sorvane', 'upload-state.json'),
    JSON.stringify({ uploadedFilesByProject: { [BENCH_PROJECT.id]: uploads } }),
  );
  writeFileSync(
    path.join(root, '.sorvane', 'project-map.json'),
    JSON.stringify({ [BENCH_PROJECT.id]: links }),
  );

  let start = Date.now();
  await service.uploadAlbumsForProject(BENCH_PROJECT.id, discoverAlbums(watchRoot), BENCH_PROJECT);
  const quietPassMs = Date.now() - start;

  const albumDir = path.join(watchRoot, '01_15_2026', NEW_ALBUM);
  mkdirSync(albumDir, { recursive: true });
  writeJpegs(albumDir, PHOTOS, PHOTO_BYTES);
  start = Date.now();
  const result = await service.uploadAlbumsForProject(
    BENCH_PROJECT.id,
    discoverAlbums(watchRoot),
    BENCH_PROJECT,
  );
  const passMs = Date.now() - start;
  const entry = result.results.find((r) => r.folderPath === albumDir);
  if (!entry?.success) throw new Error(`the new album failed: ${JSON.stringify(entry)}`);
  const { remoteProjectId } = await uploadState.readPersistedAlbumState(BENCH_PROJECT.id, albumDir);
  await service.whenCoverRetryQueueIdle();
  process.stdout.write(
    `${JSON.stringify({ start, passMs, quietPassMs, galleryId: remoteProjectId, peakRss: peakRss() })}\n`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-newalbum-'));
  const sim = await startSimulator({ dataDir: path.join(root, 'sim') });
  try {
    const times = new Map<number, number | null>();
    for (const size of SIZES) {
      const dir = path.join(root, `project-${size}`);
      const line = await runChild(['child', dir, String(size)], sim.env, 2 * PASS_TIMEOUT_MS + 60_000);
      if (line === null) {
        console.log(`${size} uploaded albums: did not finish within the time allowed`);
        times.set(size, null);
        continue;
      }
      const out = JSON.parse(line);
      const gallery = sim.control.getGallery(Number(out.galleryId));
      if (!gallery?.published || gallery.photos.length !== PHOTOS)
        throw new Error(`${size}: the new album's gallery was not published whole`);
      const publishedMs = Date.parse(gallery.publishedAt ?? '') - out.start;
      times.set(size, out.passMs);
      console.log(
        `${size} uploaded albums: pass with the new album ${out.passMs} ms (the album published after ${publishedMs} ms; the pass before it, with nothing new, ${out.quietPassMs} ms; peak RSS ${mb(out.peakRss).toFixed(0)} MB)`,
      );
    }
    const empty = times.get(0);
    if (empty === null || empty === undefined) throw new Error('the empty project did not finish');
    for (const size of SIZES.slice(1)) {
      const ms = times.get(size);
      const goal = size === SIZES.at(-1);
      const ratio = ms === null || ms === undefined ? Number.POSITIVE_INFINITY : ms / empty;
      reportBenchRow({
        figure: `new album (${PHOTOS} photos) in a project of ${size.toLocaleString('en-US')} uploaded albums`,
        value: ms === null || ms === undefined ? `> ${(2 * PASS_TIMEOUT_MS) / 1000} s` : `${ms} ms`,
        reference: 'same album, empty project',
        referenceValue: `${empty} ms`,
        ratio: `${ratio.toFixed(2)} x`,
        goal: goal ? `<= ${RATIO_GOAL} x` : 'shown',
        met: goal ? ratio <= RATIO_GOAL : true,
      });
    }
  } finally {
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await child(process.argv[3], Number(process.argv[4]));
else await main();
