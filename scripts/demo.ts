// `npm start`: the whole road on one machine. Starts the Pic-Zezi simulator with the demo studio, then
// Sorvane in the local shell pointed at it (its CA trusted through NODE_EXTRA_CA_CERTS).
// `npm run start:live` (--live): the local shell alone, against the configured service.

import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir, startSimulator } from '../sim/index';
import { readConfig } from '../src/main/config';
import { defaultAppDataDir } from '../src/main/shell/local/localShell';
import { instanceSocketPath } from '../src/main/shell/local/singleInstance';
import { BACK_END_NODE_FLAGS, DEFAULT_OAUTH_ENTRY_URL, PRODUCTION_API_BASE } from '../src/shared/config';
import { unreachableReason } from './reach';

/** `start:live` offline: one line in the terminal instead of a login that waits in silence. */
async function reportUnreachableService(env: NodeJS.ProcessEnv): Promise<void> {
  const targets = [
    (env.PICZEZI_API_BASE || PRODUCTION_API_BASE).trim(),
    (env.PICZEZI_OAUTH_ENTRY_URL || DEFAULT_OAUTH_ENTRY_URL).trim(),
  ];
  for (const target of targets) {
    const reason = await unreachableReason(target);
    if (reason) {
      console.error(
        `Pic-Zezi cannot be reached (${new URL(target).host}: ${reason}). Sorvane runs, but logging in and uploads wait until the service can be reached.`,
      );
      return;
    }
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const localEntry = path.join(root, 'dist', 'local.mjs');

function isRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function runLocalShell(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...BACK_END_NODE_FLAGS, localEntry], { env, stdio: 'inherit' });
    // Ctrl-C reaches the whole process group; the shell quits cleanly on its own.
    const forward = (signal: NodeJS.Signals) => {
      if (child.exitCode === null) child.kill(signal);
    };
    process.on('SIGINT', () => forward('SIGINT'));
    process.on('SIGTERM', () => forward('SIGTERM'));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const appDataDir = process.env.SORVANE_APP_DATA_DIR || defaultAppDataDir(process.platform, process.env);
  const dataDir = path.join(appDataDir, '.sorvane');
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, SORVANE_APP_DATA_DIR: appDataDir };

  if (process.argv.includes('--live')) {
    void reportUnreachableService(baseEnv);
    process.exit(await runLocalShell(baseEnv));
  }

  if (await isRunning(instanceSocketPath(dataDir, { env: readConfig().env }))) {
    // The running Sorvane brings its window forward; nothing else starts.
    console.log('Sorvane is already running: bringing its window forward.');
    process.exit(await runLocalShell(baseEnv));
  }

  const sim = await startSimulator({
    dataDir: process.env.SORVANE_SIM_DATA_DIR || defaultDataDir(),
    login: { mode: 'manual' },
    persist: true,
  });
  console.log('Pic-Zezi simulator (stands in for the service, its Uploader and the login relay):');
  console.log(`  gallery pages   ${sim.galleryPagesUrl}`);
  console.log(`  demo studio     demostudio (sign in through the relay page; it asks Allow or Cancel)`);
  console.log(`  CA certificate  ${sim.caCertPath}`);
  console.log(`Sorvane data      ${dataDir}`);
  console.log('Stop both with Ctrl-C.\n');

  const code = await runLocalShell({ ...baseEnv, ...sim.env, SORVANE_SIM_CA: sim.caCertPath });
  await sim.close();
  process.exit(code);
}

main().catch((error) => {
  console.error('npm start failed:', error);
  process.exit(1);
});
