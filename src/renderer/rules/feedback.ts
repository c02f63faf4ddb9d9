// Section feedback lines: one message per line, each with one pending clear timer.
import type { Timers } from '../../shared/timers';

export type FeedbackTone = 'success' | 'info' | 'error';
export type FeedbackLineName =
  'source' | 'defaults' | 'albums' | 'profile' | 'connection' | 'token' | 'logs' | 'diagnostics';

export interface FeedbackMessage {
  text: string;
  tone: FeedbackTone;
}

export const DEFAULT_FEEDBACK_MS = 3200;

export function createFeedbackLines(onChange: () => void, timers: Timers) {
  const lines = new Map<FeedbackLineName, FeedbackMessage>();
  const pending = new Map<FeedbackLineName, unknown>();

  function show(
    line: FeedbackLineName,
    message: string,
    tone: string = 'success',
    persistMs = DEFAULT_FEEDBACK_MS,
  ) {
    // Whatever the line showed goes first, so an empty message acts as a clear: nothing is set and
    // the change is still announced.
    lines.delete(line);
    if (!message) {
      onChange();
      return;
    }
    // The tone arrives as a free string; 'warn' or any other unknown word is shown as 'success'.
    const resolved: FeedbackTone = tone === 'error' || tone === 'info' ? tone : 'success';
    lines.set(line, { text: message, tone: resolved });
    // The earlier message's timer must go before a new one is stored. Otherwise a message replaced
    // after 3000 ms of its 3200 would take its successor away 200 ms later.
    if (pending.has(line)) {
      timers.clearTimeout(pending.get(line));
      pending.delete(line);
    }
    // Zero or a negative time sets no timer, so the message stays until the next show for this
    // line.
    if (persistMs > 0) {
      pending.set(
        line,
        timers.setTimeout(() => {
          pending.delete(line);
          lines.delete(line);
          onChange();
        }, persistMs),
      );
    }
    onChange();
  }

  return { show, get: (line: FeedbackLineName) => lines.get(line) };
}

export type FeedbackLines = ReturnType<typeof createFeedbackLines>;
