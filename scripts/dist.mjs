// `npm run dist`: packages the Electron product with electron-builder. Packaging downloads Electron's
// binaries; where they cannot be downloaded, it says so in one line instead of a stack trace.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const cli = path.join(path.dirname(require.resolve('electron-builder/package.json')), 'cli.js');

// Network failures as Node and got name them.
const DOWNLOAD_FAILURE =
  /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|socket hang up)\b/;
const HOST = /getaddrinfo \w+ ([\w.-]+)/;

const child = spawn(process.execPath, [cli, '--config', 'electron-builder.yml', ...process.argv.slice(2)], {
  stdio: ['inherit', 'pipe', 'pipe'],
});
let output = '';
let failing = false;
const relay = (chunk, stream) => {
  const text = chunk.toString();
  output += text;
  // From the first failure line on, the builder prints its stack trace: that part is held back.
  if (!failing && /⨯/.test(text)) failing = true;
  if (!failing) stream.write(text);
};
child.stdout.on('data', (chunk) => relay(chunk, process.stdout));
child.stderr.on('data', (chunk) => relay(chunk, process.stderr));
child.on('exit', (code) => {
  if (code === 0) process.exit(0);
  const network = DOWNLOAD_FAILURE.exec(output);
  if (network) {
    const host = HOST.exec(output)?.[1];
    console.error(
      `npm run dist needs to download Electron's binaries${host ? ` from ${host}` : ''}, which cannot be reached from this machine (${network[1]}). Run it on a machine with that download, or with ELECTRON_MIRROR pointing at a reachable mirror.`,
    );
  } else {
    // Any other failure keeps the builder's own words.
    process.stderr.write(output.slice(output.indexOf('⨯') >= 0 ? output.indexOf('⨯') : 0));
  }
  process.exit(code || 1);
});
