// A season at once: 300 albums of 20 photos copied into a syncing watch folder in one go, against the
// simulator at its default processing time. Albums published per minute, from the end of the copy to
// the last gallery published (the simulator's own publish times), by the whole back end as the program
// runs it (`startSorvane`, an automatic project). Beside it, the simulator's own rate: a reference
// driver with no Sorvane code that runs eight albums at once, each doing the same road (the uploader's
// context, create the gallery, stage and register its photos, wait for their count, set the cover,
// publish), timed from its start to its last publish.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSimulator } from '../sim/index';
import { QUICK, reportBenchRow } from './report';
import { makeProject, startApp } from './support/app';
import { runChild, TOKEN, writeJpegs } from './support/uploadRig';

const ALBUMS = QUICK ? 40 : 300;
const PHOTOS = 20;
const PHOTO_BYTES = 100 * 1024;
const AT_ONCE = 8;
const RATE_GOAL = 500;
const TIMEOUT_MS = 600_000;
const DATE_FOLDER = '03_14_2026';
const two = (n: number) => String(n).padStart(2, '0');

/** Runs `work` on every item, `limit` at a time; throws the first failure once all have ended. */
async function eachAtOnce<T>(items: T[], limit: number, work: (item: T, index: number) => Promise<void>) {
  // Shared by all lanes. Nothing is awaited between the check and `next++`, so two lanes cannot
  // take the same item.
  let next = 0;
  const failures: unknown[] = [];
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      // Caught for the single item, so the lane goes on with the next one and the other lanes are
      // not abandoned half-way.
      await work(items[index], index).catch((error) => failures.push(error));
    }
  };
  await Promise.all(Array.from({ length: limit }, lane));
  if (failures.length > 0) throw failures[0];
}

/** The season, written once outside any watch folder: date folder, album folders, unique photos. */
function writeSeason(dir: string): string {
  const dateDir = path.join(dir, DATE_FOLDER);
  for (let i = 0; i < ALBUMS; i += 1) {
    const album = path.join(
      dateDir,
      `${two(8 + Math.floor(i / 60))}${two(i % 60)}_Client ${i}_c${i}@example.com`,
    );
    mkdirSync(album, { recursive: true });
    // The album's index in the prefix gives its photos file names that no other album has.
    writeJpegs(album, PHOTOS, PHOTO_BYTES, `S${i}`);
  }
  return dateDir;
}

/** Sorvane: an automatic project on an empty folder, then the season copied in at once. */
async function sorvaneChild(dir: string, season: string): Promise<void> {
  const watchRoot = path.join(dir, 'Photos');
  mkdirSync(watchRoot, { recursive: true });
  const app = await startApp(dir, path.join(dir, '.sorvane'));
  // The project is made while the folder is still empty, so the whole season reaches it as new
  // albums.
  await makeProject(app, watchRoot);
  const copyStart = Date.now();
  cpSync(season, path.join(watchRoot, DATE_FOLDER), { recursive: true });
  // `cpSync` returns once the last file is written, so this is the end of the copy. It is
  // wall-clock time because the parent subtracts it from the simulator's publish times.
  const copiedAt = Date.now();
  const deadline = copiedAt + TIMEOUT_MS;
  let published = 0;
  while (Date.now() < deadline) {
    // Built again from all events on each pass and keyed by folder path, so an album that reports
    // success more than once counts once, and one uploaded but not yet published does not count.
    const done = new Set(
      app
        .events('onAlbumUploadResult')
        .flatMap((p) => (p as { results: Array<Record<string, unknown>> }).results)
        .filter((r) => r.success && r.published)
        .map((r) => r.folderPath),
    );
    published = done.size;
    // Past the deadline the loop ends without an error and the smaller count is reported; the
    // parent then judges by the galleries on the simulator.
    if (published >= ALBUMS) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await app.app.quit();
  process.stdout.write(`${JSON.stringify({ copiedAt, copyMs: copiedAt - copyStart, published })}\n`);
}

/** The same road straight against the simulator, eight albums at once. */
async function referenceChild(season: string, apiBase: string, publishBase: string, uploaderBase: string) {
  const auth = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
  const post = async (url: string, body: unknown) => {
    const res = await fetch(url, { method: 'POST', headers: auth, body: JSON.stringify(body) });
    const json = (await res.json()) as Record<string, unknown>;
    // A refusal can also come with a success status and `ok: false` in the body, so both are
    // checked.
    if (!res.ok || json.ok === false) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const albums = readdirSync(season).sort();
  const start = Date.now();
  await eachAtOnce(albums, AT_ONCE, async (folderName, index) => {
    // The answer names the client id that the registration must carry and the folder in which the
    // photos are staged.
    const context = (await post(uploaderBase, {
      name: 'app_getApplicationContextFolder',
      host: '',
      transaction_id: '',
      user_token: '',
      data: { applicationId: '0123456789ABCDEF0123456789ABCDEF' },
    })) as { d: { data: { pcpClientId: string; temp_upload_folder: string } } };
    const { pcpClientId, temp_upload_folder: temp } = context.d.data;
    const { projectId } = (await post(`${apiBase}/createProject`, {
      name: folderName.split('_')[1],
      virtualPath: folderName.replace(/[^A-Za-z0-9_.-]/g, '_'),
      brandId: 101,
      category: 0,
      externalReference: `reference_${index}`,
      dateTaken: '2026-03-14',
      allowSharing: true,
      allowStore: true,
      allowPublic: true,
      allowListing: true,
    })) as { projectId: number };
    const names = readdirSync(path.join(season, folderName)).sort();
    const staged = await Promise.all(
      names.map(async (name) => {
        // The album's index in the name keeps files of albums running at the same time apart, even
        // if they are staged in one folder.
        const target = path.join(temp, `ref${index}_${name}`);
        await copyFile(path.join(season, folderName, name), target);
        return target;
      }),
    );
    // Registration refers to the staged files by path, so it has to wait until every copy has
    // finished.
    const added = (await post(`${apiBase}/addPhotos`, {
      projectId,
      pcpClientId,
      overrideExisting: false,
      photos: staged.map((file) => ({
        remoteSourceFileName: file,
        lastModified: new Date().toISOString(),
        metaData: {},
      })),
    })) as { result: { photos: Array<{ photoId: number }>; failedPhotos: unknown[] } };
    if (added.result.failedPhotos.length > 0) throw new Error(`photos refused: ${JSON.stringify(added)}`);
    // Asks every 100 ms until the gallery counts all its photos, so that it is not published half
    // filled. The loop has no limit of its own; the time given to the whole child bounds it.
    for (;;) {
      const res = await fetch(`${apiBase}/project/${projectId}`, { headers: auth });
      const { project } = (await res.json()) as { project: { numAllPhotos: number } };
      if (project.numAllPhotos >= PHOTOS) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The first registered photo becomes the cover. Its id is known only from the registration's
    // answer.
    await post(`${apiBase}/automation/reportUploadedAsset`, {
      photoId: added.result.photos[0].photoId,
      type: 'coverfromphoto',
      projectId,
    });
    await post(`${publishBase}/publishProject`, { projectId, sendEmails: true });
  });
  process.stdout.write(`${JSON.stringify({ ms: Date.now() - start })}\n`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-season-'));
  const sim = await startSimulator({ dataDir: path.join(root, 'sim') });
  try {
    const season = writeSeason(path.join(root, 'season'));
    // The reference runs to its end before Sorvane starts, so the two do not compete for the
    // simulator or the machine.
    const refLine = await runChild(
      ['reference', season, sim.apiBase, sim.publishApiBase, sim.uploaderBase],
      sim.env,
      TIMEOUT_MS,
    );
    if (refLine === null) throw new Error('the reference driver did not finish');
    const refMs = JSON.parse(refLine).ms as number;
    // Albums per millisecond times 60,000: 300 albums in 30,000 ms make 600 a minute.
    const refRate = (ALBUMS / refMs) * 60_000;
    const refGalleries = sim.control.getGalleries('demostudio').filter((g) => g.published);
    if (refGalleries.length !== ALBUMS) throw new Error('the reference driver did not publish every album');
    console.log(`reference driver, ${AT_ONCE} at once: ${ALBUMS} albums in ${(refMs / 1000).toFixed(1)} s`);

    // Both runs publish to the same studio on one simulator, so the reference's galleries are
    // remembered and left out of Sorvane's count.
    const before = new Set(refGalleries.map((g) => g.projectId));
    // Two minutes more than the child's own wait, which leaves room for start-up, copy and quit,
    // so a slow run can still report how far it came.
    const line = await runChild(['sorvane', path.join(root, 'app'), season], sim.env, TIMEOUT_MS + 120_000);
    if (line === null) throw new Error('the Sorvane run did not end');
    const run = JSON.parse(line) as { copiedAt: number; copyMs: number; published: number };
    const galleries = sim.control.getGalleries('demostudio').filter((g) => !before.has(g.projectId));
    const whole = galleries.filter((g) => g.published && g.photos.length === PHOTOS);
    // A gallery that was made but is unpublished or short of photos fails the benchmark. Albums
    // with no gallery at all pass here and lead to a rate of 0 below.
    if (galleries.length !== whole.length || whole.length > ALBUMS)
      throw new Error(`Sorvane left ${galleries.length - whole.length} galleries unpublished or not whole`);
    const lastPublished = Math.max(...whole.map((g) => Date.parse(g.publishedAt ?? '')));
    const ms = lastPublished - run.copiedAt;
    // Only a complete season earns a rate: 300 albums in 36,000 ms are exactly the goal of 500 a
    // minute, while 299 published give 0 and so miss it.
    const rate = whole.length === ALBUMS ? (ALBUMS / ms) * 60_000 : 0;
    console.log(
      `Sorvane: copy of ${ALBUMS} albums took ${run.copyMs} ms; ${whole.length} published, the last ${(ms / 1000).toFixed(1)} s after the copy ended`,
    );
    reportBenchRow({
      figure: `albums published per minute, ${ALBUMS} albums x ${PHOTOS} photos copied at once`,
      value:
        whole.length === ALBUMS
          ? `${rate.toFixed(0)} / min`
          : `${whole.length} of ${ALBUMS} in ${TIMEOUT_MS / 1000} s`,
      reference: `simulator's own rate, ${AT_ONCE} albums at once`,
      referenceValue: `${refRate.toFixed(0)} / min`,
      ratio: `${(rate / refRate).toFixed(2)} x`,
      goal: `>= ${RATE_GOAL} / min`,
      met: rate >= RATE_GOAL,
    });
  } finally {
    // The simulator keeps its data under `root`, so it is closed before the folder is removed.
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'sorvane') await sorvaneChild(args[0], args[1]);
else if (mode === 'reference') await referenceChild(args[0], args[1], args[2], args[3]);
else await main();
// Ends a child even if the back end still holds timers or connections, which would otherwise keep
// the parent waiting.
if (mode) process.exit(0);
