// Entry of the Electron product (dist/electron-main.cjs).
import path from 'node:path';
import electron from 'electron';
import { startSorvane } from '../../index';
import { createElectronShell } from './electronShell';

// The bundle lives in dist/, one level below the program's root (app.asar when packaged).
const shell = createElectronShell(electron, {
  appRoot: path.resolve(__dirname, '..'),
  preloadPath: path.join(__dirname, 'preload.cjs'),
});

startSorvane(shell, { env: process.env }).catch((error) => {
  console.error('startSorvane', error);
  electron.app.exit(1);
});
