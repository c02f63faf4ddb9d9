// Whether a service address answers at all, for the terminal's one-line notices.

const REACH_TIMEOUT_MS = 8000;

/** Why the address cannot be reached within the time-out, or '' when it answers at all. */
export async function unreachableReason(url: string, timeoutMs = REACH_TIMEOUT_MS): Promise<string> {
  try {
    await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
    return '';
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    if ((error as Error).name === 'TimeoutError') return `no answer within ${timeoutMs / 1000} s`;
    return cause?.code || cause?.message || (error instanceof Error ? error.message : String(error));
  }
}
