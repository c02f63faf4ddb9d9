// The header's pause of all syncing and the start-at-login switch in Chromium, on the real back end in
// the local shell.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumForE2E } from '../support/chromium';
import { startUiSession, type UiSession } from './uiHarness';

const executablePath = chromiumForE2E();
let session: UiSession | null = null;

// Each test starts its own session and stores it here, so it is disposed after a failed test too.
afterEach(async () => {
  await session?.dispose();
  session = null;
});

describe.skipIf(!executablePath)('living with the desktop, end to end', () => {
  it('pauses all syncing from the header with its end in the pill, resumes, and sets the start at login', async () => {
    session = await startUiSession(executablePath as string);
    const { page } = session;
    page.setDefaultTimeout(8000);
    await session.logIn();
    // Written once the page is open, because localStorage belongs to its origin, and before the
    // reload, so that the page starts with the flag present.
    await page.evaluate(() => localStorage.setItem('sorvane-onboarding-v1', '1'));
    await page.reload();

    await page.locator('#pauseSyncingButton').click();
    await page.getByRole('menuitem', { name: 'For 1 hour' }).click();
    const pill = page.locator('#syncPausePill');
    await pill.waitFor();
    const until = (await session.call<{ until: string }>('getSyncPause')).until;
    // The end time is formatted inside the page, so the browser's time zone applies, as in the
    // pill. Both parts are padded: five past nine reads 09:05.
    const local = await page.evaluate((iso) => {
      const d = new Date(iso);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, until);
    expect((await pill.textContent())?.trim()).toBe(`Paused until ${local}`);
    expect((await session.settings()).desktop?.syncPause.paused).toBe(true);
    if (process.env.SORVANE_SCREENSHOT_DIR) {
      await page.setViewportSize({ width: 1280, height: 840 });
      await page.screenshot({ path: path.join(process.env.SORVANE_SCREENSHOT_DIR, 'header-paused.png') });
    }

    await page.locator('#resumeSyncingButton').click();
    // Waits until the pill is gone from the page, not just hidden.
    await pill.waitFor({ state: 'detached' });
    await page.locator('.live-pill').first().waitFor();
    // An exact comparison: resuming must also clear the end time, not only the paused flag.
    expect((await session.settings()).desktop?.syncPause).toEqual({ paused: false, until: '' });

    // The switch writes and removes the autostart entry (the session's HOME is a temp folder).
    const entry = path.join(session.root, '.config', 'autostart', 'sorvane.desktop');
    await page.locator('#sidebar .nav-item[title="Settings"]').click();
    await page.getByText('Open Sorvane when I log in').click();
    expect(await page.locator('#openAtLoginSwitch').isChecked()).toBe(true);
    // The switch shows its new state at once, while the file may appear a little later, so its
    // existence is polled.
    await expect.poll(() => existsSync(entry)).toBe(true);
    if (process.env.SORVANE_SCREENSHOT_DIR) {
      await page.locator('#settings-desktop').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(process.env.SORVANE_SCREENSHOT_DIR, 'settings-desktop.png') });
    }
    // The line break in the expected text makes --hidden the last argument on its line.
    expect(readFileSync(entry, 'utf8')).toContain(' --hidden\n');
    await page.getByText('Open Sorvane when I log in').click();
    // The second click must undo both halves: the file disappears, and the stored setting returns
    // to false.
    await expect.poll(() => existsSync(entry)).toBe(false);
    expect((await session.settings()).desktop?.openAtLogin).toBe(false);
  });
});
