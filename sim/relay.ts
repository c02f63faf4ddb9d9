/*
 * Plays the sign-in step between the desktop program and a studio. entry checks a login request
 * and then either redirects at once or shows a form, whose post goes to decision. A completed
 * login ends in redirect, which carries the caller's state and a token or an error to the loopback
 * callback. In manual mode an in-memory ticket links the two requests, so a restart in between
 * makes the form invalid.
 */
import { randomBytes } from 'node:crypto';
import type { Answer } from './api';
import { escapeHtml, htmlDocument } from './http';
import { normalizeDomain, type SimState } from './state';

export const RELAY_ENTRY_PATH = '/api/pic-zezi-oauth-callback';
export const RELAY_DECISION_PATH = `${RELAY_ENTRY_PATH}/decision`;
const CALLBACK_PATH = '/piczezi-oauth/callback';
const CALLBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * manual: a sign-in page with "Allow" and "Cancel". allow / cancel / error: answer at once, for tests.
 * asDomain signs in as another studio than the one asked for; token hands back that exact text.
 */
export interface LoginBehaviour {
  mode: 'manual' | 'allow' | 'cancel' | 'error';
  /**
   * Read in error mode alone; when it is absent or empty, the program receives oauth_error.
   */
  error?: string;
  /**
   * Has no effect while token is set, because grant returns the fixed token before it looks up a
   * studio.
   */
  asDomain?: string;
  token?: string;
}

/**
 * What entry has checked and decision needs again. The form posts back just the ticket id and the
 * choice, so domain, state and callback are taken from this record.
 */
interface Ticket {
  domain: string;
  state: string;
  callback: URL;
  createdAt: number;
}

const TICKET_TTL_MS = 15 * 60 * 1000;
/**
 * The loopback origins are listed in form-action because some browsers also apply it to the
 * redirect that follows a form post; with 'self' alone they would block the way back to the
 * program.
 */
const RELAY_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:* http://localhost:*";

function page(status: number, title: string, body: string): Answer {
  return {
    status,
    body: htmlDocument(title, body),
    contentType: 'text/html; charset=utf-8',
    headers: { 'Content-Security-Policy': RELAY_CSP, 'Referrer-Policy': 'no-referrer' },
  };
}

/** Only plain-HTTP loopback callbacks on the program's callback path are followed. */
function parseCallback(raw: string): URL | null {
  try {
    const url = new URL(raw);
    // URL drops the default port of a scheme, so a callback naming port 80 has an empty port and
    // is refused just like one without a port.
    if (url.protocol !== 'http:' || !CALLBACK_HOSTS.has(url.hostname) || !url.port) return null;
    if (url.pathname !== CALLBACK_PATH || url.username || url.password) return null;
    return url;
  } catch {
    // Text that is not an absolute URL, including the empty default from entry, makes the
    // constructor throw and counts as no callback.
    return null;
  }
}

export class LoginRelay {
  /**
   * Read again at each entry and grant, so a new value also affects tickets still waiting for
   * their form.
   */
  behaviour: LoginBehaviour;
  private readonly tickets = new Map<string, Ticket>();

  constructor(
    private readonly state: SimState,
    behaviour: LoginBehaviour,
  ) {
    this.behaviour = behaviour;
  }

  private redirect(ticket: Ticket, outcome: { token: string } | { error: string }): Answer {
    // Works on a copy, so the ticket's URL stays unchanged. Using set replaces a state or token
    // the callback already carries and keeps its other parameters.
    const target = new URL(ticket.callback.href);
    target.searchParams.set('state', ticket.state);
    if ('token' in outcome) target.searchParams.set('token', outcome.token);
    else target.searchParams.set('error', outcome.error);
    return {
      status: 302,
      body: htmlDocument('Returning to Sorvane', '<p>Returning to Sorvane…</p>'),
      contentType: 'text/html; charset=utf-8',
      headers: { Location: target.href, 'Referrer-Policy': 'no-referrer' },
    };
  }

  private grant(ticket: Ticket): Answer {
    // The fixed token skips the account lookup, so it is handed out even for a studio that does
    // not exist.
    if (this.behaviour.token !== undefined) return this.redirect(ticket, { token: this.behaviour.token });
    const account = this.state.accountByDomain(this.behaviour.asDomain ?? ticket.domain);
    if (!account) return this.redirect(ticket, { error: 'oauth_error' });
    return this.redirect(ticket, { token: this.state.issueToken(account.accountId) });
  }

  entry(query: URLSearchParams): Answer {
    const domain = normalizeDomain(query.get('domain') ?? '');
    const state = query.get('state') ?? '';
    const callback = parseCallback(query.get('desktopCallback') ?? '');
    if (!callback || !state || !domain) {
      // Answers with a page rather than a redirect, since without a valid callback and state there
      // is nowhere to report the error.
      return page(
        400,
        'Pic-Zezi sign-in',
        '<h1>This sign-in link is not valid</h1><p>Start the login again from Sorvane.</p>',
      );
    }
    const ticket: Ticket = { domain, state, callback, createdAt: Date.now() };
    // The three automatic modes answer from the local ticket and never store it; just the manual
    // path below adds to the map.
    const b = this.behaviour;
    if (b.mode === 'allow') return this.grant(ticket);
    if (b.mode === 'cancel') return this.redirect(ticket, { error: 'oauth_cancel' });
    if (b.mode === 'error') return this.redirect(ticket, { error: b.error || 'oauth_error' });

    // Sweeping when a new manual login arrives clears abandoned tickets without a timer. Deleting
    // entries while iterating over a Map is allowed.
    for (const [id, t] of this.tickets) if (Date.now() - t.createdAt > TICKET_TTL_MS) this.tickets.delete(id);
    const id = randomBytes(16).toString('hex');
    this.tickets.set(id, ticket);
    const account = this.state.accountByDomain(domain);
    // The label is escaped but the decision is inserted as it is, so it must stay a plain literal
    // such as 'allow'. The id is hex and needs no escaping.
    const form = (label: string, decision: string) =>
      `<form method="post" action="${RELAY_DECISION_PATH}" style="display:inline">` +
      `<input type="hidden" name="ticket" value="${id}"><input type="hidden" name="decision" value="${decision}">` +
      `<button type="submit">${escapeHtml(label)}</button></form>`;
    // The single button posts 'error', which decision does not test for, so it falls through to
    // the oauth_error redirect.
    if (!account) {
      return page(
        200,
        'Pic-Zezi sign-in',
        `<h1>No studio called ${escapeHtml(domain)}</h1><p>There is no Pic-Zezi studio at ${escapeHtml(domain)}.pic-zezi.com.</p>` +
          form('Back to Sorvane', 'error'),
      );
    }
    return page(
      200,
      `Sign in to ${account.name}`,
      `<h1>Sign in to ${escapeHtml(account.name)}</h1>` +
        `<p>Sorvane asks for access to the Pic-Zezi studio <strong>${escapeHtml(account.domain)}</strong> (${escapeHtml(account.email)}).</p>` +
        form('Allow', 'allow') +
        form('Cancel', 'cancel'),
    );
  }

  decision(form: URLSearchParams): Answer {
    const id = form.get('ticket') ?? '';
    const ticket = this.tickets.get(id);
    if (!ticket) {
      return page(
        400,
        'Pic-Zezi sign-in',
        '<h1>This sign-in has expired</h1><p>Start the login again from Sorvane.</p>',
      );
    }
    // Removed before the choice is examined, so a ticket works once: posting the same form again
    // gets the expired page and no second token.
    this.tickets.delete(id);
    const decision = form.get('decision');
    if (decision === 'allow') return this.grant(ticket);
    if (decision === 'cancel') return this.redirect(ticket, { error: 'oauth_cancel' });
    return this.redirect(ticket, { error: 'oauth_error' });
  }
}
