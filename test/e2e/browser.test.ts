/*
 * Launches Chromium directly through playwright-core, renders a small page from a string and reads
 * its heading back, with no UI session involved. The browser is closed even when the check fails,
 * and without an executable the suite is skipped.
 */
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumForE2E } from '../support/chromium';

const executablePath = chromiumForE2E();

describe.skipIf(!executablePath)('end-to-end browser', () => {
  it('starts headless and renders a page', async () => {
    const browser = await chromium.launch({
      executablePath: executablePath as string,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
      ],
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<main><h1>Sorvane</h1></main>');
      expect(await page.textContent('h1')).toBe('Sorvane');
    } finally {
      await browser.close();
    }
  });
});
