// What every view and handler of the page works with: the state, the bridges, the shell's operations.
import type {
  PicZeziBridge,
  SettingsView,
  SorvaneBridge,
  UiPreferences,
  UploadResult,
} from '../shared/contract';
import type { FeedbackLineName, FeedbackLines } from './rules/feedback';
import type { MainView, UiState, WorkspaceTab } from './state';

export interface Ui {
  readonly state: UiState;
  readonly sorvane: SorvaneBridge;
  /** Null when the Pic-Zezi operations are missing: the UI then never counts as logged in. */
  readonly piczezi: PicZeziBridge | null;
  readonly feedback: FeedbackLines;
  /** Redraws from the state as it is, without the refresh steps. */
  draw(): void;
  renderAll(): void;
  applySettings(view: SettingsView | null | undefined): void;
  reloadSettings(): Promise<void>;
  setWatchStatus(text: string): void;
  showSectionFeedback(line: FeedbackLineName, message: string, tone?: string, persistMs?: number): void;
  setMainView(view: MainView | string): void;
  openSettingsView(section?: 'profile' | 'support'): void;
  setActiveWorkspaceTab(tab: WorkspaceTab): void;
  setSidebarOpen(open: boolean): void;
  confirm(question: string, confirmLabel: string, danger?: boolean): Promise<boolean>;
  /** Focuses the first element matching the selector after the next draw. */
  focusAfterDraw(selector: string, selectText?: boolean): void;
  refreshProjectSyncStatus(projectId: string | null | undefined): Promise<void>;
  handleUploadResult(result: UploadResult | null | undefined, projectId: string | null | undefined): void;
  refreshPicZeziAuthStatus(): Promise<boolean>;
  /** `fromProject`: a project was just opened or created, so the tour goes on in its workspace. */
  offerOnboardingTour(fromProject?: boolean): void;
  savePreferences(patch: Partial<UiPreferences>): void;
  now(): Date;
}
