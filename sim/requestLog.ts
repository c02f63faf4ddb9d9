import type { IncomingHttpHeaders } from 'node:http';

export type SimServerName = 'api' | 'publish' | 'uploader';

export interface SimLogEntry {
  seq: number;
  time: string;
  server: SimServerName;
  method: string;
  /** Path with query, as requested. */
  path: string;
  /** Route name (an operation name such as "addPhotos"), or null for routes the service does not have. */
  route: string | null;
  headers: Record<string, string>;
  /** Decoded JSON, or the text, of the request body; null when empty. */
  body: unknown;
  status: number | null;
  /** Who the request authenticated as, and by what. */
  auth: { domain: string; accountId: number; via: 'bearer' | 'cookie' } | null;
}

export interface SimLogFilter {
  server?: SimServerName;
  route?: string;
  method?: string;
  sinceSeq?: number;
}

const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization']);

/** Header values with every token removed; the scheme and cookie names stay for assertions. */
export function redactHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, raw] of Object.entries(headers)) {
    if (raw === undefined) continue;
    const value = Array.isArray(raw) ? raw.join(', ') : String(raw);
    if (SECRET_HEADERS.has(name)) {
      const scheme = value.trim().split(/\s+/)[0] ?? '';
      out[name] = value.trim().includes(' ') ? `${scheme} [removed]` : '[removed]';
    } else if (name === 'cookie') {
      out[name] = value
        .split(';')
        .map((p) => `${p.split('=')[0].trim()}=[removed]`)
        .join('; ');
    } else {
      out[name] = value;
    }
  }
  return out;
}

export function decodeLoggedBody(buf: Buffer): unknown {
  if (buf.length === 0) return null;
  const text = buf.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text.length > 65536 ? `${text.slice(0, 65536)}…` : text;
  }
}

export class RequestLog {
  private readonly entries: SimLogEntry[] = [];
  private seq = 0;

  add(entry: Omit<SimLogEntry, 'seq' | 'time'>): SimLogEntry {
    const full: SimLogEntry = { seq: ++this.seq, time: new Date().toISOString(), ...entry };
    this.entries.push(full);
    if (this.entries.length > 5000) this.entries.shift();
    return full;
  }

  list(filter: SimLogFilter = {}): SimLogEntry[] {
    return this.entries.filter(
      (e) =>
        (!filter.server || e.server === filter.server) &&
        (!filter.route || e.route === filter.route) &&
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (filter.sinceSeq === undefined || e.seq > filter.sinceSeq),
    );
  }

  clear(): void {
    this.entries.length = 0;
  }
}
