/*
 * Runs flushFiles over real temporary files, once with a small batch and once with a large one,
 * and expects the same outcome from both. The whole list is flushed first, then again with a
 * missing path added.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { flushFiles } from '../../src/main/files/flushFiles';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // remove the same folders again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function files(count: number): Promise<string[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-flush-'));
  dirs.push(dir);
  const out = Array.from({ length: count }, (_, i) => path.join(dir, `${i}.json`));
  for (const file of out) await writeFile(file, '{}');
  return out;
}

it.each([
  ['on the shared threads', 10],
  ['on threads of their own', 1200],
])('flushes every file %s, and a file that cannot be flushed fails the whole', async (_label, count) => {
  const written = await files(count);
  await expect(flushFiles(written)).resolves.toBeUndefined();
  // One file gone before its flush (in the last thread's share): the folder is not whole on disk.
  const missing = [...written, path.join(path.dirname(written[0]), 'gone.json')];
  // The error must still carry its code when it reaches the caller.
  await expect(flushFiles(missing)).rejects.toMatchObject({ code: 'ENOENT' });
});
