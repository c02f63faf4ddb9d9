// `npm run start:electron`: runs the built program in Electron, or says in one line how to get
// Electron's binary when it is missing (the package's own message names a step that does not help).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let binary = '';
try {
  binary = require('electron');
} catch {
  binary = '';
}
if (typeof binary !== 'string' || !binary || !existsSync(binary)) {
  console.error(
    "Electron's own binary is not installed (npm ci runs no install scripts here): run `node node_modules/electron/install.js` once, then `npm run start:electron` again.",
  );
  process.exit(1);
}
const child = spawn(binary, ['dist/electron-main.cjs', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
