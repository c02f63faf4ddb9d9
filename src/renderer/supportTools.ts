// The support tools card and the workspace health card of the settings screen.
import { html, nothing } from 'lit-html';
import type { Ui } from './context';
import { restartOnboardingTour } from './onboarding';
import type { FeedbackLineName } from './rules/feedback';
import { PIC_ZEZI_STATUS_URL } from './rules/settings';
import {
  copyLogsMessage,
  crashReportMessage,
  createHealthChecker,
  type FeedbackText,
  failureMessage,
  getDiagnosticsLine,
  HEALTH_BLOCK_COUNT,
  type HealthChecker,
  type HealthState,
  openLogsFolderMessage,
  revealLogMessage,
  saveReportMessage,
} from './rules/support';
import { localShell } from './shellKind';
import { styleProps } from './styleProps';
import { feedbackLine } from './viewParts';

/**
 * One checker per Ui, so whatever it remembers carries over between calls. The weak key lets a
 * discarded Ui be collected together with its checker.
 */
const checkers = new WeakMap<Ui, HealthChecker>();

function checkerOf(ui: Ui): HealthChecker {
  let checker = checkers.get(ui);
  if (!checker) {
    // The checker gets functions rather than values, so each check sees the login and the bridge
    // as they are at that moment, not as they were when it was created.
    checker = createHealthChecker({
      // Guards `request` below, whose cast assumes that ui.piczezi exists. Loosening this
      // condition would let that call run on a missing bridge.
      canCheck: () => ui.state.isLoggedIn && typeof ui.piczezi?.api === 'function',
      request: () => (ui.piczezi as NonNullable<Ui['piczezi']>).api('/account/me', { method: 'GET' }),
      show: (state) => renderSettingsHealthRail(ui, state),
      // A monotonic clock, so a change of the system time cannot distort a measured latency.
      now: () => performance.now(),
    });
    checkers.set(ui, checker);
  }
  return checker;
}

/**
 * The checker reports through here: the result is stored first, then drawn, because healthCard
 * reads only ui.state.health.
 */
export function renderSettingsHealthRail(ui: Ui, health: HealthState): void {
  ui.state.health = health;
  ui.draw();
}

/**
 * `force` goes straight to the checker, which alone decides what it means for a check.
 */
export function updateSettingsHealthRail(ui: Ui, force = false): Promise<void> {
  return checkerOf(ui).update(force);
}

/**
 * A missing method and a failed call both end as null, so callers need no error handling for the
 * query, and an old status does not stay on screen after a failure.
 */
export async function refreshDiagnosticsStatus(ui: Ui): Promise<void> {
  // The method is taken off its object and called without it, so an implementation that needs
  // `this` would throw and end up as null.
  const get = ui.sorvane.getDiagnosticsStatus;
  try {
    ui.state.diagnosticsStatus = typeof get === 'function' ? await get() : null;
  } catch {
    ui.state.diagnosticsStatus = null;
  }
  ui.draw();
}

function show(ui: Ui, line: FeedbackLineName, message: FeedbackText): void {
  ui.showSectionFeedback(line, message.text, message.tone, message.persistMs);
}

/** Runs a diagnostics button: disabled while it runs, the line refreshed before the outcome when asked. */
async function runTool<T>(
  ui: Ui,
  options: {
    /**
     * Serves both as the button's id and as its entry in the busy set. It must equal the key given
     * to `tool`, or the button stays enabled while its action runs.
     */
    key: string;
    line: FeedbackLineName;
    start?: FeedbackText;
    /**
     * Called inside the try block, so a method missing from the bridge is reported as a failure in
     * the same way as a rejected promise.
     */
    call: () => Promise<T>;
    /**
     * Also runs inside the try block: if it throws, the user sees the failure message instead.
     */
    outcome: (answer: T) => FeedbackText;
    failureLead: string;
    failureMs?: number;
    /**
     * When true, the new status is awaited before the outcome is shown; when false, the refresh
     * starts after the outcome and nobody waits for it.
     */
    refreshesStatus: boolean;
  },
): Promise<void> {
  // The set is changed in place, which draws nothing by itself, hence the explicit draw after
  // adding the key.
  const busy = ui.state.settingsForm.busy;
  busy.add(options.key);
  ui.draw();
  if (options.start) show(ui, options.line, options.start);
  let message: FeedbackText;
  try {
    const answer = await options.call();
    if (options.refreshesStatus) await refreshDiagnosticsStatus(ui);
    message = options.outcome(answer);
  } catch (error) {
    if (options.refreshesStatus) await refreshDiagnosticsStatus(ui);
    message = failureMessage(options.failureLead, error, options.failureMs);
  } finally {
    // Removed before the outcome is shown, so a draw that follows finds the button enabled again,
    // whether the call succeeded or failed.
    busy.delete(options.key);
  }
  show(ui, options.line, message);
  // Every action may have written to the log.
  if (!options.refreshesStatus) void refreshDiagnosticsStatus(ui);
}

function restartTour(ui: Ui): void {
  restartOnboardingTour(ui);
  ui.showSectionFeedback('logs', 'Setup tour restarted.', 'info', 2600);
}

export const LOCAL_UPDATES_TEXT =
  'Updates come with the installed program: this local version does not update itself.';

/**
 * The local shell gets a fixed answer and no back end call. Elsewhere a missing method ends
 * silently, and a rejected check is swallowed so that it does not surface as an unhandled
 * rejection.
 */
function checkForUpdates(ui: Ui): void {
  if (localShell()) {
    ui.showSectionFeedback('logs', LOCAL_UPDATES_TEXT, 'info', 6200);
    return;
  }
  // Tested before the "Checking" line is shown, so that line does not appear when there is nothing
  // to call.
  if (typeof ui.sorvane.checkForUpdates !== 'function') return;
  ui.showSectionFeedback('logs', 'Checking for updates…', 'info', 2600);
  // The back end reports the outcome itself.
  ui.sorvane.checkForUpdates().catch(() => {});
}

/**
 * The "logs" feedback line serves both the Setup and the Logs group. "Reveal log file" is the
 * exception: it sits among the logs but reports in the "diagnostics" line at the bottom, with the
 * report buttons.
 */
export function supportToolsCard(ui: Ui) {
  const { sorvane } = ui;
  const busy = ui.state.settingsForm.busy;
  // The disabled state comes from the busy set, which runTool fills. Restarting the tour and
  // checking for updates add no key, so those buttons are not disabled by their own click.
  const tool = (key: string, label: string, run: () => void, primary = false) =>
    html`<button class="btn ${primary ? 'btn-primary' : 'btn-plain'}" id=${key} ?disabled=${busy.has(key)} @click=${run}>
      ${label}
    </button>`;
  // tabindex -1 lets code move focus to the card without making it a Tab stop.
  return html`<section class="card settings-card" id="settings-support" tabindex="-1" aria-labelledby="supportTitle">
    <p class="card-kicker">Help &amp; diagnostics</p>
    <h2 class="card-title" id="supportTitle">Support tools</h2>
    <p class="help">
      Use these tools to restart onboarding, inspect logs, and gather support material without leaving the app.
    </p>
    <div class="tool-group" role="group" aria-label="Setup">
      <span class="tool-caption">Setup</span>
      ${tool('restartTourButton', 'Restart setup tour', () => restartTour(ui))}
      ${tool('checkUpdatesButton', 'Check for updates', () => checkForUpdates(ui))}
    </div>
    <div class="tool-group" role="group" aria-label="Logs">
      <span class="tool-caption">Logs</span>
      ${tool('openLogsFolderButton', 'Open logs folder', () =>
        runTool(ui, {
          key: 'openLogsFolderButton',
          line: 'logs',
          call: () => sorvane.revealDiagnosticsFolder(),
          outcome: openLogsFolderMessage,
          failureLead: 'Could not open logs folder',
          refreshesStatus: true,
        }),
      )}
      ${tool('copyLogsButton', 'Copy recent logs', () =>
        runTool(ui, {
          key: 'copyLogsButton',
          line: 'logs',
          call: () => sorvane.copyRecentLogs(),
          outcome: copyLogsMessage,
          failureLead: 'Could not copy recent logs',
          refreshesStatus: false,
        }),
      )}
      ${tool('revealLogButton', 'Reveal log file', () =>
        runTool(ui, {
          key: 'revealLogButton',
          line: 'diagnostics',
          call: () => sorvane.revealDiagnosticsLog(),
          outcome: revealLogMessage,
          failureLead: 'Could not reveal the current log file',
          refreshesStatus: true,
        }),
      )}
    </div>
    ${feedbackLine(ui, 'logs')}
    <div class="tool-group" role="group" aria-label="Reports">
      <span class="tool-caption">Reports</span>
      ${tool('saveReportButton', 'Save diagnostic report', () =>
        runTool(ui, {
          key: 'saveReportButton',
          line: 'diagnostics',
          start: { text: 'Saving diagnostic report…', tone: 'info', persistMs: 2200 },
          call: () => sorvane.saveDiagnosticReport(),
          outcome: saveReportMessage,
          failureLead: 'Could not save diagnostic report',
          failureMs: 6200,
          refreshesStatus: true,
        }),
      )}
      ${tool('crashReportButton', 'Prepare crash report', () =>
        runTool(ui, {
          key: 'crashReportButton',
          line: 'diagnostics',
          start: { text: 'Preparing crash report…', tone: 'info', persistMs: 2200 },
          call: () => sorvane.sendCrashReport(),
          outcome: (answer) => crashReportMessage(answer),
          failureLead: 'Could not prepare crash report',
          failureMs: 6200,
          refreshesStatus: true,
        }),
      )}
    </div>
    <p class="diagnostics-line mono" id="diagnosticsLine">${getDiagnosticsLine(ui.state.diagnosticsStatus)}</p>
    ${feedbackLine(ui, 'diagnostics')}
  </section>`;
}

/**
 * Draws the last stored result and starts no check itself. The bar and the blocks are hidden from
 * screen readers, as latency and status are already given as text.
 */
export function healthCard(ui: Ui) {
  const health = ui.state.health;
  // The bar's width goes through styleProps because it changes with each result and an inline
  // style attribute would be refused.
  return html`<section class="card health-card" id="settings-health" aria-labelledby="healthTitle">
    <h2 class="card-title" id="healthTitle">Workspace health</h2>
    <div class="health-row">
      <span class="health-label">Sync latency</span>
      <span class="health-value tabular" id="healthLatency">${health.latencyLabel}</span>
    </div>
    <div class="latency-track" aria-hidden="true">
      <div class="latency-fill" ${styleProps({ width: health.barWidth })}></div>
    </div>
    <div class="health-row">
      <span class="health-label">API status</span>
      <span class="health-pill ${health.isOffline ? 'offline' : 'online'}" id="healthStatus" role="status"
        ><span class="pill-dot" aria-hidden="true"></span>${health.statusText}</span
      >
    </div>
    ${
      health.showBlocks
        ? html`<div class="health-blocks" aria-hidden="true">
          ${Array.from({ length: HEALTH_BLOCK_COUNT }, () => html`<span class="health-block"></span>`)}
        </div>`
        : nothing
    }
    <a class="health-link" href=${PIC_ZEZI_STATUS_URL} target="_blank" rel="noopener noreferrer">Detailed metrics ↗</a>
  </section>`;
}
