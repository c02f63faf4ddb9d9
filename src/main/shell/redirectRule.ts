// What both shells' service clients do at each hop of a redirect they follow themselves.

export const MAX_REDIRECTS = 10;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The headers a hop sends: the token is for the service only, so a redirect elsewhere never carries it. */
export function headersForHop(
  headers: Record<string, string> | undefined,
  target: string,
  firstOrigin: string,
): Record<string, string> {
  const out: Record<string, string> = { ...(headers ?? {}) };
  if (new URL(target).origin !== firstOrigin) {
    for (const name of Object.keys(out)) {
      if (name.toLowerCase() === 'authorization') delete out[name];
    }
  }
  return out;
}

export interface NextHop {
  target: string;
  method: string;
  /** False when the redirect turns the request into a GET without its body. */
  keepBody: boolean;
}

/** The hop a redirect answer points to; a step down from HTTPS is refused. */
export function nextHop(current: string, location: string, status: number, method: string): NextHop {
  const next = new URL(location, current);
  if (new URL(current).protocol === 'https:' && next.protocol !== 'https:') {
    throw new Error(`Refused a redirect from HTTPS to ${next.protocol.replace(':', '')}.`);
  }
  const toGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
  return { target: next.toString(), method: toGet ? 'GET' : method, keepBody: !toGet };
}
