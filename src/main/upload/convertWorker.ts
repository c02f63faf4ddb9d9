// Entry of a conversion worker thread: one job (a conversion or a decode check) at a time, answered by id.
import { parentPort } from 'node:worker_threads';
import { ConversionError, checkFileDecodes, convertFileToJpeg, type WorkerJob } from './convertLibraries';

export type WorkerRequest = WorkerJob & { id: number };

export type WorkerReply =
  | { ready: true }
  | { id: number; ok: true }
  | { id: number; ok: false; message: string; kind: ConversionError['kind']; code?: string };

const port = parentPort;
if (port) {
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
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
}
