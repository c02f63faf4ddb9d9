/*
 * Exercises the diagnostics event log against real files in a temporary directory, with a fixed
 * clock and a console built from mocks. The early groups call the helpers that trim text,
 * normalize values and shape errors directly. The later ones write through a log instance and
 * compare what comes back in three places: the returned entry, the in-memory ring and the JSON
 * lines on disk. Directory, console and instance are module variables rebuilt before each test, so
 * entries never carry over from one test to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  argsToMessage,
  type ConsoleLike,
  createEventLog,
  type EventLog,
  MAX_LOG_BYTES,
  normalizeValue,
  resolveDataDir,
  serializeError,
  trimString,
} from '../../src/main/diagnostics/eventLog';

/**
 * The trailing Z pins this to UTC, so the ISO timestamp expected in an entry is the same in any
 * time zone.
 */
const FIXED_NOW = Date.parse('2025-01-31T09:15:00.000Z');

let dataDir: string;
/**
 * The intersection lets one object be passed in as the console and also be indexed by level name
 * as a mock.
 */
let fakeConsole: ConsoleLike & Record<string, ReturnType<typeof vi.fn>>;
let log: EventLog;

function makeConsole() {
  return { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * The default path is evaluated at each call, so it follows whichever `log` the current test has.
 * Splitting leaves an empty string after the final newline; the filter drops it because JSON.parse
 * would throw on it.
 */
function fileLines(path = log.getDiagnosticsLogPath()): unknown[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

beforeEach(() => {
  // mkdtempSync appends random characters to the prefix, so parallel runs do not share a
  // directory.
  dataDir = mkdtempSync(join(tmpdir(), 'sorvane-eventlog-'));
  fakeConsole = makeConsole();
  log = createEventLog({ dataDir, now: () => FIXED_NOW, console: fakeConsole });
});

afterEach(() => {
  // This also runs after tests that never installed capture, so uninstalling has to be harmless in
  // that state.
  log.uninstallConsoleCapture();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('trimString', () => {
  // An undefined limit selects the default of 4000. The marker is added after the kept text, so a
  // trimmed result is longer than the limit: 4005 characters become 4000 plus a marker counting
  // the 5 dropped. An object without a prototype has no toString, so plain string conversion
  // throws and a fallback text is needed.
  it.each([
    ['x'.repeat(4005), undefined, `${'x'.repeat(4000)}...[truncated 5 chars]`],
    ['x'.repeat(4000), undefined, 'x'.repeat(4000)],
    ['abcdef', 3, 'abc...[truncated 3 chars]'],
    [undefined, undefined, ''],
    [null, undefined, ''],
    [42, undefined, '42'],
    [Object.create(null), undefined, '[object Object]'],
  ])('%#: trims to the limit with a marker', (value, limit, expected) => {
    expect(trimString(value, limit)).toBe(expected);
  });
});

describe('normalizeValue', () => {
  function named() {}
  // The root counts as the first level: the root and the values of a, b, c and d are five
  // containers, and the sixth, the value of e, is replaced. The null row shows that depth is
  // tested before the value's kind, since even null becomes the marker there. Lists and records
  // both keep their first 25 members. The arrow function is taken out of an array because
  // assigning it to a variable or property would give it a name.
  it.each([
    [
      'five levels deep',
      { a: { b: { c: { d: { e: { f: 1 } } } } } },
      { a: { b: { c: { d: { e: '[depth-limited]' } } } } },
    ],
    ['null past the depth limit', [[[[[null]]]]], [[[[['[depth-limited]']]]]]],
    ['list of 30', Array.from({ length: 30 }, (_, i) => i), Array.from({ length: 25 }, (_, i) => i)],
    [
      'record of 30 fields',
      Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i])),
      Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i])),
    ],
    ['big integer', 12345678901234567890n, '12345678901234567890'],
    ['named routine', named, '[Function named]'],
    ['anonymous routine', [() => {}][0], '[Function anonymous]'],
    ['symbol', Symbol('s'), 'Symbol(s)'],
    ['long text', 'y'.repeat(4001), `${'y'.repeat(4000)}...[truncated 1 chars]`],
    ['null and booleans', { n: null, t: true, z: 0 }, { n: null, t: true, z: 0 }],
  ])('%s', (_name, value, expected) => {
    expect(normalizeValue(value)).toEqual(expected);
  });

  it('turns errors into error records and keeps a "__proto__" key as data', () => {
    const error = Object.assign(new TypeError('boom'), { code: 'E_BOOM' });
    // JSON.parse creates an own "__proto__" key and spread copies it as one, whereas writing it in
    // an object literal would set the prototype. Plain assignment while copying would then change
    // the prototype of the result.
    const out = normalizeValue({ error, ...JSON.parse('{"__proto__":{"polluted":true}}') }) as Record<
      string,
      unknown
    >;
    expect(out.error).toEqual({ name: 'TypeError', message: 'boom', stack: error.stack, code: 'E_BOOM' });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the text form of an object whose getter throws', () => {
    const hostile = {
      get bad(): unknown {
        throw new Error('getter');
      },
      ok: 1,
    };
    expect(normalizeValue(hostile)).toEqual({ bad: undefined, ok: 1 });
  });
});

describe('serializeError', () => {
  // Falsy values such as 0 and false count as absent and give "Unknown error", while 7 keeps its
  // text. Values that are not errors get an empty stack, and a record is also kept whole under
  // details.
  it.each([
    ['plain text', 'disk full', { name: 'Error', message: 'disk full', stack: '' }],
    ['absent', undefined, { name: 'Error', message: 'Unknown error', stack: '' }],
    ['zero', 0, { name: 'Error', message: 'Unknown error', stack: '' }],
    ['false', false, { name: 'Error', message: 'Unknown error', stack: '' }],
    ['number', 7, { name: 'Error', message: '7', stack: '' }],
    [
      'record',
      { message: 'bad', status: 500 },
      { name: 'Error', message: 'bad', stack: '', details: { message: 'bad', status: 500 } },
    ],
  ])('%s', (_name, value, expected) => {
    expect(serializeError(value)).toEqual(expected);
  });

  it('gives an error object without message or name the defaults and empty code', () => {
    const error = new Error('');
    error.name = '';
    expect(serializeError(error)).toMatchObject({ name: 'Error', message: 'Unknown error', code: '' });
  });
});

describe('argsToMessage', () => {
  it('joins texts, error stacks and JSON of normalized values with spaces', () => {
    const error = new Error('bad');
    // The undefined argument contributes an empty string, which is why two spaces stand before
    // null. An error appears as its stack, not just its message.
    expect(argsToMessage(['a', 1, { b: [1, 2] }, undefined, null, error])).toBe(
      `a 1 {"b":[1,2]}  null ${error.stack}`,
    );
  });

  it('cuts each argument at 1,000 characters', () => {
    // The cut applies to the JSON text, not to the string inside it. The text is 2008 characters
    // long, 8 of them punctuation and key, so 1008 are dropped and the closing quote and brace go
    // with them.
    const json = JSON.stringify({ t: 'q'.repeat(2000) });
    expect(argsToMessage(['z'.repeat(1002), { t: 'q'.repeat(2000) }])).toBe(
      `${'z'.repeat(1000)}...[truncated 2 chars] ${json.slice(0, 1000)}...[truncated ${json.length - 1000} chars]`,
    );
  });
});

describe('logEvent and the log file', () => {
  it.skipIf(process.platform === 'win32')('creates its folder and file for the owner only', () => {
    log.logEvent('info', 'test', 'client Ann <ann@example.com>');
    // The mask strips the file type bits and leaves the permission bits.
    expect(statSync(log.getDiagnosticsDir()).mode & 0o777).toBe(0o700);
    expect(statSync(log.getDiagnosticsLogPath()).mode & 0o777).toBe(0o600);
  });

  it('returns the entry in key order and appends the same record as one line', () => {
    const entry = log.logEvent('info', 'test', 'hello', { a: 1 });
    // toEqual ignores key order, so the order is checked separately; it decides how the fields are
    // laid out in the JSON line.
    expect(Object.keys(entry)).toEqual(['timestamp', 'level', 'scope', 'message', 'meta']);
    expect(entry).toEqual({
      timestamp: '2025-01-31T09:15:00.000Z',
      level: 'info',
      scope: 'test',
      message: 'hello',
      meta: { a: 1 },
    });
    expect(readFileSync(log.getDiagnosticsLogPath(), 'utf8')).toBe(`${JSON.stringify(entry)}\n`);
    expect(log.getRecentEvents()).toEqual([entry]);
  });

  it('fills an absent message and meta and cuts a long message', () => {
    expect(log.logEvent('warn', 's')).toMatchObject({ message: '', meta: {} });
    expect(log.logEvent('warn', 's', 'm'.repeat(4005)).message).toBe(
      `${'m'.repeat(4000)}...[truncated 5 chars]`,
    );
  });

  it('recreates the diagnostics directory when it disappears between entries', () => {
    log.logEvent('info', 's', 'one');
    // The first entry is deleted along with the directory, so only the second can be in the
    // recreated file.
    rmSync(log.getDiagnosticsDir(), { recursive: true });
    log.logEvent('info', 's', 'two');
    expect(fileLines()).toMatchObject([{ message: 'two' }]);
  });

  it('writes secrets redacted to the file, the ring and the returned entry', () => {
    // Secrets are placed in four spots: free text, a nested header, a URL query parameter and a
    // field recognised by its key. The harmless page parameter must survive.
    const entry = log.logEvent('error', 's', 'request failed: Authorization: Bearer abc.DEF-123', {
      headers: { authorization: 'Bearer abc.DEF-123' },
      url: 'https://x.test/a?clientCode=C0DE&page=2',
      authToken: 'tok',
    });
    const text = readFileSync(log.getDiagnosticsLogPath(), 'utf8');
    // Searching the raw file text catches a leak in whichever field it might occur.
    expect(text).not.toMatch(/abc\.DEF|C0DE|"tok"/);
    expect(entry.message).toBe('request failed: Authorization: [redacted] [redacted]');
    expect(entry.meta).toEqual({
      headers: { authorization: '[redacted]' },
      url: 'https://x.test/a?clientCode=[redacted]&page=2',
      authToken: '[redacted]',
    });
    expect(log.getRecentEvents()[0]).toEqual(entry);
  });

  it('keeps 200 entries in the ring while the file keeps all 201', () => {
    // Counting from 1 to 201 overfills the ring by one, so e1 is dropped and e2 becomes the
    // oldest, at index 0.
    for (let i = 1; i <= 201; i++) log.logEvent('info', 's', `e${i}`);
    const ring = log.getRecentEvents();
    expect(ring).toHaveLength(200);
    expect(ring[0].message).toBe('e2');
    expect(ring[199].message).toBe('e201');
    expect(fileLines()).toHaveLength(201);
  });
});

describe('rotation', () => {
  // Each "a" is one byte in UTF-8, so size is the exact file size. The archive is seeded too, so a
  // test can tell whether it was replaced.
  function seedLog(size: number) {
    mkdirSync(log.getDiagnosticsDir(), { recursive: true });
    writeFileSync(log.getDiagnosticsLogPath(), 'a'.repeat(size));
    writeFileSync(log.getDiagnosticsArchivePath(), 'older archive');
  }

  it('moves a full log to the archive, replacing the older one, and starts a file with the new entry', () => {
    seedLog(MAX_LOG_BYTES);
    const entry = log.logEvent('info', 's', 'first of the new file');
    // An archive of exactly the seeded size shows that the size check and move come before the
    // append; otherwise the new entry would be in it.
    expect(statSync(log.getDiagnosticsArchivePath()).size).toBe(MAX_LOG_BYTES);
    expect(readFileSync(log.getDiagnosticsLogPath(), 'utf8')).toBe(`${JSON.stringify(entry)}\n`);
  });

  it('leaves a log one byte short of the threshold in place', () => {
    // Size is compared before writing, so a log just under the threshold still takes the entry and
    // may end up larger than the limit.
    seedLog(MAX_LOG_BYTES - 1);
    log.logEvent('info', 's', 'crosses the threshold');
    expect(readFileSync(log.getDiagnosticsArchivePath(), 'utf8')).toBe('older archive');
    expect(statSync(log.getDiagnosticsLogPath()).size).toBeGreaterThan(MAX_LOG_BYTES);
  });
});

describe('logError and recordRendererError', () => {
  it('records a text failure with an error record in meta, merged over the caller meta', () => {
    // The caller's own error key loses to the generated record, while step is kept.
    const entry = log.logError('uncaughtException', 'socket closed', { step: 'sync', error: 'caller' });
    expect(entry).toMatchObject({
      level: 'error',
      scope: 'uncaughtException',
      message: 'socket closed',
      meta: { step: 'sync', error: { name: 'Error', message: 'socket closed', stack: '' } },
    });
  });

  it('records "Unknown error" for an error object with an empty message', () => {
    // Meta that is not a record is dropped, leaving just the error.
    const entry = log.logError('unhandledRejection', new Error(''), 'not a record');
    expect(entry.message).toBe('Unknown error');
    expect(Object.keys(entry.meta as object)).toEqual(['error']);
  });

  // The message falls back from message to type to a fixed text. A missing level becomes error,
  // and so does info, while warn is kept.
  it.each([
    [{ level: 'warn', message: 'm', type: 't', lineno: 3 }, 'warn', 'm'],
    [{ type: 'unhandledrejection' }, 'error', 'unhandledrejection'],
    [{ level: 'info' }, 'error', 'Renderer error'],
    ['not a record', 'error', 'Renderer error'],
  ])('renderer payload %#', (payload, level, message) => {
    expect(log.recordRendererError(payload)).toEqual({ ok: true });
    const [entry] = log.getRecentEvents();
    expect(entry).toMatchObject({ level, scope: 'renderer', message });
    expect(entry.meta).toEqual(typeof payload === 'object' ? payload : {});
  });
});

describe('console capture', () => {
  it('prints through the original routines and records each of the four levels', () => {
    // The copy must be taken before installing, because capture replaces the routines on this same
    // object.
    const originals = { ...fakeConsole };
    log.installConsoleCapture();
    // A second install must not wrap the wrappers; if it did, each original would be called twice
    // and each entry recorded twice.
    log.installConsoleCapture();
    fakeConsole.log('plain', { n: 1 });
    fakeConsole.info('info');
    fakeConsole.warn('warn');
    fakeConsole.error('failed:', new Error('x'));
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      expect(originals[level]).toHaveBeenCalledTimes(1);
    }
    expect(originals.log).toHaveBeenCalledWith('plain', { n: 1 });
    const ring = log.getRecentEvents();
    expect(ring.map((e) => [e.level, e.scope])).toEqual([
      ['log', 'console'],
      ['info', 'console'],
      ['warn', 'console'],
      ['error', 'console'],
    ]);
    expect(ring[0]).toMatchObject({ message: 'plain {"n":1}', meta: { args: ['plain', { n: 1 }] } });
    expect((ring[3].meta as { args: unknown[] }).args).toEqual([
      'failed:',
      expect.objectContaining({ name: 'Error', message: 'x' }),
    ]);
    log.uninstallConsoleCapture();
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      expect(fakeConsole[level]).toBe(originals[level]);
  });

  it('keeps two levels of nesting below each argument', () => {
    log.installConsoleCapture();
    fakeConsole.log({ a: { b: { c: 1 } } });
    expect(log.getRecentEvents()[0].meta).toEqual({ args: [{ a: { b: { c: '[depth-limited]' } } }] });
  });

  it('does not record console output made while an entry is being built', () => {
    log.installConsoleCapture();
    // Reading this getter during normalization logs to the captured console, as does the toString
    // below during message conversion. Without a guard, these calls would add entries of their
    // own. The two cases cover both ways in: a captured console call and a direct logEvent.
    const chatty = {
      get value() {
        fakeConsole.warn('from a getter');
        return 'chatty';
      },
    };
    fakeConsole.log(chatty);
    const message = {
      toString() {
        fakeConsole.log('inner');
        return 'direct';
      },
    };
    log.logEvent('info', 's', message);
    expect(log.getRecentEvents().map((e) => e.message)).toEqual(['{"value":"chatty"}', 'direct']);
  });

  it('prints normally and reports "appendEvent" uncaptured when the directory cannot be made', () => {
    // A regular file sits where the data directory should be, so no folder can be created beneath
    // it and the append fails.
    const blocker = join(dataDir, 'blocker');
    writeFileSync(blocker, 'a file where a folder should be');
    const failing = createEventLog({ dataDir: blocker, console: fakeConsole });
    const printed = { ...fakeConsole };
    failing.installConsoleCapture();
    try {
      expect(() => fakeConsole.warn('still printed')).not.toThrow();
      expect(printed.warn).toHaveBeenCalledWith('still printed');
      // The failure goes to the original error routine. Through the captured one it would be
      // recorded as a further event, yet the ring holds just the warning, which is kept even
      // though the file write failed.
      expect(printed.error).toHaveBeenCalledWith('appendEvent', expect.any(Error));
      expect(failing.getRecentEvents().map((e) => e.message)).toEqual(['still printed']);
      expect(existsSync(join(blocker, 'diagnostics'))).toBe(false);
    } finally {
      // The shared cleanup uninstalls only `log`, so this second instance has to restore the
      // console itself, even when an expectation fails.
      failing.uninstallConsoleCapture();
    }
  });
});

describe('settings snapshot provider and data directory', () => {
  it('yields an empty record by default and ignores anything that is not a routine', async () => {
    expect(await log.getSettingsSnapshot()).toEqual({});
    log.setSettingsSnapshotProvider(async () => ({ theme: 'dark' }));
    // A value that is not a function leaves the earlier provider in place rather than clearing it.
    log.setSettingsSnapshotProvider('nope');
    expect(await log.getSettingsSnapshot()).toEqual({ theme: 'dark' });
  });

  // The first usable argument wins, from left to right, with the current directory as the last
  // resort. Using join for the expected paths keeps the separators right on each platform.
  it.each([
    ['/app-data', '/home-env', '/home', join('/app-data', '.sorvane')],
    [null, '/home-env', '/home', join('/home-env', '.sorvane')],
    [null, undefined, '/home', join('/home', '.sorvane')],
    [null, undefined, undefined, join('.', '.sorvane')],
  ])('resolves the data directory from %s, %s, %s', (appData, home, homeDir, expected) => {
    expect(resolveDataDir(appData, home, homeDir)).toBe(expected);
  });
});
