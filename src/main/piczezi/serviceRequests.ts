// Every request to the Pic-Zezi JSON API: confined to the service's HTTPS origins, authenticated with the
// stored token and the service cookie store, answered as one of three result shapes.

import { PREPRODUCTION_API_BASE, PRODUCTION_API_BASE } from '../../shared/config';
import type { ServiceRequestResult, SettingsView } from '../../shared/contract';
import { parseRetryAfter } from '../../shared/failureKind';
import { isLikelyAccessToken } from '../../shared/picZeziDomain';
import type { Timers } from '../../shared/timers';
import type { SorvaneConfig } from '../config';
import type { HttpRequestInit, ServiceHttpClient } from '../shell/types';

export const PIC_ZEZI_AUTH_ERROR_MESSAGE = 'Pic-Zezi session expired. Please log in again.';
/** A JSON operation that has not answered by then is given up, so one silent request holds up nothing. */
export const SERVICE_REQUEST_TIMEOUT_MS = 30_000;
export const LOGIN_REFUSED_MESSAGE = 'Logged out: the service refused the login. Log in again.';
/** A refusal that did not come from the service's own check of the login: passing, and tried again. */
export const requestBlockedMessage = (status: number) =>
  `A network filter or proxy refused this request (status ${status}) while the Pic-Zezi login is still good; it is tried again.`;
/** A 401 or 403 whose check of the login could not be made: passing as well. */
export const loginUncheckedMessage = (status: number) =>
  `Pic-Zezi refused a request (status ${status}) and the login could not be checked just now (network); it is tried again.`;

// Node's (and OpenSSL's) codes for a certificate the connection would not trust, and Chromium's.
const NODE_CERT_CODES = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const CHROMIUM_CERT_ERROR = /net::ERR_CERT_[A-Z_]+/;

export const untrustedCertificateMessage = (code: string) =>
  `The connection to Pic-Zezi is not trusted: its certificate was refused (${code}). Nothing was sent. A network filter may be in the way, or the computer's date is wrong.`;

/** A failed request in plain words: an untrusted certificate says so, everything else keeps its text. */
export function describeRequestFailure(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth += 1) {
    const code = String((current as { code?: unknown }).code ?? '');
    if (NODE_CERT_CODES.has(code)) return untrustedCertificateMessage(code);
    const chromium = CHROMIUM_CERT_ERROR.exec(current instanceof Error ? current.message : String(current));
    if (chromium) return untrustedCertificateMessage(chromium[0]);
    current = (current as { cause?: unknown }).cause;
  }
  return error instanceof Error ? error.message : String(error);
}

/** The service's own refusal of a token: a 401 or 403 with its JSON answer, not a proxy's or a gateway's. */
export function isServiceRefusal(status: number, contentType: string, text: string): boolean {
  if (status !== 401 && status !== 403) return false;
  if (!contentType.toLowerCase().includes('application/json')) return false;
  try {
    // The service answers in its own form ({"ok": false, ...}); a gateway's {"message": ...} is not it.
    const body = JSON.parse(text) as { ok?: unknown } | null;
    return typeof body === 'object' && body !== null && !Array.isArray(body) && body.ok === false;
  } catch {
    return false;
  }
}

export class PicZeziAuthError extends Error {
  readonly authError = true;
  readonly failureKind = 'login';
  constructor(message = PIC_ZEZI_AUTH_ERROR_MESSAGE) {
    super(message);
    this.name = 'PicZeziAuthError';
  }
}

export function isPicZeziAuthError(error: unknown): error is PicZeziAuthError {
  return typeof error === 'object' && error !== null && (error as { authError?: unknown }).authError === true;
}

export interface PicZeziRequestOptions extends Omit<HttpRequestInit, 'body'> {
  body?: string;
}

export interface ServiceRequestsOptions {
  config: SorvaneConfig;
  http: ServiceHttpClient;
  getStoredSettingsWithSecrets: () => Promise<SettingsView>;
  /** The deadline of a request that names none; SERVICE_REQUEST_TIMEOUT_MS when absent. */
  defaultTimeoutMs?: number;
  timers?: Timers;
  /** The wall clock, for a Retry-After given as a date. */
  now?: () => number;
  /** Called when the service refuses the login of a logged-in back end. */
  onLoginRefused?: () => void;
}

/** The message of a request given up at its deadline; callers treat it as a passing fault. */
export function requestTimedOutMessage(method: string, url: string, timeoutMs: number): string {
  let where = url;
  try {
    where = new URL(url).pathname;
  } catch {}
  return `Pic-Zezi did not answer within ${Number((timeoutMs / 1000).toFixed(1))} seconds (${method} ${where}).`;
}

/** The message of a request cut off by the caller (a quit); the album goes on at the next start. */
export function requestCutOffMessage(method: string, url: string): string {
  let where = url;
  try {
    where = new URL(url).pathname;
  } catch {}
  return `Sorvane was closing; the request was cut off (${method} ${where}).`;
}

export type ServiceRequests = ReturnType<typeof createServiceRequests>;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The stored token as it may be sent: without a "Bearer" prefix, and only when it has a token's shape. */
export function tokenForRequest(stored: unknown): string | null {
  if (typeof stored !== 'string') return null;
  let token = stored.trim();
  const prefixed = /^bearer\s+/i.exec(token);
  if (prefixed) token = token.slice(prefixed[0].length).trim();
  return isLikelyAccessToken(token) ? token : null;
}

export function createServiceRequests(options: ServiceRequestsOptions) {
  const { config } = options;
  const { http } = options;
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let picZeziLoggedIn = false;
  const loginListeners = new Set<(loggedIn: boolean) => void>();

  function setPicZeziLoggedIn(value: unknown): void {
    const next = Boolean(value);
    const changed = next !== picZeziLoggedIn;
    picZeziLoggedIn = next;
    if (!changed) return;
    for (const listener of loginListeners) {
      try {
        listener(next);
      } catch (error) {
        console.error('onLoginStateChange', error);
      }
    }
  }

  const getPicZeziApiBase = (): string => config.apiBase;
  const PIC_ZEZI_API_BASE = getPicZeziApiBase();

  function getAllowedPicZeziApiOrigins(): Set<string> {
    const origins = new Set<string>();
    const candidates = [
      PIC_ZEZI_API_BASE,
      config.publishApiBaseOverride,
      PRODUCTION_API_BASE,
      PREPRODUCTION_API_BASE,
    ];
    for (const candidate of candidates) {
      if (!candidate) continue;
      const origin = originOf(candidate);
      if (origin && origin !== 'null') origins.add(origin);
    }
    return origins;
  }

  function resolvePicZeziApiUrl(input: unknown): string {
    if (typeof input !== 'string' || input.trim() === '') throw new Error('Pic-Zezi API path is required.');
    const trimmed = input.trim();
    if (/^https?:\/\//i.test(trimmed)) {
      const url = new URL(trimmed);
      if (url.protocol !== 'https:') throw new Error('Pic-Zezi API requests must use HTTPS.');
      if (!getAllowedPicZeziApiOrigins().has(url.origin)) {
        throw new Error('Blocked Pic-Zezi API request to an untrusted host.');
      }
      return url.toString();
    }
    return `${PIC_ZEZI_API_BASE}${trimmed.startsWith('/') ? '' : '/'}${trimmed}`;
  }

  async function picZeziFetch(
    input: unknown,
    requestOptions: PicZeziRequestOptions = {},
  ): Promise<ServiceRequestResult> {
    const url = resolvePicZeziApiUrl(input);
    const timeoutMs = requestOptions.timeoutMs ?? options.defaultTimeoutMs ?? SERVICE_REQUEST_TIMEOUT_MS;
    const method = requestOptions.method ?? 'GET';
    const controller = new AbortController();
    const signal = requestOptions.signal
      ? AbortSignal.any([requestOptions.signal, controller.signal])
      : controller.signal;
    let timer: unknown;
    // The deadline covers the answer's body too, and holds even if the HTTP client ignores the signal.
    const deadline = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        controller.abort();
        reject(new Error(requestTimedOutMessage(method, url, timeoutMs)));
      }, timeoutMs);
    });
    // The caller's signal (a quit) ends the request at once, even one waiting on a login check.
    const caller = requestOptions.signal;
    let onCut = () => {};
    const cut = new Promise<never>((_, reject) => {
      onCut = () => reject(new Error(requestCutOffMessage(method, url)));
      if (caller?.aborted) onCut();
      else caller?.addEventListener('abort', onCut, { once: true });
    });
    cut.catch(() => {});
    const work = send(url, requestOptions, signal);
    work.catch(() => {});
    try {
      return await Promise.race([work, deadline, cut]);
    } catch (error) {
      if (caller?.aborted) return { status: 0, error: describeRequestFailure(error), failureKind: 'stopped' };
      // No answer, or one that could not be read: the service cannot be reached just now.
      return {
        status: 0,
        error: describeRequestFailure(error),
        failureKind: 'transient',
        unreachable: 'service',
      };
    } finally {
      timers.clearTimeout(timer);
      caller?.removeEventListener('abort', onCut);
    }
  }

  async function send(
    url: string,
    requestOptions: PicZeziRequestOptions,
    signal: AbortSignal,
  ): Promise<ServiceRequestResult> {
    const settings = await options.getStoredSettingsWithSecrets();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [name, value] of Object.entries(requestOptions.headers ?? {})) {
      // Header names are case-insensitive: a caller's "content-type" replaces the default.
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    const token = tokenForRequest(settings.account?.authToken ?? settings.authToken);
    if (token) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === 'authorization') delete headers[existing];
      }
      headers.Authorization = `Bearer ${token}`;
    }
    const { timeoutMs: _ownDeadline, ...init } = requestOptions;
    const response = await http.request(url, { ...init, headers, signal });
    if (response.status === 401 || response.status === 403) {
      // One refusal is not yet a lost login: a proxy's page or a gateway's hiccup says the same. The
      // stored token is checked once; only the service's own refusal there logs Sorvane out.
      const checked = token ? await checkStoredToken(token) : 'refused';
      if (checked === 'refused') {
        const wasLoggedIn = picZeziLoggedIn;
        setPicZeziLoggedIn(false);
        if (wasLoggedIn) options.onLoginRefused?.();
        return { status: response.status, authError: true };
      }
      const error =
        checked === 'good' ? requestBlockedMessage(response.status) : loginUncheckedMessage(response.status);
      return { status: 0, error, failureKind: 'transient', unreachable: 'service' };
    }
    const text = await response.text();
    const contentType = response.headers['content-type'] ?? '';
    const retryAfterMs = parseRetryAfter(response.headers['retry-after'], (options.now ?? Date.now)());
    const wait = retryAfterMs === undefined ? {} : { retryAfterMs };
    if (!contentType.includes('application/json')) return { status: response.status, data: text, ...wait };
    try {
      return { status: response.status, data: JSON.parse(text), ...wait };
    } catch {
      // Cut off on the way (a dropped connection, a proxy's limit): passing, like a dropped answer.
      throw new Error(`The answer from Pic-Zezi was cut off (${text.length} bytes of JSON); network fault.`);
    }
  }

  // One check at a time: a burst of refusals waits for the same answer.
  let tokenCheck: { token: string; outcome: Promise<'good' | 'refused' | 'unknown'> } | null = null;

  function checkStoredToken(token: string): Promise<'good' | 'refused' | 'unknown'> {
    if (tokenCheck?.token === token) return tokenCheck.outcome;
    const outcome = (async () => {
      try {
        const response = await http.request(`${PIC_ZEZI_API_BASE}/account/me`, {
          method: 'GET',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          timeoutMs: options.defaultTimeoutMs ?? SERVICE_REQUEST_TIMEOUT_MS,
        });
        const text = await response.text();
        const contentType = response.headers['content-type'] ?? '';
        if (isServiceRefusal(response.status, contentType, text)) return 'refused' as const;
        if (response.status >= 200 && response.status < 300 && contentType.includes('application/json')) {
          const body = JSON.parse(text) as { ok?: unknown };
          if (body?.ok === true) return 'good' as const;
        }
        return 'unknown' as const;
      } catch {
        return 'unknown' as const;
      }
    })();
    const current = { token, outcome };
    tokenCheck = current;
    void outcome.finally(() => {
      if (tokenCheck === current) tokenCheck = null;
    });
    return outcome;
  }

  return {
    PIC_ZEZI_API_BASE,
    getPicZeziApiBase,
    getAllowedPicZeziApiOrigins,
    resolvePicZeziApiUrl,
    picZeziFetch,
    isPicZeziLoggedIn: (): boolean => picZeziLoggedIn,
    setPicZeziLoggedIn,
    /** Called whenever the logged-in flag changes; returns the way to stop listening. */
    onLoginStateChange: (listener: (loggedIn: boolean) => void): (() => void) => {
      loginListeners.add(listener);
      return () => loginListeners.delete(listener);
    },
    http,
  };
}
