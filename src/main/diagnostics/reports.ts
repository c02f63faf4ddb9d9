// Diagnostic and crash reports, log reveal and log copy, over the event log and the desktop shell.
import { existsSync, writeFileSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import { APP_NAME, CRASH_REPORT_EMAIL } from '../../shared/config';
import type {
  CopyLogsResult,
  CrashReportResult,
  DiagnosticsStatus,
  EventEntry,
  RevealFolderResult,
  RevealLogResult,
  SaveReportResult,
} from '../../shared/contract';
import type { DesktopShell } from '../shell/types';
import { type EventLog, MAX_REPORT_TAIL_LINES } from './eventLog';
import { isRecord, serializeError, textOf, trimString } from './normalize';
import { redactSensitiveData, redactSettings } from './redaction';

export const REPORT_RECENT_EVENTS = 75;
export const COPY_LOG_LINES = 80;
export const REPORT_DIALOG_TITLE = 'Save diagnostic report';
export const DIAGNOSTIC_REPORT_PREFIX = 'sorvane-diagnostic-report';
export const CRASH_REPORT_PREFIX = 'sorvane-crash-report';

/** A decoded log line, or the raw form of a line that is not an entry (no `meta`). */
export type LogTailEntry = EventEntry | Omit<EventEntry, 'meta'>;

export interface ReportAppRecord {
  name: string;
  version: string;
  platform: string;
  arch: string;
  osRelease: string;
  [runtimeComponent: string]: string;
}

export interface DiagnosticReport {
  reportVersion: 1;
  generatedAt: string;
  app: ReportAppRecord;
  diagnostics: DiagnosticsStatus;
  recentEvents: unknown[];
  logTail: unknown[];
  settings: Record<string, unknown>;
}

/**
 * The defaults are CRASH_REPORT_EMAIL for the address and Date.now for the clock; without
 * conversionProblem the status names no problem.
 */
export interface DiagnosticReportsOptions {
  eventLog: EventLog;
  shell: DesktopShell;
  /** Where crash report drafts go. */
  supportAddress?: string;
  /** Why no image conversion worker can start, or null. */
  conversionProblem?: () => string | null;
  now?: () => number;
}

export interface DiagnosticReports {
  getDiagnosticsStatus(): Promise<DiagnosticsStatus>;
  readLogTail(logPath: string, lineCount: number): Promise<LogTailEntry[]>;
  buildDiagnosticReport(): Promise<DiagnosticReport>;
  promptForReportPath(prefix: string): Promise<string | null>;
  saveDiagnosticReport(): Promise<SaveReportResult>;
  sendCrashReport(): Promise<CrashReportResult>;
  revealDiagnosticsFolder(): Promise<RevealFolderResult>;
  revealDiagnosticsLog(): Promise<RevealLogResult>;
  copyRecentLogsToClipboard(): Promise<CopyLogsResult>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** ISO time with ":" and "." turned into "-", safe in file names everywhere. */
export function reportFileTime(ms: number): string {
  // Zero gives "1970-01-01T00-00-00-000Z". A time that is not finite makes toISOString throw a
  // RangeError.
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

// encodeURIComponent throws on a lone surrogate (possible in a file name); those become U+FFFD first.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function encodeMailComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

export function buildCrashMailUrl(supportAddress: string, version: string, reportPath: string): string {
  const subject = version ? `Sorvane crash report v${version}` : 'Sorvane crash report';
  const body = [
    `To: ${supportAddress}`,
    '',
    'Please attach the saved crash report file before sending this email.',
    '',
    'Please attach the crash report file saved on this machine:',
    reportPath,
    '',
    'What happened?',
    '-',
    '',
    'What were you doing right before the issue?',
    '-',
    '',
    'What did you expect to happen?',
    '-',
  ].join('\n');
  // The address goes in as given, while subject and body are encoded: a line break becomes %0A,
  // and an "&" in the report path becomes %26 instead of starting another mail field.
  return `mailto:${supportAddress}?subject=${encodeMailComponent(subject)}&body=${encodeMailComponent(body)}`;
}

/**
 * Reads the whole current log file, then keeps its last lines; the rotated ".1" file is not
 * consulted, so right after a rotation the tail is short. It does not reject on a read failure: a
 * missing file gives an empty list, and any other failure gives one error entry that stands in for
 * the log.
 */
export async function readLogTail(
  logPath: string,
  lineCount: number,
  now: () => number = Date.now,
): Promise<LogTailEntry[]> {
  let text: string;
  try {
    text = await readFile(logPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    return [
      {
        timestamp: new Date(now()).toISOString(),
        level: 'error',
        scope: 'diagnostics',
        message: `Could not read log tail: ${messageOf(error)}`,
      },
    ];
  }
  // Each entry ends in a line break, so the split leaves an empty last piece; unfiltered, it would
  // use up one of the requested lines.
  const lines = text.split('\n').filter((line) => line !== '');
  // slice(-0) means slice(0) and would return the whole log, so a count of zero needs its own
  // case.
  const kept = lineCount > 0 ? lines.slice(-lineCount) : [];
  return kept.map((line) => {
    try {
      const entry: unknown = JSON.parse(line);
      // A line that decodes to a bare number or text is no entry either.
      if (isRecord(entry)) return entry as unknown as EventEntry;
    } catch {
      // Falls through to the raw form.
    }
    return { timestamp: '', level: 'info', scope: 'raw', message: trimString(line) };
  });
}

export function createDiagnosticReports(options: DiagnosticReportsOptions): DiagnosticReports {
  const { eventLog, shell } = options;
  const supportAddress = options.supportAddress ?? CRASH_REPORT_EMAIL;
  const now = options.now ?? Date.now;

  // Covers synchronous calls only: a promise that rejects later would escape it. A throw, null or
  // undefined gives the fallback, but '' passes through, which is why the app name below also
  // needs "|| APP_NAME".
  function safeCall<T>(read: () => T, fallback: T): T {
    try {
      return read() ?? fallback;
    } catch {
      return fallback;
    }
  }

  function appRecord(): ReportAppRecord {
    const record: Record<string, string> = {
      name: safeCall(() => shell.app.getName(), '') || APP_NAME,
      version: safeCall(() => shell.app.getVersion(), ''),
      platform: safeCall(() => shell.app.platform, process.platform),
      arch: process.arch,
    };
    // Shell components such as an engine version join the fixed fields in one flat record; if the
    // shell cannot list them, the report carries the fixed fields alone.
    const runtime = safeCall(() => shell.app.getRuntimeVersions(), {} as Record<string, string>);
    for (const [component, version] of Object.entries(runtime)) {
      // A component named like a fixed field must not overwrite it.
      if (Object.hasOwn(record, component) || component === 'osRelease' || component === '__proto__')
        continue;
      record[component] = textOf(version);
    }
    // Set after the loop, so the loop cannot find it among the record's own keys and has to name
    // it explicitly when it skips fixed fields.
    record.osRelease = safeCall(() => release(), '');
    return record as ReportAppRecord;
  }

  async function getDiagnosticsStatus(): Promise<DiagnosticsStatus> {
    const logPath = eventLog.getDiagnosticsLogPath();
    let logSizeBytes = 0;
    try {
      logSizeBytes = (await stat(logPath)).size;
    } catch {
      // Missing or unreadable: reported as empty.
    }
    // Asked again on each status call, so the answer follows the current state. With null or ''
    // the field is left out of the status altogether.
    const conversionWorkerProblem = options.conversionProblem?.() ?? null;
    return {
      diagnosticsDir: eventLog.getDiagnosticsDir(),
      logPath,
      logSizeBytes,
      recentEventCount: eventLog.getRecentEventCount(),
      ...(conversionWorkerProblem ? { conversionWorkerProblem } : {}),
    };
  }

  // Gathers one picture of the app for both kinds of report. The settings may come from a provider
  // that fails, and that must not cost the user the report: the failure text takes their place as
  // settingsLoadError and still passes through redactSettings.
  async function buildDiagnosticReport(): Promise<DiagnosticReport> {
    const generatedAt = new Date(now()).toISOString();
    let snapshot: unknown;
    try {
      snapshot = await eventLog.getSettingsSnapshot();
    } catch (error) {
      snapshot = { settingsLoadError: messageOf(error) };
    }
    const diagnostics = await getDiagnosticsStatus();
    // The ring and the log tail usually overlap, yet each can hold what the other lacks: the ring
    // keeps events whose write to disk failed, and the file keeps lines from earlier runs. Of at
    // most 200 events in the ring, the newest 75 go in.
    const recentEvents = eventLog.getRecentEvents().slice(-REPORT_RECENT_EVENTS);
    const logTail = await readLogTail(diagnostics.logPath, MAX_REPORT_TAIL_LINES, now);
    return {
      reportVersion: 1,
      generatedAt,
      app: appRecord(),
      diagnostics,
      recentEvents: redactSensitiveData(recentEvents) as unknown[],
      logTail: redactSensitiveData(logTail) as unknown[],
      settings: redactSettings(snapshot),
    };
  }

  async function promptForReportPath(prefix: string): Promise<string | null> {
    // A documents folder that does not exist (some Linux desktops have none) would make the dialog fail.
    const documents = safeCall(() => shell.app.getPath('documents'), null);
    // Tried in order: an existing documents folder, the home folder, then the documents path even
    // though it was not found. If the shell gives none of these, the dialog gets the bare file
    // name.
    const baseDir =
      documents && existsSync(documents)
        ? documents
        : (safeCall(() => shell.app.getPath('home'), null) ?? documents);
    const fileName = `${prefix}-${reportFileTime(now())}.json`;
    const answer = await shell.dialogs.showSaveDialog(shell.windows.getFocusedWindow(), {
      title: REPORT_DIALOG_TITLE,
      defaultPath: baseDir ? join(baseDir, fileName) : fileName,
      buttonLabel: 'Save report',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    // An answer without a path counts as a cancel, so callers have a single null to check.
    if (!answer || answer.canceled || !answer.filePath) return null;
    return answer.filePath;
  }

  // The report is built completely before writeFile opens the target, so a failed build leaves an
  // existing file of that name as it was. Failures reject through to the caller.
  async function writeReport(filePath: string): Promise<void> {
    const report = await buildDiagnosticReport();
    await writeFile(filePath, `${JSON.stringify(report, null, 2)}\n`, 'utf8');
  }

  async function saveDiagnosticReport(): Promise<SaveReportResult> {
    const filePath = await promptForReportPath(DIAGNOSTIC_REPORT_PREFIX);
    if (!filePath) return { canceled: true };
    await writeReport(filePath);
    // Logged only once the file is written, so a saved report does not contain the event of its
    // own saving, and a failed write leaves no "saved" entry.
    eventLog.logEvent('info', 'diagnostics', 'Diagnostic report saved', { filePath });
    return { canceled: false, filePath };
  }

  // The file must exist before the draft opens, because a mailto link carries no attachment: the
  // body can only name the path and ask the user to attach it. A draft that fails to open is
  // logged and returned as draftOpened false; the report itself still counts as saved.
  async function sendCrashReport(): Promise<CrashReportResult> {
    const filePath = await promptForReportPath(CRASH_REPORT_PREFIX);
    if (!filePath) return { canceled: true };
    await writeReport(filePath);
    eventLog.logEvent('info', 'diagnostics', 'Crash report prepared', { filePath });
    const url = buildCrashMailUrl(
      supportAddress,
      safeCall(() => shell.app.getVersion(), ''),
      filePath,
    );
    let draftOpened = false;
    try {
      await shell.urlLauncher.openExternal(url);
      draftOpened = true;
    } catch (error) {
      eventLog.logEvent('warn', 'diagnostics', 'Could not open crash report mail draft', {
        error: serializeError(error),
      });
    }
    return { canceled: false, filePath, draftOpened };
  }

  async function revealDiagnosticsFolder(): Promise<RevealFolderResult> {
    // Outside the try, so a folder that cannot be created rejects the call, while a failure to
    // open it comes back as ok false with its text.
    const folderPath = eventLog.ensureDiagnosticsDirSync();
    try {
      // The shell reports trouble as returned text as well as by throwing. textOf turns undefined
      // or null into '', so a call that returns nothing counts as success.
      const error = textOf(await shell.fileManager.openPath(folderPath));
      return { ok: error === '', folderPath, error };
    } catch (error) {
      return { ok: false, folderPath, error: messageOf(error) };
    }
  }

  async function revealDiagnosticsLog(): Promise<RevealLogResult> {
    eventLog.ensureDiagnosticsDirSync();
    const logPath = eventLog.getDiagnosticsLogPath();
    try {
      // Append mode creates the file without truncating one that appeared meanwhile.
      if (!existsSync(logPath)) writeFileSync(logPath, '', { flag: 'a', mode: 0o600 });
      const error = textOf(await shell.fileManager.showItemInFolder(logPath));
      return { ok: error === '', logPath, error };
    } catch (error) {
      return { ok: false, logPath, error: messageOf(error) };
    }
  }

  // The tail is read before the copy is logged, so the copied text does not include that event.
  // Raw lines are copied as JSON records too, one per line. With no log file the clipboard
  // receives empty text and lineCount is 0; with an unreadable one the single error entry is
  // copied and counted as 1.
  async function copyRecentLogsToClipboard(): Promise<CopyLogsResult> {
    const tail = redactSensitiveData(
      await readLogTail(eventLog.getDiagnosticsLogPath(), COPY_LOG_LINES, now),
    ) as unknown[];
    shell.clipboard.writeText(tail.map((entry) => JSON.stringify(entry)).join('\n'));
    eventLog.logEvent('info', 'diagnostics', 'Copied recent logs to clipboard', { lineCount: tail.length });
    return { ok: true, lineCount: tail.length };
  }

  return {
    getDiagnosticsStatus,
    // Passes this instance's clock on, so the entry made for an unreadable log is stamped with the
    // same time source as the reports.
    readLogTail: (logPath, lineCount) => readLogTail(logPath, lineCount, now),
    buildDiagnosticReport,
    promptForReportPath,
    saveDiagnosticReport,
    sendCrashReport,
    revealDiagnosticsFolder,
    revealDiagnosticsLog,
    copyRecentLogsToClipboard,
  };
}
