// Pure redaction of secrets in log content. Every routine is idempotent: redacting twice changes nothing.
import { isRecord, setField, textOf } from './normalize';

export const REDACTED = '[redacted]';

const SENSITIVE_KEY = /token$|secret|authorization|cookies?$/i;

// Order matters: the Bearer rule runs before the authorization rule hides the word "Bearer" itself,
// and the key rules run before the query rule, so a query key ending in "token" swallows the rest.
const TEXT_RULES: readonly RegExp[] = [
  /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  // Other schemes' credentials ("Basic dXNlcjpwYXNz"); the scheme word itself goes by the next rules.
  /(authorization["']?\s*[:=]\s*["']?(?:basic|digest|negotiate|ntlm)\s+)[^"',\s}]+/gi,
  /(token["']?\s*[:=]\s*["']?)[^"',\s}]+/gi,
  /((?:authorization|secret)["']?\s*[:=]\s*["']?)[^"',\s}]+/gi,
  /([?&](?:token|inviteToken|clientCode|authToken|authorization)=)[^&\s]+/gi,
  // A cookie line's value runs to the end of the line: "a=1; b=2" holds several secrets.
  /(\b(?:set-?)?cookies?["']?\s*[:=]\s*["']?)[^"'\r\n]+/gi,
  // A URL inside a query ("next=%2Fb%3Ftoken%3Dabc%26page%3D2") carries its keys encoded.
  /((?:token|authorization|secret|clientCode)%3D)(?:(?!%26)[^&\s"',}])+/gi,
  // A token of the service's own shape, wherever it stands.
  /()\bpzt_[A-Za-z0-9_-]{16,}/g,
];

// Every rule needs one of these words, so a text without them is returned at the cost of one scan.
const MAY_HOLD_SECRET = /bearer|token|secret|authorization|clientcode|cookie|pzt_/i;

export function matchesSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

export function redactSensitiveString(value: unknown, force = false): string {
  const text = textOf(value);
  if (text === '') return text;
  if (force) return REDACTED;
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let out = text;
  for (const rule of TEXT_RULES) out = out.replace(rule, `$1${REDACTED}`);
  return out;
}

export function redactSensitiveData(value: unknown, keyName = '', ancestorSensitive = false): unknown {
  if (value === null || value === undefined) return value;
  const sensitive = ancestorSensitive || matchesSensitiveKey(keyName);
  if (Array.isArray(value)) return value.map((item) => redactSensitiveData(item, keyName, sensitive));
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      setField(out, key, redactSensitiveData(item, key, sensitive));
    }
    return out;
  }
  return redactSensitiveString(value, sensitive);
}

export function redactSettings(settings: unknown): Record<string, unknown> {
  if (!isRecord(settings)) return {};
  let copy: unknown;
  try {
    // Big integers would make the JSON round trip throw; they are dropped like anything else JSON cannot hold.
    copy = JSON.parse(
      JSON.stringify(settings, (_key, item) => (typeof item === 'bigint' ? undefined : item)),
    );
  } catch {
    return {};
  }
  return isRecord(copy) ? (redactSensitiveData(copy) as Record<string, unknown>) : {};
}
