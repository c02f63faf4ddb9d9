/*
 * Checks the onboarding tour: its steps, its counter and button texts, and the place and width of
 * its tooltip. The placement rules take plain sizes, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  getForwardLabel,
  getOnboardingSteps,
  getStepCounter,
  getTooltipWidth,
  positionOnboardingTooltip,
} from '../../src/renderer/rules/onboarding';

describe('onboarding steps', () => {
  it('has three steps without a selected project and five with one', () => {
    const short = getOnboardingSteps(false);
    expect(short.map((step) => step.title)).toEqual(['Quick setup', 'Quick setup', 'Next step']);
    expect(short.every((step) => step.before.view === 'projects')).toBe(true);
    const long = getOnboardingSteps(true);
    expect(long.map((step) => step.before.tab ?? step.before.view)).toEqual([
      'projects',
      'projects',
      'source',
      'defaults',
      'albums',
    ]);
  });

  it('counts from one and reads "Done" only on the last step', () => {
    expect(getStepCounter(0, 3)).toBe('1 / 3');
    expect([0, 1, 2].map((index) => getForwardLabel(index, 3))).toEqual(['Next', 'Next', 'Done']);
  });
});

describe('positionOnboardingTooltip', () => {
  const tooltip = { width: 320, height: 120 };
  const window = { width: 1280, height: 840 };

  // 140.4 + 12 is 152.4, rounded to 152, and 300.6 rounds to 301.
  it('sits 12 px under the target, rounded', () => {
    expect(positionOnboardingTooltip({ top: 100, bottom: 140.4, left: 300.6 }, tooltip, window)).toEqual({
      top: 152,
      left: 301,
    });
  });

  // Below the target the tooltip would end at 800 + 12 + 120 = 932, past 840, so it goes to 760 -
  // 12 - 120 = 628. For a top of 60 that sum is -72, which is raised to 12.
  it('goes above a target near the bottom, never above 12 px', () => {
    expect(positionOnboardingTooltip({ top: 760, bottom: 800, left: 20 }, tooltip, window).top).toBe(628);
    expect(positionOnboardingTooltip({ top: 60, bottom: 800, left: 20 }, tooltip, window).top).toBe(12);
  });

  // The furthest left edge allowed is 1280 - 320 - 12 = 948.
  it('shifts left near the right edge to end 12 px from it, and stays 12 px from the left', () => {
    expect(positionOnboardingTooltip({ top: 0, bottom: 40, left: 1200 }, tooltip, window).left).toBe(948);
    expect(positionOnboardingTooltip({ top: 0, bottom: 40, left: 2 }, tooltip, window).left).toBe(12);
  });

  it('is 320 px wide, or 24 px less than a narrower window', () => {
    expect(getTooltipWidth(1280)).toBe(320);
    expect(getTooltipWidth(300)).toBe(276);
  });
});
