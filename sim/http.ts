/*
 * Small helpers over Node's raw HTTP objects for reading bodies, sending answers, building HTML,
 * parsing cookies and waiting. They share no state. The senders write status, headers and the
 * complete body in one go and end the response, so a response can go through one of them just
 * once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * 16777216 bytes; a body of exactly this size still passes, because readBody tests with a plain
 * greater-than.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export function escapeHtml(value: unknown): string {
  // The ampersand has to be replaced first, otherwise the ampersands brought in by the later
  // replacements would be escaped a second time. Null and undefined give an empty text.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejecting before the destroy makes this the error the caller sees; a later error event
        // calls reject again without effect, since a promise settles once.
        reject(new Error('Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, so
  // text.length would cut the answer short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  // The caller's headers are spread last, so one spelled like a default, Cache-Control for
  // example, replaces it.
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Escapes the title itself, but body and extraHead go in as they are, so callers must escape the
 * data inside them first.
 */
export function htmlDocument(title: string, body: string, extraHead = ''): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;margin:2rem auto;max-width:60rem;padding:0 1rem;color:#222}',
    'a{color:#2457a6}.card{border:1px solid #ddd;border-radius:8px;padding:1rem;margin:1rem 0}',
    '.thumbs img{width:120px;height:90px;object-fit:cover;margin:2px;border-radius:4px;background:#eee}',
    '.cover{width:240px;height:160px;object-fit:cover;border-radius:6px;background:#eee}',
    '.pill{display:inline-block;padding:0 .5rem;border-radius:1rem;font-size:.85rem}',
    '.on{background:#d6f5d6}.off{background:#f5e0d6}button{font-size:1rem;padding:.5rem 1.2rem;margin-right:.5rem}</style>',
    extraHead,
    `</head><body>${body}</body></html>`,
  ].join('\n');
}

/** The service's answer for any route it does not have: a 200 HTML page, not JSON. */
export function sendPageNotFound(res: ServerResponse): void {
  const page = htmlDocument(
    'Page not found - Pic-Zezi',
    '<h1>Page not found</h1><p>The page you are looking for does not exist or has been moved.</p>',
  );
  sendText(res, 200, page, 'text/html; charset=utf-8');
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Skips a part without "=" (index -1) or starting with it (0). Cutting at the first "=" turns
    // "a=b=c" into name "a" and value "b=c"; a repeated name keeps its last value.
    if (eq <= 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * Resolves on abort too and never rejects, so a caller that needs to know why the wait ended must
 * look at the signal itself.
 */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // Without this, a signal that outlives many waits would collect one listener for each of
      // them.
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
