// The page in Chromium against the real back end in the local shell and the Pic-Zezi simulator.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumForE2E } from '../support/chromium';
import { pickFolderInShellDialog, recordStatusTexts, startUiSession, type UiSession } from './uiHarness';

/**
 * Decides for all the suites below whether they run or are skipped.
 */
const executablePath = chromiumForE2E();
/**
 * Set anew by each test and disposed after it, so no test sees another's projects, files or login.
 */
let session: UiSession | null = null;

afterEach(async () => {
  await session?.dispose();
  session = null;
});

/**
 * Compared with the status line as a whole, so any change of wording in the app has to be made
 * here too.
 */
const RULE_1 =
  'Upload is blocked until this project has a watch folder, destination brand, and gallery template selected in Defaults.';

/** Two animation frames: whatever a handler of the last change draws is on screen after them. */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * The limit is raised call by call where a scan or an upload has to finish first.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 100 });

describe.skipIf(!executablePath)('UI end to end', () => {
  it('starts on the projects view and creates, renames and deletes projects', async () => {
    session = await startUiSession(executablePath as string);
    const { page } = session;
    // Compared again after the deletion, which should bring the number back to this one.
    const projectsBefore = (await session.settings()).projects.length;

    expect(await page.locator('.view-title').textContent()).toBe('Projects');
    expect(await page.locator('.project-card.selected').count()).toBe(0);

    const statusTexts = await recordStatusTexts(page);
    await page.getByRole('button', { name: 'New project' }).click();
    await page.locator('#watchStatus').waitFor();
    // The new project is the last in the list; its name is read because the app chooses it.
    const created = (await session.settings()).projects.at(-1)!;
    expect(await page.locator('.view-title').textContent()).toBe(created.name);
    await poll(statusTexts).toContain(`Created new project: ${created.name}.`);

    // The new project is the back end's active one; a fresh start still selects nothing.
    expect((await session.settings()).activeProjectId).toBe(created.id);
    // The reload discards what the page itself remembers, while the back end goes on naming this
    // project as active.
    await page.reload();
    // count() does not wait, so without this the check for no selected card would also pass on a
    // page that is not drawn yet.
    await page.locator('#projectList').waitFor();
    expect(await page.locator('.project-card.selected').count()).toBe(0);
    // Found by id and not by title, so the same locator works before and after the rename.
    const card = page.locator(`[data-project-id="${created.id}"]`);
    await card.getByRole('button', { name: 'Rename project' }).click();
    const field = card.locator('.rename-input');
    // Blanks alone count as an empty name. The field stays open after the refusal, so the next
    // fill goes into the same one.
    await field.fill('   ');
    await field.press('Enter');
    await page.locator('.status-echo', { hasText: 'Project name cannot be empty.' }).waitFor();
    expect(await field.isVisible()).toBe(true);
    await field.fill('Harbor Weddings');
    await field.press('Enter');
    await card.locator('.card-title', { hasText: 'Harbor Weddings' }).waitFor();
    expect((await session.settings()).projects.find((p) => p.id === created.id)?.name).toBe(
      'Harbor Weddings',
    );

    // Cancelling the confirmation keeps the project; confirming deletes it.
    await card.getByRole('button', { name: 'Delete project' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Delete project "Harbor Weddings"?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The card is still there after Cancel; the deletion has to be asked for again from the start.
    expect(await card.count()).toBe(1);
    await card.getByRole('button', { name: 'Delete project' }).click();
    // The card and the dialog both have a button named "Delete project", so the search is limited
    // to the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete project' }).click();
    // The number of projects is read once, without a poll, so the card has to be gone first.
    await card.waitFor({ state: 'detached' });
    expect((await session.settings()).projects.length).toBe(projectsBefore);

    // A card opens from the keyboard.
    await page.locator('.project-card').first().focus();
    await page.keyboard.press('Space');
    await page.locator('#watchStatus').waitFor();
  });

  it('follows the system theme until one is picked, and keeps the pick, the sidebar and the seen tour in the back end', async () => {
    // The tour is asked for here because the test also checks that a skipped tour stays away.
    session = await startUiSession(executablePath as string, { tour: true });
    const { page } = session;
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    // Both schemes are tried, since either one alone might simply be the theme the page started
    // with.
    await page.emulateMedia({ colorScheme: 'light' });
    await poll(theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await poll(theme).toBe('dark');

    await page.locator('#onboardingTooltip').getByRole('button', { name: 'Skip' }).click();
    // The page is dark at this point, so the button offers light.
    await page.getByRole('button', { name: 'Switch to light mode' }).click();
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    // Theme, sidebar and tour are changed by three separate clicks. Polling the whole object waits
    // for the last of them and also fails on an extra key.
    await poll(async () => (await session!.settings()).uiPreferences).toEqual({
      theme: 'light',
      sidebarCollapsed: true,
      tourSeen: true,
    });
    // The next launch serves the page from another origin, whose storage is empty.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.locator('#projectList').waitFor();
    await poll(theme).toBe('light');
    // The button offers the opposite theme, so this label shows that the control has been restored
    // as well as the colours.
    expect(await page.getByRole('button', { name: 'Switch to dark mode' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Expand sidebar' }).waitFor();
    expect(await page.locator('.app.collapsed').count()).toBe(1);
    // A picked theme no longer follows the system.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The theme is expected to stay as it is, so a poll would pass at once. The wait gives a
    // handler time to draw before the single check.
    await nextFrames(page);
    expect(await theme()).toBe('light');
    expect(await page.locator('#onboardingTooltip').count()).toBe(0);
  });

  it('takes one album from a chosen folder through syncing, refusal, manual upload, redo and a new album', async () => {
    session = await startUiSession(executablePath as string);
    const { page, root } = session;
    await session.logIn();
    // The folder has to exist before the dialog opens, because it is picked there and not created.
    const watchFolder = path.join(root, 'Shoots');
    await mkdir(watchFolder, { recursive: true });

    const project = (await session.settings()).projects[0];
    await page.getByRole('button', { name: `Open project ${project.name}` }).click();
    // Waits until the page knows of the login made through the session.
    await page.locator('#gateStatus', { hasText: 'Connected to Pic-Zezi.' }).waitFor();

    // Choosing a folder saves the project paused, with the readiness text.
    await page.getByRole('button', { name: 'Choose folder…' }).click();
    await pickFolderInShellDialog(page, watchFolder);
    await poll(() => page.locator('#watchStatus').textContent()).toBe(
      `Watch folder saved: ${watchFolder}. Finish Pic-Zezi Defaults to enable syncing.`,
    );
    const saved = (await session.settings()).projects.find((p) => p.id === project.id)!;
    expect(saved.watchFolder).toBe(watchFolder);
    // Choosing a folder must not start syncing by itself.
    expect(saved.runtime.isPaused).toBe(true);

    // Syncing without brand and template: the first automatic upload is refused in plain words.
    await page.getByRole('button', { name: 'Start syncing' }).click();
    await page.getByRole('button', { name: 'Stop syncing' }).waitFor();
    expect(await page.locator('.live-pill').textContent()).toContain('Live sync active');
    // Written while syncing runs without brand and template. The folder name supplies the time,
    // the client and the address that the row shows later.
    await session.writeAlbum(watchFolder, '05_14_2025/0900_Ava_Thompson_ava@example.com', 2);
    // The folder is set by now, so the refusal comes from the missing brand and template. The
    // longer limit covers noticing the album and trying to upload it.
    await poll(() => page.locator('#watchStatus').textContent(), 20_000).toBe(RULE_1);

    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    const row = page.locator('.album-row', { hasText: 'Ava Thompson' });
    await row.waitFor();
    expect(await row.locator('.album-meta').textContent()).toContain('ava@example.com · 2 image(s) · ');
    // A refused upload leaves both photos counted as new.
    expect(await row.locator('.album-meta').textContent()).toContain('2 new / 0 already synced');

    // Defaults set, manual mode: "Upload now" in the Albums tab uploads and says so.
    await session.updateProject(project.id, { brandId: '101', templateProjectId: 9001 });
    // The page redraws the project once it hears of the change; a switch flipped before would be redrawn.
    await poll(() => page.locator('#tab-defaults .tab-state').textContent()).toBe('Configured');
    await page.getByRole('tab', { name: /1\. Watch Folder/ }).click();
    // force skips Playwright's checks that the element can be seen and receives the click.
    await page.locator('#autoUploadSwitch').uncheck({ force: true });
    // The help text shows that the page has taken over manual mode before the test goes to upload
    // by hand.
    await page.locator('#manualModeHelp').waitFor();
    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    // Recording starts before the click because the progress text may be replaced too soon for a
    // poll to see it.
    const statusTexts = await recordStatusTexts(page);
    await page.locator('#uploadNowButton').click();
    await poll(statusTexts, 30_000).toContain('Uploaded 1 album(s).');
    // Needs no poll: once the closing text is recorded, the earlier one must be in the list
    // already.
    expect(await statusTexts()).toContain('Uploading 1 album(s)...');
    // The counts have swapped, from 2 new and 0 synced to 0 new and 2 synced.
    await poll(() => row.locator('.album-meta').textContent()).toContain('0 new / 2 already synced');

    // Redo sync asks first, then clears the history and uploads again.
    await row.getByRole('button', { name: 'Redo sync' }).click();
    const confirm = page.getByRole('alertdialog');
    // Read before confirming, so the text also shows that the redo covers this one album only.
    expect(await confirm.textContent()).toContain('Redo sync for 1 album(s) now?');
    await confirm.getByRole('button', { name: 'Redo sync' }).click();
    // Each of these lasts until the next full refresh, which an upload-result event may bring at once.
    await poll(statusTexts, 30_000).toContain('Redo sync completed for selected albums.');
    expect(await statusTexts()).toContain('Redo sync 1/1…');

    // The new-album dialog turns 01:05 PM into "1305" and creates the folder in today's date folder.
    await page.getByRole('button', { name: 'Add New Album' }).click();
    // 1 PM is 13 on the 24-hour clock, and with minute 05 that gives "1305".
    await page.locator('#albumHour').selectOption('01');
    await page.locator('#albumMinute').selectOption('05');
    await page.locator('#albumPeriod').selectOption('PM');
    await page.locator('#albumClientName').fill('Jordan Rivera');
    await page.locator('#albumClientEmail').fill('jordan@example.com');
    await page.getByRole('button', { name: 'Create folder' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Assigned inside the poll, so the text that satisfied it is still at hand afterwards for
    // taking the path out.
    let created = '';
    await poll(async () => {
      created = (await statusTexts()).find((text) => text.startsWith('Created: ')) ?? '';
      return created;
    }).not.toBe('');
    const match = /^Created: (.+)\. Export your photos into this folder\.$/.exec(created);
    // Either slash is accepted, so the check holds on Windows too. The pattern asks for a date
    // folder directly above the album folder.
    expect(match?.[1]).toMatch(/[\\/]\d{2}_\d{2}_\d{4}[\\/]1305_Jordan_Rivera_jordan@example\.com$/);
    // The status text alone would not prove that the folder was really made.
    expect(existsSync(match![1])).toBe(true);
    expect(readdirSync(watchFolder).some((name) => /^\d{2}_\d{2}_\d{4}$/.test(name))).toBe(true);
  }, 120_000);
});

describe.skipIf(!executablePath)('workspace fields end to end', () => {
  it('keeps a typed watch folder while a switch is saved, and makes folder names from any project name', async () => {
    session = await startUiSession(executablePath as string);
    const { page, root } = session;
    await session.logIn();
    // A fresh session already has a project; the polls below rely on it staying first in the list.
    const project = (await session.settings()).projects[0];
    await page.getByRole('button', { name: `Open project ${project.name}` }).click();
    await page.locator('#gateStatus', { hasText: 'Connected to Pic-Zezi.' }).waitFor();

    // Leaving the field for the switch saves the typed folder, and the switch is saved beside it.
    const typed = path.join(root, 'Typed then left');
    await mkdir(typed);
    await page.locator('#watchFolderInput').fill(typed);
    await page.locator('#autoUploadSwitch').uncheck({ force: true });
    // The two saves arrive separately, so each is polled. If one were sent with an outdated copy
    // of the project, it would undo the other.
    await poll(async () => (await session!.settings()).projects[0].uploadMode).toBe('manual');
    await poll(async () => (await session!.settings()).projects[0].watchFolder).toBe(typed);
    // The redraw after the save must not put the former value back into the field.
    expect(await page.locator('#watchFolderInput').inputValue()).toBe(typed);

    // Each pair is a project name and the folder name expected from it. A closing dot is dropped,
    // a slash becomes a hyphen, and in the last name the outer blanks, leading dots, colon,
    // quotes, angle brackets and bar go, leaving single spaces between the words.
    for (const [name, folder] of [
      ['Smith & Co.', 'Smith & Co'],
      ['Weddings 2025/26', 'Weddings 2025-26'],
      ['  ..Studio: "North" <A|B>  ', 'Studio North A B'],
    ]) {
      await session.updateProject(project.id, { name });
      // The name was changed behind the page's back, so a reload is needed before the button
      // carries it.
      await page.reload();
      await page.getByRole('button', { name: `Open project ${name}` }).click();
      await page.getByRole('button', { name: 'Create new project folder' }).click();
      const expected = path.join(root, 'Desktop', folder);
      // Each round expects a different folder, so the poll cannot pass on the value left by the
      // round before.
      await poll(async () => (await session!.settings()).projects[0].watchFolder).toBe(expected);
      expect(existsSync(expected)).toBe(true);
    }
  });
});

describe.skipIf(!executablePath)('long album list end to end', () => {
  it('draws a page of rows at a time, while search and "Select all" reach every album', async () => {
    session = await startUiSession(executablePath as string);
    const { page, root } = session;
    await session.logIn();
    const watchFolder = path.join(root, 'Shoots');
    const folderNames = Array.from({ length: 130 }, (_, i) => `${1000 + i}_Client_${i}_p${i}.x@example.com`);
    for (const name of folderNames) await session.writeAlbum(watchFolder, `05_14_2025/${name}`, 1);
    const project = (await session.settings()).projects[0];
    // Only the folder is set and syncing is never started, so the test deals with listing alone.
    await session.updateProject(project.id, { watchFolder });
    await page.reload();
    await page.getByRole('button', { name: `Open project ${project.name}` }).click();
    await page.getByRole('tab', { name: /3\. Albums/ }).click();

    // Counts direct children only, so a row nested deeper would not be included.
    const rows = page.locator('#albumList > .album-row');
    const more = page.locator('#albumListMore');
    await poll(() => more.textContent()).toContain('Showing 100 of 130 albums');
    expect(await rows.count()).toBe(100);
    // Collects the paths in one call inside the page, without a round trip for each of the 100
    // rows.
    const drawn = await rows.evaluateAll((items) =>
      items.map((item) => (item as HTMLElement).dataset.folderPath),
    );
    // Takes the first name that no drawn path ends with. Working it out from the rows means the
    // test does not depend on how the list is sorted.
    const hidden = folderNames.find((name) => !drawn.some((p) => p?.endsWith(name)))!;
    expect(hidden).toBeDefined();

    // "Select all" takes the albums without a row too.
    await rows.first().locator('input[type=checkbox]').check();
    await page.locator('.selection-count', { hasText: '1 selected' }).waitFor();
    await page.getByRole('button', { name: 'Select all' }).click();
    // 130 is more than the 100 rows drawn, so the selection cannot have been gathered from the
    // rows on screen.
    await page.locator('.selection-count', { hasText: '130 selected' }).waitFor();
    await page.getByRole('button', { name: 'Clear' }).click();

    // Search looks through every album, not only the drawn ones.
    await page.locator('#albumSearch').fill(hidden);
    await poll(() => rows.count()).toBe(1);
    // One row could still be the wrong one, so its full path is compared too.
    expect(await rows.first().getAttribute('data-folder-path')).toBe(
      path.join(watchFolder, '05_14_2025', hidden),
    );
    // A single result fits on the page, so the notice about further albums has to go.
    expect(await more.count()).toBe(0);

    // "Show more" by keyboard draws the rest and leaves the focus on the first new row.
    await page.locator('#albumSearch').fill('');
    // Clearing the search returns to the first page and not to the full list, which leaves 30 rows
    // for the button to add.
    await poll(() => rows.count()).toBe(100);
    await page.locator('#albumShowMore').focus();
    await page.keyboard.press('Enter');
    await poll(() => rows.count()).toBe(130);
    expect(await more.count()).toBe(0);
    // Index 100 is the 101st row, the first one that was not drawn before. closest accepts the
    // focus on the row itself or on something inside it; with no focused element the comparison is
    // false.
    expect(
      await page.evaluate(
        () =>
          document.activeElement?.closest('.album-row') ===
          document.querySelectorAll('#albumList > .album-row')[100],
      ),
    ).toBe(true);
  }, 60_000);
});
