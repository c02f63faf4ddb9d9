/*
 * Checks how diagnostic reports are built, saved, mailed, revealed and copied, running the real
 * event log and report code against a temp directory and a fake desktop shell. Events go through
 * the log into a file and a bounded ring in memory; reports combine both with a settings snapshot,
 * redacting secrets on the way out. Tests queue dialog answers on the fake shell before calling an
 * operation, then read what the shell recorded and what landed on disk. State is rebuilt before
 * each test, so event counts and log lines start from zero.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventLog, type EventLog } from '../../src/main/diagnostics/eventLog';
import {
  buildCrashMailUrl,
  createDiagnosticReports,
  type DiagnosticReport,
  type DiagnosticReports,
} from '../../src/main/diagnostics/reports';
import { CRASH_REPORT_EMAIL } from '../../src/shared/config';
import { createFakeShell, type FakeShell } from '../support/fakeShell';

/**
 * Both the event log and the reports get this clock, so timestamps and proposed file names are
 * exact. In names the colons and the dot become dashes: 09:15:00.000Z turns into 09-15-00-000Z.
 */
const FIXED_NOW = Date.parse('2025-01-31T09:15:00.000Z');

let root: string;
let documentsDir: string;
let shell: FakeShell;
let eventLog: EventLog;
let reports: DiagnosticReports;

/**
 * Each entry ends with a newline, so splitting leaves an empty last piece; the filter drops it and
 * the length equals the number of entries. Throws if the log file does not exist yet.
 */
function readLogLines(): string[] {
  return readFileSync(eventLog.getDiagnosticsLogPath(), 'utf8').split('\n').filter(Boolean);
}

/** Puts a line into the log file as another writer would, bypassing the event log's own redaction. */
function appendRawLine(line: string) {
  // Appending creates a missing file but not its missing parent directory, so the directory has to
  // come first.
  eventLog.ensureDiagnosticsDirSync();
  appendFileSync(eventLog.getDiagnosticsLogPath(), `${line}\n`);
}

/**
 * The cast checks nothing at run time. Parsing keeps the key order of the file, which the key
 * order assertions rely on.
 */
function readReport(filePath: string): DiagnosticReport {
  return JSON.parse(readFileSync(filePath, 'utf8'));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sorvane-reports-'));
  documentsDir = join(root, 'Documents');
  // The folder must really exist: with a missing documents folder the save dialog proposes the
  // home folder instead.
  mkdirSync(documentsDir);
  shell = createFakeShell({ documentsDir, version: '1.2.3' });
  // Keeps the event log's console output out of the test run.
  const quiet = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  eventLog = createEventLog({ dataDir: join(root, '.sorvane'), now: () => FIXED_NOW, console: quiet });
  reports = createDiagnosticReports({
    eventLog,
    shell,
    supportAddress: CRASH_REPORT_EMAIL,
    now: () => FIXED_NOW,
  });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('saveDiagnosticReport', () => {
  it('proposes a timed name in the documents directory and writes a redacted report in key order', async () => {
    // The snapshot mixes keys that must be masked with two that must survive: an empty token stays
    // empty, and the boolean hasAuthToken is kept although its name resembles a secret.
    eventLog.setSettingsSnapshotProvider(async () => ({
      account: { picZeziDomain: 'demostudio', authToken: '', hasAuthToken: true },
      integrations: { appSecret: 'hush', authorizationHeader: 'Basic abc' },
    }));
    eventLog.logEvent('info', 'startup', 'ready');
    // The two raw lines reach the file but not the ring, so they may show up in logTail and never
    // in recentEvents. The second carries an unmasked token, which proves that redaction also
    // happens when the log is read back.
    appendRawLine('not json at all');
    appendRawLine(
      JSON.stringify({ level: 'info', scope: 'other', message: 'x', meta: { authToken: 'leaked' } }),
    );
    const filePath = join(root, 'chosen.json');
    // Answers are queued ahead of the call. With nothing queued the fake dialog answers as
    // cancelled, which other tests here use.
    shell.dialogAnswers.push({ canceled: false, filePath });

    expect(await reports.saveDiagnosticReport()).toEqual({ canceled: false, filePath });

    expect(shell.dialogCalls).toEqual([
      {
        kind: 'save',
        parent: null,
        options: {
          title: 'Save diagnostic report',
          defaultPath: join(documentsDir, 'sorvane-diagnostic-report-2025-01-31T09-15-00-000Z.json'),
          buttonLabel: 'Save report',
          filters: [{ name: 'JSON', extensions: ['json'] }],
        },
      },
    ]);
    // The raw text is checked before parsing, because parsing would hide the final newline, and a
    // search over the whole text finds a leaked secret under any key.
    const text = readFileSync(filePath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toMatch(/hush|Basic abc|leaked/);
    const report = readReport(filePath);
    expect(Object.keys(report)).toEqual([
      'reportVersion',
      'generatedAt',
      'app',
      'diagnostics',
      'recentEvents',
      'logTail',
      'settings',
    ]);
    expect(report.reportVersion).toBe(1);
    expect(report.generatedAt).toBe('2025-01-31T09:15:00.000Z');
    expect(Object.keys(report.app)).toEqual(['name', 'version', 'platform', 'arch', 'node', 'osRelease']);
    expect(report.app).toMatchObject({
      name: 'Sorvane',
      version: '1.2.3',
      platform: 'linux',
      arch: process.arch,
    });
    expect(report.settings).toEqual({
      account: { picZeziDomain: 'demostudio', authToken: '', hasAuthToken: true },
      integrations: { appSecret: '[redacted]', authorizationHeader: '[redacted]' },
    });
    // A line that is not JSON is wrapped as a raw entry with an empty timestamp, while a JSON
    // object keeps its own fields and gains none, so the third entry has no timestamp.
    expect(report.logTail).toEqual([
      expect.objectContaining({ scope: 'startup', message: 'ready' }),
      { timestamp: '', level: 'info', scope: 'raw', message: 'not json at all' },
      { level: 'info', scope: 'other', message: 'x', meta: { authToken: '[redacted]' } },
    ]);
    // The announcement comes after the work, so the report does not contain it.
    expect(report.recentEvents.map((e) => (e as { message: string }).message)).toEqual(['ready']);
    expect(eventLog.getRecentEvents().at(-1)).toMatchObject({
      level: 'info',
      scope: 'diagnostics',
      message: 'Diagnostic report saved',
      meta: { filePath },
    });
  });

  // An empty path counts as a cancel even though the dialog did not say so. The missing
  // diagnostics directory shows that not even a log line was written.
  it.each([
    ['cancelled', { canceled: true }],
    ['an empty path', { canceled: false, filePath: '' }],
  ])('completes as canceled for %s, writing and recording nothing', async (_name, answer) => {
    shell.dialogAnswers.push(answer);
    expect(await reports.saveDiagnosticReport()).toEqual({ canceled: true });
    expect(eventLog.getRecentEventCount()).toBe(0);
    expect(existsSync(eventLog.getDiagnosticsDir())).toBe(false);
  });

  it('proposes the home folder when there is no documents folder', async () => {
    // This documents folder is never created, and no answer is queued. The call ends as cancelled,
    // but the proposed path is still recorded in dialogCalls.
    const bare = createFakeShell({ documentsDir: join(root, 'No Documents'), homeDir: root });
    const withoutDocuments = createDiagnosticReports({ eventLog, shell: bare, now: () => FIXED_NOW });
    expect(await withoutDocuments.saveDiagnosticReport()).toEqual({ canceled: true });
    expect(bare.dialogCalls[0].options).toMatchObject({
      defaultPath: join(root, 'sorvane-diagnostic-report-2025-01-31T09-15-00-000Z.json'),
    });
  });

  it('puts the snapshot failure in the settings field', async () => {
    // A failing settings provider must not cost the user the whole report: the build still
    // resolves and carries the error text in place of the settings.
    eventLog.setSettingsSnapshotProvider(async () => {
      throw new Error('settings.json unreadable');
    });
    const report = await reports.buildDiagnosticReport();
    expect(report.settings).toEqual({ settingsLoadError: 'settings.json unreadable' });
  });

  it('fails with the underlying message when the report cannot be written', async () => {
    // The parent directory does not exist and saving does not create it, so the write fails with
    // ENOENT. The success event follows the write and is therefore never recorded.
    shell.dialogAnswers.push({ canceled: false, filePath: join(root, 'missing-dir', 'r.json') });
    await expect(reports.saveDiagnosticReport()).rejects.toThrow(/ENOENT/);
    expect(eventLog.getRecentEventCount()).toBe(0);
  });
});

describe('report contents', () => {
  it('holds the newest 75 of 300 events while the ring counts 200, and a tail of 250 lines', async () => {
    // The three limits differ. The ring keeps events 101 to 300, the report takes the last 75 of
    // them (300 - 75 + 1 = 226), and the tail comes from the file, so it reaches back to 300 - 250
    // + 1 = 51.
    for (let i = 1; i <= 300; i++) eventLog.logEvent('info', 'load', `event ${i}`);
    const report = await reports.buildDiagnosticReport();
    expect(report.diagnostics.recentEventCount).toBe(200);
    expect(report.recentEvents).toHaveLength(75);
    expect(report.recentEvents[0]).toMatchObject({ message: 'event 226' });
    expect(report.recentEvents[74]).toMatchObject({ message: 'event 300' });
    expect(report.logTail).toHaveLength(250);
    expect(report.logTail[0]).toMatchObject({ message: 'event 51' });
  });

  // Asking for the status or building a report only reads: a missing log counts as size 0 and an
  // empty tail, and the directory is not created as a side effect.
  it('starts empty before any log exists', async () => {
    expect(await reports.getDiagnosticsStatus()).toEqual({
      diagnosticsDir: eventLog.getDiagnosticsDir(),
      logPath: eventLog.getDiagnosticsLogPath(),
      logSizeBytes: 0,
      recentEventCount: 0,
    });
    expect((await reports.buildDiagnosticReport()).logTail).toEqual([]);
    expect(existsSync(eventLog.getDiagnosticsDir())).toBe(false);
  });

  it('describes an unreadable log in a one-entry tail', async () => {
    // A directory is put where the log file belongs, so reading it fails with EISDIR rather than
    // the not-found case, which gives an empty tail.
    mkdirSync(eventLog.getDiagnosticsLogPath(), { recursive: true });
    const tail = await reports.readLogTail(eventLog.getDiagnosticsLogPath(), 250);
    expect(tail).toEqual([
      {
        timestamp: '2025-01-31T09:15:00.000Z',
        level: 'error',
        scope: 'diagnostics',
        message: expect.stringMatching(/^Could not read log tail: .*EISDIR/),
      },
    ]);
  });

  // 42 is valid JSON, so parsing alone does not make a line an entry; a value that is not an
  // object is wrapped like plain text.
  it('treats a line that decodes to a bare value as raw', async () => {
    appendRawLine('42');
    expect(await reports.readLogTail(eventLog.getDiagnosticsLogPath(), 5)).toEqual([
      { timestamp: '', level: 'info', scope: 'raw', message: '42' },
    ]);
  });
});

describe('sendCrashReport', () => {
  it('saves the report and opens a mail draft with an encoded subject and body', async () => {
    // The space in the name makes the path depend on encoding; it has to come back unchanged in
    // the decoded body.
    const filePath = join(root, 'crash report.json');
    shell.dialogAnswers.push({ canceled: false, filePath });
    expect(await reports.sendCrashReport()).toEqual({ canceled: false, filePath, draftOpened: true });

    expect(shell.dialogCalls[0].options).toMatchObject({
      title: 'Save diagnostic report',
      defaultPath: join(documentsDir, 'sorvane-crash-report-2025-01-31T09-15-00-000Z.json'),
    });
    expect(existsSync(filePath)).toBe(true);
    expect(shell.openedUrls).toHaveLength(1);
    const url = shell.openedUrls[0];
    expect(
      url.startsWith(`mailto:${CRASH_REPORT_EMAIL}?subject=Sorvane%20crash%20report%20v1.2.3&body=To%3A%20`),
    ).toBe(true);
    // The 6 is the length of "&body=". Decoding starts after that separator, so the lines compare
    // as the user would see them in the draft.
    const body = decodeURIComponent(url.slice(url.indexOf('&body=') + 6));
    expect(body.split('\n')).toEqual([
      `To: ${CRASH_REPORT_EMAIL}`,
      '',
      'Please attach the saved crash report file before sending this email.',
      '',
      'Please attach the crash report file saved on this machine:',
      filePath,
      '',
      'What happened?',
      '-',
      '',
      'What were you doing right before the issue?',
      '-',
      '',
      'What did you expect to happen?',
      '-',
    ]);
    // The full list is compared: the crash path records its own single event and not the one for a
    // plain saved report.
    expect(eventLog.getRecentEvents().map((e) => e.message)).toEqual(['Crash report prepared']);
  });

  it('still saves and records a warning when no mail program is available', async () => {
    // The report is saved before the draft is opened, so a rejection here costs only the draft:
    // the result is not cancelled, draftOpened is false and the file stays.
    vi.spyOn(shell.urlLauncher, 'openExternal').mockRejectedValue(new Error('No application for mailto'));
    const filePath = join(root, 'crash.json');
    shell.dialogAnswers.push({ canceled: false, filePath });
    expect(await reports.sendCrashReport()).toEqual({ canceled: false, filePath, draftOpened: false });
    expect(existsSync(filePath)).toBe(true);
    expect(eventLog.getRecentEvents().at(-1)).toMatchObject({
      level: 'warn',
      scope: 'diagnostics',
      message: 'Could not open crash report mail draft',
      meta: { error: { name: 'Error', message: 'No application for mailto' } },
    });
  });

  it('completes as canceled without a draft when the dialog is cancelled', async () => {
    expect(await reports.sendCrashReport()).toEqual({ canceled: true });
    expect(shell.openedUrls).toEqual([]);
  });

  // An empty version drops the whole " v" suffix instead of leaving a bare v in the subject.
  it.each([
    ['', 'Sorvane%20crash%20report'],
    ['2.0.0-beta.1', 'Sorvane%20crash%20report%20v2.0.0-beta.1'],
  ])('builds the subject for version "%s"', (version, subject) => {
    // The path covers the encoding cases: a backslash becomes %5C, ë becomes its two UTF-8 bytes
    // %C3%AB and a space becomes %20 rather than a plus sign, while parentheses and the apostrophe
    // stay as they are.
    const url = buildCrashMailUrl('help@example.test', version, "C:\\Users\\Zoë (x)\\r's.json");
    expect(url.slice(0, url.indexOf('&body='))).toBe(`mailto:help@example.test?subject=${subject}`);
    expect(url).toContain("C%3A%5CUsers%5CZo%C3%AB%20(x)%5Cr's.json%0A");
    expect(url).not.toMatch(/[ \n]/);
  });

  // encodeURIComponent throws on half of a surrogate pair, so the half is first replaced by
  // U+FFFD, whose UTF-8 bytes are EF BF BD.
  it('encodes a file name with a lone surrogate instead of failing', () => {
    expect(buildCrashMailUrl('a@b.test', '', 'bad\uD800.json')).toContain('bad%EF%BF%BD.json');
  });
});

describe('reveal folder and log', () => {
  it('creates and opens the diagnostics folder', async () => {
    expect(await reports.revealDiagnosticsFolder()).toEqual({
      ok: true,
      folderPath: eventLog.getDiagnosticsDir(),
      error: '',
    });
    expect(shell.openedPaths).toEqual([eventLog.getDiagnosticsDir()]);
    expect(statSync(eventLog.getDiagnosticsDir()).isDirectory()).toBe(true);
  });

  it('reports the file manager error text and a failed request', async () => {
    // Opening a folder can fail in two ways, by resolving with an error text or by rejecting. Both
    // must end as ok: false with the text in error.
    shell.openPathError = 'Failed to open path';
    expect(await reports.revealDiagnosticsFolder()).toMatchObject({
      ok: false,
      error: 'Failed to open path',
    });
    vi.spyOn(shell.fileManager, 'openPath').mockRejectedValue(new Error('no file manager'));
    expect(await reports.revealDiagnosticsFolder()).toMatchObject({ ok: false, error: 'no file manager' });
  });

  // The file is created only when missing. The second reveal runs after one event was logged, and
  // the remaining line shows that the log was not truncated.
  it('creates an empty log file and shows it, keeping an existing log intact', async () => {
    const logPath = eventLog.getDiagnosticsLogPath();
    expect(await reports.revealDiagnosticsLog()).toEqual({ ok: true, logPath, error: '' });
    expect(readFileSync(logPath, 'utf8')).toBe('');
    expect(shell.revealedItems).toEqual([logPath]);
    eventLog.logEvent('info', 's', 'kept');
    await reports.revealDiagnosticsLog();
    expect(readLogLines()).toHaveLength(1);
  });

  it('fails the operations when the diagnostics directory cannot be created', async () => {
    const blocked = createEventLog({
      dataDir: join(root, 'blocker'),
      console: { log() {}, info() {}, warn() {}, error() {} },
    });
    // A plain file now occupies the data directory's path, so no directory can be made below it.
    // This rejects, unlike a file manager failure, which is returned in the result.
    appendFileSync(join(root, 'blocker'), 'a file');
    const blockedReports = createDiagnosticReports({ eventLog: blocked, shell });
    await expect(blockedReports.revealDiagnosticsFolder()).rejects.toThrow();
    await expect(blockedReports.revealDiagnosticsLog()).rejects.toThrow();
  });

  it('reports a failed reveal in the result', async () => {
    // The fake throws synchronously instead of returning a rejected promise; the operation still
    // resolves with ok: false.
    vi.spyOn(shell.fileManager, 'showItemInFolder').mockImplementation(() => {
      throw new Error('no file manager');
    });
    expect(await reports.revealDiagnosticsLog()).toMatchObject({ ok: false, error: 'no file manager' });
  });
});

describe('copyRecentLogsToClipboard', () => {
  it('copies 10 lines as compact JSON, redacted, then records the copy as the 11th line', async () => {
    // Nine logged events plus one raw line make 10. The copy is recorded only after the lines are
    // read, so lineCount leaves out its own record and the file ends with 11.
    for (let i = 1; i <= 9; i++) eventLog.logEvent('info', 's', `line ${i}`);
    appendRawLine(JSON.stringify({ message: 'raw', meta: { sessionToken: 'abc' } }));
    expect(await reports.copyRecentLogsToClipboard()).toEqual({ ok: true, lineCount: 10 });
    expect(shell.clipboardWrites).toHaveLength(1);
    const copied = shell.clipboardWrites[0].split('\n');
    expect(copied).toHaveLength(10);
    // An entry without secrets comes through redaction and serialising exactly as it stands in the
    // file.
    expect(copied[0]).toBe(readLogLines()[0]);
    expect(copied[9]).toBe('{"message":"raw","meta":{"sessionToken":"[redacted]"}}');
    expect(readLogLines()).toHaveLength(11);
    expect(eventLog.getRecentEvents().at(-1)).toMatchObject({
      message: 'Copied recent logs to clipboard',
      meta: { lineCount: 10 },
    });
  });

  it('copies the newest 80 lines, and empty text for an empty log', async () => {
    // An empty log still overwrites the clipboard, with empty text. That write takes index 0, so
    // the second copy is at index 1, and its 80 lines start at 100 - 80 + 1 = 21.
    expect(await reports.copyRecentLogsToClipboard()).toEqual({ ok: true, lineCount: 0 });
    expect(shell.clipboardWrites).toEqual(['']);
    for (let i = 1; i <= 100; i++) eventLog.logEvent('info', 's', `line ${i}`);
    expect(await reports.copyRecentLogsToClipboard()).toEqual({ ok: true, lineCount: 80 });
    expect(JSON.parse(shell.clipboardWrites[1].split('\n')[0]).message).toBe('line 21');
  });
});
