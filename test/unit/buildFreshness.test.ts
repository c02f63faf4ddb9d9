/*
 * Builds throwaway folders whose files carry chosen modification times and compares what
 * staleBuildReason says of each with the expected text, or null where it finds no reason to
 * refuse. Every row goes through tree, which notes the folder it makes in roots, and the hook
 * after each test deletes what was noted.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleBuildReason } from '../support/buildFreshness';

describe('a run refuses a build older than its sources', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a later test does not delete the same
    // folder again.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** Writes each file with its modification time in seconds since the epoch. */
  function tree(files: Record<string, number>): string {
    const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-build-'));
    roots.push(root);
    for (const [name, at] of Object.entries(files)) {
      const file = path.join(root, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '');
      // Writing stamps the current time, so the chosen time has to be set afterwards.
      utimesSync(file, at, at);
    }
    return root;
  }

  // The third row shows that the newest output does not decide: b.ts at 250 is older than r.js at
  // 300, yet newer than a.mjs at 200, and the build is refused.
  it.each([
    ['no build', { 'src/a.ts': 100 }, 'dist/ is missing'],
    ['a build after every change', { 'src/a.ts': 100, 'sim/b.ts': 110, 'dist/a.mjs': 200 }, null],
    [
      'a change after the build began, deep in a folder',
      { 'src/main/x/a.ts': 100, 'src/main/x/b.ts': 250, 'dist/a.mjs': 200, 'dist/renderer/r.js': 300 },
      `dist/ is older than ${path.join('src', 'main', 'x', 'b.ts')}`,
    ],
    [
      'the newest of several changes',
      { 'src/a.ts': 250, 'sim/b.ts': 260, 'dist/a.mjs': 200 },
      `dist/ is older than ${path.join('sim', 'b.ts')}`,
    ],
    [
      'a changed build script',
      { 'scripts/build.mjs': 300, 'dist/a.mjs': 200 },
      `dist/ is older than ${path.join('scripts', 'build.mjs')}`,
    ],
    ['files outside the build', { 'test/t.ts': 300, 'README.md': 300, 'dist/a.mjs': 200 }, null],
  ])('%s', (_name, files, reason) => {
    expect(staleBuildReason(tree(files))).toBe(reason);
  });
});
