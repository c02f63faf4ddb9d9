// Finds a Chromium-family browser for end-to-end tests: CHROME_PATH, else one on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Whether end-to-end tests must run: CI sets REQUIRE_E2E=1, and then a missing browser is a failure. */
export const E2E_REQUIRED = process.env.REQUIRE_E2E === '1';

/**
 * The browser to drive, or null when the end-to-end tests are to be skipped (one line says so).
 * With REQUIRE_E2E=1 a missing browser throws instead.
 */
export function chromiumForE2E(): string | null {
  const found = findChromium();
  if (found) return found;
  if (E2E_REQUIRED)
    throw new Error('REQUIRE_E2E=1 but no Chromium was found (set CHROME_PATH or install chromium).');
  console.warn('End-to-end tests skipped: no Chromium found (set CHROME_PATH or install chromium).');
  return null;
}
