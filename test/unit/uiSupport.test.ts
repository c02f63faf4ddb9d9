/*
 * Pins what the support rules show: byte sizes, the diagnostics line, the latency bar and the
 * result messages of the support tools. The health checker needs more set-up because it keeps
 * state between calls. It is driven through injected functions and a clock moved by hand, so cache
 * ages can be tested without waiting, and its tests read the recorded states and the request count
 * after awaiting an update.
 */
import { describe, expect, it } from 'vitest';
import {
  copyLogsMessage,
  crashReportMessage,
  createHealthChecker,
  formatByteCount,
  getDiagnosticsLine,
  getLatencyBarWidth,
  type HealthState,
  openLogsFolderMessage,
  saveReportMessage,
} from '../../src/renderer/rules/support';

describe('formatByteCount', () => {
  // Unusable and negative sizes read as zero. Below 1024 the fraction is dropped; above it each
  // unit is 1024 times the last and shown with one decimal, so 1536 / 1024 gives 1.5 KB.
  it.each([
    [Number.NaN, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [0, '0 B'],
    [1023.4, '1023 B'],
    [1536, '1.5 KB'],
    [5_242_880, '5.0 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatByteCount(bytes)).toBe(text);
  });
});

describe('diagnostics line', () => {
  it('names the folder, size and events, or says unavailable', () => {
    expect(getDiagnosticsLine({ diagnosticsDir: '/d', logSizeBytes: 1536 })).toBe(
      'Diagnostics folder: /d • log size 1.5 KB • recent events 0',
    );
    expect(getDiagnosticsLine({ diagnosticsDir: '' })).toBe('Diagnostics folder: unavailable.');
    expect(getDiagnosticsLine(null)).toBe('Diagnostics folder: unavailable.');
  });
});

describe('getLatencyBarWidth', () => {
  // The finite rows above zero fit 100 - ms / 12, rounded, with a floor of 12: 40 ms gives 96.67
  // and so 97%, 1050 ms gives 12.5 and so 13%, and 5000 ms rests on the floor. Zero and infinity
  // leave the bar empty instead.
  it.each([
    [0, '0%'],
    [Number.POSITIVE_INFINITY, '0%'],
    [0.2, '100%'],
    [1, '100%'],
    [40, '97%'],
    [600, '50%'],
    [1050, '13%'],
    [1051, '12%'],
    [5000, '12%'],
  ])('%s ms fills %s', (ms, width) => {
    expect(getLatencyBarWidth(ms)).toBe(width);
  });
});

describe('support tool messages', () => {
  it('adds the answer error after the fixed text, and counts copied lines', () => {
    expect(openLogsFolderMessage({ ok: false, folderPath: '', error: 'No file manager.' }).text).toBe(
      'Could not open logs folder. No file manager.',
    );
    // The answer carries no entry count, hence the cast, and the text must still read 0.
    expect(copyLogsMessage({ ok: true } as never).text).toBe('Copied 0 recent log entries to the clipboard.');
  });

  it('reports cancelled and saved reports', () => {
    expect(saveReportMessage({ canceled: true })).toEqual({
      text: 'Diagnostic report save canceled.',
      tone: 'info',
      persistMs: 2600,
    });
    expect(
      crashReportMessage({ canceled: false, filePath: '/r.json', draftOpened: false }, 'help@x').text,
    ).toBe('Crash report saved to /r.json. Attach it to the email to help@x.');
    expect(crashReportMessage({ canceled: false, filePath: '/r.json', draftOpened: true }).text).toBe(
      'Crash report saved to /r.json and email draft opened.',
    );
  });
});

describe('health checker', () => {
  function setup(answer: () => Promise<unknown>) {
    let clock = 1000;
    let loggedIn = true;
    let requests = 0;
    const shown: HealthState[] = [];
    const checker = createHealthChecker({
      canCheck: () => loggedIn,
      request: () => {
        requests += 1;
        // Moving the clock inside the request is what makes the measured latency 40 ms.
        clock += 40;
        return answer();
      },
      show: (state) => shown.push(state),
      now: () => clock,
    });
    return {
      checker,
      shown,
      requests: () => requests,
      advance: (ms: number) => (clock += ms),
      logOut: () => (loggedIn = false),
      logIn: () => (loggedIn = true),
    };
  }

  it('shows the latency of an ok answer and keeps it for 30 seconds', async () => {
    const t = setup(async () => ({ status: 200, data: { ok: true } }));
    await t.checker.update();
    expect(t.shown.map((state) => state.statusText)).toEqual(['Checking…', 'Online']);
    expect(t.shown[1]).toMatchObject({ latencyLabel: '40ms', barWidth: '97%', showBlocks: true });
    // The age counts from the end of the check, at 1040, not from its start at 1000. At 31,039 the
    // result is 29,999 ms old and still used; one millisecond later it has expired and a second
    // request goes out.
    t.advance(29_999);
    await t.checker.update();
    expect(t.requests()).toBe(1);
    t.advance(1);
    await t.checker.update();
    expect(t.requests()).toBe(2);
  });

  it('caches a failed check too, and shares one check in flight', async () => {
    const t = setup(async () => ({ status: 401, authError: true }));
    const first = t.checker.update();
    const second = t.checker.update();
    // This compares the promise objects themselves. An async `update` would fail here, since it
    // returns a new promise on each call.
    expect(second).toBe(first);
    await first;
    await t.checker.update();
    expect(t.requests()).toBe(1);
    expect(t.shown.at(-1)).toMatchObject({ statusText: 'Check failed', latencyLabel: '—', barWidth: '0%' });
  });

  it('asks nothing while logged out, and checks again at once after the next login', async () => {
    const t = setup(() => Promise.reject(new Error('offline')));
    // The request rejects, yet this await must resolve: the error becomes a shown state, not a
    // throw to the caller.
    await t.checker.update();
    expect(t.shown.at(-1)?.statusText).toBe('Check failed');
    t.logOut();
    // Besides showing the offline state, this call has to drop the cached failure. The clock does
    // not move before the next login, so a kept result would leave the count at 1.
    await t.checker.update();
    expect(t.shown.at(-1)).toMatchObject({ statusText: 'Not connected', isOffline: true });
    expect(t.requests()).toBe(1);
    t.logIn();
    await t.checker.update();
    expect(t.requests()).toBe(2);
  });
});
