// Where upload results and login-required messages are shown.
import type { UploadResult } from '../shared/contract';
import type { Ui } from './context';
import { reachFaultOf } from './rules/outage';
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
  // While Pic-Zezi cannot be reached the banner tells it once; each album's retry is no news.
  const entries = Array.isArray(result.results) ? result.results : [];
  if (
    entries.length > 0 &&
    entries.every((album) => !album?.success && album?.retryAt && reachFaultOf(album))
  )
    return;
  ui.setWatchStatus(summarizeUploadResult(result));
}
