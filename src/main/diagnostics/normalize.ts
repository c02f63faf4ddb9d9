// Pure value shaping for event entries: truncation, error records, bounded copies, console text.
import { types } from 'node:util';

export const MAX_TEXT_CHARS = 4000;
export const MAX_CONSOLE_ARG_CHARS = 1000;
export const MAX_NORMALIZED_ENTRIES = 25;
export const MAX_NORMALIZED_DEPTH = 4;

export interface ErrorRecord {
  name: string;
  message: string;
  stack: string;
  code?: string;
  details?: unknown;
}

/** Text form of any value; absent gives empty text. Never throws (null-prototype objects, hostile toString). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}

/**
 * The marker comes on top of the limit: 4100 characters become the first 4000 plus "...[truncated
 * 100 chars]", 4024 in all. Trimming that result again at the same limit would cut into the
 * marker.
 */
export function trimString(value: unknown, limit = MAX_TEXT_CHARS): string {
  const text = textOf(value);
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}...[truncated ${text.length - limit} chars]`;
}

/**
 * instanceof fails for an error made in another realm, such as a vm context; isNativeError still
 * recognises it.
 */
export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a property without letting a throwing getter escape. */
function readField(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * An error object yields a code ('' when it has none) and no details; another record yields
 * details, a bounded copy of itself, and no code; anything else becomes the message. Fields go
 * through readField, so a throwing getter counts as an absent value. A falsy value such as 0 or ''
 * gives "Unknown error".
 */
export function serializeError(value: unknown): ErrorRecord {
  if (isErrorObject(value)) {
    const code = readField(value, 'code');
    return {
      name: textOf(readField(value, 'name')) || 'Error',
      message: trimString(textOf(readField(value, 'message')) || 'Unknown error'),
      stack: trimString(readField(value, 'stack')),
      code: code === undefined || code === null ? '' : textOf(code),
    };
  }
  if (isRecord(value)) {
    return {
      name: trimString(textOf(readField(value, 'name')) || 'Error'),
      message: trimString(textOf(readField(value, 'message')) || 'Unknown error'),
      stack: trimString(readField(value, 'stack')),
      details: normalizeValue(value),
    };
  }
  return { name: 'Error', message: trimString(value ? textOf(value) : 'Unknown error'), stack: '' };
}

/** Sets a field even when its key is "__proto__", which plain assignment would turn into a prototype change. */
export function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * The outermost value has depth 0 and each level of nesting adds one, so depths 0 to 4 are kept
 * and whatever sits at depth 5, even a number, becomes '[depth-limited]'. The same limit ends the
 * walk of an object that contains itself.
 */
export function normalizeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_NORMALIZED_DEPTH) return '[depth-limited]';
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
      return trimString(value);
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'function':
      return `[Function ${value.name || 'anonymous'}]`;
  }
  // An error's message and stack are normally not enumerable, so the key walk below would lose
  // them; errors have to be taken out first.
  if (isErrorObject(value)) return serializeError(value);
  try {
    if (Array.isArray(value)) {
      return value.slice(0, MAX_NORMALIZED_ENTRIES).map((item) => normalizeValue(item, depth + 1));
    }
    if (typeof value === 'object') {
      const out: Record<string, unknown> = {};
      let kept = 0;
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        // Tested before the 26th own key is copied, so 25 stay; inherited keys were skipped above
        // and do not count.
        if (kept === MAX_NORMALIZED_ENTRIES) break;
        setField(out, key, normalizeValue(readField(value, key), depth + 1));
        kept += 1;
      }
      return out;
    }
  } catch {
    // A proxy or exotic object that cannot be walked is kept as its text form.
  }
  return trimString(value);
}

function argumentText(arg: unknown): string {
  if (typeof arg === 'string') return trimString(arg, MAX_CONSOLE_ARG_CHARS);
  if (isErrorObject(arg)) {
    // In V8 the stack text already opens with the name and message, so the message is needed only
    // when the stack is empty.
    const text = textOf(readField(arg, 'stack')) || textOf(readField(arg, 'message')) || textOf(arg);
    return trimString(text, MAX_CONSOLE_ARG_CHARS);
  }
  try {
    const json = JSON.stringify(normalizeValue(arg));
    // JSON.stringify returns undefined for undefined, so the arguments ('a', undefined) end up as
    // "a " once argsToMessage joins them.
    return json === undefined ? '' : trimString(json, MAX_CONSOLE_ARG_CHARS);
  } catch {
    return trimString(arg, MAX_CONSOLE_ARG_CHARS);
  }
}

export function argsToMessage(args: readonly unknown[]): string {
  return args.map(argumentText).join(' ');
}
