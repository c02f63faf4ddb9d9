// The tour's rules without a DOM: its steps, the seen mark, the counter and the tooltip position.
import { type MainView, ONBOARDING_KEY, type WorkspaceTab } from './shell';

export { ONBOARDING_KEY };

export const ONBOARDING_MARGIN_PX = 12;
export const ONBOARDING_TOOLTIP_WIDTH_PX = 320;

/** What a step's preparation does: the view to show, and in the workspace the tab to open. */
export interface StepPreparation {
  view: MainView;
  tab?: WorkspaceTab;
}

export interface OnboardingStep {
  title: string;
  text: string;
  /** Selector of the control the step points at. */
  target: string;
  before: StepPreparation;
}

/** Index of the "1. Watch Folder" step in the tour of an open project. */
export const FIRST_WORKSPACE_STEP = 2;

const PROJECTS: StepPreparation = { view: 'projects' };

/** The tour's one offer of the start at login, shown on the Settings screen. */
export const OPEN_AT_LOGIN_STEP: OnboardingStep = {
  title: 'Start at login',
  text: 'Turn on “Open Sorvane when I log in” so your projects keep syncing without starting Sorvane by hand.',
  target: '#openAtLoginRow',
  before: { view: 'settings' },
};

/** The tour's steps, with the offer of the start at login after the Settings step when it is due. */
export function getOnboardingStepsWithLoginOffer(projectSelected: boolean, offerOpenAtLogin: boolean) {
  const steps = getOnboardingSteps(projectSelected);
  if (offerOpenAtLogin) steps.splice(2, 0, OPEN_AT_LOGIN_STEP);
  return steps;
}

export function getOnboardingSteps(projectSelected: boolean): OnboardingStep[] {
  const steps: OnboardingStep[] = [
    {
      title: 'Quick setup',
      text: 'Click New project to create a workspace for this client or job.',
      target: '#sidebar .new-project',
      before: PROJECTS,
    },
    {
      title: 'Quick setup',
      text: 'Open Settings and log in to your Pic-Zezi account before configuring project sync.',
      target: '#sidebar .nav-item[title="Settings"]',
      before: PROJECTS,
    },
  ];
  if (!projectSelected) {
    steps.push({
      title: 'Next step',
      text: 'Open a project card to continue setup tips for Watch Folder, Defaults, and Albums.',
      target: '.project-card[data-project-id]',
      before: PROJECTS,
    });
    return steps;
  }
  steps.push(
    {
      title: '1. Watch Folder',
      text: 'Set a local watch folder, then click Start syncing to put this project online.',
      target: '#tab-source',
      before: { view: 'workspace', tab: 'source' },
    },
    {
      title: '2. Pic-Zezi Defaults',
      text: 'Choose Brand, Pricing Name, and Gallery Template, then save defaults.',
      target: '#tab-defaults',
      before: { view: 'workspace', tab: 'defaults' },
    },
    {
      title: '3. Albums',
      text: 'Verify discovered albums, then use Upload now if you want a manual first sync.',
      target: '#tab-albums',
      before: { view: 'workspace', tab: 'albums' },
    },
  );
  return steps;
}

export function hasSeenOnboarding(stored: string | null | undefined): boolean {
  return stored === '1';
}

export function getStepCounter(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

export function getForwardLabel(index: number, count: number): string {
  return index >= count - 1 ? 'Done' : 'Next';
}

export function getTooltipWidth(windowWidth: number): number {
  return Math.min(ONBOARDING_TOOLTIP_WIDTH_PX, windowWidth - 2 * ONBOARDING_MARGIN_PX);
}

export interface Box {
  top: number;
  left: number;
  bottom: number;
}

/** Below the target, else above it; shifted left to stay 12 px inside the window. */
export function positionOnboardingTooltip(
  target: Box,
  tooltip: { width: number; height: number },
  windowSize: { width: number; height: number },
): { top: number; left: number } {
  const margin = ONBOARDING_MARGIN_PX;
  let top = target.bottom + margin;
  if (top + tooltip.height > windowSize.height - margin) {
    top = Math.max(margin, target.top - tooltip.height - margin);
  }
  let left = target.left;
  if (left + tooltip.width > windowSize.width - margin) left = windowSize.width - tooltip.width - margin;
  left = Math.max(margin, left);
  return { top: Math.round(top), left: Math.round(left) };
}
