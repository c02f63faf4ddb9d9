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
  /** Requests that left the entries (cut short, or cleared), by server, method and route. */
  private readonly tally = new Map<
    string,
    { server: SimServerName; method: string; route: string | null; n: number }
  >();

  add(entry: Omit<SimLogEntry, 'seq' | 'time'>): SimLogEntry {
    const full: SimLogEntry = { seq: ++this.seq, time: new Date().toISOString(), ...entry };
    this.entries.push(full);
    if (this.entries.length > 5000) this.keep(this.entries.shift()!);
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

  /** Its route is known by now: an entry is let go only thousands of requests later, or by a clear. */
  private keep(entry: SimLogEntry): void {
    const key = `${entry.server} ${entry.method} ${entry.route ?? ''}`;
    const kept = this.tally.get(key) ?? {
      server: entry.server,
      method: entry.method,
      route: entry.route,
      n: 0,
    };
    kept.n += 1;
    this.tally.set(key, kept);
  }

  /** How many requests matching the filter came since the simulator started (a clear of the log keeps them). */
  count(filter: Omit<SimLogFilter, 'sinceSeq'> = {}): number {
    const matches = (e: Pick<SimLogEntry, 'server' | 'method' | 'route'>) =>
      (!filter.server || e.server === filter.server) &&
      (!filter.route || e.route === filter.route) &&
      (!filter.method || e.method === filter.method.toUpperCase());
    let total = this.entries.filter(matches).length;
    for (const kept of this.tally.values()) if (matches(kept)) total += kept.n;
    return total;
  }

  clear(): void {
    for (const entry of this.entries) this.keep(entry);
    this.entries.length = 0;
  }
}
