/*
 * Exercises a record folder on a real temporary directory: createAll writes a single base file,
 * later writes go to files per record, and reading has to merge the two. Each test starts from
 * made(), which fills the folder and hands back a function that opens it anew, so a reopened
 * folder must read from disk. Damage is done by overwriting files directly, and its effect shows
 * in the records, the lost list and the logged errors.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BASE_FILE, createRecordFolder } from '../../src/main/files/recordFolder';
import { ownFilesOf } from '../support/albumRecords';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function made(count: number) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-folder-'));
  dirs.push(root);
  const dir = path.join(root, 'albums');
  const errors: string[] = [];
  const open = () =>
    createRecordFolder<{ n: number }>(dir, {
      tag: 'test',
      log: { error: (_tag, error) => errors.push(String(error)) },
    });
  const records = new Map(Array.from({ length: count }, (_, i) => [`k${i}`, { n: i }] as const));
  await open().createAll(records);
  // The record files, found where the album records keep theirs.
  const own = (key: string) => ownFilesOf(root, key);
  return { root, dir, open, errors, own };
}

describe('a folder made whole at once', () => {
  it('is one file, and each record written, removed or damaged since reads as it should', async () => {
    const { dir, open, errors, own } = await made(1000);
    expect(await readdir(dir)).toEqual([BASE_FILE]);
    const first = open();
    expect((await first.readAll()).records.size).toBe(1000);
    await first.write('k1', { n: 101 });
    await first.write('k2', { n: 102 });
    await first.write('k2', { n: 202 });
    await first.remove('k3');
    await first.write('new', { n: -1 });
    await first.remove('new');

    const again = await open().readAll();
    // Of the 1000 records only k3 is missing, and new was added and removed again, which leaves
    // 999.
    expect(again.records.size).toBe(999);
    expect([again.records.get('k0'), again.records.get('k1'), again.records.get('k2')]).toEqual([
      { n: 0 },
      { n: 101 },
      { n: 202 },
    ]);
    expect(again.records.has('k3')).toBe(false);
    expect(again.records.has('new')).toBe(false);
    expect(again.lost).toEqual([]);

    // A record written once since, then damaged: the base is its generation before.
    await writeFile(own('k1').file, '{"key":"k1","val');
    // Written twice since, and both generations damaged: lost, and the older base does not stand in.
    await writeFile(own('k2').file, '');
    await writeFile(own('k2').kept, '{');
    const damaged = await open().readAll();
    expect(damaged.records.get('k1')).toEqual({ n: 1 });
    expect(damaged.records.has('k2')).toBe(false);
    // Only k2 counts as lost: k1 was recovered from the base, and k3 was removed on purpose.
    expect(damaged.lost).toHaveLength(1);
    expect(errors.join('\n')).toMatch(/using the record the folder was made with/);
  });

  it('a line of the base that cannot be read is that record lost, not the folder', async () => {
    const { dir, open } = await made(3);
    const base = path.join(dir, BASE_FILE);
    const lines = (await readFile(base, 'utf8')).split('\n');
    // Index 1 is the line of k1. Cutting it short keeps the number of lines, so its neighbours
    // still read and the loss is reported with the line counted from one, as 2.
    lines[1] = lines[1].slice(0, 10);
    await writeFile(base, lines.join('\n'));
    const read = await open().readAll();
    expect([...read.records.keys()]).toEqual(['k0', 'k2']);
    expect(read.lost).toEqual([`${BASE_FILE}:2`]);
  });
});
