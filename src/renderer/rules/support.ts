// Support tools and workspace health without a DOM: byte counts, the diagnostics line, the texts of
// the diagnostics buttons, the latency bar and the cached health check.
import { CRASH_REPORT_EMAIL } from '../../shared/config';
import type {
  CopyLogsResult,
  CrashReportResult,
  DiagnosticsStatus,
  RevealFolderResult,
  RevealLogResult,
  SaveReportResult,
} from '../../shared/contract';
import type { FeedbackTone } from './feedback';

/**
 * Age in milliseconds up to which createHealthChecker redraws its snapshot instead of sending a
 * request.
 */
export const HEALTH_CHECK_CACHE_MS = 30_000;
export const HEALTH_BLOCK_COUNT = 14;
/**
 * Latency at which the bar's computed width reaches zero; slower answers are held to this value
 * before the division.
 */
const LATENCY_CEILING_MS = 1200;
const KB = 1024;
const MB = 1024 * 1024;

export interface FeedbackText {
  text: string;
  tone: FeedbackTone;
  persistMs: number;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Steps are binary: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1572864 gives "1.5 MB". Zero,
 * negative, non-finite and non-number input gives "0 B".
 */
export function formatByteCount(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  if (bytes < KB) return `${Math.round(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * Without a folder the rest of the status is ignored, a worker problem included. A missing event
 * count reads as 0.
 */
export function getDiagnosticsLine(status: Partial<DiagnosticsStatus> | null | undefined): string {
  if (!status?.diagnosticsDir) return 'Diagnostics folder: unavailable.';
  const count = typeof status.recentEventCount === 'number' ? status.recentEventCount : 0;
  const line = `Diagnostics folder: ${status.diagnosticsDir} • log size ${formatByteCount(status.logSizeBytes)} • recent events ${count}`;
  // Without a conversion worker no photo is checked or converted: that is said here too.
  return status.conversionWorkerProblem
    ? `${line} • photos cannot be checked or converted: ${status.conversionWorkerProblem}`
    : line;
}

/**
 * A faster answer gives a wider bar: 300 ms gives (1200 - 300) / 1200, so "75%". At 1200 ms and
 * above the computed width is 0 and the floor of 12 keeps a stub visible. Input that is no
 * positive finite number gives "0%", which is how an absent measurement differs from a slow one.
 */
export function getLatencyBarWidth(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '0%';
  const held = Math.min(LATENCY_CEILING_MS, Math.max(1, ms));
  const width = Math.floor(((LATENCY_CEILING_MS - held) / LATENCY_CEILING_MS) * 100 + 0.5);
  return `${Math.max(12, width)}%`;
}

// ---------- Button outcomes ----------

export function openLogsFolderMessage(answer: RevealFolderResult | null | undefined): FeedbackText {
  if (answer?.ok) return { text: 'Opened logs folder.', tone: 'success', persistMs: 3200 };
  const detail = answer?.error ? ` ${answer.error}` : '';
  return { text: `Could not open logs folder.${detail}`, tone: 'error', persistMs: 5200 };
}

export function copyLogsMessage(answer: Partial<CopyLogsResult> | null | undefined): FeedbackText {
  if (answer?.ok) {
    // A success without a numeric count still counts as a success and reports 0 entries.
    const count = typeof answer.lineCount === 'number' ? answer.lineCount : 0;
    return { text: `Copied ${count} recent log entries to the clipboard.`, tone: 'success', persistMs: 4200 };
  }
  return { text: 'Could not copy recent logs.', tone: 'error', persistMs: 5200 };
}

export function revealLogMessage(answer: RevealLogResult | null | undefined): FeedbackText {
  if (answer?.ok) return { text: 'Revealed the current log file.', tone: 'success', persistMs: 3200 };
  const detail = answer?.error ? ` ${answer.error}` : '';
  return { text: `Could not reveal the current log file.${detail}`, tone: 'error', persistMs: 5200 };
}

export function saveReportMessage(answer: SaveReportResult | null | undefined): FeedbackText {
  // A missing answer is treated like a cancel, so the success text below can read filePath from a
  // real answer.
  if (!answer || answer.canceled) {
    return { text: 'Diagnostic report save canceled.', tone: 'info', persistMs: 2600 };
  }
  return { text: `Diagnostic report saved to ${answer.filePath}`, tone: 'success', persistMs: 6200 };
}

export function crashReportMessage(
  answer: CrashReportResult | null | undefined,
  supportAddress = CRASH_REPORT_EMAIL,
): FeedbackText {
  if (!answer || answer.canceled) {
    return { text: 'Crash report preparation canceled.', tone: 'info', persistMs: 2600 };
  }
  // The support address appears only when no draft was opened, because the user then has to attach
  // the file by hand.
  const text = answer.draftOpened
    ? `Crash report saved to ${answer.filePath} and email draft opened.`
    : `Crash report saved to ${answer.filePath}. Attach it to the email to ${supportAddress}.`;
  return { text, tone: 'success', persistMs: 7200 };
}

/** The message of an operation that failed outright: "{lead}: {message}". */
export function failureMessage(lead: string, error: unknown, persistMs = 5200): FeedbackText {
  return { text: `${lead}: ${errorMessage(error)}`, tone: 'error', persistMs };
}

// ---------- Workspace health ----------

export interface HealthState {
  latencyLabel: string;
  barWidth: string;
  statusText: string;
  isOffline: boolean;
  showBlocks: boolean;
}

export const HEALTH_NOT_CONNECTED: HealthState = {
  latencyLabel: '—',
  barWidth: '0%',
  statusText: 'Not connected',
  isOffline: true,
  showBlocks: false,
};
export const HEALTH_CHECKING: HealthState = {
  latencyLabel: '…',
  barWidth: '0%',
  statusText: 'Checking…',
  isOffline: false,
  showBlocks: true,
};
export const HEALTH_FAILED: HealthState = {
  latencyLabel: '—',
  barWidth: '0%',
  statusText: 'Check failed',
  isOffline: true,
  showBlocks: false,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function healthStateFromAnswer(answer: unknown, latencyMs: number): HealthState {
  // Online needs `data.ok` to be exactly true and neither `authError` nor `error` set. The
  // isRecord tests come first so that null or a plain string ends as a failed check instead of
  // throwing.
  const ok =
    isRecord(answer) &&
    !answer.authError &&
    !answer.error &&
    isRecord(answer.data) &&
    answer.data.ok === true;
  if (!ok) return HEALTH_FAILED;
  // Rounding can give 0 for a very quick answer; the floor of 1 keeps the label at "1ms" and stops
  // getLatencyBarWidth from returning "0%".
  const latency = Math.max(1, Math.round(latencyMs));
  return {
    latencyLabel: `${latency}ms`,
    barWidth: getLatencyBarWidth(latency),
    statusText: 'Online',
    isOffline: false,
    showBlocks: true,
  };
}

/**
 * The health check with its 30-second snapshot and one check in flight. `show` draws a state;
 * `canCheck` says whether the UI is logged in with the `api` operation present.
 */
export function createHealthChecker(options: {
  canCheck: () => boolean;
  request: () => Promise<unknown>;
  show: (state: HealthState) => void;
  now: () => number;
}) {
  // Shared by the calls of one checker: the last finished result with its time, and the promise of
  // a running check. Failed results are kept as well, so a failure is also redrawn from here while
  // it is fresh.
  let snapshot: { state: HealthState; at: number } | null = null;
  let inFlight: Promise<void> | null = null;

  function update(force = false): Promise<void> {
    // Tested before the cache, so a logged-out UI does not see an old "Online" state, and dropping
    // the snapshot makes the next login start with a real request.
    if (!options.canCheck()) {
      snapshot = null;
      options.show(HEALTH_NOT_CONNECTED);
      return Promise.resolve();
    }
    if (!force && snapshot && options.now() - snapshot.at < HEALTH_CHECK_CACHE_MS) {
      options.show(snapshot.state);
      return Promise.resolve();
    }
    // `force` skips the snapshot but not this test: a forced call during a running check joins it
    // and gets the same promise.
    if (inFlight) return inFlight;
    options.show(HEALTH_CHECKING);
    const startedAt = options.now();
    inFlight = (async () => {
      let state: HealthState;
      try {
        const answer = await options.request();
        state = healthStateFromAnswer(answer, options.now() - startedAt);
      } catch {
        state = HEALTH_FAILED;
      }
      // Reset before the login test below, whose early return would otherwise leave the finished
      // promise in place and block later checks.
      inFlight = null;
      // A logout while the check ran has emptied the cache; its answer no longer applies.
      if (!options.canCheck()) return;
      // The age counts from the arrival of the answer, while the latency was measured from
      // `startedAt`.
      snapshot = { state, at: options.now() };
      options.show(state);
    })();
    return inFlight;
  }

  // `clear` empties the snapshot only; a check already running still finishes and can store a new
  // one.
  return { update, clear: () => (snapshot = null) };
}

export type HealthChecker = ReturnType<typeof createHealthChecker>;
