// Shell rules without a DOM: the page's views and tabs, theme values, the error payload of the UI's own
// failures.
import type { RendererErrorPayload } from '../../shared/contract';

export type MainView = 'projects' | 'workspace' | 'settings';
export type WorkspaceTab = 'source' | 'defaults' | 'albums';

export type Theme = 'light' | 'dark';

export const THEME_KEY = 'sorvane-theme';
export const SIDEBAR_COLLAPSED_KEY = 'sorvane-sidebar-collapsed';
export const ONBOARDING_KEY = 'sorvane-onboarding-v1';

/**
 * Only the exact string 'light' gives the light theme; a missing, misspelt or non-string value
 * gives 'dark'.
 */
export function normalizeTheme(value: unknown): Theme {
  return value === 'light' ? 'light' : 'dark';
}

/**
 * The label names the theme a click leads to, not the current one; null means the theme is not
 * known yet and gets a neutral text.
 */
export function themeButtonLabel(theme: Theme | null): string {
  if (theme === null) return 'Switch theme';
  return theme === 'dark' ? 'Switch to light mode' : 'Switch to dark mode';
}

export function collapseButtonLabel(collapsed: boolean): string {
  return collapsed ? 'Expand sidebar' : 'Collapse sidebar';
}

export function buildRendererErrorPayload(
  type: string | undefined,
  error: unknown,
  extra: Record<string, unknown> | undefined,
  env: { href?: string; userAgent?: string },
): RendererErrorPayload {
  // `extra` is spread last here, so it can replace type, href and userAgent. Name, message and
  // stack are written afterwards and win over the same keys in `extra`.
  const payload: RendererErrorPayload = {
    type: type || 'renderer-error',
    href: env.href ?? '',
    userAgent: env.userAgent ?? '',
    ...(extra ?? {}),
  };
  if (error instanceof Error) {
    payload.name = error.name || 'Error';
    // An Error without a message still yields text: String(new Error()) is "Error".
    payload.message = error.message || String(error);
    payload.stack = error.stack || '';
  } else {
    payload.name = 'Error';
    payload.message = error === undefined || error === null ? 'Unknown renderer error' : String(error);
    payload.stack = '';
  }
  return payload;
}
