// The page's share of living with the desktop: the header's pause of all syncing with its pill, the
// "Open Sorvane when I log in" switch, and the network's coming back, told to the back end.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { DesktopSettings, SyncPauseDuration, SyncPauseState } from '../shared/contract';
import { syncPauseLabel } from '../shared/syncPause';
import type { Ui } from './context';
import { icon } from './icons';

export const PAUSE_CHOICES: ReadonlyArray<{ label: string; duration: SyncPauseDuration }> = [
  { label: 'For 1 hour', duration: '1h' },
  { label: 'For 8 hours', duration: '8h' },
  { label: 'Until tomorrow', duration: 'tomorrow' },
  { label: 'Until resumed', duration: 'untilResumed' },
];

// Page-only bits of these controls; the pause itself lives in the back end's settings.
let pauseMenuOpen = false;
let busy = false;
let loginSwitchError = '';
// Until the back end has said so, a start at login counts as impossible: the tour offers nothing.
let openAtLoginPossible = false;
const installed = new WeakSet<Ui>();

function desktopOf(ui: Ui): DesktopSettings | undefined {
  return ui.state.settingsModel?.desktop;
}

export function syncPauseOf(ui: Ui): SyncPauseState {
  return desktopOf(ui)?.syncPause ?? { paused: false, until: '' };
}

function applyPause(ui: Ui, pause: SyncPauseState): void {
  const model = ui.state.settingsModel;
  if (model) {
    const desktop = model.desktop ?? { openAtLogin: false, openAtLoginOffered: false, syncPause: pause };
    ui.state.settingsModel = { ...model, desktop: { ...desktop, syncPause: { ...pause } } };
  }
  ui.draw();
}

/**
 * The keys of a menu, as in the account menu: arrows, Home and End move between the items, Escape
 * closes it and gives the focus back to its button, Tab closes it and moves on.
 */
export function menuKeys(event: KeyboardEvent, close: (giveFocusBack: boolean) => void): void {
  const menu = event.currentTarget as HTMLElement;
  const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const index = items.indexOf(document.activeElement as HTMLElement);
  let next = -1;
  if (event.key === 'ArrowDown') next = (index + 1) % items.length;
  else if (event.key === 'ArrowUp') next = (index - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    close(true);
    return;
  } else if (event.key === 'Tab') {
    close(false);
    return;
  } else return;
  event.preventDefault();
  items[next]?.focus();
}

/** Subscribes once: pause changes from the tray or the pause's own end, and the network coming back. */
export function installDesktopControls(ui: Ui): void {
  if (installed.has(ui)) return;
  installed.add(ui);
  ui.sorvane.onSyncPauseChanged?.((pause) => applyPause(ui, pause));
  window.addEventListener('online', () => {
    ui.sorvane.reportNetworkOnline?.().catch(() => {});
  });
  document.addEventListener('click', (event) => {
    if (!pauseMenuOpen || (event.target as Element | null)?.closest?.('.pause-control')) return;
    pauseMenuOpen = false;
    ui.draw();
  });
}

async function choose(ui: Ui, work: () => Promise<SyncPauseState>): Promise<void> {
  pauseMenuOpen = false;
  busy = true;
  ui.draw();
  try {
    applyPause(ui, await work());
  } catch {
    // The state stays as the back end last told it.
  } finally {
    busy = false;
    ui.draw();
  }
}

/** The header's pill while all syncing is paused, or null to leave the pill as it is. */
export function syncPausePill(ui: Ui) {
  const text = syncPauseLabel(syncPauseOf(ui));
  if (!text) return null;
  return html`<span class="live-pill paused" role="status" id="syncPausePill">
    <span class="pill-dot" aria-hidden="true"></span><span class="tabular">${text}</span>
  </span>`;
}

/** "Pause syncing" with its lengths, or "Resume syncing" while paused. */
export function syncPauseControl(ui: Ui) {
  if (typeof ui.sorvane.pauseSyncing !== 'function') return nothing;
  const pause = syncPauseOf(ui);
  if (pause.paused) {
    return html`<span class="pause-control">
      <button
        class="btn btn-plain btn-small"
        id="resumeSyncingButton"
        ?disabled=${busy}
        @click=${() => void choose(ui, () => ui.sorvane.resumeSyncing())}
      >
        ${icon('play')} Resume syncing
      </button>
    </span>`;
  }
  return html`<span class="pause-control">
    <button
      class="btn btn-plain btn-small"
      id="pauseSyncingButton"
      aria-haspopup="menu"
      aria-expanded=${pauseMenuOpen ? 'true' : 'false'}
      title="Pause uploads of all projects for a while"
      ?disabled=${busy}
      @click=${() => {
        pauseMenuOpen = !pauseMenuOpen;
        if (pauseMenuOpen) ui.focusAfterDraw('.pause-menu [role="menuitem"]');
        ui.draw();
      }}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key !== 'ArrowDown' || pauseMenuOpen) return;
        event.preventDefault();
        pauseMenuOpen = true;
        ui.focusAfterDraw('.pause-menu [role="menuitem"]');
        ui.draw();
      }}
    >
      ${icon('pause')} Pause syncing
    </button>
    ${
      pauseMenuOpen
        ? html`<div
          class="pause-menu"
          role="menu"
          aria-label="Pause syncing"
          @keydown=${(event: KeyboardEvent) =>
            menuKeys(event, () => {
              pauseMenuOpen = false;
              ui.draw();
              document.getElementById('pauseSyncingButton')?.focus();
            })}
        >
          ${PAUSE_CHOICES.map(
            (c) =>
              html`<button role="menuitem" class="menu-item" data-duration=${c.duration}
                @click=${() => void choose(ui, () => ui.sorvane.pauseSyncing(c.duration))}>${c.label}</button>`,
          )}
        </div>`
        : nothing
    }
  </span>`;
}

async function changeOpenAtLogin(ui: Ui, on: boolean): Promise<void> {
  loginSwitchError = '';
  try {
    ui.applySettings(await ui.sorvane.setOpenAtLogin(on));
  } catch (error) {
    loginSwitchError = error instanceof Error ? error.message : String(error);
  }
  ui.draw();
}

/** The Settings card with the "Open Sorvane when I log in" switch. */
export function openAtLoginCard(ui: Ui) {
  if (typeof ui.sorvane.setOpenAtLogin !== 'function') return nothing;
  const on = desktopOf(ui)?.openAtLogin === true;
  return html`<section class="card settings-card" id="settings-desktop" aria-labelledby="desktopTitle">
    <p class="card-kicker">On this computer</p>
    <h2 class="card-title" id="desktopTitle">Desktop</h2>
    <div class="switch-row" id="openAtLoginRow">
      <label class="switch">
        <input
          type="checkbox"
          role="switch"
          id="openAtLoginSwitch"
          .checked=${live(on)}
          @change=${(event: Event) => void changeOpenAtLogin(ui, (event.target as HTMLInputElement).checked)}
        />
        <span class="switch-track" aria-hidden="true"></span>
        <span class="switch-label">Open Sorvane when I log in</span>
      </label>
      <p class="help">It starts in the background and keeps your projects syncing; no window opens.</p>
      ${loginSwitchError ? html`<p class="feedback-line feedback-error" role="alert">${loginSwitchError}</p>` : nothing}
    </div>
  </section>`;
}

/** Asks the back end once whether this run can make a start at login. */
export async function refreshOpenAtLoginPossible(ui: Ui): Promise<void> {
  if (typeof ui.sorvane.canOpenAtLogin !== 'function') return;
  try {
    openAtLoginPossible = (await ui.sorvane.canOpenAtLogin()) === true;
  } catch {
    openAtLoginPossible = false;
  }
}

/** Whether the tour should offer the start at login: once, where this run can turn it on. */
export function shouldOfferOpenAtLogin(ui: Ui): boolean {
  const desktop = desktopOf(ui);
  return (
    openAtLoginPossible &&
    typeof ui.sorvane.setOpenAtLogin === 'function' &&
    !!desktop &&
    !desktop.openAtLoginOffered
  );
}

export function markOpenAtLoginOffered(ui: Ui): void {
  ui.sorvane
    .markOpenAtLoginOffered?.()
    .then((view) => ui.applySettings(view))
    .catch(() => {});
}
