// Conversions run in a few worker threads, so decoding a HEIC (seconds of work and hundreds of MB)
// never holds the back end's event thread. Workers start on demand and end when idle for a while,
// which also gives back the memory the HEIC decoder keeps. Only when no worker can be started at
// all does a conversion run on the main thread.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ConversionError, type ConversionJob, convertFileToJpeg } from './convertLibraries';
import type { WorkerReply, WorkerRequest } from './convertWorker';

/** Memory one 12 MP HEIC decode may take (the decoder alone holds about 650 MB). */
const MEMORY_PER_CONVERSION_BYTES = 1.5 * 1024 ** 3;
/** One core stays with the event thread; at most four, and no more than memory allows. */
export const CONVERSION_WORKERS = Math.max(
  1,
  Math.min(4, os.availableParallelism() - 1, Math.floor(os.totalmem() / MEMORY_PER_CONVERSION_BYTES)),
);
export const CONVERSION_WORKER_IDLE_MS = 20_000;
const WORKER_FILE = 'convert-worker.cjs';

/** Where the worker bundle lies: beside the running bundle (dist/), one up (dist/bench/), or in dist/ from the sources. */
function findWorkerScript(): string | null {
  const here = typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));
  const candidates = [
    path.join(here, WORKER_FILE),
    path.join(here, '..', WORKER_FILE),
    path.join(here, '..', '..', '..', 'dist', WORKER_FILE),
  ];
  return candidates.find((p) => existsSync(p)) ?? null;
}

interface Queued {
  job: ConversionJob;
  resolve: () => void;
  reject: (error: unknown) => void;
  crashes: number;
}

interface PoolWorker {
  worker: Worker;
  ready: boolean;
  current: Queued | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** Ended by the pool itself (idle, or closed). */
  ended: boolean;
  lastError?: Error;
}

const queue: Queued[] = [];
const workers = new Set<PoolWorker>();
let nextId = 1;
const counts = { inWorkers: 0, onMainThread: 0 };
let workersUnavailable = false;
let workerScript: string | null | undefined;
let onFallback: (reason: string) => void = (reason) =>
  console.warn('[convert] conversion runs on the main thread:', reason);

/** Uses this worker script instead of the bundled one (tests; packagers that put it elsewhere). */
export function setConversionWorkerScript(script: string): void {
  workerScript = script;
}

/** Who hears that workers could not be started (the back end's log by default). */
export function setConversionFallbackListener(listener: (reason: string) => void): void {
  onFallback = listener;
}

/** Where conversions run now: 'workers', or 'main-thread' after workers failed to start. */
export function conversionMode(): 'workers' | 'main-thread' {
  if (workerScript === undefined) workerScript = findWorkerScript();
  return workersUnavailable || !workerScript ? 'main-thread' : 'workers';
}

function fallBack(reason: string): void {
  if (!workersUnavailable) onFallback(reason);
  workersUnavailable = true;
  for (const item of queue.splice(0)) runOnMainThread(item);
}

function runOnMainThread(item: Queued): void {
  counts.onMainThread += 1;
  convertFileToJpeg(item.job).then(item.resolve, item.reject);
}

/** Conversions finished so far, by where they ran (diagnostics and tests). */
export function conversionCounts(): { inWorkers: number; onMainThread: number } {
  return { ...counts };
}

function settle(item: Queued, reply: WorkerReply): void {
  if (!('id' in reply)) return;
  if (reply.ok) item.resolve();
  else item.reject(new ConversionError(reply.message, reply.kind, reply.code));
}

function startWorker(script: string): PoolWorker | null {
  let worker: Worker;
  try {
    worker = new Worker(script);
  } catch (error) {
    fallBack(error instanceof Error ? error.message : String(error));
    return null;
  }
  const entry: PoolWorker = { worker, ready: false, current: null, idleTimer: null, ended: false };
  workers.add(entry);
  worker.on('message', (reply: WorkerReply) => {
    if ('ready' in reply) {
      entry.ready = true;
      return;
    }
    const item = entry.current;
    entry.current = null;
    if (item) {
      counts.inWorkers += 1;
      settle(item, reply);
    }
    park(entry);
    pump();
  });
  worker.on('error', (error) => {
    entry.lastError = error;
  });
  worker.on('exit', () => {
    workers.delete(entry);
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    const item = entry.current;
    entry.current = null;
    if (entry.ended) {
      item?.reject(new ConversionError('conversion stopped', 'io'));
      return;
    }
    if (!entry.ready) {
      // It never came up: the worker bundle is missing or cannot load here.
      if (item) queue.unshift(item);
      fallBack(entry.lastError?.message ?? 'the conversion worker did not start');
      return;
    }
    if (item) {
      item.crashes += 1;
      if (item.crashes < 2) queue.unshift(item);
      else item.reject(new ConversionError('the converter stopped unexpectedly', 'decode'));
    }
    pump();
  });
  return entry;
}

function park(entry: PoolWorker): void {
  entry.worker.unref();
  entry.idleTimer = setTimeout(() => {
    entry.idleTimer = null;
    if (entry.current) return;
    entry.ended = true;
    void entry.worker.terminate();
  }, CONVERSION_WORKER_IDLE_MS);
  entry.idleTimer.unref?.();
}

function pump(): void {
  while (queue.length > 0) {
    if (workersUnavailable || !workerScript) {
      fallBack('no conversion worker bundle found');
      return;
    }
    let entry = [...workers].find((w) => !w.current && w.idleTimer !== null);
    if (!entry && workers.size < CONVERSION_WORKERS) entry = startWorker(workerScript) ?? undefined;
    if (!entry) return;
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    const item = queue.shift() as Queued;
    entry.current = item;
    entry.worker.ref();
    const request: WorkerRequest = { id: nextId++, ...item.job };
    entry.worker.postMessage(request);
  }
}

/** Converts in a worker thread, several at once; fails with a `ConversionError`. */
export function runConversion(job: ConversionJob): Promise<void> {
  return new Promise((resolve, reject) => {
    const item: Queued = { job, resolve, reject, crashes: 0 };
    if (conversionMode() === 'main-thread') {
      runOnMainThread(item);
      return;
    }
    queue.push(item);
    pump();
  });
}

/** Ends every worker (quit, tests); the next conversion starts new ones. */
export async function closeConversionPool(): Promise<void> {
  const ending = [...workers].map((w) => {
    w.ended = true;
    return w.worker.terminate();
  });
  workers.clear();
  await Promise.allSettled(ending);
}
