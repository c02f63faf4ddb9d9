// What the page looks like, measured in Chromium: the contrast of every visible text on its
// background in both themes, and the layout from 720 px wide up.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumForE2E } from '../support/chromium';
import { startUiSession, type UiSession } from './uiHarness';

const executablePath = chromiumForE2E();
let session: UiSession | null = null;

afterEach(async () => {
  await session?.dispose();
  session = null;
});

/**
 * One constant serves as the stored project name, as part of the button name that opens the
 * project and as the text longNameShown compares exactly, so the three cannot drift apart.
 */
const LONG_NAME = 'Château de Montaigne — Wedding of Amélie & Jean-Baptiste, Bordeaux 2026';

/**
 * One text below its limit. `color` is the text colour as the style gives it, while `background`
 * is the colour after all layers have been blended.
 */
interface ContrastFailure {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every element with its own visible text, its text colour composited over the background its
 * ancestors paint (opacity included), and the WCAG contrast ratio; placeholders count too.
 */
function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module. That is why every helper is defined inside it.
  return page.evaluate(() => {
    // Red, green and blue run from 0 to 255 and alpha from 0 to 1, whichever notation the colour
    // came from.
    type Rgba = [number, number, number, number];
    // Reads the two notations handled here, rgb()/rgba() and color(srgb ...). For any other it
    // gives null, which `check` skips and `backgroundOf` does not count as a layer.
    const parse = (value: string): Rgba | null => {
      const rgb = /^rgba?\(([^)]+)\)$/.exec(value);
      if (rgb) {
        const parts = rgb[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        // A colour without alpha is opaque: rgb(10, 20, 30) becomes 10, 20, 30, 1.
        return [parts[0], parts[1], parts[2], parts[3] ?? 1];
      }
      const srgb = /^color\(srgb ([^)]+)\)$/.exec(value);
      if (srgb) {
        const parts = srgb[1]
          .split(/[\s/]+/)
          .filter(Boolean)
          .map(Number);
        // The srgb notation has channels from 0 to 1, so they are scaled to match the other form:
        // 0.5 becomes 127.5.
        return [parts[0] * 255, parts[1] * 255, parts[2] * 255, parts[3] ?? 1];
      }
      return null;
    };
    // Blends a colour over one that is taken to be opaque, so the result is opaque too. Black with
    // alpha 0.5 over white gives 127.5 in each channel.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + under[0] * (1 - a),
        top[1] * a + under[1] * (1 - a),
        top[2] * a + under[2] * (1 - a),
        1,
      ];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; the channels are
    // made linear before they are weighted.
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // The lighter colour goes on top whatever the argument order, so the ratio is at least 1.
    // Black and white give 1.05 / 0.05 = 21.
    const ratio = (a: Rgba, b: Rgba) => {
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (l1 + 0.05) / (l2 + 0.05);
    };
    // Collects the painted layers from the element outwards, then blends them in the opposite
    // order, because the outermost one lies at the bottom.
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const color = parse(getComputedStyle(node).backgroundColor);
        if (color && color[3] > 0) {
          layers.push(color);
          // Nothing behind an opaque layer shows through, so the ancestors further out no longer
          // matter.
          if (color[3] >= 1) break;
        }
      }
      let result: Rgba = parse(getComputedStyle(document.documentElement).backgroundColor) ?? [
        255, 255, 255, 1,
      ];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    // Opacity is not inherited in computed styles but does act on the whole subtree, so the values
    // are multiplied up the tree: 0.5 inside 0.8 gives 0.4.
    const opacityOf = (element: Element) => {
      let value = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        value *= Number(getComputedStyle(node).opacity);
      }
      return value;
    };
    const failures: ContrastFailure[] = [];
    const check = (element: Element, text: string, colorText: string) => {
      const style = getComputedStyle(element);
      const color = parse(colorText);
      const opacity = opacityOf(element);
      // Text that is almost fully transparent counts as not shown, so an element that is faded out
      // does not fail.
      if (!color || opacity < 0.05) return;
      const background = backgroundOf(element);
      // The opacity is folded into the text's alpha before blending: an opaque text colour in an
      // element at 0.5 is blended half and half with its background.
      const shown = over([color[0], color[1], color[2], color[3] * opacity], background);
      const size = Number.parseFloat(style.fontSize);
      // Large text in the WCAG sense is 18 pt, or 14 pt when bold, which is 24 px and about 18.66
      // px. At 20 px a text of weight 700 needs a ratio of 3, one of weight 400 needs 4.5.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const value = ratio(shown, background);
      // The small allowance matches the rounding in the report. With 4.5 needed, 4.496 passes,
      // while 4.494 fails and is reported as 4.49, so a failure does not read as if it met its
      // limit.
      if (value < needed - 0.005) {
        failures.push({
          text: text.slice(0, 60),
          ratio: Math.round(value * 100) / 100,
          needed,
          color: colorText,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    };
    for (const element of document.querySelectorAll('body *')) {
      const box = element.getBoundingClientRect();
      // An element with display: none also has an empty box, so this drops it together with its
      // descendants, which have none either.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      // Visibility is inherited, so the element's own computed value is enough, whereas
      // aria-hidden has to be looked for on the ancestors.
      if (style.visibility === 'hidden' || element.closest('[aria-hidden="true"], svg')) continue;
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        // These types draw no text of their own, though checkboxes and radio buttons do carry a
        // value.
        if (element.type === 'checkbox' || element.type === 'radio' || element.type === 'hidden') continue;
        // A field shows either its value or its placeholder, so just one is checked. The
        // placeholder's colour comes from its own pseudo-element.
        if (element.value) check(element, element.value, style.color);
        else if (element.placeholder)
          check(element, element.placeholder, getComputedStyle(element, '::placeholder').color);
        continue;
      }
      // Only direct text nodes count, so each piece is judged by the element that colours it. In a
      // paragraph reading "One two" with "two" in bold, the paragraph is checked for "One" and the
      // bold element for "two".
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own) check(element, own, style.color);
    }
    return failures;
  });
}

/** What scrolls sideways, and what a box wider than its place or a tab bar with a scrollbar shows. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one is allowed
    // here and in the checks below that compare them with this slack.
    if (root.scrollWidth > root.clientWidth + 1)
      faults.push(`page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
    for (const element of document.querySelectorAll<HTMLElement>('#main, .content, .view')) {
      if (element.scrollWidth > element.clientWidth + 1) {
        faults.push(
          `${element.id || element.className} scrolls sideways (${element.scrollWidth} > ${element.clientWidth})`,
        );
      }
    }
    // A scrolling tab bar shows a scrollbar for even one pixel of overflow.
    const tabs = document.querySelector<HTMLElement>('.tabs');
    if (tabs) {
      // With overflow-x left at visible the bar has no scrollbar, so content larger than the bar
      // is no fault here.
      const scrolls = getComputedStyle(tabs).overflowX !== 'visible';
      const over = tabs.scrollHeight > tabs.clientHeight || tabs.scrollWidth > tabs.clientWidth;
      if (scrolls && over) {
        faults.push(
          `tab bar scrolls (${tabs.scrollWidth}x${tabs.scrollHeight} in ${tabs.clientWidth}x${tabs.clientHeight})`,
        );
      }
    }
    // A dialog fits in the window, whole.
    for (const dialog of document.querySelectorAll<HTMLElement>('[role=dialog], [role=alertdialog]')) {
      const box = dialog.getBoundingClientRect();
      if (box.left < -1 || box.top < -1 || box.right > innerWidth + 1 || box.bottom > innerHeight + 1) {
        faults.push(`dialog ${dialog.getAttribute('aria-labelledby')} leaves the window`);
      }
    }
    const cards = [...document.querySelectorAll<HTMLElement>('.project-card')].map((card) =>
      card.getBoundingClientRect(),
    );
    // Starting `j` after `i` compares each pair once and never a card with itself.
    for (let i = 0; i < cards.length; i += 1) {
      for (let j = i + 1; j < cards.length; j += 1) {
        const a = cards[i];
        const b = cards[j];
        // Two boxes overlap only if they cross on both axes. The slack of one pixel lets
        // neighbours touch: with a right edge at 300 and the next left edge at 299.5 nothing is
        // reported.
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) {
          faults.push(`project cards ${i} and ${j} overlap`);
        }
      }
    }
    // Every child of a card stays inside it.
    for (const card of document.querySelectorAll<HTMLElement>('.project-card')) {
      const box = card.getBoundingClientRect();
      for (const child of card.querySelectorAll<HTMLElement>('*')) {
        const inner = child.getBoundingClientRect();
        if (inner.width === 0) continue;
        if (inner.right > box.right + 1 || inner.left < box.left - 1) {
          faults.push(
            `"${(child.textContent ?? child.className).trim().slice(0, 30)}" sticks out of its card`,
          );
          // One fault per card is enough, since the descendants of a child that sticks out would
          // often repeat it.
          break;
        }
      }
    }
    return faults;
  });
}

/** A long name is cut with an ellipsis and shown whole on hover. */
function longNameShown(page: Page, name: string): Promise<string[]> {
  // The name is passed as an argument because the function runs in the browser and cannot see the
  // outer variable.
  return page.evaluate((full) => {
    const faults: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('.card-title, .view-title')) {
      // An ellipsis drawn by CSS leaves textContent whole, so a title that is cut on screen still
      // matches the full name.
      if (element.textContent?.trim() !== full) continue;
      const style = getComputedStyle(element);
      const cut = element.scrollWidth > element.clientWidth + 1;
      if (cut && style.textOverflow !== 'ellipsis')
        faults.push(`${element.className} is cut without an ellipsis`);
      // The tooltip may sit on an ancestor, which serves a hover over the title just as well. A
      // name that fits needs none.
      const titled = element.closest('[title]')?.getAttribute('title');
      if (cut && titled !== full) faults.push(`${element.className} has no tooltip with the whole name`);
    }
    return faults;
  }, name);
}

/**
 * Sets up what both tests look at: a project with the long name and one album, a paused project
 * and one with a timeout message. It all goes through the bridge, so the reload near the end is
 * what brings it onto the page.
 */
async function prepare(s: UiSession): Promise<string> {
  const { root } = s;
  await s.logIn();
  const watchFolder = path.join(root, 'Shoots');
  await mkdir(watchFolder, { recursive: true });
  await s.writeAlbum(watchFolder, '05_14_2025/0900_Ava_Thompson_ava@example.com', 2);
  const first = (await s.settings()).projects[0];
  await s.updateProject(first.id, {
    name: LONG_NAME,
    watchFolder,
    brandId: '101',
    templateProjectId: 9001,
    uploadMode: 'manual',
  });
  await s.call('createProject', { name: 'Paused portraits', uploadMode: 'auto', category: 0 });
  await s.call('createProject', { name: 'Family sessions', uploadMode: 'auto', category: 0 });
  // The new projects are picked by position, which relies on their following the existing one in
  // the order they were created.
  const projects = (await s.settings()).projects;
  await s.updateProject(projects[1].id, {
    watchFolder: path.join(root, 'Paused'),
    runtime: { isPaused: true, isWatching: false, lastError: 'Paused' },
  });
  await s.updateProject(projects[2].id, {
    runtime: { lastError: 'Pic-Zezi Uploader context request timed out.' },
  });
  await s.call('startWatcher', first.id);
  // Replaces Playwright's default of 30 seconds, so an element missing in one of the many views
  // fails its step well before the test's own limit of 90 seconds.
  s.page.setDefaultTimeout(8000);
  await s.page.reload();
  await s.page.locator('#projectList').waitFor();
  return first.id;
}

/** Walks the views a photographer sees; `look` runs on each. */
async function eachView(page: Page, projectName: string, look: (where: string) => Promise<void>) {
  // At narrow widths the sidebar is a closed drawer; its items still work from the keyboard.
  await page
    .locator('#sidebar .nav-item[title="Projects"]')
    .evaluate((item) => (item as HTMLElement).click());
  // Each walk starts from the project list and ends in the settings, so it can be repeated for
  // another theme or width without a reload.
  await page.locator('.project-card').first().waitFor();
  await look('projects');
  await page.getByRole('button', { name: `Open project ${projectName}` }).click();
  await page.locator('#gateStatus').waitFor();
  for (const tab of ['source', 'defaults', 'albums']) {
    await page.locator(`#tab-${tab}`).click();
    await look(`workspace ${tab}`);
  }
  // The local shell's folder dialog, drawn by the page over the Watch Folder tab.
  await page.locator('#tab-source').click();
  await page.locator('#chooseFolderButton').click();
  const folderDialog = page.locator('[data-sorvane-dialog]');
  // `look` measures only what is drawn at that moment, so the dialog must show its path first.
  await folderDialog.locator('.shell-dialog-where').filter({ hasText: /./ }).waitFor();
  await look('folder dialog');
  await page.keyboard.press('Escape');
  // The dialog lies over the page, so the next tab can be clicked only after it has gone.
  await folderDialog.waitFor({ state: 'detached' });
  await page.locator('#tab-albums').click();
  await page.locator('#addAlbumButton').click();
  await page.getByRole('dialog').waitFor();
  await look('new album dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page
    .locator('#sidebar .nav-item[title="Settings"]')
    .evaluate((item) => (item as HTMLElement).click());
  await page.locator('#settings-connection').waitFor();
  // A field inside a closed details element is not visible, and `fill` would wait for it until the
  // timeout. Setting `open` directly works whether or not the card was already open.
  await page.locator('#settings-token').evaluate((card) => {
    (card as HTMLDetailsElement).open = true;
  });
  await page.locator('#tokenInput').fill('hello');
  // Leaving the field is what gets the text refused. The message then stays up for `look` and for
  // the check of its tone after the walk.
  await page.locator('#tokenInput').blur();
  await page.locator('[data-feedback="connection"]', { hasText: 'Nothing was saved' }).waitFor();
  await look('settings');
}

describe.skipIf(!executablePath)('how the page looks', () => {
  it('draws every text with enough contrast in both themes, and errors in the error tone', async () => {
    session = await startUiSession(executablePath as string);
    const { page } = session;
    // A colour read halfway through a transition would belong to neither state, so the page is
    // asked to keep motion down.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await prepare(session);
    const failures: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      // The page sets its theme attribute in answer to the changed media setting; measuring before
      // that would judge the old theme under the new label.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      // Failures are gathered over all views and compared at the very end, so one run reports
      // every one of them.
      await eachView(page, LONG_NAME, async (where) => {
        for (const failure of await contrastFailures(page)) {
          failures.push(
            `${theme} ${where}: "${failure.text}" ${failure.ratio} < ${failure.needed} (${failure.color} on ${failure.background})`,
          );
        }
      });
      // The refusal of the pasted token is an error, drawn in the error tone.
      const feedback = page.locator('[data-feedback="connection"]');
      const tones = await feedback.evaluate((element) => {
        // A custom property read directly gives its text as written. A probe that uses it as a
        // colour gives the resolved value, in the same form as the element's own, and placing it
        // inside the element makes the variable resolve in the same scope.
        const probe = document.createElement('span');
        probe.style.color = 'var(--bad)';
        element.append(probe);
        const bad = getComputedStyle(probe).color;
        probe.remove();
        return { color: getComputedStyle(element).color, bad };
      });
      expect(tones.color).toBe(tones.bad);
    }
    // Logged out, the workspace is dimmed and its controls are off: still readable.
    await page.evaluate(() => (window as never as { piczezi: { logout(): Promise<void> } }).piczezi.logout());
    await page.reload();
    await page.locator('#projectList').waitFor();
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await page.getByRole('button', { name: `Open project ${LONG_NAME}` }).click();
      // This text shows that the workspace has taken in the logged-out state, so the dimmed look
      // is what gets measured.
      await page.locator('#gateStatus', { hasText: 'Log in via Settings' }).waitFor();
      for (const tab of ['source', 'defaults', 'albums']) {
        await page.locator(`#tab-${tab}`).click();
        for (const failure of await contrastFailures(page)) {
          failures.push(
            `${theme} logged out ${tab}: "${failure.text}" ${failure.ratio} < ${failure.needed} (${failure.color} on ${failure.background})`,
          );
        }
      }
      // The next theme's round begins by opening the project from its card, so the list must be
      // showing again.
      await page.locator('#sidebar .nav-item[title="Projects"]').click();
    }
    expect(failures).toEqual([]);
  }, 90_000);

  it('holds every view from 720 px wide, with long names cut and whole on hover', async () => {
    session = await startUiSession(executablePath as string);
    const { page } = session;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await prepare(session);
    const faults: string[] = [];
    for (const [width, collapsed] of [
      [720, false],
      [800, false],
      [1024, true],
    ] as const) {
      await page.setViewportSize({ width, height: 600 });
      // Only the last width collapses the sidebar, so the collapsed state does not carry over into
      // the others.
      if (collapsed) await page.getByRole('button', { name: 'Collapse sidebar' }).first().click();
      await eachView(page, LONG_NAME, async (where) => {
        // Both checks run on every view, and each fault is labelled with its width and place, such
        // as "1024 rail workspace source".
        for (const fault of [...(await layoutFaults(page)), ...(await longNameShown(page, LONG_NAME))]) {
          faults.push(`${width}${collapsed ? ' rail' : ''} ${where}: ${fault}`);
        }
      });
    }
    expect(faults).toEqual([]);
  }, 90_000);
});
