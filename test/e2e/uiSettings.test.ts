// Settings, gallery defaults, the tour and the support tools in Chromium, against the real back end in
// the local shell and the Pic-Zezi simulator.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chromiumForE2E } from '../support/chromium';
import {
  DEMO_TOKEN,
  logInThroughRelayPage,
  recordStatusTexts,
  recordTexts,
  startUiSession,
  type UiSession,
  type UiSessionOptions,
} from './uiHarness';

/**
 * The lookup runs once while the module loads, because `describe.skipIf` needs its answer when the
 * tests are collected. A missing browser skips the whole suite, and that is why `start` can cast
 * the path to a string.
 */
const executablePath = chromiumForE2E();
/**
 * The simulator has to accept this token as one of otherstudio. If it refused it, the paste test
 * would end at "did not accept this token" and never reach the comparison of accounts.
 */
const OTHER_TOKEN = 'pzt_otherstudio_seeded_0123456789abcdef';
/**
 * Held outside the tests so that `afterEach` can dispose of it even when a test throws halfway.
 * Callbacks read it as `session!`, since TypeScript drops the narrowing inside closures.
 */
let session: UiSession | null = null;

afterEach(async () => {
  await session?.dispose();
  // Without the reset, a test whose `start` throws would leave the previous session here to be
  // disposed of a second time.
  session = null;
});

/** A session whose page waits shorter than the test, so that a missing text names itself. */
async function start(options: UiSessionOptions = {}): Promise<UiSession> {
  const started = await startUiSession(executablePath as string, options);
  started.page.setDefaultTimeout(8000);
  return started;
}

/**
 * For state that has no text to wait for, such as stored settings or a counter. It calls the
 * function every 100 ms until the matcher passes or the time is up. The assertion it returns must
 * be awaited, or a failure goes unnoticed by the test.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout, interval: 100 });

/**
 * The click can return before the view is drawn, so the helper also waits for the connection
 * section. Callers may then use one-off reads such as `textContent()` on that section.
 */
async function openSettings(page: Page) {
  await page.locator('#sidebar .nav-item[title="Settings"]').click();
  await page.locator('#settings-connection').waitFor();
}

/**
 * Filling types the text but keeps the focus in the field. The tests that use this helper press no
 * save button, so the blur is what hands the value to the page.
 */
async function leaveField(page: Page, selector: string, text: string) {
  await page.locator(selector).fill(text);
  await page.locator(selector).blur();
}

describe.skipIf(!executablePath)('settings screen end to end', () => {
  it('logs in through the relay page in the browser', async () => {
    session = await start();
    const { page, sim } = session;
    // In manual mode the login completes only after someone presses Allow on the relay page, so
    // the test can check the waiting state in between.
    sim.control.setLoginBehaviour({ mode: 'manual' });
    // The back end opens the relay in the system browser; here the test's browser plays that part.
    const relayUrl = new Promise<string>((resolve) => {
      // Put in place before any click on the login button, since an address opened earlier would
      // be missed. A promise settles once, so only the first address handed over counts.
      session!.shell.urlLauncher.openExternal = async (url) => resolve(url);
    });
    await openSettings(page);
    // PICZEZI_DOMAIN fills the empty field; emptied, the login asks for a domain.
    await poll(() => page.locator('#domainInput').inputValue()).toBe('demostudio');
    await page.locator('#domainInput').fill('');
    await page.locator('#loginButton').click();
    await page.locator('#authStatus', { hasText: 'Enter your Pic-Zezi domain (e.g. yourstudio)' }).waitFor();
    // It names the button as the button reads.
    const buttonLabel = ((await page.locator('#loginButton').textContent()) ?? '').trim();
    // The label is read from the button and then looked for in the hint, so renaming one without
    // the other fails here.
    expect(await page.locator('#authStatus').textContent()).toContain(`then click "${buttonLabel}".`);

    // A full address in mixed case has to come down to the bare subdomain: scheme, host suffix and
    // path go, and "DemoStudio" becomes "demostudio". The value is read once right after the
    // click, with no retry.
    await page.locator('#domainInput').fill('https://DemoStudio.pic-zezi.com/galleries');
    await page.locator('#loginButton').click();
    expect(await page.locator('#domainInput').inputValue()).toBe('demostudio');
    await page
      .locator('#authStatus', { hasText: 'Browser opened. Complete login there, then return here.' })
      .waitFor();

    // A context of its own shares no cookies or storage with the app's page, much as a separate
    // browser would not. Certificate errors are ignored for this context only.
    const relay = await page.context().browser()!.newContext({ ignoreHTTPSErrors: true });
    try {
      const tab = await relay.newPage();
      await tab.goto(await relayUrl);
      await tab.getByRole('button', { name: 'Allow' }).click();
      // Lets the page that follows Allow finish loading before the context closes, so that closing
      // does not cut the request short.
      await tab.waitForLoadState();
    } finally {
      await relay.close();
    }

    await page.locator('#authStatus', { hasText: 'Logged in to Pic-Zezi.' }).waitFor();
    expect(await page.locator('#loginButton').textContent()).toContain('Log out');
    await page.locator('#accountTrigger .account-name', { hasText: 'Demo Studio' }).waitFor();
    expect(await page.locator('#accountTrigger .account-subtitle').textContent()).toBe(
      'hello@demostudio.example',
    );
    // Asks the back end rather than the page, so a label that merely reads "Log out" is not
    // enough.
    expect((await session.settings()).account.hasAuthToken).toBe(true);
    // The local shell here has no keyring: Settings says the token is kept unsealed, and why.
    await page
      .locator('#tokenStorageNote', { hasText: 'stored unsealed: no system keyring answered' })
      .waitFor();
  });

  it('keeps the working login when a pasted token is implausible, of another studio or refused', async () => {
    session = await start();
    const { page } = session;
    await session.logIn();
    await openSettings(page);
    await page.locator('#settings-token summary').click();
    const feedback = page.locator('[data-feedback="connection"]');
    // Checks the login at three levels: the button's label, the flag in the stored settings, and a
    // validation asked for through the page's own bridge. The flag alone says only that some token
    // is stored, not that it still works.
    const stillLoggedIn = async () => {
      expect(await page.locator('#loginButton').textContent()).toContain('Log out');
      expect((await session!.settings()).account.hasAuthToken).toBe(true);
      expect(
        await page.evaluate(() =>
          (
            window as never as { piczezi: { validateStoredToken(): Promise<{ ok: boolean }> } }
          ).piczezi.validateStoredToken(),
        ),
      ).toEqual({ ok: true });
    };

    // The first value fails on its shape, while the second looks plausible and is refused by the
    // service. Their messages differ, so the wait in the second round cannot be met by text left
    // over from the first.
    for (const [token, text] of [
      [
        'hello',
        'That does not look like a Pic-Zezi API token. Nothing was saved; your current login is kept.',
      ],
      [
        'pzt_nobody_0123456789abcdefghijkl',
        'Pic-Zezi did not accept this token. Nothing was saved; your current login is kept.',
      ],
    ]) {
      await leaveField(page, '#tokenInput', token);
      await feedback.filter({ hasText: text }).waitFor();
      // A rejected token must not stay readable in the field. This is a single read, so it relies
      // on the field being emptied by the time the message shows.
      expect(await page.locator('#tokenInput').inputValue()).toBe('');
      await stillLoggedIn();
    }

    await leaveField(page, '#tokenInput', OTHER_TOKEN);
    await feedback.filter({ hasText: 'does not match' }).waitFor();
    // Anchored at both ends, so extra text before or after the message fails the test. The `.*`
    // after the account name leaves room for further details on the same line.
    expect(await feedback.textContent()).toMatch(
      /^\s*The authenticated Pic-Zezi account does not match "demostudio"\. This token belongs to: otherstudio.*Please log into the correct Pic-Zezi subdomain and try again\.\s*$/,
    );
    expect(await page.locator('#tokenInput').inputValue()).toBe('');
    await stillLoggedIn();

    // The studio's own token is verified and stored.
    await leaveField(page, '#tokenInput', DEMO_TOKEN);
    await feedback.filter({ hasText: 'API token saved and verified.' }).waitFor();
    expect(await page.locator('#tokenInput').getAttribute('placeholder')).toBe(
      'Stored securely - paste a new token to replace it',
    );
    await stillLoggedIn();
  });

  it('says nothing about a changed domain on a first login, and drops the request to log in once logged in', async () => {
    session = await start();
    const { page } = session;
    // Both recorders start before the login, because a message that appears briefly and goes again
    // would be missed by a look at the page afterwards. Each returns a function that yields the
    // texts gathered so far.
    const statusTexts = await recordStatusTexts(page);
    const feedbackTexts = await recordTexts(page, '[data-feedback="connection"]');
    await logInThroughRelayPage(session);
    await page.locator('#sidebar .nav-item[title="Projects"]').click();
    await page.locator('#projectList').waitFor();
    expect(await page.locator('#projectsView').textContent()).not.toContain('Log in again');
    // The matcher is tried against every recorded text, so a single passing appearance is enough
    // to fail.
    expect(await statusTexts()).not.toContainEqual(
      expect.stringContaining('Log in again to set up this account'),
    );
    expect(await feedbackTexts()).not.toContainEqual(expect.stringContaining('Domain changed'));
  });

  it('shows the login link to open by hand when the system browser cannot be opened', async () => {
    session = await start();
    const { page, sim, shell } = session;
    sim.control.setLoginBehaviour({ mode: 'manual' });
    shell.urlLauncher.openExternal = async () => {
      throw new Error('xdg-open: no method available for opening the address');
    };
    // The link goes to the terminal too; the test keeps its own output clean.
    const terminal = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Registered right after the spy is set, so `console.warn` comes back even when a later line
    // throws. `afterEach` disposes of the session and knows nothing of the spy.
    onTestFinished(() => terminal.mockRestore());
    await openSettings(page);
    await page.locator('#domainInput').fill('demostudio');
    await page.locator('#loginButton').click();
    await page
      .locator('#authStatus', { hasText: 'The system browser could not be opened. Open this login link' })
      .waitFor();
    expect(await page.locator('#authStatus').textContent()).not.toContain('Browser opened');
    const link = await page.locator('#loginLinkByHand').inputValue();
    expect(link).toMatch(/^https?:\/\//);
    // The terminal has to show the very link that the page offers, not just any login address.
    expect(terminal).toHaveBeenCalledWith(expect.stringContaining(`To log in, open: ${link}`));

    // The login waits for that link: opened by hand, it completes.
    const relay = await page.context().browser()!.newContext({ ignoreHTTPSErrors: true });
    try {
      const tab = await relay.newPage();
      await tab.goto(link);
      await tab.getByRole('button', { name: 'Allow' }).click();
      await tab.waitForLoadState();
    } finally {
      await relay.close();
    }
    await page.locator('#authStatus', { hasText: 'Logged in to Pic-Zezi.' }).waitFor();
    // `count()` does not wait. The zero is meaningful because the status text before it has
    // already confirmed the finished login.
    expect(await page.locator('#loginLinkByHand').count()).toBe(0);
  });

  it('pushes a refused login to the page at once', async () => {
    session = await start();
    const { page, sim } = session;
    await session.logIn();
    await openSettings(page);
    await page.locator('#authStatus', { hasText: 'Logged in to Pic-Zezi.' }).waitFor();
    // Expiring the tokens in the simulator sends nothing to the app. The back end learns of it
    // with its next request, which the call below provokes.
    sim.control.expireTokens();
    // Any request of the back end meets the refusal; the window keeps its focus all along.
    await page.evaluate(() =>
      (window as never as { piczezi: { api(path: string): Promise<unknown> } }).piczezi.api('/account/me'),
    );
    await page
      .locator('#authStatus', { hasText: 'Logged out: the service refused the login. Log in again.' })
      .waitFor();
    expect(await page.locator('#loginButton').textContent()).toContain('Log in');
    await page.locator('#sidebar .nav-item[title="Projects"]').click();
    // The project is still listed after the refusal. Opening it must lead to the gate that asks
    // for a login.
    const project = (await session.settings()).projects[0];
    await page.getByRole('button', { name: `Open project ${project.name}` }).click();
    await page.locator('#gateStatus', { hasText: 'Log in via Settings' }).waitFor();
  });

  it('opens an empty workspace for another subdomain and restores the projects on the way back', async () => {
    session = await start();
    const { page } = session;
    await session.logIn();
    // Created through the back end, past the page, hence the reload before its card is looked for.
    await session.call('createProject', { name: 'Harbor Weddings', uploadMode: 'auto', category: 0 });
    await page.reload();
    await page.locator('.project-card', { hasText: 'Harbor Weddings' }).waitFor();

    await openSettings(page);
    // Asked first; cancelling keeps the domain, the login and the projects.
    await leaveField(page, '#domainInput', 'otherstudio');
    const ask = page.getByRole('alertdialog');
    expect(await ask.textContent()).toContain('Switch to otherstudio? You will need to log in to it.');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The reads that follow do not retry, so the dialog has to be gone and the old domain back in
    // the field first.
    await ask.waitFor({ state: 'detached' });
    expect(await page.locator('#domainInput').inputValue()).toBe('demostudio');
    expect(await page.locator('#loginButton').textContent()).toContain('Log out');
    expect((await session.settings()).projects.map((p) => p.name)).toContain('Harbor Weddings');

    await leaveField(page, '#domainInput', 'otherstudio');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Switch' }).click();
    await page
      .locator('[data-feedback="connection"]', {
        hasText: 'Domain changed. This Pic-Zezi account now opens its own blank project workspace.',
      })
      .waitFor();
    expect(await page.locator('#loginButton').textContent()).toContain('Log in →');
    const switched = await session.settings();
    expect(switched.account.hasAuthToken).toBe(false);
    // Missing from the list does not mean deleted: the same project has to turn up again once the
    // domain is switched back.
    expect(switched.projects.map((project) => project.name)).not.toContain('Harbor Weddings');
    await page.locator('#sidebar .nav-item[title="Projects"]').click();
    await page.locator('#projectList').waitFor();
    // A count of zero would also come from a list not yet drawn, which is why the wait for
    // `#projectList` comes first.
    expect(await page.locator('.project-card', { hasText: 'Harbor Weddings' }).count()).toBe(0);

    await openSettings(page);
    // The same confirmation comes again: the first one has to have cleared before it counts.
    await page.locator('[data-feedback="connection"]').waitFor({ state: 'hidden' });
    await leaveField(page, '#domainInput', 'demostudio');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Switch' }).click();
    await page.locator('[data-feedback="connection"]', { hasText: 'Domain changed.' }).waitFor();
    await page.locator('#sidebar .nav-item[title="Projects"]').click();
    await page.locator('.project-card', { hasText: 'Harbor Weddings' }).waitFor();

    // Leaving the field unchanged only confirms the domain.
    await openSettings(page);
    await leaveField(page, '#domainInput', 'demostudio');
    await page.locator('[data-feedback="connection"]', { hasText: 'Domain saved.' }).waitFor();
  });

  it('saves brand, template and category once after three quick changes; a disabled brand cannot be chosen', async () => {
    session = await start();
    const { page } = session;
    await session.logIn();
    const project = (await session.settings()).projects[0];
    // Counts the saves on the bridge's own socket; the page loads again to let the count see it open.
    let updates = 0;
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        // The quotes are part of the search, so only the complete JSON string matches and not a
        // longer operation name that happens to contain it.
        if (String(frame.payload).includes('"updateProject"')) updates += 1;
      });
    });
    await page.reload();
    await page.locator('#projectList').waitFor();
    await page.locator(`.project-card[data-project-id="${project.id}"]`).click();
    await page.locator('#tab-defaults').click();
    // Options inside a closed select do not count as visible, so the wait asks for `attached`. It
    // is needed because assigning "102" to a select without that option leaves it with no choice,
    // and the change event would then carry an empty value.
    await page.locator('#brandSelect option[value="102"]').waitFor({ state: 'attached' });
    await page.locator('#templateSelect option[value="9002"]').waitFor({ state: 'attached' });

    const disabled = page.locator('#brandSelect option[value="103"]');
    expect(await disabled.textContent()).toContain('Demo Studio Archive (disabled)');
    expect(await disabled.isDisabled()).toBe(true);

    await page.evaluate(() => {
      // Three changes in one moment, well inside the auto-save delay.
      for (const [id, value] of [
        ['brandSelect', '102'],
        ['templateSelect', '9002'],
        ['categorySelect', '1'],
      ]) {
        const select = document.getElementById(id) as HTMLSelectElement;
        select.value = value;
        // Setting `value` from a script raises no event, so the change is dispatched by hand. It
        // bubbles to reach listeners placed on a parent element as well.
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
    });
    await page.locator('[data-feedback="defaults"]', { hasText: 'Project defaults saved.' }).waitFor();
    const saved = (await session.settings()).projects.find((p) => p.id === project.id)!;
    // Select values are strings: the brand is stored as "102", while "9002" and "1" become
    // numbers. The template's name is stored next to its id.
    expect(saved).toMatchObject({
      brandId: '102',
      templateProjectId: 9002,
      templateProjectName: 'Wedding gallery',
      category: 1,
    });
    // The poll passes as soon as one save is counted, so it cannot rule out a second. The check at
    // the end of the test, after the change of view, would catch a late one.
    await poll(async () => updates).toBe(1);
    expect(await page.locator('#tab-defaults .tab-state').textContent()).toBe('Configured');

    // The card shows the brand by name.
    await page.locator('#sidebar .nav-item[title="Projects"]').click();
    await page
      .locator(`.project-card[data-project-id="${project.id}"]`, { hasText: 'Demo Studio Weddings' })
      .waitFor();
    expect(updates).toBe(1);
  });

  it('keeps a change made while a defaults save is under way, and stores it with the follow-up', async () => {
    session = await start();
    const { page } = session;
    await session.logIn();
    const project = (await session.settings()).projects[0];
    // The answer to the first save is held back, so the second change lands while it is under way.
    const held: Array<() => void> = [];
    let holdNextSave = true;
    // Sits between page and back end and forwards both directions. It has to be set before the
    // reload, since a socket that is already open is not routed.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      const saveCalls = new Set<number>();
      ws.onMessage((message) => {
        const data = JSON.parse(String(message));
        // Only the first save is picked out: the flag drops at once and its call id is remembered.
        // The request itself still goes through, so the back end stores the brand while the page
        // goes on waiting.
        if (data.type === 'call' && data.operation === 'updateProject' && holdNextSave) {
          holdNextSave = false;
          saveCalls.add(data.id);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const data = JSON.parse(String(message));
        // Results are matched by call id, so only the answer to that save is kept back. Everything
        // else flows on, and the page stays usable meanwhile.
        if (data.type === 'result' && saveCalls.has(data.id)) held.push(() => ws.send(message));
        else ws.send(message);
      });
    });
    await page.reload();
    await page.locator('#projectList').waitFor();
    await page.locator(`.project-card[data-project-id="${project.id}"]`).click();
    await page.locator('#tab-defaults').click();
    await page.locator('#templateSelect option[value="9002"]').waitFor({ state: 'attached' });
    await page.locator('#brandSelect').selectOption('102');
    // One held answer proves that the first save, with brand 102, has left the page and been
    // answered. Choosing the template any earlier could put both changes into one save and test
    // nothing.
    await poll(async () => held.length).toBe(1);
    await page.locator('#templateSelect').selectOption('9002');
    held[0]();
    await poll(
      async () => (await session!.settings()).projects.find((p) => p.id === project.id)?.templateProjectId,
    ).toBe(9002);
    const saved = (await session.settings()).projects.find((p) => p.id === project.id);
    // Both values must stand: the follow-up may not undo the brand, and the late answer to the
    // first save, which knew nothing of template 9002, may not reset the select.
    expect(saved).toMatchObject({ brandId: '102', templateProjectId: 9002 });
    expect(await page.locator('#templateSelect').inputValue()).toBe('9002');
  });

  it('runs the four-step tour on a fresh start and goes on in the workspace once a project is open', async () => {
    session = await start({ tour: true });
    const { page } = session;
    const tooltip = page.locator('#onboardingTooltip');
    const counter = tooltip.locator('.onboarding-counter');
    const next = tooltip.locator('.onboarding-next');
    // A preference that was never stored counts as not seen, because only a stored `true` passes
    // the comparison.
    const seen = async () => (await session!.settings()).uiPreferences?.tourSeen === true;

    await counter.filter({ hasText: '1 / 4' }).waitFor();
    // `getAttribute` gives null when the attribute is absent, so the empty string means that the
    // element is marked as the current target.
    expect(await page.locator('#sidebar .new-project').getAttribute('data-onboarding-target')).toBe('');
    await next.click();
    await counter.filter({ hasText: '2 / 4' }).waitFor();
    expect(
      await page.locator('#sidebar .nav-item[title="Settings"]').getAttribute('data-onboarding-target'),
    ).toBe('');
    // The first tour offers the start at login, once.
    await next.click();
    await counter.filter({ hasText: '3 / 4' }).waitFor();
    expect(await page.locator('#openAtLoginRow').getAttribute('data-onboarding-target')).toBe('');
    await next.click();
    await counter.filter({ hasText: '4 / 4' }).waitFor();
    expect(await next.textContent()).toContain('Done');
    expect(await tooltip.locator('.onboarding-text').textContent()).toContain('Open a project card');
    await next.click();
    await tooltip.waitFor({ state: 'detached' });
    // Clicking through to Done without opening a project does not finish the tour, so the mark has
    // to stay unset.
    expect(await seen()).toBe(false);

    // Opening a project is the sidebar steps done: the tour goes on at the first tab.
    await page.locator('.project-card[data-project-id]').first().click();
    // The count becomes the two sidebar steps plus three tabs. Entering at 3 of 5 means source is
    // shown first, then defaults at 4 and albums at 5.
    await counter.filter({ hasText: '3 / 5' }).waitFor();
    expect(await page.locator('#tab-source').getAttribute('aria-selected')).toBe('true');
    for (const [count, tab] of [
      ['4 / 5', 'defaults'],
      ['5 / 5', 'albums'],
    ]) {
      await next.click();
      await counter.filter({ hasText: count }).waitFor();
      expect(await page.locator(`#tab-${tab}`).getAttribute('aria-selected')).toBe('true');
    }
    expect(await next.textContent()).toContain('Done');
    await next.click();
    await tooltip.waitFor({ state: 'detached' });
    await poll(seen).toBe(true);

    // "Restart setup tour" clears the mark and starts again from the projects view.
    await openSettings(page);
    await page.locator('#restartTourButton').click();
    await counter.filter({ hasText: '1 / 5' }).waitFor();
    expect(await page.locator('.view-title').first().textContent()).toBe('Projects');
    // Skipping counts as having seen the tour, just as finishing it does.
    await tooltip.getByRole('button', { name: 'Skip' }).click();
    await tooltip.waitFor({ state: 'detached' });
    await poll(seen).toBe(true);
  });

  it('opens a new project at once and goes on with the tour there', async () => {
    session = await start({ tour: true });
    const { page } = session;
    const counter = page.locator('#onboardingTooltip .onboarding-counter');
    await counter.filter({ hasText: '1 / 4' }).waitFor();
    await page.getByRole('button', { name: 'New project' }).click();
    await counter.filter({ hasText: '3 / 5' }).waitFor();
    // Relies on a new project being added at the end of the list.
    const created = (await session.settings()).projects.at(-1)!;
    expect(await page.locator('.view-title').textContent()).toBe(created.name);
    expect(await page.locator('#tab-source').getAttribute('aria-selected')).toBe('true');
  });

  it('keeps the log figures and the health card current while the settings are shown', async () => {
    session = await start({ clock: true });
    const { page, sim } = session;
    await session.logIn();
    await openSettings(page);
    await page.locator('#healthStatus', { hasText: 'Online' }).waitFor();
    const line = page.locator('#diagnosticsLine');
    // The figures are taken before the extra line is logged. Read afterwards, they might already
    // include it, and the wait for a difference would have nothing to find.
    const before = await line.textContent();
    await session.call('reportRendererError', { type: 'probe', message: 'a line for the log' });
    // Ten failures leave room for other account requests, so that they do not use up the fault
    // before the health check meets it.
    sim.control.addFault({ route: 'getAccount', status: 503, body: 'down', times: 10 });
    // Moves the page's clock ahead by ten seconds, so timers due by then fire without the test
    // sitting through the wait.
    await page.clock.fastForward(10_000);
    await expect.poll(() => line.textContent()).not.toBe(before);
    await page.locator('#healthStatus', { hasText: 'Check failed' }).waitFor();
  });

  it('saves a diagnostic report through the dialog without the token, and shows the service online', async () => {
    session = await start();
    const { page } = session;
    await session.logIn();
    // The save dialog opens in the documents folder.
    await mkdir(path.join(session.root, 'Documents'), { recursive: true });
    await openSettings(page);

    await page.locator('#healthStatus', { hasText: 'Online' }).waitFor();
    // The local shell does not update itself, and says so instead of "Checking…" and silence.
    await page.locator('#checkUpdatesButton').click();
    await page
      .locator('[data-feedback="logs"]', { hasText: 'Updates come with the installed program' })
      .waitFor();
    expect(await page.locator('#healthLatency').textContent()).toMatch(/^\d+ms$/);
    // A fixed number: adding or removing a health block means changing it here too.
    expect(await page.locator('.health-block').count()).toBe(14);
    // Size allows one decimal at most: "12.3 KB" and "512 B" match, "1.25 MB" does not.
    expect(await page.locator('#diagnosticsLine').textContent()).toMatch(
      /^Diagnostics folder: .+ • log size \d+(\.\d)? (B|KB|MB) • recent events \d+$/,
    );

    await page.locator('#saveReportButton').click();
    // A locator is looked up afresh at each use, so the same constant also serves the second
    // dialog further down.
    const dialog = page.locator('[data-sorvane-dialog]');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    const feedback = page.locator('[data-feedback="diagnostics"]', {
      hasText: 'Diagnostic report saved to ',
    });
    await feedback.waitFor();
    // The path is whatever remains of the message once its fixed beginning is removed, so any text
    // added after the path would break the read below.
    const filePath = ((await feedback.textContent()) ?? '').trim().replace('Diagnostic report saved to ', '');
    const report = await readFile(filePath, 'utf8');
    // An empty file would pass the token check without proving anything, hence the look at the
    // length first.
    expect(report.length).toBeGreaterThan(0);
    expect(report).not.toContain(DEMO_TOKEN);

    // Cancelling the dialog says so.
    await page.locator('#saveReportButton').click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page
      .locator('[data-feedback="diagnostics"]', { hasText: 'Diagnostic report save canceled.' })
      .waitFor();
  });
});
