// Entry of the Electron product (dist/electron-main.cjs).
import path from 'node:path';
import electron from 'electron';
import { readConfig } from '../../config';
import { startSorvane } from '../../index';
import { createElectronShell } from './electronShell';

// Read once, before the back end exists: the shell and the back end get the same record.
const config = readConfig();
// The bundle lives in dist/, one level below the program's root (app.asar when packaged).
const shell = createElectronShell(electron, {
  appRoot: path.resolve(__dirname, '..'),
  preloadPath: path.join(__dirname, 'preload.cjs'),
  env: config.env,
});

startSorvane(shell, { config }).catch((error) => {
  console.error('startSorvane', error);
  electron.app.exit(1);
});
