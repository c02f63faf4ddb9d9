// Entry of the local shell: `node dist/local.mjs` (npm run start:live).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSorvane } from '../../index';
import { createLocalShell } from './localShell';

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
});
await startSorvane(shell, { env: process.env });
