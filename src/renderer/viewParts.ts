// Small pieces shared by the views.
import { html, nothing } from 'lit-html';
import type { Ui } from './context';
import type { FeedbackLineName } from './rules/feedback';

/**
 * The paragraph stays in the page without a message and is only hidden, so screen readers already
 * know the live region when text arrives.
 */
export function feedbackLine(ui: Ui, name: FeedbackLineName) {
  const message = ui.feedback.get(name);
  return html`<p
    class="feedback-line ${message ? `feedback-${message.tone}` : ''}"
    data-feedback=${name}
    role="status"
    aria-live="polite"
    ?hidden=${!message}
  >
    ${message ? message.text : nothing}
  </p>`;
}

/**
 * The dot is decoration hidden from screen readers; the label carries the meaning.
 */
export function pill(label: string, tone: string, tooltip: string, extraClass = '') {
  return html`<span class="pill tone-${tone} ${extraClass}" title=${tooltip}
    ><span class="pill-dot" aria-hidden="true"></span>${label}</span
  >`;
}
