// Where upload results and login-required messages are shown.
import type { UploadResult } from '../shared/contract';
import type { Ui } from './context';
import { AUTH_EXPIRED_MESSAGE, LOGIN_REQUIRED_MESSAGE, summarizeUploadResult } from './rules/uploadMessages';

export function requireLoginMessage(ui: Ui): void {
  ui.setWatchStatus(LOGIN_REQUIRED_MESSAGE);
}

/** Presents one result; requested uploads arrive twice (answer and event) and read the same both times. */
export function handleUploadResult(
  ui: Ui,
  result: UploadResult | null | undefined,
  projectId: string | null | undefined,
): void {
  if (!result) return;
  const isSelected = projectId != null && String(projectId) === String(ui.state.selectedProjectId);
  if (result.authError) {
    if (isSelected) ui.setWatchStatus(AUTH_EXPIRED_MESSAGE);
    void ui.refreshPicZeziAuthStatus();
    return;
  }
  if (!isSelected) return;
  ui.setWatchStatus(summarizeUploadResult(result));
}
