// The local shell's dialogs and the account menu by keyboard alone, and the login when no browser
// opens, in Chromium against the real back end and the Pic-Zezi simulator.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumForE2E } from '../support/chromium';
import { openFolderInShellDialog, startUiSession, type UiSession } from './uiHarness';

/**
 * An empty result makes describe.skipIf leave out the whole suite, so inside the tests the path is
 * known to be set and the cast to string holds.
 */
const executablePath = chromiumForE2E();
/**
 * Kept outside the tests so that afterEach can reach the session even when a test stops at a
 * failed expectation.
 */
let session: UiSession | null = null;

// The optional call covers a test that failed before it had a session. The reset to null keeps a
// later test whose start fails from disposing of this session a second time.
afterEach(async () => {
  await session?.dispose();
  session = null;
});

/**
 * Repeats a read every 100 ms until the matcher holds or the timeout passes, for state that
 * changes some time after the key press that caused it.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 100 });

/**
 * `closest` also matches the element itself, so focus on the dialog's own root counts as inside.
 * No active element gives false.
 */
const focusInDialog = (page: Page) =>
  page.evaluate(() => Boolean(document.activeElement?.closest('[data-sorvane-dialog]')));
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * The listbox marks its current option through aria-activedescendant and not by moving the focus,
 * so the option is found by that id and named by its data-name. The result is an empty string when
 * there is no list, no current option or no element with that id.
 */
const activeOption = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-sorvane-dialog] [role=listbox]');
    const id = list?.getAttribute('aria-activedescendant');
    return id ? (document.getElementById(id)?.dataset.name ?? '') : '';
  });

describe.skipIf(!executablePath)('keyboard end to end', () => {
  it('picks a watch folder with the keyboard alone in a modal folder dialog', async () => {
    session = await startUiSession(executablePath as string);
    const { page, root } = session;
    await session.logIn();
    const watchFolder = path.join(root, 'Shoots');
    await mkdir(watchFolder, { recursive: true });
    const project = (await session.settings()).projects[0];
    await page.getByRole('button', { name: `Open project ${project.name}` }).click();
    await page.locator('#gateStatus', { hasText: 'Connected to Pic-Zezi.' }).waitFor();

    // Focusing the button and pressing Enter, in place of a click, makes it the element that the
    // focus must return to when the dialog closes.
    await page.locator('#chooseFolderButton').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-sorvane-dialog]');
    const where = dialog.locator('> div > div:nth-child(2)');
    // Any single character in the path line will do: it shows that the dialog has a folder open
    // before keys are sent to it.
    await where.filter({ hasText: /./ }).waitFor();
    expect(await focusInDialog(page)).toBe(true);
    // Tab and Shift+Tab never reach the page behind.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      // Checked after every press, so a focus that leaves the dialog for one step and then comes
      // back is caught too.
      await page.keyboard.press(key);
      expect(await focusInDialog(page)).toBe(true);
    }
    // Escape cancels and gives the focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('chooseFolderButton');

    // This relies on the focus just checked: Enter reopens the dialog only because the button has
    // the focus again.
    await page.keyboard.press('Enter');
    await where.filter({ hasText: /./ }).waitFor();
    // Backspace climbs to the root; typing and arrow keys walk each list and Enter opens a folder.
    for (let i = 0; i < 40 && (await where.textContent()) !== path.parse(watchFolder).root; i += 1) {
      // The old path is read before the key goes out, and the poll then waits for it to change.
      // Without that wait the next Backspace could arrive while the dialog is still loading, and
      // the loop would read a stale path.
      const before = await where.textContent();
      await page.keyboard.press('Backspace');
      await poll(() => where.textContent()).not.toBe(before);
    }
    // The filter drops the empty piece before the leading separator: /tmp/x/Shoots gives tmp, x
    // and Shoots, each typed in the list of its parent.
    for (const part of watchFolder.split(path.sep).filter(Boolean)) {
      await page.keyboard.type(part);
      expect(await activeOption(page)).toBe(part);
      const before = await where.textContent();
      await page.keyboard.press('Enter');
      await poll(() => where.textContent()).not.toBe(before);
    }
    expect(await where.textContent()).toBe(watchFolder);
    // Inside, the arrow keys move from one folder to the next and back.
    await mkdir(path.join(watchFolder, 'A'));
    await mkdir(path.join(watchFolder, 'B'));
    // Shoots was first listed while it was empty. Leaving it and opening it again gives a listing
    // that includes A and B.
    await page.keyboard.press('Backspace');
    await poll(() => where.textContent()).toBe(root);
    await page.keyboard.type('Shoots');
    await page.keyboard.press('Enter');
    await poll(() => where.textContent()).toBe(watchFolder);
    // No key has been pressed in this listing yet, so the first folder has to be current from the
    // start.
    expect(await activeOption(page)).toBe('A');
    await page.keyboard.press('ArrowDown');
    expect(await activeOption(page)).toBe('B');
    await page.keyboard.press('ArrowUp');
    expect(await activeOption(page)).toBe('A');
    for (
      let i = 0;
      i < 6 && (await page.evaluate(() => document.activeElement?.textContent)) !== 'Choose';
      i += 1
    ) {
      // Tab moves on until the focused element reads Choose. The limit of six presses keeps the
      // loop from running forever when no such button takes the focus.
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The choice reaches the stored settings through the back end, so it is polled and not read
    // once. The `!` is needed because TypeScript drops the narrowing of a reassignable variable
    // inside a callback.
    await poll(async () => (await session!.settings()).projects[0].watchFolder).toBe(watchFolder);
    expect(await focusedId(page)).toBe('chooseFolderButton');
  });

  it('lists only the files the dialog asks for', async () => {
    session = await startUiSession(executablePath as string);
    const { page, root } = session;
    for (const name of ['portrait.png', 'animation.gif', 'notes.txt']) {
      // All three files hold the same single byte, so only their names can decide which of them
      // are listed.
      await writeFile(path.join(root, name), 'x');
    }
    await page.locator('#sidebar .nav-item[title="Settings"]').click();
    await page.locator('#changePhotoButton').click();
    const dialog = page.locator('[data-sorvane-dialog]');
    await openFolderInShellDialog(page, root);
    // Waiting for the file that must appear proves the listing is drawn. Without it the two zero
    // counts below could pass on a list that is still empty.
    await dialog.locator('[role=option][data-name="portrait.png"]').waitFor();
    expect(await dialog.locator('[role=option][data-name="animation.gif"]').count()).toBe(0);
    expect(await dialog.locator('[role=option][data-name="notes.txt"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('walks the account menu with arrow keys, gives the focus back on Escape, and quits the local shell', async () => {
    session = await startUiSession(executablePath as string);
    const { page } = session;
    await page.locator('#accountTrigger').focus();
    await page.keyboard.press('Enter');
    const items = page.locator('.account-menu [role=menuitem]');
    await items.first().waitFor();
    // Unlike the folder list, this menu moves the real focus from item to item, so the active
    // element is the current item.
    const focusedItem = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    expect(await items.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Quit Sorvane')]),
    );
    expect(await focusedItem()).toBe('Profile settings');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('Help & support');
    // The first ArrowUp returns from the second item to the first, and the next one wraps round to
    // the last.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedItem()).toBe('Quit Sorvane');
    await page.keyboard.press('Home');
    expect(await focusedItem()).toBe('Profile settings');
    await page.keyboard.press('Escape');
    await items.first().waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('accountTrigger');

    // The harness gives the shell an `exit` that does nothing, so the test process outlives the
    // quit and this flag is what shows that the shell went through it.
    let quitting = false;
    session.shell.app.on({
      beforeQuit: () => {
        quitting = true;
      },
    });
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Quit Sorvane' }).click();
    await page.getByText('Sorvane has quit.').waitFor();
    await poll(async () => quitting).toBe(true);
  });
  it('walks the Pause menu as the account menu, closes the new-album dialog and the tour on Escape, and names repeated buttons', async () => {
    // With `tour` set, the harness does not store the tour as seen, so it comes up in this
    // session.
    session = await startUiSession(executablePath as string, { tour: true });
    const { page } = session;
    await session.logIn();
    // The tour is up; Escape skips it.
    await page.locator('#onboardingTooltip').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#onboardingTooltip').waitFor({ state: 'detached' });

    const pause = page.locator('#pauseSyncingButton');
    await pause.focus();
    await page.keyboard.press('Enter');
    const focusedItem = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await page.locator('.pause-menu [role=menuitem]').first().waitFor();
    expect(await focusedItem()).toBe('For 1 hour');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('For 8 hours');
    await page.keyboard.press('End');
    expect(await focusedItem()).toBe('Until resumed');
    await page.keyboard.press('Escape');
    await page.locator('.pause-menu').waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('pauseSyncingButton');

    // A ready project: the new-album dialog opens and Escape closes it, the focus back on its button.
    const project = (await session.settings()).projects[0];
    const folder = path.join(session.root, 'Shoots');
    await mkdir(folder, { recursive: true });
    await session.updateProject(project.id, { watchFolder: folder, brandId: '101', templateProjectId: 9001 });
    // The watcher runs before the album folder is written, so the album arrives as a new folder in
    // a watched place.
    await session.call('startWatcher', project.id);
    // The Ava_Thompson part of this folder name is what the redo button further down shows as Ava
    // Thompson.
    await session.writeAlbum(folder, '0900_Ava_Thompson_ava@example.com', 1);
    // The project was changed through the bridge and not through the page's controls; the reload
    // makes the page start from the stored state.
    await page.reload();
    await page.getByRole('button', { name: `Open project ${project.name}` }).click();
    // The selector matches only once the button is enabled, so the click waits for the project to
    // be ready.
    await page.locator('#addAlbumButton:not([disabled])').click();
    await page.locator('#newAlbumTitle').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#newAlbumTitle').waitFor({ state: 'detached' });
    expect(await focusedId(page)).toBe('addAlbumButton');

    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    // Without `exact`, Playwright accepts a name that merely contains the text; here the whole
    // accessible name has to be right.
    await page.getByRole('button', { name: 'Redo sync for Ava Thompson', exact: true }).waitFor();
    await page.locator('#sidebar .nav-item[title="Projects"]').click();
    await page.getByRole('button', { name: `Upload now for ${project.name}`, exact: true }).waitFor();
  });

  it('takes no Tab stop on the shut drawer at 720 px', async () => {
    session = await startUiSession(executablePath as string, { viewport: { width: 720, height: 800 } });
    const { page } = session;
    const inSidebar = () => page.evaluate(() => Boolean(document.activeElement?.closest('#sidebar')));
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inSidebar()).toBe(false);
    }
    await page.locator('.drawer-toggle').click();
    // An element that is hidden cannot take the focus, so a focus that lands here shows that the
    // toggle made the drawer's items reachable.
    await page.locator('#sidebar .nav-item[title="Settings"]').focus();
    expect(await inSidebar()).toBe(true);
  });
});
