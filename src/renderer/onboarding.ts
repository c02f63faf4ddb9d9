// The onboarding tour: a floating coach mark that highlights one control after another.
import { html, render } from 'lit-html';
import type { Ui } from './context';
import { markOpenAtLoginOffered, shouldOfferOpenAtLogin } from './desktopControls';
import {
  FIRST_WORKSPACE_STEP,
  getForwardLabel,
  getOnboardingStepsWithLoginOffer,
  getStepCounter,
  getTooltipWidth,
  positionOnboardingTooltip,
} from './rules/onboarding';
import { selectedProject } from './state';

const TARGET_ATTRIBUTE = 'data-onboarding-target';
const listening = new WeakSet<Ui>();

// The seen mark lives in the back end's settings: the page's own storage does not outlast a launch
// of the local shell, whose page gets a new address each time.
export function hasSeenOnboarding(ui: Ui): boolean {
  return ui.state.uiPreferences.tourSeen === true;
}

export function markOnboardingSeen(ui: Ui): void {
  ui.savePreferences({ tourSeen: true });
}

export function clearOnboardingSeen(ui: Ui): void {
  ui.savePreferences({ tourSeen: false });
}

function isVisible(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element.hidden) return false;
  if (element.getClientRects().length === 0) return false;
  const style = window.getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

function setHighlight(target: HTMLElement | null, on: boolean): void {
  if (!target) return;
  if (on) target.setAttribute(TARGET_ATTRIBUTE, '');
  else target.removeAttribute(TARGET_ATTRIBUTE);
}

export function ensureOnboardingTooltip(ui: Ui): HTMLElement {
  const tour = ui.state.onboarding;
  if (tour.tooltip?.isConnected) return tour.tooltip;
  const tooltip = document.createElement('div');
  tooltip.className = 'onboarding-tooltip';
  tooltip.id = 'onboardingTooltip';
  tooltip.setAttribute('role', 'dialog');
  tooltip.setAttribute('aria-labelledby', 'onboardingTitle');
  tooltip.setAttribute('aria-describedby', 'onboardingText');
  document.body.append(tooltip);
  tour.tooltip = tooltip;
  if (!listening.has(ui)) {
    listening.add(ui);
    const reposition = () => {
      if (ui.state.onboarding.active && ui.state.onboarding.target) positionTooltip(ui);
    };
    window.addEventListener('resize', reposition);
    // Capture, so scrolling inside any container moves the tooltip too.
    window.addEventListener('scroll', reposition, true);
  }
  return tooltip;
}

function drawTooltip(ui: Ui): void {
  const tour = ui.state.onboarding;
  const step = tour.steps[tour.stepIndex];
  if (!tour.tooltip || !step) return;
  const count = tour.steps.length;
  render(
    html`<p class="onboarding-title" id="onboardingTitle">${step.title}</p>
      <p class="onboarding-text" id="onboardingText">${step.text}</p>
      <div class="onboarding-row">
        <button class="btn btn-ghost onboarding-skip" @click=${() => endOnboarding(ui, true)}>Skip</button>
        <span class="onboarding-right">
          <span class="onboarding-counter tabular">${getStepCounter(tour.stepIndex, count)}</span>
          <button
            class="btn btn-primary onboarding-next"
            @click=${() => showOnboardingStep(ui, ui.state.onboarding.stepIndex + 1)}
          >
            ${getForwardLabel(tour.stepIndex, count)}
          </button>
        </span>
      </div>`,
    tour.tooltip,
  );
}

function positionTooltip(ui: Ui): void {
  const { tooltip, target } = ui.state.onboarding;
  if (!tooltip || !target) return;
  tooltip.style.setProperty('width', `${getTooltipWidth(window.innerWidth)}px`);
  const box = target.getBoundingClientRect();
  const size = tooltip.getBoundingClientRect();
  const place = positionOnboardingTooltip(
    box,
    { width: size.width, height: size.height },
    { width: window.innerWidth, height: window.innerHeight },
  );
  tooltip.style.setProperty('top', `${place.top}px`);
  tooltip.style.setProperty('left', `${place.left}px`);
}

export function showOnboardingStep(ui: Ui, index: number): void {
  const tour = ui.state.onboarding;
  if (!tour.active) return;
  ensureOnboardingTooltip(ui);
  for (let i = Math.max(0, index); i < tour.steps.length; i += 1) {
    const step = tour.steps[i];
    ui.setMainView(step.before.view);
    if (step.before.tab) ui.setActiveWorkspaceTab(step.before.tab);
    const target = document.querySelector(step.target);
    if (!isVisible(target)) continue;
    setHighlight(tour.target, false);
    tour.stepIndex = i;
    tour.target = target;
    setHighlight(target, true);
    target.scrollIntoView({ block: 'nearest' });
    drawTooltip(ui);
    positionTooltip(ui);
    return;
  }
  endOnboarding(ui, tour.markSeenOnComplete);
}

export function endOnboarding(ui: Ui, mark: boolean): void {
  const tour = ui.state.onboarding;
  setHighlight(tour.target, false);
  tour.target = null;
  tour.tooltip?.remove();
  tour.tooltip = null;
  tour.active = false;
  tour.stepIndex = 0;
  tour.steps = [];
  tour.markSeenOnComplete = true;
  if (mark) markOnboardingSeen(ui);
}

export function maybeStartOnboardingTour(ui: Ui, fromProject = false): void {
  const tour = ui.state.onboarding;
  if (hasSeenOnboarding(ui)) return;
  const projectSelected = selectedProject(ui.state) !== undefined;
  const goOnInWorkspace = fromProject && projectSelected;
  if (tour.active) {
    // The short tour (no project open) gives way to the workspace steps once a project is open.
    if (!goOnInWorkspace || tour.markSeenOnComplete) return;
    endOnboarding(ui, false);
  }
  const offerLogin = shouldOfferOpenAtLogin(ui);
  const steps = getOnboardingStepsWithLoginOffer(projectSelected, offerLogin);
  if (steps.length === 0) return;
  // Offered once: a tour shown again later leaves it out.
  if (offerLogin) markOpenAtLoginOffered(ui);
  tour.markSeenOnComplete = projectSelected;
  tour.steps = steps;
  tour.active = true;
  // Opening or creating a project is the sidebar steps done: the tour goes on at the first tab.
  // The offer of the start at login may sit before the workspace steps.
  const firstWorkspaceStep = steps.findIndex((step) => step.before.tab === 'source');
  showOnboardingStep(ui, goOnInWorkspace ? Math.max(firstWorkspaceStep, FIRST_WORKSPACE_STEP) : 0);
}

export function restartOnboardingTour(ui: Ui): void {
  clearOnboardingSeen(ui);
  if (ui.state.onboarding.active) endOnboarding(ui, false);
  maybeStartOnboardingTour(ui);
}

/** After every redraw: a target that the redraw replaced is found again, and the tooltip follows it. */
export function afterDrawOnboarding(ui: Ui): void {
  const tour = ui.state.onboarding;
  if (!tour.active || !tour.tooltip) return;
  if (!tour.target?.isConnected) {
    const step = tour.steps[tour.stepIndex];
    const again = step ? document.querySelector(step.target) : null;
    tour.target = again instanceof HTMLElement ? again : null;
    setHighlight(tour.target, true);
  }
  if (tour.target) positionTooltip(ui);
}
