// The upload engine against the simulator, as the back end builds it, for benchmarks that run in a

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_ACCOUNTS } from '../../sim/index';
// child process (one that trusts the simulator's CA through NODE_EXTRA_CA_CERTS from its start).
import { readConfig } from '../../src/main/config';
import { createPicZeziApi } from '../../src/main/piczezi/picZeziApi';
import { createServiceRequests } from '../../src/main/piczezi/serviceRequests';
import type { ServiceHttpClient } from '../../src/main/shell/types';
import { createUploadService } from '../../src/main/upload/uploadService';
import { createUploadState } from '../../src/main/upload/uploadState';
import type { SettingsView } from '../../src/shared/contract';
import { realJpeg } from '../../test/support/realJpeg';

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
  const config = readConfig();
  const requests = createServiceRequests({
    config,
    http: fetchClient,
    getStoredSettingsWithSecrets: async () =>
      ({ authToken: TOKEN, account: { authToken: TOKEN } }) as SettingsView,
  });
  requests.setPicZeziLoggedIn(true);
  const api = createPicZeziApi({ requests, config });
  const quiet = { log: () => {}, warn: () => {}, error: console.error };
  const uploadState = createUploadState({ dataDir, log: quiet });
  const service = createUploadService({ api, requests, uploadState, log: quiet });
  return { api, uploadState, service };
}

/** Real, decodable JPEGs of `bytes` each (a small picture behind comment segments), each unique. */
export function writeJpegs(dir: string, count: number, bytes: number, prefix = 'IMG'): string[] {
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `${prefix}_${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(file, realJpeg(bytes));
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
