// One 50-image album from a discovery to a published gallery in the simulator (no processing delay),
// beside the time to copy the album's files. The measured part runs in a child process that trusts
// the simulator's CA, which NODE_EXTRA_CA_CERTS can only do from a process's start.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_ACCOUNTS, startSimulator } from '../sim/index';
import { discoverAlbums } from '../src/main/folders/folderWatcher';
import { createPicZeziApi } from '../src/main/piczezi/picZeziApi';
import { createServiceRequests } from '../src/main/piczezi/serviceRequests';
import type { ServiceHttpClient } from '../src/main/shell/types';
import { createUploadService, STABLE_FILE_WINDOW_MS } from '../src/main/upload/uploadService';
import { createUploadState } from '../src/main/upload/uploadState';
import type { SettingsView } from '../src/shared/contract';
import { reportBenchRow } from './report';

// A JPEG by its structure (header, scan, end marker) whose scan is random bytes without 0xFF.
const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
]);
function withoutMarkers(bytes: Buffer): Buffer {
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] === 0xff) bytes[i] = 0xfe;
  return bytes;
}
function jpegLike(chunk: Buffer, serial: number): Buffer {
  const bytes = Buffer.from(chunk);
  JPEG_HEAD.copy(bytes, 0);
  bytes.writeUInt32BE(serial, JPEG_HEAD.length);
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes;
}

const IMAGES = 50;
const IMAGE_BYTES = 5 * 1024 * 1024;
const GOAL_EXTRA_MS = 1500;
const TOKEN = DEFAULT_ACCOUNTS.find((a) => a.domain === 'demostudio')?.token ?? '';

const fetchClient: ServiceHttpClient = {
  async request(url, init = {}) {
    const res = await fetch(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      body: init.body as BodyInit | undefined,
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return { status: res.status, headers, text: () => res.text() };
  },
  clearCookies: async () => {},
};

async function child(root: string): Promise<void> {
  const watchRoot = path.join(root, 'My Photos');
  const albumDir = path.join(watchRoot, '01_15_2026', '1400_Jane Doe_jane@example.com');
  mkdirSync(albumDir, { recursive: true });
  const chunk = withoutMarkers(randomBytes(IMAGE_BYTES));
  for (let i = 0; i < IMAGES; i += 1) {
    const bytes = jpegLike(chunk, i);
    writeFileSync(path.join(albumDir, `IMG_${String(i).padStart(4, '0')}.jpg`), bytes);
  }
  spawnSync('sync');

  const copyDest = path.join(root, 'copy');
  mkdirSync(copyDest);
  let start = performance.now();
  spawnSync('cp', ['-R', albumDir, copyDest]);
  const copyMs = performance.now() - start;
  rmSync(copyDest, { recursive: true, force: true });
  spawnSync('sync');

  const requests = createServiceRequests({
    http: fetchClient,
    getStoredSettingsWithSecrets: async () =>
      ({ authToken: TOKEN, account: { authToken: TOKEN } }) as SettingsView,
  });
  requests.setPicZeziLoggedIn(true);
  const api = createPicZeziApi({ requests });
  const quiet = { log: () => {}, warn: () => {}, error: console.error };
  const uploadState = createUploadState({ dataDir: path.join(root, '.sorvane'), log: quiet });
  const service = createUploadService({ api, requests, uploadState, log: quiet });
  const project = {
    id: 'project_bench',
    brandId: '101',
    templateProjectId: 9001,
    templateProjectName: 'Classic gallery',
  };

  start = performance.now();
  const albums = discoverAlbums(watchRoot);
  const result = await service.uploadAlbumsForProject(project.id, albums, project);
  const albumMs = performance.now() - start;
  const { remoteProjectId } = await uploadState.readPersistedAlbumState(
    project.id,
    albums[0]?.folderPath ?? '',
  );
  await service.whenCoverRetryQueueIdle();
  process.stdout.write(`${JSON.stringify({ copyMs, albumMs, result, galleryId: remoteProjectId })}\n`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-album-'));
  const sim = await startSimulator({ dataDir: path.join(root, 'sim'), processingDelayMs: 0 });
  try {
    // Asynchronous, so the simulator in this process keeps answering while the child runs.
    const stdout = await new Promise<string>((resolve, reject) => {
      const run = spawn(process.execPath, [process.argv[1], 'child', root], {
        env: { ...process.env, ...sim.env },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      run.stdout.on('data', (chunk) => {
        text += chunk;
      });
      run.on('close', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`the measured run failed with status ${code}`)),
      );
    });
    const out = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}');
    const entry = out.result?.results?.[0];
    if (!entry?.success || entry.uploadedFiles !== IMAGES)
      throw new Error(`upload failed: ${JSON.stringify(out.result)}`);
    const gallery = sim.control.getGallery(out.galleryId);
    if (!gallery?.published || gallery.photos.length !== IMAGES)
      throw new Error('the gallery was not published whole');
    const goalMs = out.copyMs + GOAL_EXTRA_MS;
    console.log(
      `album: ${IMAGES} x ${IMAGE_BYTES / 1024 / 1024} MB JPEG, simulator without processing delay`,
    );
    console.log(`copy (cp -R):                 ${out.copyMs.toFixed(0)} ms`);
    console.log(
      `discovery to published:       ${out.albumMs.toFixed(0)} ms (goal <= ${goalMs.toFixed(0)} ms)`,
    );
    console.log(`of which the stable-file window, at most: ${STABLE_FILE_WINDOW_MS} ms`);
    reportBenchRow({
      figure: `album of ${IMAGES} x 5 MB, discovery to published gallery`,
      value: `${out.albumMs.toFixed(0)} ms`,
      reference: 'cp -R of the album',
      referenceValue: `${out.copyMs.toFixed(0)} ms`,
      ratio: (out.albumMs / out.copyMs).toFixed(2),
      goal: `<= copy + ${GOAL_EXTRA_MS} ms`,
      met: out.albumMs <= goalMs,
    });
  } finally {
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await child(process.argv[3]);
else await main();
