// Settings screen rules without a DOM: initials, the account identity and view model, and the texts
// of the connection, token and publish-endpoint flows.
import { PIC_ZEZI_SERVICE_DOMAIN } from '../../shared/config';
import type { PublishProbeResult, SettingsView } from '../../shared/contract';
import { normalizePicZeziDomain } from '../../shared/picZeziDomain';

export const DEFAULT_ACCOUNT_NAME = 'Pic-Zezi studio';
export const LOGGED_IN_TEXT = 'Logged in to Pic-Zezi.';
export const ENTER_DOMAIN_TEXT = 'Enter your Pic-Zezi domain (e.g. yourstudio) above, then click "Log in →".';
export const BROWSER_OPENED_TEXT = 'Browser opened. Complete login there, then return here.';
export const LOGIN_ERROR_FALLBACK = 'Pic-Zezi login could not be completed.';
export const STORED_TOKEN_PLACEHOLDER = 'Stored securely - paste a new token to replace it';
export const TOKEN_PLACEHOLDER = 'pzt_… (paste a Pic-Zezi API token)';

export interface PicZeziAccountIdentity {
  name: string;
  email: string;
  domain: string;
}

export interface AccountProfileSettings {
  displayName: string;
  avatarPath: string;
}

export interface AccountViewModel {
  domain: string;
  name: string;
  subtitle: string;
  initials: string;
  avatarPath: string;
  remoteName: string;
  remoteEmail: string;
  studioAddress: string;
}

/**
 * Arrays are turned away as well, because typeof reports them as 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The common guard for unchecked values here: anything that is not a string becomes '', so callers
 * need to test for emptiness alone.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Blank strings are skipped like missing ones, and the winner comes back trimmed.
 */
function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmed(value);
    if (text) return text;
  }
  return '';
}

/**
 * Underscores and hyphens separate words, and words after the second are ignored: "Pic-Zezi
 * studio" gives "PZ", "anna" gives "AN". Blank input falls back to 'PZ'.
 */
export function getProfileInitials(name: unknown): string {
  const text = trimmed(name);
  if (!text) return 'PZ';
  const parts = text
    .replace(/[_-]+/g, ' ')
    .split(/\s+/)
    .filter((part) => part !== '');
  // A name made of separators alone, such as "--", passes the first check but leaves no words;
  // without this test parts[0] would be undefined below.
  if (parts.length === 0) return 'PZ';
  // Whole characters, so an emoji or accented letter is never split.
  const chars = (part: string) => Array.from(part);
  if (parts.length === 1) return chars(parts[0]).slice(0, 2).join('').toUpperCase();
  return (chars(parts[0])[0] + chars(parts[1])[0]).toUpperCase();
}

/**
 * Accepts the account either nested under `account` or as the record itself. Nested values win,
 * and the outer record fills in a blank name or email, or a webAddresses that is not a list.
 */
export function extractPicZeziIdentity(accountRecord: unknown): PicZeziAccountIdentity {
  const root = isRecord(accountRecord) ? accountRecord : {};
  const account = isRecord(root.account) ? root.account : root;
  const addresses = Array.isArray(account.webAddresses)
    ? account.webAddresses
    : Array.isArray(root.webAddresses)
      ? root.webAddresses
      : [];
  let domain = '';
  for (const entry of addresses) {
    if (!isRecord(entry)) continue;
    // Takes the first of these keys that holds text. If that value normalizes to nothing, the loop
    // goes on to the next address, not to the next key of this one.
    const key = ['hostname', 'host', 'url', 'domain'].find((name) => trimmed(entry[name]) !== '');
    domain = key ? normalizePicZeziDomain(entry[key]) : '';
    if (domain) break;
  }
  return {
    name: firstNonEmpty(account.name, root.name),
    email: firstNonEmpty(account.email, root.email),
    domain,
  };
}

/** The identity from an `api("/account/me")` answer; none unless the answer is ok data. */
export function identityFromAnswer(answer: unknown): PicZeziAccountIdentity | null {
  // A null here means no identity is known; getResolvedAccountViewModel then works from the stored
  // settings alone.
  if (!isRecord(answer) || answer.authError || answer.error) return null;
  if (!isRecord(answer.data) || answer.data.ok !== true) return null;
  return extractPicZeziIdentity(answer.data);
}

export function getAccountProfileSettings(view: SettingsView | null | undefined): AccountProfileSettings {
  const profile = view?.account?.profile;
  return { displayName: trimmed(profile?.displayName), avatarPath: trimmed(profile?.avatarPath) };
}

export function getStoredDomain(view: SettingsView | null | undefined): string {
  // The account's own domain comes before the top-level one; || also passes over an empty string,
  // which ?? would keep.
  return normalizePicZeziDomain(view?.account?.picZeziDomain || view?.picZeziDomain);
}

export function studioAddressOf(domain: string): string {
  // No domain gives an empty address, not a bare ".", so that firstNonEmpty can move on to the
  // next choice.
  return domain ? `${domain}.${PIC_ZEZI_SERVICE_DOMAIN}` : '';
}

/**
 * Merges three sources in a fixed order. The domain the service reports beats the stored one,
 * while a locally set display name beats the service's name. With no display name and no identity
 * but a stored domain "yourstudio", the name is "yourstudio" and the subtitle its studio address;
 * with nothing at all they are the default name and 'Not connected'.
 */
export function getResolvedAccountViewModel(
  view: SettingsView | null | undefined,
  identity: PicZeziAccountIdentity | null,
): AccountViewModel {
  const profile = getAccountProfileSettings(view);
  const domain = firstNonEmpty(identity?.domain, getStoredDomain(view));
  const studioAddress = studioAddressOf(domain);
  const name = firstNonEmpty(profile.displayName, identity?.name, domain) || DEFAULT_ACCOUNT_NAME;
  return {
    domain,
    name,
    subtitle: firstNonEmpty(identity?.email, studioAddress) || 'Not connected',
    initials: getProfileInitials(name),
    avatarPath: profile.avatarPath,
    remoteName: trimmed(identity?.name),
    remoteEmail: trimmed(identity?.email),
    studioAddress,
  };
}

export function getAccountTooltip(model: AccountViewModel): string {
  if (model.remoteEmail) return `${model.name} · ${model.remoteEmail}`;
  // Avoids showing the same text twice when the display name equals the subtitle.
  if (model.subtitle !== model.name) return `${model.name} · ${model.subtitle}`;
  return model.name;
}

/**
 * The email is preferred as proof of an identity from the service; a domain alone may come just
 * from the stored settings, hence the wording as a fallback.
 */
export function getProfileHint(model: AccountViewModel): string {
  if (model.remoteEmail) {
    return `Connected as ${model.remoteEmail}. Profile changes here stay local to Sorvane.`;
  }
  if (model.domain) {
    return `Using ${model.studioAddress} as the studio fallback. Profile changes here stay local to this app.`;
  }
  return 'When blank, Sorvane uses your Pic-Zezi account name or studio domain.';
}

export function getTokenPlaceholder(view: SettingsView | null | undefined): string {
  return view?.account?.hasAuthToken ? STORED_TOKEN_PLACEHOLDER : TOKEN_PLACEHOLDER;
}

export function getDomainSwitchQuestion(domain: string): string {
  return domain
    ? `Switch to ${domain}? You will need to log in to it.`
    : 'Clear the Pic-Zezi domain? You will need to log in again.';
}

export const SERVICE_UNREACHABLE_TEXT =
  'Pic-Zezi cannot be reached. Check the internet connection, then choose Log in again.';

export const TOKEN_IMPLAUSIBLE_TEXT =
  'That does not look like a Pic-Zezi API token. Nothing was saved; your current login is kept.';

/**
 * Just 'unreachable' has its own text; any other reason, or none, reads as a refusal.
 */
export function getTokenRefusedText(reason: string | undefined): string {
  return reason === 'unreachable'
    ? 'Pic-Zezi could not be reached to check this token. Nothing was saved; your current login is kept.'
    : 'Pic-Zezi did not accept this token. Nothing was saved; your current login is kept.';
}

/** Status texts that ask the photographer to log in. */
export function isLoginRequestText(text: string): boolean {
  // The first pattern has to match the status built by getDomainSwitchTexts word for word, so
  // change the two together. The others are compared whole: an added space or a changed full stop
  // makes the answer false. 'Pic-Zezi domain cleared.' is not matched.
  return (
    /^Switched to Pic-Zezi domain ".*"\. Log in again to set up this account\.$/.test(text) ||
    text === 'Pic-Zezi disconnected. Log in again in Settings.' ||
    text === 'Logged out: the service refused the login. Log in again.' ||
    text === 'Log in to Pic-Zezi in Settings first.'
  );
}

/**
 * An empty domain means it was cleared, as in getDomainSwitchQuestion.
 */
export function getDomainSwitchTexts(domain: string): { status: string; feedback: string } {
  return domain
    ? {
        status: `Switched to Pic-Zezi domain "${domain}". Log in again to set up this account.`,
        feedback: 'Domain changed. This Pic-Zezi account now opens its own blank project workspace.',
      }
    : { status: 'Pic-Zezi domain cleared.', feedback: 'Domain cleared.' };
}

export function getPublishEndpointMessage(answer: PublishProbeResult | null | undefined): {
  text: string;
  tone: 'success' | 'error';
  persistMs: number;
} {
  const base = trimmed(answer?.base) || 'configured host';
  if (answer?.ok) {
    // A live endpoint may still carry a message, which is appended in brackets: base "host" with
    // "slow" ends in "live on host (slow)".
    const detail = trimmed(answer.errorMessage) ? ` (${trimmed(answer.errorMessage)})` : '';
    return { text: `Publish endpoint is live on ${base}${detail}`, tone: 'success', persistMs: 5200 };
  }
  // A missing answer also lands here and reads as a failed check on 'configured host' with
  // 'Unknown error'. Failures stay up 2000 ms longer than successes.
  const error = trimmed(answer?.error) || 'Unknown error';
  return { text: `Publish endpoint check failed on ${base}: ${error}`, tone: 'error', persistMs: 7200 };
}

export { PIC_ZEZI_HOME_URL, PIC_ZEZI_STATUS_URL } from '../../shared/config';
