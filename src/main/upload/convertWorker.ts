// Entry of a conversion worker thread: one job (a conversion or a decode check) at a time, answered by id.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { ConversionError, checkFileDecodes, convertFileToJpeg, type WorkerJob } from './convertLibraries';

export type WorkerRequest = WorkerJob & { id: number };

export type WorkerReply =
  | { ready: true }
  | { id: number; ok: true }
  | { id: number; ok: false; message: string; kind: ConversionError['kind']; code?: string };

/**
 * A full collection after a large job: a HEIC leaves some hundred MB of pixel buffers behind, which
 * the collector, blind to their size, would otherwise keep into the next photo.
 */
function collectGarbage(): () => void {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    return () => gc();
  } catch {
    return () => {};
  }
}

const port = parentPort;
if (port) {
  const collect = collectGarbage();
  port.on('message', async (request: WorkerRequest) => {
    let reply: WorkerReply;
    try {
      if (request.op === 'check') await checkFileDecodes(request);
      else await convertFileToJpeg(request);
      reply = { id: request.id, ok: true };
    } catch (error) {
      const known = error instanceof ConversionError;
      reply = {
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        kind: known ? error.kind : 'decode',
        ...(known && error.code ? { code: error.code } : {}),
      };
    }
    port.postMessage(reply);
    if (request.op !== 'check' && request.format === 'heic') collect();
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
}
