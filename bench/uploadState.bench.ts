// One upload pass over a project of 1,000 uploaded albums: the album state reads it makes, beside
// reading and parsing both state files for every album (what each read cost before), in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUploadState } from '../src/main/upload/uploadState';
import { reportBenchRow } from './report';

const ALBUMS = 1000;
const PHOTOS = 50;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-state-'));
  try {
    const state = createUploadState({ dataDir: join(root, '.sorvane'), log: { error: () => {} } });
    const albums = Array.from({ length: ALBUMS }, (_, i) => `/Photos/01_15_2026/${1000 + i}_Client_${i}`);
    const uploaded: Record<string, string[]> = {};
    const map: Record<string, number> = {};
    albums.forEach((album, i) => {
      uploaded[album] = Array.from({ length: PHOTOS }, (_, j) => `${album}/IMG_${j}.jpg`);
      map[album] = 500_000 + i;
    });
    // Written as the version before the album records kept them: the first read migrates them.
    const statePath = join(root, '.sorvane', 'upload-state.json');
    const mapPath = join(root, '.sorvane', 'project-map.json');
    mkdirSync(join(root, '.sorvane'), { recursive: true });
    writeFileSync(
      statePath,
      JSON.stringify({ uploadedFilesByProject: { project_bench: uploaded } }, null, 2),
    );
    writeFileSync(mapPath, JSON.stringify({ project_bench: map }, null, 2));
    await state.getArchiveQuestion('project_bench');

    let start = performance.now();
    for (const album of albums) await state.readPersistedAlbumState('project_bench', album);
    const passMs = performance.now() - start;

    start = performance.now();
    for (let i = 0; i < ALBUMS; i += 1) {
      JSON.parse(await readFile(statePath, 'utf8'));
      JSON.parse(await readFile(mapPath, 'utf8'));
    }
    const parseEachMs = performance.now() - start;

    const ratio = passMs / parseEachMs;
    console.log(`album state reads, ${ALBUMS} albums x ${PHOTOS} photos: ${passMs.toFixed(0)} ms`);
    console.log(`reading and parsing both files per album: ${parseEachMs.toFixed(0)} ms`);
    reportBenchRow({
      figure: `album state reads of one pass, ${ALBUMS} uploaded albums`,
      value: `${passMs.toFixed(0)} ms`,
      reference: 'reading and parsing both state files per album',
      referenceValue: `${parseEachMs.toFixed(0)} ms`,
      ratio: ratio.toFixed(3),
      goal: '<= 0.1 x reference',
      met: ratio <= 0.1,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
