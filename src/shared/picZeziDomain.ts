// The studio-domain and token rules, shared by the settings store, the login and the UI.
import { PIC_ZEZI_SERVICE_DOMAIN } from './config';

export const DEFAULT_WORKSPACE_KEY = '__default__';

const QUOTES = new Set(['"', "'"]);

/** Whatever the user typed ("https://YourStudio.pic-zezi.com/x") to the bare studio name ("yourstudio"). */
export function normalizePicZeziDomain(value: unknown, serviceDomain = PIC_ZEZI_SERVICE_DOMAIN): string {
  if (typeof value !== 'string' || value === '') return '';
  let text = value.trim();
  if (text.length > 0 && QUOTES.has(text[0])) text = text.slice(1);
  if (text.length > 0 && QUOTES.has(text[text.length - 1])) text = text.slice(0, -1);
  if (text === '') return '';
  text = text.replace(/^https?:\/\//i, '');
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  text = text.toLowerCase();
  const suffix = `.${serviceDomain.toLowerCase()}`;
  if (text.endsWith(suffix)) text = text.slice(0, -suffix.length);
  if (text.endsWith('.')) text = text.slice(0, -1);
  const dot = text.indexOf('.');
  if (dot >= 0) text = text.slice(0, dot);
  return text;
}

export function getWorkspaceKey(domain: unknown): string {
  return normalizePicZeziDomain(domain) || DEFAULT_WORKSPACE_KEY;
}

/** The plausibility test every token passes before it is stored or sent. */
export function isLikelyAccessToken(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const token = value.trim();
  if (token.length < 20) return false;
  if (/\s/.test(token)) return false;
  return !/^[[{"']/.test(token);
}
