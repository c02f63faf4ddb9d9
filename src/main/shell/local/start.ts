// Entry of the local shell: `node dist/local.mjs` (npm run start:live).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../../config';
import { startSorvane } from '../../index';
import { createLocalShell, SIMULATOR_START_AT_LOGIN_REFUSAL } from './localShell';

// The bundle lives in dist/, one level below the program's root.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Read once, before the back end exists: the shell needs some of it to start.
const config = readConfig();
const shell = await createLocalShell({
  appRoot,
  pageDir: path.join(appRoot, 'dist', 'renderer'),
  env: config.env,
  // Tests, benchmarks and `npm start` may keep the data directory elsewhere than the platform's place.
  appDataDir: config.appDataDir,
  browserPath: config.browserPath,
  handleSignals: true,
  // `npm start` trusts the simulator's certificate: a login start would find no simulator.
  startAtLoginRefusal: config.againstSimulator ? SIMULATOR_START_AT_LOGIN_REFUSAL : undefined,
});
await startSorvane(shell, { config });
