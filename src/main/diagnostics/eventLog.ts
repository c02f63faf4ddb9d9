// The back end's event log: one JSON line per entry in a rotating file, plus a ring of the newest entries.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { EventEntry } from '../../shared/contract';
import { argsToMessage, isRecord, normalizeValue, serializeError, trimString } from './normalize';
import { redactSensitiveData, redactSensitiveString } from './redaction';

export {
  argsToMessage,
  type ErrorRecord,
  normalizeValue,
  serializeError,
  trimString,
} from './normalize';
export { matchesSensitiveKey, redactSensitiveData, redactSensitiveString, redactSettings } from './redaction';

export const MAX_LOG_BYTES = 2_097_152;
export const MAX_RECENT_EVENTS = 200;
export const MAX_REPORT_TAIL_LINES = 250;

export const DIAGNOSTICS_DIR_NAME = 'diagnostics';
export const LOG_FILE_NAME = 'diagnostics.ndjson';
export const DATA_DIR_NAME = '.sorvane';
const LOG_FILE_OPTIONS = { encoding: 'utf8', mode: 0o600 } as const;

const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error'] as const;
type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];
type ConsoleRoutine = (...args: unknown[]) => void;
export type ConsoleLike = Record<ConsoleLevel, ConsoleRoutine>;

export type SettingsSnapshotProvider = () => unknown;

export interface EventLogOptions {
  /** The ".sorvane" data directory; the log lives in its "diagnostics" folder. */
  dataDir: string;
  /** Milliseconds since the epoch; injected so tests get fixed timestamps. */
  now?: () => number;
  /** The console whose four levels are captured; the process's console by default. */
  console?: ConsoleLike;
}

export interface EventLog {
  logEvent(level: string, scope: string, message?: unknown, meta?: unknown): EventEntry;
  logError(scope: string, failure: unknown, meta?: unknown): EventEntry;
  recordRendererError(payload: unknown): { ok: true };
  installConsoleCapture(): void;
  /** Puts the uncaptured routines back (for tests and shutdown); capture can be installed again. */
  uninstallConsoleCapture(): void;
  setSettingsSnapshotProvider(provider: unknown): void;
  /** Runs the registered provider; rejects when it fails. */
  getSettingsSnapshot(): Promise<unknown>;
  /** A copy of the ring, oldest first. */
  getRecentEvents(): EventEntry[];
  getRecentEventCount(): number;
  getDiagnosticsDir(): string;
  getDiagnosticsLogPath(): string;
  getDiagnosticsArchivePath(): string;
  /** Creates the diagnostics directory with its parents and returns its path; throws on failure. */
  ensureDiagnosticsDirSync(): string;
  rotateLogFileIfNeededSync(): void;
}

/**
 * The ".sorvane" directory: inside the platform's application data directory, else under HOME,
 * else the user's home directory, else the current directory.
 */
export function resolveDataDir(
  appDataDir: string | null | undefined,
  home?: string,
  homeDir?: string,
): string {
  const base = appDataDir || home || homeDir || '.';
  return join(base, DATA_DIR_NAME);
}

function isoTime(ms: number): string {
  return new Date(Number.isFinite(ms) ? ms : Date.now()).toISOString();
}

export function createEventLog(options: EventLogOptions): EventLog {
  const now = options.now ?? Date.now;
  const target: ConsoleLike = options.console ?? (console as unknown as ConsoleLike);
  const diagnosticsDir = join(options.dataDir, DIAGNOSTICS_DIR_NAME);
  const logPath = join(diagnosticsDir, LOG_FILE_NAME);
  const archivePath = `${logPath}.1`;

  const recentEvents: EventEntry[] = [];
  let isWritingEvent = false;
  let consoleCaptureInstalled = false;
  // Taken before capture is installed, so the module's own failure output is never recorded.
  let uncaptured: ConsoleLike = { ...pickLevels(target) };
  let installed: Partial<ConsoleLike> = {};
  // Switched off on uninstall, so a wrapper still held by someone else's wrapper stops recording.
  let captureState = { active: false };
  let getSettingsSnapshot: SettingsSnapshotProvider = async () => ({});
  // Saves a mkdir per entry; cleared when an append finds the directory gone.
  let dirReady = false;

  function reportFailure(step: string, error: unknown): void {
    try {
      uncaptured.error.call(target, step, error);
    } catch {
      // Nowhere left to report to.
    }
  }

  function ensureDiagnosticsDirSync(): string {
    // Log lines name clients and folders: only the owner may read them (modes apply on creation).
    mkdirSync(diagnosticsDir, { recursive: true, mode: 0o700 });
    return diagnosticsDir;
  }

  function rotateLogFileIfNeededSync(): void {
    try {
      const stats = statSync(logPath, { throwIfNoEntry: false });
      if (!stats || stats.size < MAX_LOG_BYTES) return;
      try {
        rmSync(archivePath, { force: true });
      } catch {
        // The rename below reports whatever still stands in the way.
      }
      renameSync(logPath, archivePath);
    } catch (error) {
      reportFailure('rotateLogFileIfNeededSync', error);
    }
  }

  function writeLine(line: string): void {
    if (!dirReady) {
      ensureDiagnosticsDirSync();
      dirReady = true;
    }
    rotateLogFileIfNeededSync();
    try {
      appendFileSync(logPath, line, LOG_FILE_OPTIONS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
      dirReady = false;
      ensureDiagnosticsDirSync();
      dirReady = true;
      appendFileSync(logPath, line, LOG_FILE_OPTIONS);
    }
  }

  function buildEntry(level: string, scope: string, message: unknown, meta: unknown): EventEntry {
    // Redacted before it is kept or written, so a secret that reaches a log line never sits on disk.
    return {
      timestamp: isoTime(now()),
      level: String(level),
      scope: String(scope),
      message: redactSensitiveString(trimString(message)),
      meta: redactSensitiveData(meta === undefined || meta === null ? {} : normalizeValue(meta)) as Record<
        string,
        unknown
      >,
    };
  }

  function appendEvent(level: string, scope: string, message: unknown, meta: unknown): EventEntry {
    const wasWriting = isWritingEvent;
    isWritingEvent = true;
    try {
      let entry: EventEntry;
      try {
        entry = buildEntry(level, scope, message, meta);
      } catch (error) {
        reportFailure('appendEvent', error);
        entry = {
          timestamp: isoTime(now()),
          level: String(level),
          scope: String(scope),
          message: '',
          meta: {},
        };
      }
      recentEvents.push(entry);
      if (recentEvents.length > MAX_RECENT_EVENTS)
        recentEvents.splice(0, recentEvents.length - MAX_RECENT_EVENTS);
      try {
        writeLine(`${JSON.stringify(entry)}\n`);
      } catch (error) {
        reportFailure('appendEvent', error);
      }
      return entry;
    } finally {
      isWritingEvent = wasWriting;
    }
  }

  function logEvent(level: string, scope: string, message?: unknown, meta?: unknown): EventEntry {
    return appendEvent(level, scope, message, meta);
  }

  function logError(scope: string, failure: unknown, meta?: unknown): EventEntry {
    let error: ReturnType<typeof serializeError>;
    try {
      error = serializeError(failure);
    } catch {
      error = { name: 'Error', message: 'Unknown error', stack: '' };
    }
    const fields = isRecord(meta) ? { ...meta, error } : { error };
    return appendEvent('error', scope, error.message, fields);
  }

  function recordRendererError(payload: unknown): { ok: true } {
    const fields: Record<string, unknown> = isRecord(payload) ? { ...payload } : {};
    const level = fields.level === 'warn' ? 'warn' : 'error';
    const message = fields.message || fields.type || 'Renderer error';
    appendEvent(level, 'renderer', message, fields);
    return { ok: true };
  }

  function capture(
    level: ConsoleLevel,
    original: ConsoleRoutine,
    state: { active: boolean },
  ): ConsoleRoutine {
    return function capturedConsole(this: unknown, ...args: unknown[]) {
      try {
        original.apply(this ?? target, args);
      } finally {
        // The flag also covers building the message, so a toString or getter that logs cannot loop.
        if (state.active && !isWritingEvent) {
          isWritingEvent = true;
          try {
            const text = argsToMessage(args);
            appendEvent(level, 'console', text, { args: args.map((arg) => normalizeValue(arg)) });
          } catch (error) {
            reportFailure('appendEvent', error);
          } finally {
            isWritingEvent = false;
          }
        }
      }
    };
  }

  function installConsoleCapture(): void {
    if (consoleCaptureInstalled) return;
    consoleCaptureInstalled = true;
    uncaptured = { ...pickLevels(target) };
    installed = {};
    captureState = { active: true };
    for (const level of CONSOLE_LEVELS) {
      const wrapped = capture(level, uncaptured[level], captureState);
      installed[level] = wrapped;
      target[level] = wrapped;
    }
  }

  function uninstallConsoleCapture(): void {
    if (!consoleCaptureInstalled) return;
    for (const level of CONSOLE_LEVELS) {
      // Leave a routine that someone wrapped on top of ours alone.
      if (target[level] === installed[level]) target[level] = uncaptured[level];
    }
    installed = {};
    captureState.active = false;
    consoleCaptureInstalled = false;
  }

  return {
    logEvent,
    logError,
    recordRendererError,
    installConsoleCapture,
    uninstallConsoleCapture,
    setSettingsSnapshotProvider(provider) {
      if (typeof provider === 'function') getSettingsSnapshot = provider as SettingsSnapshotProvider;
    },
    getSettingsSnapshot: async () => getSettingsSnapshot(),
    getRecentEvents: () => recentEvents.slice(),
    getRecentEventCount: () => recentEvents.length,
    getDiagnosticsDir: () => diagnosticsDir,
    getDiagnosticsLogPath: () => logPath,
    getDiagnosticsArchivePath: () => archivePath,
    ensureDiagnosticsDirSync,
    rotateLogFileIfNeededSync,
  };
}

function pickLevels(target: ConsoleLike): ConsoleLike {
  return { log: target.log, info: target.info, warn: target.warn, error: target.error };
}
