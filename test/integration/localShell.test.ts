// The local shell over real loopback sockets: what it serves, whom it lets onto the bridge, and the
// page's view of window.sorvane / window.piczezi in Chromium.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createEventLog } from '../../src/main/diagnostics/eventLog';
import { createDiagnosticReports } from '../../src/main/diagnostics/reports';
import { createLocalShell, type LocalShell } from '../../src/main/shell/local/localShell';
import { launch } from '../../src/main/shell/local/platformTools';
import { acquireInstanceLock, instanceSocketPath } from '../../src/main/shell/local/singleInstance';
import type { MainWindowEvents, MainWindowHandle } from '../../src/main/shell/types';
import type { PicZeziBridge, SorvaneBridge } from '../../src/shared/contract';
import { chromiumForE2E } from '../support/chromium';

/**
 * Starts real local shells on loopback ports and approaches them as a browser, a stranger or a
 * second start would: with raw HTTP requests, hand-made WebSocket clients, child processes and
 * Chromium. The page and the bundled bridge script are prepared once in a temporary folder, and
 * each shell gets a data folder of its own unless a test shares one. The shell's page address
 * carries a key in its hash, connect() sends that key as the first message, and the bridge answers
 * only while a window is open. Shells are closed after each test, the folder is removed at the
 * end.
 */
const FIXTURES = path.join(__dirname, '../fixtures');
/**
 * Made while the module loads, because the paths below are built from it. The page, the scripts
 * and the data folders all lie inside, so one removal at the end clears them.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'sorvane-local-'));
const pageDir = path.join(tmp, 'page');
const bridgeScriptPath = path.join(tmp, 'local-bridge.js');
const shells: LocalShell[] = [];

beforeAll(async () => {
  mkdirSync(pageDir);
  // The fixture page is copied so that the bundled dialogs and the link below can be put beside it
  // without touching the fixtures.
  for (const name of ['index.html', 'page.js']) {
    writeFileSync(path.join(pageDir, name), readFileSync(path.join(FIXTURES, 'localShellPage', name)));
  }
  // Lies one level above the page folder, where /../secret.txt would lead. The link inside the
  // page folder reaches the same file by a path without any dots, so checking the text of the path
  // alone would not stop it.
  writeFileSync(path.join(tmp, 'secret.txt'), 'outside the page folder');
  symlinkSync(path.join(tmp, 'secret.txt'), path.join(pageDir, 'link.txt'));
  // Built as an iife because the page loads it with a plain script tag: it runs at once, and its
  // own names stay out of the page's global scope.
  await build({
    entryPoints: ['src/main/shell/local/bridge.ts'],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: bridgeScriptPath,
    logLevel: 'warning',
  });
  // The page draws the shell's dialogs, as the real page does.
  await build({
    entryPoints: [path.join(FIXTURES, 'localShellPage', 'dialogs.ts')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    outfile: path.join(pageDir, 'dialogs.js'),
    logLevel: 'warning',
  });
});

// Some tests close their shell themselves and it is closed again here, so close() has to bear a
// second call.
afterEach(async () => {
  await Promise.all(shells.splice(0).map((s) => s.close()));
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The default data folder is made anew for each call that omits it or passes undefined; two shells
 * meet only when a test passes the same folder. The grace of 50 ms lets a window count as closed
 * soon after its page has gone.
 */
async function makeShell(
  opened: string[] = [],
  appDataDir = mkdtempSync(path.join(tmp, 'data-')),
  windowClosedGraceMs = 50,
) {
  const shell = await createLocalShell({
    appRoot: tmp,
    pageDir,
    bridgeScriptPath,
    appDataDir,
    keyring: null,
    // Notes the address where a browser would be started. The Chromium tests read it from the list
    // and visit it themselves.
    openWindow: (url) => {
      opened.push(url);
    },
    windowClosedGraceMs,
  });
  shells.push(shell);
  return shell;
}

/**
 * Opens the window on the shell's side without any page. The bridge tests need it, because a shell
 * with no open window turns away even the right key.
 */
function openWindow(shell: LocalShell, events: MainWindowEvents = {}): MainWindowHandle {
  return shell.windows.createMainWindow(
    { width: 1280, height: 840, minWidth: 960, minHeight: 640, iconPath: null, pagePath: '/unused' },
    events,
  );
}

/** A raw GET, so the path reaches the server exactly as written. */
function rawGet(shell: LocalShell, requestPath: string, host = new URL(shell.origin).host) {
  const { port } = new URL(shell.origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: requestPath, headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * The three ways an attempt can end: refused with an HTTP status before the upgrade, closed with a
 * code after it, or accepted, with the first message received. Callers tell them apart by which
 * property is present.
 */
type SocketOutcome = { refusedStatus: number } | { closeCode: number } | { ws: WebSocket; first: unknown };

/**
 * The first event to arrive decides the outcome, since resolving a promise again has no effect.
 * Without options it behaves like the shell's own page, and each option spoils one thing.
 */
function connect(
  shell: LocalShell,
  opts: { origin?: string | null; host?: string; hello?: unknown; socketPath?: string } = {},
): Promise<SocketOutcome> {
  const { host } = new URL(shell.origin);
  const headers: Record<string, string> = { host: opts.host ?? host };
  // Leaving origin out means the shell's own, while null means that no Origin header is sent at
  // all. The two must stay apart, so ?? would not do here.
  const origin = opts.origin === undefined ? shell.origin : opts.origin;
  if (origin !== null) headers.origin = origin;
  // Takes what follows the equals sign in the address's hash: #sorvane-key=ab12 gives ab12.
  const secret = new URL(shell.pageUrl).hash.split('=')[1];
  const ws = new WebSocket(`ws://${host}${opts.socketPath ?? '/bridge'}`, { headers });
  return new Promise((resolve) => {
    // Without a listener for this event, ws reports a refused upgrade as an error, which the next
    // line swallows, and the status would be lost.
    ws.on('unexpected-response', (_req, res) => resolve({ refusedStatus: res.statusCode ?? 0 }));
    // An error event without a listener would be thrown and end the test. The close event that
    // follows settles the promise.
    ws.on('error', () => {});
    ws.on('open', () => {
      // A string goes out as it is, which lets a test send something that is not JSON. Anything
      // else is serialised.
      const hello = opts.hello === undefined ? { type: 'hello', secret } : opts.hello;
      ws.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
    });
    // Takes the first message alone, so a caller can add a listener of its own for the answers
    // that follow.
    ws.once('message', (data) => resolve({ ws, first: JSON.parse(data.toString()) }));
    ws.on('close', (code) => resolve({ closeCode: code }));
  });
}

describe('static files', () => {
  it('starts the browser on an owner-only page, so the secret never shows in process arguments', async () => {
    const argsFile = path.join(tmp, 'browser-args.txt');
    const fakeBrowser = path.join(tmp, 'fake-browser.sh');
    // Stands in for the browser: it writes each argument on a line of its own and stays up for
    // five seconds, as a program with an open window would.
    writeFileSync(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nsleep 5\n`, { mode: 0o755 });
    // Built without makeShell, because an openWindow callback would replace the very start of the
    // browser that is tested here.
    const shell = await createLocalShell({
      appRoot: tmp,
      pageDir,
      bridgeScriptPath,
      appDataDir: mkdtempSync(path.join(tmp, 'data-')),
      keyring: null,
      browserPath: fakeBrowser,
    });
    shells.push(shell);
    openWindow(shell);
    // Until the script has run the file does not exist and reading it throws. waitFor takes that
    // as not yet and tries again.
    await vi.waitFor(() => expect(readFileSync(argsFile, 'utf8')).toContain('--app='), { timeout: 10_000 });
    const args = readFileSync(argsFile, 'utf8');
    const secret = new URL(shell.pageUrl).hash.split('=')[1];
    // Makes sure that a real key was read before its absence from the arguments is taken as proof.
    expect(secret.length).toBeGreaterThan(20);
    expect(args).not.toContain(secret);
    // The arguments name a file and the file holds the address with the key. Mode 0600 matters
    // because other users of the machine may be able to list a process's arguments, but cannot
    // read this file.
    const launcher = path.join(shell.dataDir, 'open-window.html');
    expect(args).toContain(`--app=file://${launcher}`);
    expect(statSync(launcher).mode & 0o777).toBe(0o600);
    expect(readFileSync(launcher, 'utf8')).toContain(`url=${shell.origin}/#sorvane-key=`);
  });

  it('closes even while a refused client keeps its connection open', async () => {
    const shell = await makeShell();
    const { port } = new URL(shell.origin);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Closing the shell may reset this connection, and an error event without a listener would
    // fail the test.
    socket.on('error', () => {});
    // A WebSocket request from another origin, and then silence, without closing its side.
    socket.write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const answer = await new Promise<string>((resolve) => socket.once('data', (d) => resolve(String(d))));
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    // The await is the check: a close that waited for the client to hang up would not return, and
    // the test would time out.
    await shell.close();
    socket.destroy();
  });

  it('serves the stored profile picture and no other file of the data folder', async () => {
    const shell = await makeShell();
    // Before a picture is stored the answer is 404, so the 200 further down comes from the file
    // written in between.
    expect((await rawGet(shell, '/profile-avatar')).status).toBe(404);
    const profile = path.join(shell.dataDir, 'profile');
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, 'notes.txt'), 'private');
    writeFileSync(path.join(profile, 'avatar.png'), 'png bytes');
    // The v value decodes to /x/avatar.png, a path that has no part in the choice of file: the
    // bytes returned are those in the profile folder.
    const res = await rawGet(shell, '/profile-avatar?v=%2Fx%2Favatar.png');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.body).toBe('png bytes');
    expect((await rawGet(shell, '/profile-avatar/../notes.txt')).status).toBe(404);
  });

  it('serves the page with the bridge script first in its head and a strict CSP', async () => {
    const shell = await makeShell();
    const res = await rawGet(shell, '/');
    expect(res.status).toBe(200);
    // The tag must come directly after the head opens, ahead of everything else in the page. That
    // way window.sorvane is there before the page's own script runs.
    expect(res.body).toMatch(
      /<head><script src="\/local-bridge\.js" data-platform="[a-z0-9]+"><\/script>\s*<meta charset/,
    );
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect((await rawGet(shell, '/local-bridge.js')).body).toContain('sorvane');
    expect((await rawGet(shell, '/page.js')).headers['content-type']).toMatch(/^text\/javascript/);
  });

  // Beside plain and encoded climbs there is a link leading outside, an encoded NUL, and %E0%A4%A,
  // which is broken encoding that makes decodeURIComponent throw. That too has to end as a 404 and
  // not as a failed request. The last path is simply a file that does not exist.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/..\\secret.txt',
    '//etc/passwd',
    `/${'../'.repeat(12)}etc/passwd`,
    '/link.txt',
    '/page.js%00.html',
    '/%E0%A4%A',
    '/missing.js',
  ])('refuses %s', async (requestPath) => {
    const shell = await makeShell();
    const res = await rawGet(shell, requestPath);
    expect(res.status).toBe(404);
    // The status alone would not show a body sent by mistake. The two texts are those of the file
    // outside the folder and the usual start of /etc/passwd.
    expect(res.body).not.toContain('outside the page folder');
    expect(res.body).not.toContain('root:');
  });

  it('answers nothing to another Host name', async () => {
    const shell = await makeShell();
    const { port } = new URL(shell.origin);
    // All three requests reach the right address and port, and the name in the header alone
    // decides. Even localhost with the right port is refused, and so is the right address without
    // its port.
    for (const host of [`localhost:${port}`, `rebound.example:${port}`, '127.0.0.1']) {
      expect((await rawGet(shell, '/', host)).status).toBe(421);
    }
  });
});

describe('bridge socket', () => {
  it('refuses the wrong Origin, a missing Origin, the wrong Host and other paths before any upgrade', async () => {
    const shell = await makeShell();
    // With a window open, a refusal below cannot be put down to the window being missing.
    openWindow(shell);
    const called = vi.fn();
    shell.bridge.handle('sorvane', 'getSettings', called);
    const { port } = new URL(shell.origin);
    // One thing is wrong in each case and the rest is as the page would send it. The string 'null'
    // is what browsers send for a page without a proper origin, while the bare null leaves the
    // header out.
    for (const opts of [
      { origin: 'https://evil.example' },
      { origin: `http://localhost:${port}` },
      { origin: 'null' },
      { origin: null },
      { host: `rebound.example:${port}` },
      { socketPath: '/elsewhere' },
    ]) {
      const outcome = await connect(shell, opts);
      expect(outcome, JSON.stringify(opts)).toHaveProperty('refusedStatus');
      // Accepts any status from 403 up, because the cases are refused for different reasons and
      // need not share one code.
      expect((outcome as { refusedStatus: number }).refusedStatus).toBeGreaterThanOrEqual(403);
    }
    expect(called).not.toHaveBeenCalled();
  });

  it('closes connections without the launch secret, and runs nothing for them', async () => {
    const shell = await makeShell();
    openWindow(shell);
    const called = vi.fn();
    shell.bridge.handle('sorvane', 'getSettings', called);
    const secret = new URL(shell.pageUrl).hash.split('=')[1];
    // A wrong key, one cut short, one a character too long, none at all, a call sent before any
    // hello, and text that does not parse. Every one must end with the same close code, so the
    // answer does not tell which part was wrong.
    for (const hello of [
      { type: 'hello', secret: '0'.repeat(64) },
      { type: 'hello', secret: secret.slice(0, 63) },
      { type: 'hello', secret: `${secret}0` },
      { type: 'hello' },
      { type: 'call', id: 1, bridge: 'sorvane', operation: 'getSettings', args: [] },
      'not json',
    ]) {
      // Each case gets a connection of its own, because the shell closes it after the first bad
      // message.
      const outcome = await connect(shell, { hello });
      expect(outcome, JSON.stringify(hello)).toEqual({ closeCode: 4401 });
    }
    expect(called).not.toHaveBeenCalled();
  });

  it('refuses the right secret while no window is open', async () => {
    const shell = await makeShell();
    // connect() sends the right key and the right headers here. The one thing missing is a call to
    // openWindow.
    expect(await connect(shell)).toEqual({ closeCode: 4401 });
  });

  // Two values are in play. The key in the address is spent by its first connection, and the
  // welcome to that connection carries the secret the window uses from then on. That secret opens
  // further connections, and their welcome does not repeat it.
  it('hands the secret over the socket to a launch key, which opens one connection only', async () => {
    const shell = await makeShell();
    openWindow(shell);
    const key = new URL(shell.pageUrl).hash.split('=')[1];
    const first = await connect(shell, { hello: { type: 'hello', secret: key } });
    // Narrows the type for the lines below and, when the connection failed, puts the status or
    // close code into the test's message.
    if (!('ws' in first)) throw new Error(`not connected: ${JSON.stringify(first)}`);
    const { secret } = first.first as { secret: string };
    // 64 hex digits are 32 bytes. Being different from the key matters: otherwise the address the
    // browser was started with would stay good for later connections.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(secret).not.toBe(key);
    first.ws.close();
    expect(await connect(shell, { hello: { type: 'hello', secret: key } })).toEqual({ closeCode: 4401 });
    const again = await connect(shell, { hello: { type: 'hello', secret } });
    if (!('ws' in again)) throw new Error(`not connected: ${JSON.stringify(again)}`);
    expect(again.first).toEqual({ type: 'welcome' });
    again.ws.close();
  });

  it('answers each call once with its result or the failure message', async () => {
    const shell = await makeShell();
    openWindow(shell);
    shell.bridge.handle('sorvane', 'getTodayDateFolderName', async () => '05_14_2025');
    shell.bridge.handle('sorvane', 'deleteProject', async () => {
      // The error carries a code and a stack as well. The answer expected below has the message
      // and nothing else, so neither of them may cross to the page.
      throw Object.assign(new Error('Project not found'), { code: 'X', stack: 'secret stack' });
    });
    const outcome = await connect(shell);
    if (!('ws' in outcome)) throw new Error(`not connected: ${JSON.stringify(outcome)}`);
    expect(outcome.first).toMatchObject({ type: 'welcome' });
    const answers: unknown[] = [];
    outcome.ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
    const send = (m: unknown) => outcome.ws.send(JSON.stringify(m));
    send({ type: 'call', id: 1, bridge: 'sorvane', operation: 'getTodayDateFolderName', args: [] });
    send({ type: 'call', id: 2, bridge: 'sorvane', operation: 'deleteProject', args: ['p'] });
    // The operation is registered for sorvane and asked for through piczezi, so the two bridges
    // must keep separate lists. An unknown operation still gets an answer, because the caller
    // would otherwise wait for good.
    send({ type: 'call', id: 3, bridge: 'piczezi', operation: 'getTodayDateFolderName', args: [] });
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    // The answers may come in any order, hence arrayContaining. Together with the length of three
    // it shows that each call was answered exactly once.
    expect(answers).toEqual(
      expect.arrayContaining([
        { type: 'result', id: 1, ok: true, value: '05_14_2025' },
        { type: 'result', id: 2, ok: false, error: 'Project not found' },
        { type: 'result', id: 3, ok: false, error: 'Unknown operation: getTodayDateFolderName' },
      ]),
    );
    outcome.ws.close();
  });
});

describe('single instance', () => {
  it('refuses a second start and tells the first', async () => {
    // The shared data folder is what makes the shells rivals for one lock. A second shell can
    // still be created; it is the request for the lock that tells it another is running.
    const dataDir = mkdtempSync(path.join(tmp, 'data-'));
    const first = await makeShell([], dataDir);
    const secondInstance = vi.fn();
    first.app.on({ secondInstance });
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const second = await makeShell([], dataDir);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    // The news reaches the first shell over a socket and may arrive after the second has its
    // answer, hence the wait.
    await vi.waitFor(() => expect(secondInstance).toHaveBeenCalledTimes(1));
    await first.close();
    // Once the first is gone the lock is free again.
    const third = await makeShell([], dataDir);
    expect(await third.app.requestSingleInstanceLock()).toBe(true);
  });

  it('prints the address in a second start’s own terminal, good again and again while the first runs', async () => {
    const dataDir = mkdtempSync(path.join(tmp, 'data-'));
    const first = await makeShell([], dataDir);
    // As the back end does: a second start brings up a window, making one when none is open.
    first.app.on({ secondInstance: () => openWindow(first) });
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const printed: string[] = [];
    // Both shells live in this process, so what the second start prints goes to this stdout. The
    // finally below puts the real write back even after a failure, or later test output would
    // vanish.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      const second = await makeShell([], dataDir);
      expect(await second.app.requestSingleInstanceLock()).toBe(false);
    } finally {
      write.mockRestore();
    }
    const line = printed.find((text) => text.includes('is already running')) ?? '';
    const url = /Open it at (\S+)/.exec(line)?.[1] ?? '';
    // The address has to be the first shell's, since the second one does not run on. When no line
    // was printed, url is empty and the test fails here.
    expect(url.startsWith(`${first.origin}/#`)).toBe(true);
    const key = new URL(url).hash.split('=')[1];
    // Two rounds show that this key, unlike the launch key, is not spent by its first use. Each
    // pause of 120 ms outlasts the 50 ms grace, so the second round begins with the window counted
    // as closed.
    for (let i = 0; i < 2; i += 1) {
      const page = await connect(first, { hello: { type: 'hello', secret: key } });
      if (!('ws' in page)) throw new Error(`not connected: ${JSON.stringify(page)}`);
      page.ws.close();
      // The window's grace runs out: it counts as closed, and the address still opens it again.
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    await first.close();
  });

  describe.skipIf(process.platform === 'win32')('with a data folder too deep for a socket path', () => {
    // Unix socket paths may hold roughly a hundred bytes, and 120 letters in one folder name
    // exceed that, so the socket cannot lie inside the data folder. The long folder itself is not
    // created here.
    const deep = () => path.join(mkdtempSync(path.join(tmp, 'deep-')), 'd'.repeat(120));
    // The first 16 hex digits of the SHA-256 of the absolute path, which rebuilds the name of the
    // old shared socket.
    const hashOf = (dir: string) => createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);

    it('is not kept from starting by a listener on the old shared temp path', async () => {
      const dataDir = deep();
      // Accepts each connection and ends it, as a listener that has nothing to do with the shell
      // might.
      const squatter = net.createServer((socket) => socket.end());
      const shared = path.join(os.tmpdir(), `sorvane-${hashOf(dataDir)}.sock`);
      await new Promise<void>((resolve) => squatter.listen(shared, resolve));
      try {
        // The temp folder is handed to the lock through env, while the listener sits in the
        // system's real one. The lock must be won without regard to it.
        const env = { TMPDIR: mkdtempSync(path.join(tmp, 'tmp-')) };
        const lock = await acquireInstanceLock(dataDir, () => {}, { env });
        expect(lock).not.toBeNull();
        await lock?.close();
      } finally {
        // Needed even when the test fails: this socket lies outside the test's own folder and
        // would be left behind.
        await new Promise((resolve) => squatter.close(resolve));
      }
    });

    it('finds the running instance through a link to its data folder', async () => {
      const real = path.join(deep(), '.sorvane');
      mkdirSync(real, { recursive: true });
      const link = path.join(mkdtempSync(path.join(tmp, 'link-')), 'data');
      // The link points to the parent of .sorvane, so one folder has two spellings. A name hashed
      // from the path as typed would differ between them, and both starts would believe they were
      // first.
      symlinkSync(path.dirname(real), link);
      const env = { TMPDIR: mkdtempSync(path.join(tmp, 'tmp-')) };
      const told = vi.fn();
      const first = await acquireInstanceLock(real, told, { env });
      expect(first).not.toBeNull();
      expect(await acquireInstanceLock(path.join(link, '.sorvane'), () => {}, { env })).toBeNull();
      await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
      await first?.close();
    });

    it.each([
      ['a private runtime folder', 0o700, true],
      ['a runtime folder others can enter', 0o755, false],
    ])('puts the socket in %s only when it is private', (_label, mode, inRuntime) => {
      const runtime = mkdtempSync(path.join(tmp, 'run-'));
      const temp = mkdtempSync(path.join(tmp, 'tmp-'));
      // Sets the mode outright, because mkdtemp creates its folders private and the second case
      // needs one that others can enter.
      chmodSync(runtime, mode);
      const socketPath = instanceSocketPath(deep(), { env: { XDG_RUNTIME_DIR: runtime, TMPDIR: temp } });
      const dir = path.dirname(socketPath);
      // With mode 0755 the runtime folder is passed over for a folder named after the user's id in
      // the temp folder. It already exists when its mode is read next, so asking for the path also
      // creates it, and creates it private.
      expect(dir).toBe(inRuntime ? runtime : path.join(temp, `sorvane-${process.getuid?.()}`));
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    });
  });

  it('names the Windows pipe per user', () => {
    // The platform is passed in, so the Windows naming is tested on any system. The data folder is
    // the same in both calls, and the user name is what sets the pipes apart.
    const a = instanceSocketPath('C:\\data', { platform: 'win32', env: { USERNAME: 'ann' } });
    const b = instanceSocketPath('C:\\data', { platform: 'win32', env: { USERNAME: 'bob' } });
    expect(a).toMatch(/^\\\\\.\\pipe\\sorvane-ann-[0-9a-f]{16}$/);
    expect(b).not.toBe(a);
  });
});

describe('process', () => {
  let childEntry = '';
  beforeAll(async () => {
    // Inside the repository, so the bundle finds its packages in node_modules.
    const dir = path.join(process.cwd(), '.tmp');
    mkdirSync(dir, { recursive: true });
    childEntry = path.join(mkdtempSync(path.join(dir, 'local-shell-child-')), 'child.mjs');
    await build({
      entryPoints: [path.join(FIXTURES, 'localShellChild.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: childEntry,
      logLevel: 'warning',
    });
  });
  afterAll(() => {
    rmSync(path.dirname(childEntry), { recursive: true, force: true });
  });

  // Signals and exit codes can be tested only on a separate process. Its stderr goes straight to
  // the test's own, so a child that fails to start says why.
  function startChild(appDataDir: string, marker: string) {
    const child = spawn(process.execPath, [childEntry, appDataDir, pageDir, marker], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first line of the child's own, past the address a refused start prints for its user.
    const firstLine = new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        // The last piece after the split is either empty or a line still being written, so it is
        // dropped: LOCKED .sor would wait for its rest. Later calls of resolve change nothing.
        const lines = out
          .split('\n')
          .slice(0, -1)
          .filter((line) => !line.includes('is already running'));
        if (lines.length > 0) resolve(lines[0]);
      });
    });
    // A process ended by a signal reports null here. An exit code of 0 therefore proves that the
    // child caught the signal and left by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, firstLine, exited };
  }

  it.each(['SIGTERM', 'SIGINT'] as const)('runs the quit path on %s and exits 0', async (signal) => {
    const appDataDir = mkdtempSync(path.join(tmp, 'data-'));
    const marker = path.join(appDataDir, 'quit-ran');
    const run = startChild(appDataDir, marker);
    // The signal is held back until the child reports its lock, so it meets a shell that is
    // running and not one that is still starting.
    expect(await run.firstLine).toBe('LOCKED .sorvane');
    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    expect(readFileSync(marker, 'utf8')).toBe('watchers stopped, login closed');
  });

  it('a second start exits at once without running as a second instance', async () => {
    const appDataDir = mkdtempSync(path.join(tmp, 'data-'));
    const first = startChild(appDataDir, path.join(appDataDir, 'first'));
    expect(await first.firstLine).toBe('LOCKED .sorvane');
    const second = startChild(appDataDir, path.join(appDataDir, 'second'));
    expect(await second.firstLine).toBe('REFUSED .sorvane');
    expect(await second.exited).toBe(0);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

const browserPath = chromiumForE2E();

describe.skipIf(!browserPath)('in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on, which is the usual case in a
    // container. For any other user the sandbox stays on.
    browser = await chromium.launch({
      executablePath: browserPath!,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  afterAll(async () => {
    // When the launch failed there is no browser, and the optional call keeps that from hiding the
    // first error behind a second one.
    await browser?.close();
  });

  // Does what the shell's browser would do: it waits for the one address the shell asked to open
  // and visits it, which uses up the launch key.
  async function openPage(opened: string[]): Promise<Page> {
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const page = await browser.newPage();
    await page.goto(opened[0]);
    await page.waitForFunction(() => document.readyState === 'complete');
    return page;
  }

  it('never lets a link or window.open take the page elsewhere: the back end is asked instead', async () => {
    const opened: string[] = [];
    const shell = await makeShell(opened);
    const asked: string[] = [];
    const win = openWindow(shell, { newWindowRequested: (url) => asked.push(url) });
    const page = await openPage(opened);
    await win.whenLoaded();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://status.pic-zezi.com/';
      link.target = '_blank';
      link.textContent = 'status';
      document.body.append(link);
      link.click();
      window.open('https://evil.example/');
    });
    // Both ways out of the page are tried, the link first and then window.open, and both must
    // arrive at the back end in that order. The two checks after this show that the page stayed
    // where it was and that no second page was opened.
    await vi.waitFor(() => expect(asked).toEqual(['https://status.pic-zezi.com/', 'https://evil.example/']));
    expect(page.url()).toBe(opened[0].split('#')[0]);
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
  });

  it('gives the page window.sorvane and window.piczezi before its own script, and calls round-trip', async () => {
    const opened: string[] = [];
    const shell = await makeShell(opened);
    const win = openWindow(shell);
    shell.bridge.handle('sorvane', 'getTodayDateFolderName', async () => '05_14_2025');
    shell.bridge.handle('piczezi', 'api', async (p) => {
      if (typeof p !== 'string') throw new Error('Pic-Zezi API requests must use a relative path.');
      // Returns a Date on purpose. The answer crosses the socket as JSON, so the page receives it
      // as an ISO string, as expected below.
      return { status: 200, data: { path: p, when: new Date('2025-05-14T10:00:00.000Z') } };
    });
    const page = await openPage(opened);
    const errors: string[] = [];
    // Collected from here to the end of the test. Chromium also reports what the content policy
    // blocks as console errors, so the empty list at the end covers that as well.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });

    // Looks at what the page's script noted when it started. Asking for window.sorvane now would
    // prove nothing about the order, since by this time it exists either way.
    expect(await page.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart)).toEqual({
      sorvane: 'object',
      piczezi: 'object',
    });
    expect(page.url()).not.toContain('sorvane-key');
    // The window visited only the launch key's address; the secret it keeps came over the socket.
    await page.evaluate(() =>
      (window as unknown as { sorvane: SorvaneBridge }).sorvane.getTodayDateFolderName(),
    );
    // Kept in sessionStorage, which survives a reload of the tab and is not shared with others. It
    // must differ from the key in the opened address, because that key is spent.
    const kept = await page.evaluate(() => sessionStorage.getItem('sorvane-bridge-key'));
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    expect(opened[0]).not.toContain(kept);
    const result = await page.evaluate(async () => {
      const w = window as unknown as { sorvane: SorvaneBridge; piczezi: PicZeziBridge };
      // The cast lets a number past the type, so the refusal comes from the back end's handler.
      // The page must receive it as a real Error with the handler's own message.
      const looseApi = w.piczezi.api as (path: unknown) => Promise<unknown>;
      const failure = await looseApi(42).catch((e: Error) => [e instanceof Error, e.message]);
      return {
        platform: w.sorvane.platform,
        name: await w.sorvane.getTodayDateFolderName(),
        api: await w.piczezi.api('/me'),
        failure,
      };
    });
    expect(result).toEqual({
      platform: process.platform,
      name: '05_14_2025',
      api: { status: 200, data: { path: '/me', when: '2025-05-14T10:00:00.000Z' } },
      failure: [true, 'Pic-Zezi API requests must use a relative path.'],
    });
    await vi.waitFor(() => expect(win.isLoading()).toBe(false));
    expect(errors).toEqual([]);
  });

  it('delivers events to the one current handler and drops them while the slot is empty', async () => {
    const opened: string[] = [];
    const shell = await makeShell(opened);
    const win = openWindow(shell);
    const page = await openPage(opened);
    await win.whenLoaded();
    await page.evaluate(() => {
      const w = window as unknown as { sorvane: SorvaneBridge; piczezi: PicZeziBridge; got: unknown[] };
      w.got = [];
      // The second handler takes the slot from the first. The first one's off function is called
      // afterwards and must not remove its successor.
      const offFirst = w.piczezi.onLoginStateChanged((v: unknown) => w.got.push(['first', v]));
      w.piczezi.onLoginStateChanged((v: unknown) => w.got.push(['second', v]));
      offFirst();
      // Records the number of arguments: an event sent without a payload must call the handler
      // with none, not with a null or undefined in its place.
      w.piczezi.onBrowserLoginOpened((...args: unknown[]) => w.got.push(['opened', args.length]));
      // Something that is not a function leaves the slot empty. The result event sent first below
      // must then be dropped without stopping the two that follow.
      (w.sorvane.onProjectUploadResult as (h: unknown) => unknown)('not a function');
    });
    win.send('onProjectUploadResult', { projectId: 'p', results: [] });
    win.send('onLoginStateChanged', true);
    win.send('onBrowserLoginOpened');
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length >= 2);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      ['second', true],
      ['opened', 0],
    ]);
  });

  it('has the page draw the folder picker, message and save boxes, and hands back their answers', async () => {
    const opened: string[] = [];
    const shell = await makeShell(opened);
    openWindow(shell);
    const page = await openPage(opened);
    const root = mkdtempSync(path.join(tmp, 'browse-'));
    mkdirSync(path.join(root, 'Shoots'));
    writeFileSync(path.join(root, 'note.txt'), 'x');
    // Not awaited here, because the promise settles only once the page has answered. Awaiting it
    // before the clicks would block the test.
    const picked = shell.dialogs.showOpenDialog(null, {
      title: 'Choose folder',
      defaultPath: root,
      properties: ['openDirectory'],
    });
    await page.getByRole('option', { name: 'Shoots', exact: true }).dblclick();
    // Waits until the path of the folder just entered is shown. Choosing earlier could return the
    // folder the dialog started in.
    await page.getByText(path.join(root, 'Shoots'), { exact: true }).waitFor();
    expect(await page.getByText('note.txt').count()).toBe(0);
    await page.getByRole('button', { name: 'Choose' }).click();
    expect(await picked).toEqual({ canceled: false, filePaths: [path.join(root, 'Shoots')] });

    const box = shell.dialogs.showMessageBox(null, {
      title: 'Update ready',
      message: 'An update is available.',
      buttons: ['Restart now', 'Later'],
      cancelId: 1,
    });
    await page.getByRole('button', { name: 'Later' }).click();
    // The answer is the position of the button in the list, so Later is 1.
    expect(await box).toEqual({ response: 1 });
    expect(await page.locator('[data-sorvane-dialog]').count()).toBe(0);

    // By keyboard: the default button has the focus and Escape answers the cancel button.
    const asked = shell.dialogs.showMessageBox(null, {
      message: 'An update is available.',
      buttons: ['Restart now', 'Later'],
      cancelId: 1,
    });
    // A key pressed before the dialog has the focus would miss it, so the test waits for the
    // default button to hold it.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Restart now');
    await page.keyboard.press('Escape');
    expect(await asked).toEqual({ response: 1 });
    // A save dialog starts with the default name in the default folder, and Enter saves.
    const saved = shell.dialogs.showSaveDialog(null, { defaultPath: path.join(root, 'report.json') });
    const name = page.getByRole('textbox', { name: 'File name' });
    await page.getByText(root, { exact: true }).waitFor();
    expect(await name.inputValue()).toBe('report.json');
    await name.press('Enter');
    expect(await saved).toEqual({ canceled: false, filePath: path.join(root, 'report.json') });
  });

  it('treats the page closing as the window closing, and a reload as the same window', async () => {
    const opened: string[] = [];
    // A reload on a loaded machine can take a while; the grace must outlast it.
    const shell = await makeShell(opened, undefined, 3000);
    const closed = vi.fn();
    const win = openWindow(shell, { closed });
    const page = await openPage(opened);
    await win.whenLoaded();
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete');
    await win.whenLoaded();
    expect(closed).not.toHaveBeenCalled();
    // Left open while the page closes, to show that a dialog nobody can answer any more settles as
    // canceled and does not keep its caller waiting.
    const pendingDialog = shell.dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
    await page.locator('[data-sorvane-dialog]').waitFor();
    await page.close();
    // The grace was set to 3000 ms for the reload, so the window counts as closed only after that.
    // The limit of ten seconds leaves room for it.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(win.isDestroyed()).toBe(true);
    expect(await pendingDialog).toEqual({ canceled: true, filePaths: [] });
    // Sending to a closed window throws and does not lose the event in silence, so callers have to
    // check isDestroyed or be ready for the error.
    expect(() => win.send('onLoginStateChanged', false)).toThrow();
  });
});

describe.skipIf(process.platform !== 'linux')('the opener decides the result', () => {
  // Puts a script called xdg-open into a folder that is the whole PATH, so the shell cannot reach
  // the system's opener. The script still runs, because its first line names /bin/sh in full.
  async function shellWithOpener(exitCode: number) {
    const bin = mkdtempSync(path.join(tmp, 'bin-'));
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexit ${exitCode}\n`, { mode: 0o755 });
    const shell = await createLocalShell({
      appRoot: tmp,
      pageDir,
      bridgeScriptPath,
      appDataDir: mkdtempSync(path.join(tmp, 'data-')),
      keyring: null,
      openWindow: () => {},
      env: { ...process.env, PATH: bin },
    });
    shells.push(shell);
    // Only the save dialog is replaced, since there is no page here to draw it. The file manager
    // and the launcher stay the shell's own and meet the fake opener.
    const reports = createDiagnosticReports({
      eventLog: createEventLog({ dataDir: shell.dataDir, console: silentConsole() }),
      shell: {
        ...shell,
        dialogs: {
          ...shell.dialogs,
          showSaveDialog: async () => ({ canceled: false, filePath: path.join(shell.dataDir, 'r.json') }),
        },
      },
    });
    return { shell, reports };
  }

  it('reports no mail program and no file manager when the opener fails', async () => {
    const { shell, reports } = await shellWithOpener(3);
    // The same failure comes back in two forms: openPath returns its text, openExternal rejects.
    // The reports have to deal with both.
    expect(await shell.fileManager.openPath(tmp)).toBe('xdg-open exited with code 3.');
    await expect(shell.urlLauncher.openExternal('mailto:help@example.com')).rejects.toThrow('code 3');
    // Not canceled, yet no draft: a mail program that fails to open is reported apart from the
    // saving of the report.
    expect(await reports.sendCrashReport()).toMatchObject({ canceled: false, draftOpened: false });
    expect(await reports.revealDiagnosticsLog()).toMatchObject({
      ok: false,
      error: 'xdg-open exited with code 3.',
    });
    expect(await reports.revealDiagnosticsFolder()).toMatchObject({ ok: false });
  });

  it('reports success when the opener succeeds', async () => {
    const { reports } = await shellWithOpener(0);
    expect(await reports.sendCrashReport()).toMatchObject({ draftOpened: true });
    expect(await reports.revealDiagnosticsLog()).toMatchObject({ ok: true, error: '' });
  });

  it('counts an opener that is still running after its wait as started', async () => {
    // sleep runs for a second and launch waits 50 ms, so no exit code is known yet. The empty
    // string means no error, as many openers stay up as long as what they opened.
    expect(await launch('sleep', ['1'], { waitMs: 50 })).toBe('');
    // A program that does not exist comes back as a message, not as an exception, like a bad exit
    // code.
    expect(await launch('/no/such/opener', [])).toMatch(/ENOENT/);
  });
});

/**
 * Gives the event log a console that swallows everything, so the failures provoked here do not
 * clutter the test output.
 */
function silentConsole() {
  const none = () => {};
  return { log: none, info: none, warn: none, error: none };
}
