// Conversions and decode checks run in a few worker threads, so decoding a HEIC (seconds of work and
// hundreds of MB) never holds the back end's event thread. Workers start on demand and end when idle
// for a while, which also gives back the memory the HEIC decoder keeps. A worker that cannot start
// is an error, logged and shown in the diagnostics; the work is never moved to the event thread.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ConversionError, type WorkerJob } from './convertLibraries';
import type { WorkerReply, WorkerRequest } from './convertWorker';

/** One core stays with the event thread; at most four (free memory may allow fewer, see `workerSlots`). */
export const CONVERSION_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
export const CONVERSION_WORKER_IDLE_MS = 20_000;
/** What one 12 MP HEIC conversion holds at its peak (decoder heap, pixels, JPEG), measured. */
const MEMORY_PER_HEIC_BYTES = 340 * 1024 ** 2;
/** HEIC work at once stays within this, whatever the machine has. */
const HEIC_MEMORY_BUDGET_BYTES = 600 * 1024 ** 2;
/** What one conversion of another kind may hold (a 12 MP PNG or TIFF, decoded and encoded). */
const MEMORY_PER_CONVERSION_BYTES = 400 * 1024 ** 2;
/** Left to the rest of the machine before conversions take more. */
const MEMORY_KEPT_FREE_BYTES = 512 * 1024 ** 2;

const fits = (freeBytes: number, each: number) => Math.floor((freeBytes - MEMORY_KEPT_FREE_BYTES) / each);

/** HEIC conversions at once: as free memory and the HEIC budget allow now, at least one. */
export function heicSlots(freeBytes = os.freemem()): number {
  const budget = Math.floor(HEIC_MEMORY_BUDGET_BYTES / MEMORY_PER_HEIC_BYTES);
  return Math.max(1, Math.min(budget, fits(freeBytes, MEMORY_PER_HEIC_BYTES)));
}

/** Workers at once: the cores, and as many as free memory holds now, at least one. */
export function workerSlots(freeBytes = os.freemem()): number {
  return Math.max(1, Math.min(CONVERSION_WORKERS, fits(freeBytes, MEMORY_PER_CONVERSION_BYTES)));
}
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
  job: WorkerJob;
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
  /** Has run HEIC work, so it holds the HEIC decoder's memory until it ends. */
  heic: boolean;
  lastError?: Error;
}

const queue: Queued[] = [];
const workers = new Set<PoolWorker>();
let nextId = 1;
const counts = { inWorkers: 0 };
let workerScript: string | null | undefined;
/** Why the last worker could not start; cleared when one starts. */
let startProblem: string | null = null;
let onStartProblem: (reason: string) => void = (reason) =>
  console.error('[convert] the image conversion worker cannot start:', reason);

/** Uses this worker script instead of the bundled one (tests; packagers that put it elsewhere). */
export function setConversionWorkerScript(script: string): void {
  workerScript = script;
}

/** Who hears that a worker could not start (the back end's log by default). */
export function setConversionProblemListener(listener: (reason: string) => void): void {
  onStartProblem = listener;
}

/** Why conversions cannot run now (no worker could start), or null (diagnostics). */
export function conversionWorkerProblem(): string | null {
  return startProblem;
}

/** The work waiting fails as the machine's fault: the album is tried again later, nothing is skipped. */
function cannotStart(reason: string): void {
  if (startProblem !== reason) onStartProblem(reason);
  startProblem = reason;
  for (const item of queue.splice(0))
    item.reject(new ConversionError(`The image converter could not start: ${reason}`, 'worker'));
}

/** Jobs finished in workers so far (diagnostics and tests). */
export function conversionCounts(): { inWorkers: number } {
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
    cannotStart(error instanceof Error ? error.message : String(error));
    return null;
  }
  const entry: PoolWorker = {
    worker,
    ready: false,
    current: null,
    idleTimer: null,
    ended: false,
    heic: false,
  };
  workers.add(entry);
  worker.on('message', (reply: WorkerReply) => {
    if ('ready' in reply) {
      entry.ready = true;
      startProblem = null;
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
      cannotStart(entry.lastError?.message ?? 'the conversion worker did not start');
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

const isHeic = (item: Queued) => item.job.op !== 'check' && item.job.format === 'heic';

function pump(): void {
  while (queue.length > 0) {
    if (workerScript === undefined) workerScript = findWorkerScript();
    if (!workerScript) {
      cannotStart(`${WORKER_FILE} is missing from this build`);
      return;
    }
    // HEIC work runs only in as many workers as free memory allows (each keeps the decoder's heap
    // until it ends), preferring those that hold it already; other work goes past it meanwhile.
    const all = [...workers];
    const idle = all.filter((w) => !w.current && w.idleTimer !== null);
    const heicWorkers = all.filter((w) => w.heic).length;
    const slots = heicSlots();
    const forHeic = idle.find((w) => w.heic) ?? (heicWorkers < slots ? idle.find((w) => !w.heic) : undefined);
    const limit = workerSlots();
    const canStartHeic = !forHeic && heicWorkers < slots && workers.size < limit;
    const index = queue.findIndex((q) => !isHeic(q) || forHeic || canStartHeic);
    if (index < 0) return;
    const heic = isHeic(queue[index]);
    let entry = heic ? forHeic : (idle.find((w) => !w.heic) ?? idle[0]);
    if (!entry && workers.size < limit) entry = startWorker(workerScript) ?? undefined;
    if (!entry) return;
    if (heic) entry.heic = true;
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    const item = queue.splice(index, 1)[0];
    entry.current = item;
    entry.worker.ref();
    const request: WorkerRequest = { id: nextId++, ...item.job };
    entry.worker.postMessage(request);
  }
}

/** Runs a job in a worker thread, several at once; fails with a `ConversionError`. */
export function runInWorker(job: WorkerJob): Promise<void> {
  return new Promise((resolve, reject) => {
    queue.push({ job, resolve, reject, crashes: 0 });
    pump();
  });
}

/** Converts in a worker thread; fails with a `ConversionError`. */
export const runConversion = (job: WorkerJob) => runInWorker(job);

/** Ends every worker (quit, tests); the next conversion starts new ones. */
export async function closeConversionPool(): Promise<void> {
  const ending = [...workers].map((w) => {
    w.ended = true;
    return w.worker.terminate();
  });
  workers.clear();
  await Promise.allSettled(ending);
}
