// Entry of the local shell: `node dist/local.mjs` (npm run start:live).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSorvane } from '../../index';
import { createLocalShell, SIMULATOR_START_AT_LOGIN_REFUSAL } from './localShell';

// The bundle lives in dist/, one level below the program's root.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const shell = await createLocalShell({
  appRoot,
  pageDir: path.join(appRoot, 'dist', 'renderer'),
  env: process.env,
  // Tests, benchmarks and `npm start` may keep the data directory elsewhere than the platform's place.
  appDataDir: process.env.SORVANE_APP_DATA_DIR || undefined,
  browserPath: process.env.SORVANE_BROWSER,
  handleSignals: true,
  // `npm start` trusts the simulator's certificate: a login start would find no simulator.
  startAtLoginRefusal: process.env.SORVANE_SIM_CA ? SIMULATOR_START_AT_LOGIN_REFUSAL : undefined,
});
await startSorvane(shell, { env: process.env });
