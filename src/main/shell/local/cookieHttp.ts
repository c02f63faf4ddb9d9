// The service HTTP client of the local shell: Node's fetch with a tough-cookie jar of its own,
// saved under the data directory. The simulator's CA reaches it through NODE_EXTRA_CA_CERTS.
import { readFileSync } from 'node:fs';
import { CookieJar } from 'tough-cookie';
import { writeFileDurably } from '../../files/durableWrite';
import { headersForHop, MAX_REDIRECTS, nextHop, REDIRECT_STATUSES } from '../redirectRule';
import type { HttpRequestInit, HttpResponse, ServiceHttpClient } from '../types';

export const COOKIE_FILE_NAME = 'service-cookies.json';

/**
 * A missing, unreadable or unparsable file gives an empty jar instead of an error, so a first
 * start and a damaged store both begin without cookies; the next save replaces the file.
 */
function loadJar(filePath: string): CookieJar {
  try {
    return CookieJar.deserializeSync(readFileSync(filePath, 'utf8'));
  } catch {
    return new CookieJar();
  }
}

export interface CookieHttpClient extends ServiceHttpClient {
  readonly jar: CookieJar;
  /** Resolves once every pending save has been written. */
  flush(): Promise<void>;
}

export function createCookieHttpClient(
  cookieFile: string,
  fetchImpl: typeof fetch = fetch,
): CookieHttpClient {
  let jar = loadJar(cookieFile);
  let saving: Promise<void> = Promise.resolve();

  // The jar is serialized at the moment of the call, while the write waits for the one before it,
  // so snapshots reach the disk in call order. The catch keeps the chain resolved: one failed
  // write is logged and neither blocks later saves nor makes flush reject.
  const save = () => {
    const contents = JSON.stringify(jar.serializeSync());
    saving = saving
      .then(() => writeFileDurably(cookieFile, contents, { mode: 0o600 }))
      .catch((error) => console.error('saveServiceCookies', error));
  };

  async function request(url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    const signals = [init.signal, init.timeoutMs ? AbortSignal.timeout(init.timeoutMs) : undefined].filter(
      (s): s is AbortSignal => !!s,
    );
    // One signal serves every hop, so timeoutMs limits the whole redirect chain, not each request.
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    let target = url;
    const firstOrigin = new URL(url).origin;
    // Redirects are followed here, not by fetch, so every hop sends and keeps its cookies.
    for (let hop = 0; ; hop += 1) {
      const headers = headersForHop(init.headers, target, firstOrigin);
      const cookie = await jar.getCookieString(target);
      if (cookie) {
        // A caller's own cookie header, in whatever case, is extended rather than replaced: "a=1"
        // with "b=2" from the jar is sent as "a=1; b=2".
        const own = Object.keys(headers).find((k) => k.toLowerCase() === 'cookie');
        if (own) headers[own] = `${headers[own]}; ${cookie}`;
        else headers.cookie = cookie;
      }
      const res = await fetchImpl(target, {
        method,
        headers,
        body: body as BodyInit | undefined,
        signal,
        redirect: 'manual',
      });
      const setCookies = res.headers.getSetCookie();
      for (const line of setCookies) {
        // Stored before the redirect is followed, so the next hop can already send it. A cookie
        // the jar rejects is skipped without failing the request.
        await jar.setCookie(line, target, { ignoreError: true });
      }
      if (setCookies.length) save();
      const location = res.headers.get('location');
      // Once hop reaches MAX_REDIRECTS, the redirect response itself is returned to the caller,
      // not an error.
      if (REDIRECT_STATUSES.has(res.status) && location && hop < MAX_REDIRECTS) {
        await res.body?.cancel();
        const next = nextHop(target, location, res.status, method);
        target = next.target;
        method = next.method;
        if (!next.keepBody) body = undefined;
        continue;
      }
      const out: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        out[name.toLowerCase()] = value;
      });
      return { status: res.status, headers: out, text: () => res.text() };
    }
  }

  return {
    // A getter, because clearCookies puts a new jar in place.
    get jar() {
      return jar;
    },
    request,
    async clearCookies() {
      jar = new CookieJar();
      save();
      await saving;
    },
    flush: () => saving,
  };
}
