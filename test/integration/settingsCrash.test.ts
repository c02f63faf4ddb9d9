/*
 * Kills a separate process with SIGKILL while it saves settings, then checks that settings.json
 * still parses. The child script is bundled once before the tests; each run starts it on a fresh
 * data folder, waits for its output, kills it after a set delay and reads the file left behind.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let work: string;
let childScript: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'sorvane-crash-'));
  // Inside the repository, so the bundle resolves its packages from node_modules.
  childScript = path.join(__dirname, '../../.tmp', `settings-crash-child-${process.pid}.mjs`);
  await build({
    entryPoints: [path.join(__dirname, '../support/settingsBurstChild.ts')],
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

/**
 * Resolves only if SIGKILL ended the child. One that exits by itself rejects with its stderr, so a
 * run without a kill cannot pass.
 */
function runAndKill(dataDir: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: path.join(__dirname, '../..'),
    });
    let stderr = '';
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    // The delay counts from the child's output and not from its launch, so a slow start does not
    // use it up.
    child.stdout.on('data', () => {
      setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended with ${code}: ${stderr}`));
    });
  });
}

describe('settings file under SIGKILL', () => {
  it('always parses after the process is killed in the middle of a burst of saves', async () => {
    // The uneven delays spread the kills over different moments of the burst.
    for (const [i, delay] of [13, 57, 101, 149, 233, 311].entries()) {
      const dataDir = path.join(work, `run-${i}`, '.sorvane');
      await runAndKill(dataDir, delay);
      const text = await readFile(path.join(dataDir, 'settings.json'), 'utf8');
      const parsed = JSON.parse(text);
      expect(parsed.projects.length).toBeGreaterThanOrEqual(1);
      expect(parsed.account.authToken).toBe('');
    }
  });
});
