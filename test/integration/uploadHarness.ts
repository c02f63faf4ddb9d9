// The upload engine wired to a simulator, real temp folders and a fast clock, as the back end wires it.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_ACCOUNTS } from '../../sim/index';
import { readConfig } from '../../src/main/config';
import { discoverAlbums } from '../../src/main/folders/folderWatcher';
import { createPicZeziApi } from '../../src/main/piczezi/picZeziApi';
import { createServiceRequests } from '../../src/main/piczezi/serviceRequests';
import { createSettings } from '../../src/main/settings';
import type { UploadClock } from '../../src/main/upload/clock';
import type { StageOptions } from '../../src/main/upload/staging';
import { createUploadService, type UnstableFilesEvent } from '../../src/main/upload/uploadService';
import { createUploadState, type UploadStateOptions } from '../../src/main/upload/uploadState';
import type { AlbumRecord, AlbumUploadProgress, Project } from '../../src/shared/contract';
import { createFakeShell, FakeSecureStorage } from '../support/fakeShell';
import { realJpeg } from '../support/realJpeg';
import type { TestSimulator } from '../support/sim';

export const DEMO_TOKEN = DEFAULT_ACCOUNTS.find((a) => a.domain === 'demostudio')?.token ?? '';

/** Virtual time runs `factor` times faster than real time; waits shrink accordingly. */
export function createFastClock(factor = 100): UploadClock {
  const realStart = Date.now();
  return {
    now: () => realStart + (Date.now() - realStart) * factor,
    setTimeout: (fn, ms) => setTimeout(fn, Math.max(0, ms) / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** A real, decodable JPEG of `size` bytes with unique content. */
export function fakeJpeg(size = 2048): Buffer {
  return realJpeg(size);
}

export const PROJECT: Partial<Project> = {
  id: 'project_test',
  brandId: '101',
  category: 3,
  pricingName: '',
  templateProjectId: 9001,
  templateProjectName: 'Classic gallery',
  // No `sendEmailsOnPublish`: tests publish as a photographer's project does, e-mailing the client.
  // These tests are about the road to the gallery: it is published as soon as every photo is in.
  publishWhenQuiet: 0,
};

export interface LogLine {
  level: 'log' | 'warn' | 'error' | 'debug';
  text: string;
}

export interface HarnessOptions {
  onUnstableFiles?: (e: UnstableFilesEvent) => void;
  /** A token of its own, for tests that expire it. */
  token?: string;
  /** Deadline of every JSON request (real milliseconds). */
  requestTimeoutMs?: number;
  staging?: StageOptions;
  /** Timers and callbacks of the upload state (its data folder and log are the harness's). */
  uploadState?: Pick<UploadStateOptions, 'timers' | 'onRecordsWritable'>;
  /** How much faster than real time the upload's clock runs (100 unless given). */
  clockFactor?: number;
}

export async function createUploadHarness(sim: TestSimulator, options: HarnessOptions = {}) {
  const token = options.token ?? DEMO_TOKEN;
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-upload-'));
  const dataDir = path.join(root, '.sorvane');
  const watchRoot = path.join(root, 'My Photos');
  const lines: LogLine[] = [];
  const capture =
    (level: LogLine['level']) =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') });
  const log = {
    log: capture('log'),
    warn: capture('warn'),
    error: capture('error'),
    debug: capture('debug'),
  };
  const settings = createSettings({ dataDir, secureStorage: new FakeSecureStorage(), log });
  await settings.setStoredSettings({ authToken: token, picZeziDomain: 'demostudio' });
  const config = readConfig({ ...sim.env });
  const requests = createServiceRequests({
    config,
    http: createFakeShell().http,
    getStoredSettingsWithSecrets: settings.getStoredSettingsWithSecrets,
    defaultTimeoutMs: options.requestTimeoutMs,
  });
  requests.setPicZeziLoggedIn(true);
  const api = createPicZeziApi({ requests, config });
  const clock = createFastClock(options.clockFactor);
  const progress: AlbumUploadProgress[] = [];
  // A fresh engine over the same data folder is what the next start of the program sees.
  const startEngine = () => {
    const uploadState = createUploadState({ ...options.uploadState, dataDir, log });
    const service = createUploadService({
      api,
      requests,
      uploadState,
      clock,
      log,
      staging: options.staging,
      onUnstableFiles: options.onUnstableFiles,
      onProgress: (p) => progress.push(p),
    });
    return { uploadState, service };
  };
  const engines = [startEngine()];
  const latest = () => engines[engines.length - 1];

  /** Writes an album folder under a date folder and returns its discovered record. */
  async function makeAlbum(
    files: Record<string, Buffer | string>,
    folderName = '1400_Jane Doe_jane@example.com',
    dateFolder = '01_15_2026',
  ): Promise<AlbumRecord> {
    const dir = path.join(watchRoot, dateFolder, folderName);
    await mkdir(dir, { recursive: true });
    for (const [name, content] of Object.entries(files)) await writeFile(path.join(dir, name), content);
    return findAlbum(dir);
  }

  function findAlbum(dir: string): AlbumRecord {
    const album = discoverAlbums(watchRoot).find((a) => a.folderPath === dir);
    if (!album) throw new Error(`no album discovered at ${dir}`);
    return album;
  }

  return {
    token,
    root,
    dataDir,
    watchRoot,
    lines,
    progress,
    settings,
    requests,
    api,
    get uploadState() {
      return latest().uploadState;
    },
    get service() {
      return latest().service;
    },
    clock,
    makeAlbum,
    findAlbum,
    upload: (albums: AlbumRecord[], project: Partial<Project> = PROJECT) =>
      latest().service.uploadAlbumsForProject(project.id, albums, project),
    /** The program starts again over the same data folder; the old engine stays as it was left. */
    restart() {
      engines.push(startEngine());
      return latest().service;
    },
    async dispose() {
      for (const engine of engines) {
        await engine.service.shutdown(0);
        await engine.service.whenCoverRetryQueueIdle();
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}

export type UploadHarness = Awaited<ReturnType<typeof createUploadHarness>>;
