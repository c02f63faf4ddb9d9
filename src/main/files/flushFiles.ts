// Flushes many new files to disk at once. The file system's shared threads (four of them) take the
// flushes a few at a time; threads of their own take them together, which at ten thousand files
// halves the wait. Where no thread can be had, the flushes run on the shared ones.
import { open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

const FLUSH_THREADS = 8;
/** Fewer files than this for each thread are not worth one. */
const FILES_PER_THREAD = 500;
/** Flushes in flight at once on the shared threads. */
const FLUSHES_AT_ONCE = 32;

const THREAD_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const { openSync, fsyncSync, closeSync } = require('node:fs');
let failure = null;
for (const file of workerData) {
  try {
    const fd = openSync(file, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch (error) {
    failure = { message: String(error && error.message), code: error && error.code };
    break;
  }
}
parentPort.postMessage(failure);
`;

/** A flush the disk refused: the files are not safe, whatever thread asked. */
class FlushError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

async function flushShared(files: string[]): Promise<void> {
  let next = 0;
  const flush = async () => {
    while (next < files.length) {
      const handle = await open(files[next++], 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: FLUSHES_AT_ONCE }, flush));
}

function flushInThread(files: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(THREAD_SOURCE, { eval: true, workerData: files });
    } catch {
      flushShared(files).then(resolve, reject);
      return;
    }
    let answered = false;
    worker.once('message', (failure: { message: string; code?: string } | null) => {
      answered = true;
      if (failure) reject(new FlushError(failure.message, failure.code));
      else resolve();
    });
    // A thread that died without an answer: its files are flushed again on the shared threads.
    worker.once('error', () => {
      if (!answered) flushShared(files).then(resolve, reject);
      answered = true;
    });
    worker.once('exit', () => {
      if (!answered) flushShared(files).then(resolve, reject);
      answered = true;
    });
  });
}

export async function flushFiles(files: string[]): Promise<void> {
  const threads = Math.min(FLUSH_THREADS, Math.floor(files.length / FILES_PER_THREAD));
  if (threads < 2) return flushShared(files);
  const slices = Array.from({ length: threads }, (_, k) => files.filter((_, i) => i % threads === k));
  await Promise.all(slices.map(flushInThread));
}
