/*
 * Sends HTTPS requests to a running simulator and supplies the image bytes and request bodies the
 * tests send. One request opens its own connection, its answer is gathered whole in memory, and
 * the caller gets it as bytes, as text and through a JSON parse made on demand. An HTTP error
 * status resolves like a success, so tests check the status themselves, while connection errors
 * and the timeout reject.
 */
import { request as httpsRequest } from 'node:https';
import type { RunningSimulator } from '../../../sim/index';
import { TINY_JPEG } from '../../support/realJpeg';

export interface SimResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Buffer;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
  json: () => any;
}

export interface SimRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Give up after this long and reject with "no answer". */
  abortAfterMs?: number;
}

/** HTTPS request that trusts only the simulator's CA, as the program does through NODE_EXTRA_CA_CERTS. */
export function call(sim: RunningSimulator, url: string, opts: SimRequestOptions = {}): Promise<SimResponse> {
  // A Buffer is also an object; without the last check raw bytes would be sent as JSON text.
  const isJson = opts.body !== undefined && typeof opts.body === 'object' && !Buffer.isBuffer(opts.body);
  const payload = isJson ? JSON.stringify(opts.body) : (opts.body as string | Buffer | undefined);
  const headers: Record<string, string> = {
    ...(isJson ? { 'Content-Type': 'application/json' } : {}),
    ...opts.headers,
  };
  return new Promise((resolve, reject) => {
    // With agent false the request gets an agent of its own, so no kept-alive socket passes from
    // one test to the next. Without a method, a body means POST; an empty string counts as no body
    // and gives GET.
    const req = httpsRequest(
      url,
      { method: opts.method ?? (payload ? 'POST' : 'GET'), headers, ca: sim.caCert, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            bytes,
            // Parsing waits for the call, so an empty or non-JSON answer can still be checked by
            // status and text.
            json: () => JSON.parse(text),
          });
        });
      },
    );
    if (opts.abortAfterMs) {
      // The timeout event alone does not end a request; destroying it with an error is what
      // reaches the reject below.
      req.setTimeout(opts.abortAfterMs, () => req.destroy(new Error('no answer')));
    }
    req.on('error', reject);
    req.end(payload);
  });
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export const JPEG_BYTES = TINY_JPEG;
export const GIF_BYTES = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** The uploader context request exactly as the program sends it. */
export const CONTEXT_REQUEST = {
  name: 'app_getApplicationContextFolder',
  host: '',
  transaction_id: '',
  user_token: '',
  data: { applicationId: '0123456789ABCDEF0123456789ABCDEF' },
};

/** A gallery body with exactly the fields the program sends. */
export function galleryBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // extra is spread last, so galleryBody({ brandId: 5 }) replaces the default 101.
  return {
    name: 'Anna Smith',
    virtualPath: '0930_Anna_Smith_anna-example.com',
    brandId: 101,
    category: 1,
    externalReference: 'sorvane_1x2y3z',
    dateTaken: '2026-01-15',
    allowSharing: true,
    allowStore: true,
    allowPublic: true,
    allowListing: true,
    ...extra,
  };
}
