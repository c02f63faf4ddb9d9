// The upload engine against the simulator, as the back end builds it, for benchmarks that run in a
// child process (one that trusts the simulator's CA through NODE_EXTRA_CA_CERTS from its start).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_ACCOUNTS } from '../../sim/index';
import { createPicZeziApi } from '../../src/main/piczezi/picZeziApi';
import { createServiceRequests } from '../../src/main/piczezi/serviceRequests';
import type { ServiceHttpClient } from '../../src/main/shell/types';
import { createUploadService } from '../../src/main/upload/uploadService';
import { createUploadState } from '../../src/main/upload/uploadState';
import type { SettingsView } from '../../src/shared/contract';

export const TOKEN = DEFAULT_ACCOUNTS.find((a) => a.domain === 'demostudio')?.token ?? '';

export const BENCH_PROJECT = {
  id: 'project_bench',
  brandId: '101',
  templateProjectId: 9001,
  templateProjectName: 'Classic gallery',
  // The road to the gallery, without the wait for a quiet album (measured apart in settle.bench).
  publishWhenQuiet: 0,
};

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

export function createUploadRig(dataDir: string) {
  const requests = createServiceRequests({
    http: fetchClient,
    getStoredSettingsWithSecrets: async () =>
      ({ authToken: TOKEN, account: { authToken: TOKEN } }) as SettingsView,
  });
  requests.setPicZeziLoggedIn(true);
  const api = createPicZeziApi({ requests });
  const quiet = { log: () => {}, warn: () => {}, error: console.error };
  const uploadState = createUploadState({ dataDir, log: quiet });
  const service = createUploadService({ api, requests, uploadState, log: quiet });
  return { api, uploadState, service };
}

/** JPEG-looking files of random bytes, each one different. */
// A JPEG by its structure (header, scan, end marker) whose scan is random bytes without 0xFF, so
// staging's content check finds it complete.
const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
]);

export function writeJpegs(dir: string, count: number, bytes: number): string[] {
  const chunk = randomBytes(bytes);
  for (let i = 0; i < chunk.length; i += 1) if (chunk[i] === 0xff) chunk[i] = 0xfe;
  return Array.from({ length: count }, (_, i) => {
    const data = Buffer.from(chunk);
    JPEG_HEAD.copy(data, 0);
    data.writeUInt32BE(i, JPEG_HEAD.length);
    data[data.length - 2] = 0xff;
    data[data.length - 1] = 0xd9;
    const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(file, data);
    return file;
  });
}

/** Runs this benchmark's bundle as a child that trusts the simulator; resolves with its last line. */
export function runChild(args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [process.argv[1], ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk) => {
      text += chunk;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) resolve(null);
      else if (code === 0) resolve(text.trim().split('\n').at(-1) ?? '');
      else reject(new Error(`the measured run failed with status ${code}`));
    });
  });
}
