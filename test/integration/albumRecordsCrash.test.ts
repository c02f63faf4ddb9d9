/*
 * Kills a child process with SIGKILL while it writes album records, then opens the data folder it
 * left behind and checks what survived. The child is bundled once into a script that plain Node
 * can run, and each run gets its own data folder, filled beforehand in the takeover case. The last
 * number the child printed links the two halves: it is the least that the reopened state must
 * contain.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploadState } from '../../src/main/upload/uploadState';

let work: string;
let childScript: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'sorvane-records-crash-'));
  // Inside the repository, so the bundle resolves its packages from node_modules.
  childScript = path.join(__dirname, '../../.tmp', `album-records-crash-child-${process.pid}.mjs`);
  await build({
    entryPoints: [path.join(__dirname, '../support/albumRecordsBurstChild.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'error',
    absWorkingDir: path.join(__dirname, '../..'),
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
  await rm(childScript, { force: true });
});

/** Runs the child until `afterRounds` rounds were acknowledged plus a moment; returns the last acknowledged. */
function runAndKill(dataDir: string, afterRounds: number, extraMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let acknowledged = 0;
    let stderr = '';
    let killing = false;
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.stdout.on('data', (chunk: Buffer) => {
      // The last line made up of digits wins, so the chunk "1\n2\n" leaves 2; the empty piece
      // after the final newline fails the pattern and cannot reset the count to 0.
      for (const line of String(chunk).split('\n')) if (/^\d+$/.test(line)) acknowledged = Number(line);
      // Output keeps arriving during the extra delay and still raises the count, but the flag
      // stops it from scheduling a second kill.
      if (!killing && acknowledged >= afterRounds) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), extraMs);
      }
    });
    // Ending by any other means is a failure, since the child must still be writing when the kill
    // lands. Output not yet read at this point merely lowers the bound that the caller checks.
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`child ended with ${code}: ${stderr}`));
    });
  });
}

const ALBUMS = ['/w/01_01_2026/1000_A', '/w/01_01_2026/1100_B', '/w/01_01_2026/1200_C'];
const OTHERS = Array.from({ length: 300 }, (_, i) => `/w/02_01_2026/${String(1000 + i)}_Other`);

/** The files an earlier version kept: the three albums and 300 others, each with its gallery. */
async function earlierFiles(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  const files = Object.fromEntries(OTHERS.map((f) => [f, [`${f}/a.jpg`]]));
  // Numbering runs across both lists, so the three albums get 500000 to 500002 and the others
  // 500003 to 500302, which is why the test expects 500_003 + k.
  const links = Object.fromEntries([...ALBUMS, ...OTHERS].map((f, i) => [f, 500_000 + i]));
  await writeFile(
    path.join(dataDir, 'upload-state.json'),
    JSON.stringify({ uploadedFilesByProject: { p: files } }),
  );
  await writeFile(path.join(dataDir, 'project-map.json'), JSON.stringify({ p: links }));
}

describe('album records under SIGKILL', () => {
  it.each([
    ['written by this version', false],
    ['taken over from an earlier version', true],
  ])(
    '%s keep every acknowledged write, each album its gallery, and nothing reads as lost',
    async (_label, earlier) => {
      for (const [i, [rounds, extraMs]] of [
        [1, 0],
        [3, 7],
        [8, 3],
        [15, 11],
        [30, 1],
      ].entries()) {
        const dataDir = path.join(work, `${earlier ? 'earlier' : 'run'}-${i}`, '.sorvane');
        if (earlier) await earlierFiles(dataDir);
        const acknowledged = await runAndKill(dataDir, rounds, extraMs);
        const errors: unknown[] = [];
        const state = createUploadState({ dataDir, log: { error: (...a) => errors.push(a) } });
        const all = await state.listProjectAlbums('p');
        const albums = all.filter((a) => ALBUMS.includes(a.folderPath));
        expect(albums.map((a) => a.link)).toEqual([500_000, 500_001, 500_002]);
        if (earlier)
          expect(
            all.filter((a) => OTHERS.includes(a.folderPath)).map((a) => [a.link, a.files.length]),
          ).toEqual(OTHERS.map((_, k) => [500_003 + k, 1]));
        for (const album of albums) {
          // Each photo is kept in order, none acknowledged is missing, and the steps match the files.
          const kept = album.files.map((f) => Number(/IMG_(\d+)/.exec(f)?.[1]));
          // Three kept photos must read 1, 2, 3, so a gap, a repeat or a swap fails here. The next
          // check allows more than was acknowledged, because a write can finish before its number
          // is printed.
          expect(kept).toEqual(Array.from({ length: kept.length }, (_, k) => k + 1));
          expect(kept.length).toBeGreaterThanOrEqual(acknowledged);
          expect(album.task.targetCount).toBe(kept.length);
        }
        expect(errors).toEqual([]);
      }
    },
  );
});
