// The UI state of the gallery defaults, the settings screen, the tour and the support tools.
import type { DiagnosticsStatus } from '../shared/contract';
import {
  BRAND_PLACEHOLDER_LOGGED_OUT,
  type ChoiceList,
  placeholderList,
  TEMPLATE_PLACEHOLDER_LOGGED_OUT,
} from './rules/defaults';
import type { OnboardingStep } from './rules/onboarding';
import type { PicZeziAccountIdentity } from './rules/settings';
import { HEALTH_NOT_CONNECTED, type HealthState } from './rules/support';

export interface DefaultsUiState {
  brandList: ChoiceList;
  templateList: ChoiceList;
  brandValue: string;
  pricingText: string;
  templateValue: string;
  categoryValue: string;
  /**
   * Fields the photographer changed and that are not stored yet, with a count of changes, for the
   * project `editsProjectId`. The refresh from the stored project leaves them alone until a save has
   * stored exactly that change.
   */
  edits: Partial<Record<DefaultsField, number>>;
  editsProjectId: string;
}

export type DefaultsField = 'brandValue' | 'pricingText' | 'templateValue' | 'categoryValue';

export interface SettingsFormState {
  displayNameText: string;
  domainText: string;
  tokenText: string;
  tokenPlaceholder: string;
  tokenCardOpen: boolean;
  /** Buttons whose operation is running. */
  busy: Set<string>;
  /** Avatar paths whose picture failed to load: the initials show instead. */
  brokenAvatars: Set<string>;
}

export interface OnboardingState {
  active: boolean;
  stepIndex: number;
  steps: OnboardingStep[];
  tooltip: HTMLElement | null;
  target: HTMLElement | null;
  markSeenOnComplete: boolean;
}

export interface SettingsUiState {
  diagnosticsStatus: DiagnosticsStatus | null;
  picZeziAccountIdentity: PicZeziAccountIdentity | null;
  defaults: DefaultsUiState;
  settingsForm: SettingsFormState;
  onboarding: OnboardingState;
  health: HealthState;
}

export function createSettingsUiState(): SettingsUiState {
  return {
    diagnosticsStatus: null,
    picZeziAccountIdentity: null,
    defaults: {
      brandList: placeholderList(BRAND_PLACEHOLDER_LOGGED_OUT),
      templateList: placeholderList(TEMPLATE_PLACEHOLDER_LOGGED_OUT),
      brandValue: '',
      pricingText: '',
      templateValue: '',
      categoryValue: '0',
      edits: {},
      editsProjectId: '',
    },
    settingsForm: {
      displayNameText: '',
      domainText: '',
      tokenText: '',
      tokenPlaceholder: '',
      tokenCardOpen: false,
      busy: new Set(),
      brokenAvatars: new Set(),
    },
    onboarding: {
      active: false,
      stepIndex: 0,
      steps: [],
      tooltip: null,
      target: null,
      markSeenOnComplete: true,
    },
    health: { ...HEALTH_NOT_CONNECTED, statusText: 'Checking…' },
  };
}
