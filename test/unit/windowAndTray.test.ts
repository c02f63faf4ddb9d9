/*
 * Runs the window and tray code against a fake shell that records the windows, trays and opened
 * links it is asked for. Each test builds its own app folder and shell through setup, calls the
 * code or fires an event as the platform would, and then reads the fake's records. The app folder
 * is real because icon lookup depends on which files exist. The ready event has to be emitted
 * before focusMainWindow will give a window, and a close hides or destroys depending on tray
 * support and the quitting flag.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createWindowAndTray, fitTraySize, isAllowedExternalUrl } from '../../src/main/app/windowAndTray';
import type { MainWindowHandle } from '../../src/main/shell/types';
import { createFakeShell, FakeImage, type FakeTray, type FakeWindow } from '../support/fakeShell';

const appRoots: string[] = [];
afterAll(() => {
  for (const dir of appRoots) rmSync(dir, { recursive: true, force: true });
});

/**
 * Files are written and tray support is switched off before createWindowAndTray runs, so the code
 * meets that state from the start. The default platform is Linux with no icon files.
 */
function setup(opts: { platform?: string; files?: string[]; traySupported?: boolean } = {}) {
  const appRoot = mkdtempSync(path.join(os.tmpdir(), 'sorvane-wt-'));
  appRoots.push(appRoot);
  for (const file of opts.files ?? []) {
    mkdirSync(path.dirname(path.join(appRoot, file)), { recursive: true });
    // The content is only a placeholder; tests that care about a picture's size register a
    // FakeImage for its path in shell.images.
    writeFileSync(path.join(appRoot, file), file.endsWith('.svg') ? '<svg/>' : 'x');
  }
  const shell = createFakeShell({ platform: opts.platform ?? 'linux' });
  if (opts.traySupported === false) Object.assign(shell.tray, { supported: false });
  const dock = { shown: 0, hidden: 0 };
  // The fake may have no dock, in which case both counters stay at 0.
  if (shell.dock) {
    Object.assign(shell.dock, { show: () => dock.shown++, hide: () => dock.hidden++ });
  }
  const logins: Array<MainWindowHandle | null> = [];
  const logEvent = vi.fn();
  const closeLoginWindow = vi.fn();
  const stopAllWatchers = vi.fn(async () => {});
  const wt = createWindowAndTray({
    shell,
    appRoot,
    pagePath: path.join(appRoot, 'index.html'),
    logEvent,
    setLoginMainWindow: (w) => logins.push(w),
    closeLoginWindow,
    stopAllWatchers,
  });
  // Stands for the end of start-up. It is emitted after createWindowAndTray so that a listener
  // added there hears it.
  shell.emit('ready');
  // Looked up on each call, since windows and trays are created after setup returns. The result is
  // the newest one, and it is undefined until the first exists, whatever the cast says.
  const win = () => shell.windowsCreated.at(-1) as FakeWindow;
  const tray = () => shell.traysCreated.at(-1) as FakeTray;
  return { appRoot, shell, wt, dock, logins, logEvent, closeLoginWindow, stopAllWatchers, win, tray };
}

describe('main window', () => {
  it('is created with the window settings and registered with the login', () => {
    const mac = setup({ platform: 'darwin', files: ['assets/icon-only.png'] });
    mac.wt.createWindow();
    expect(mac.win().options).toMatchObject({
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
      iconPath: path.join(mac.appRoot, 'assets/icon-only.png'),
      trafficLightPosition: { x: 14, y: 18 },
    });
    // The login gets the very window that was created, once.
    expect(mac.logins).toEqual([mac.win()]);

    const linux = setup();
    linux.wt.createWindow();
    // With no icon file in the app folder the path is null and not a path to a missing file.
    expect(linux.win().options.iconPath).toBeNull();
    expect(linux.win().options.trafficLightPosition).toBeUndefined();
  });

  it('hides on close while a tray exists, then quits from the tray without reappearing', async () => {
    const t = setup({ platform: 'darwin' });
    t.wt.createWindow();
    t.wt.createTray();
    // The close is turned into a hide: the window stays alive, and on macOS the dock icon goes
    // away with it.
    t.win().close();
    expect(t.win().destroyed).toBe(false);
    expect(t.win().visible).toBe(false);
    expect(t.dock.hidden).toBe(1);

    const quit = t.tray().menu.find((i) => i.label === 'Quit');
    quit?.click?.();
    // Quitting first stops the watchers, which is asynchronous, so the request to the shell may
    // come some turns after the click.
    await vi.waitFor(() => expect(t.shell.quitRequested).toBe(1));
    expect(t.closeLoginWindow).toHaveBeenCalledTimes(1);
    expect(t.stopAllWatchers).toHaveBeenCalledTimes(1);
    expect(t.win().destroyed).toBe(true);
    expect(t.win().visible).toBe(false);
    expect(t.tray().destroyed).toBe(true);
    expect(t.wt.getMainWindow()).toBeNull();
    expect(t.wt.getTray()).toBeNull();
    expect(t.wt.isQuitting()).toBe(true);
    // Still the first window: the steps of quitting must not bring up a new one.
    expect(t.shell.windowsCreated).toHaveLength(1);
  });

  it('creates the tray on the first close and hides; without tray support the close goes through', () => {
    const t = setup();
    t.wt.createWindow();
    // No tray exists yet. A hidden window needs one to be reached again, so the close creates it
    // before hiding.
    t.win().close();
    expect(t.shell.traysCreated).toHaveLength(1);
    expect(t.win().destroyed).toBe(false);

    const noTray = setup({ traySupported: false });
    noTray.wt.createWindow();
    noTray.win().close();
    expect(noTray.win().destroyed).toBe(true);
    expect(noTray.wt.getMainWindow()).toBeNull();
    // The login is told null when the window goes, so it does not hold on to a destroyed one.
    expect(noTray.logins.at(-1)).toBeNull();
    expect(noTray.wt.createTray()).toBeNull();
  });

  it('closes for real once the quitting flag is set', () => {
    const t = setup();
    t.wt.createWindow();
    t.wt.createTray();
    // The tray exists, so without this flag the close would only hide the window.
    t.wt.setQuitting(true);
    t.win().close();
    expect(t.win().destroyed).toBe(true);
  });

  it('records page crashes and hangs', () => {
    const t = setup();
    t.wt.createWindow();
    // The handlers are called directly, as the shell would. The reason and exit code must reach
    // the log unchanged under details.
    t.win().events.pageProcessGone?.({ reason: 'crashed', exitCode: 139 });
    t.win().events.unresponsive?.();
    expect(t.logEvent.mock.calls).toEqual([
      [
        'error',
        'render-process-gone',
        'Renderer process exited unexpectedly',
        { details: { reason: 'crashed', exitCode: 139 } },
      ],
      ['warn', 'renderer-unresponsive', 'Renderer process became unresponsive'],
    ]);
  });

  it('opens only allowed links from new-window requests and keeps navigation on local files', () => {
    const t = setup();
    t.wt.createWindow();
    t.win().events.newWindowRequested?.('https://demo.pic-zezi.com/gallery/1');
    t.win().events.newWindowRequested?.('http://demo.pic-zezi.com/gallery/1');
    t.win().events.newWindowRequested?.('https://evil.example/');
    // One of three requests gets through. The second has the same host but plain http, the third
    // an unknown host.
    expect(t.shell.openedUrls).toEqual(['https://demo.pic-zezi.com/gallery/1']);
    // Navigation inside the window is stricter than opening links: even an https address that may
    // open outside is refused here, and only a file address passes, with its hash.
    expect(t.win().events.willNavigate?.('https://pic-zezi.com/')).toBe(false);
    expect(t.win().events.willNavigate?.('javascript:alert(1)')).toBe(false);
    expect(t.win().events.willNavigate?.('file:///app/dist/renderer/index.html#settings')).toBe(true);
  });
});

describe('isAllowedExternalUrl', () => {
  // For pic-zezi.com subdomains of any depth pass and letter case does not matter; for sorvane.app
  // only the bare name and www do. The scheme must be https. The refused rows put the known name
  // in front of another domain, in the query, in the path, or behind a prefix without a dot, so a
  // plain text search would not do. Values that are no URL, even a number, give false and do not
  // throw.
  it.each([
    ['https://pic-zezi.com/help', true],
    ['https://www.pic-zezi.com/', true],
    ['https://studio.pic-zezi.com/g/1', true],
    ['https://DEEP.Studio.PIC-ZEZI.com/', true],
    ['https://sorvane.app/privacy', true],
    ['https://www.sorvane.app/', true],
    ['https://docs.sorvane.app/', false],
    ['http://pic-zezi.com/', false],
    ['https://evilpic-zezi.com/', false],
    ['https://pic-zezi.com.evil.example/', false],
    ['https://evil.example/?https://pic-zezi.com', false],
    ['https://user@evil.example/pic-zezi.com', false],
    ['mailto:support@sorvane.app', false],
    ['not a url', false],
    [42, false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });
});

describe('tray', () => {
  it('has the menu in order, the tooltip, and a click that shows the window', () => {
    const t = setup();
    t.wt.createWindow();
    t.wt.createTray();
    // Separators have no label, so their type stands in for it and the list shows the full order.
    expect(t.tray().menu.map((i) => i.label ?? i.type)).toEqual([
      'Logged out',
      'separator',
      'Open Sorvane',
      'All projects',
      'Settings…',
      'separator',
      'Pause syncing',
      'separator',
      'Quit',
    ]);
    expect(t.tray().tooltip).toBe('Sorvane');
    // Hidden first, so that the visible state below can only come from the click.
    t.win().hide();
    t.tray().clickHandler?.();
    expect(t.win().visible).toBe(true);
    expect(t.win().focused).toBe(true);
  });

  it('"Settings…" with the window hidden shows, focuses and sends the command', () => {
    const t = setup({ platform: 'darwin' });
    t.wt.createWindow();
    t.wt.createTray();
    t.win().hide();
    t.tray()
      .menu.find((i) => i.label === 'Settings…')
      ?.click?.();
    expect(t.win().visible).toBe(true);
    expect(t.win().focused).toBe(true);
    expect(t.dock.shown).toBeGreaterThan(0);
    // The whole list is compared, so a command sent twice would fail too.
    expect(t.win().sent).toEqual([{ event: 'onAppTrayCommand', payload: 'settings' }]);
  });

  it('waits for a loading page and sends the command once', async () => {
    const t = setup();
    t.wt.createWindow();
    // The exclamation mark is needed because TypeScript cannot tell that the promise callback runs
    // at once and sets the variable before it is used.
    let finishLoad!: () => void;
    const loaded = new Promise<void>((resolve) => {
      finishLoad = resolve;
    });
    // Replaces the fake's load state after the window is made, so the test itself decides when
    // loading ends.
    Object.assign(t.win(), { loading: true, whenLoaded: () => loaded });
    t.wt.navigateFromTray('projects');
    expect(t.win().sent).toEqual([]);
    finishLoad();
    await loaded;
    // Gives one more microtask turn to a handler waiting on the same promise, so the send has
    // happened before the check.
    await Promise.resolve();
    expect(t.win().sent).toEqual([{ event: 'onAppTrayCommand', payload: 'projects' }]);
  });

  it('creates a missing window before sending a command', async () => {
    const t = setup();
    t.wt.navigateFromTray('projects');
    // t.win() is undefined until a window exists; waitFor tries again when the check throws, so it
    // covers both the creation and the send.
    await vi.waitFor(() =>
      expect(t.win().sent).toEqual([{ event: 'onAppTrayCommand', payload: 'projects' }]),
    );
  });

  // The longer side may be 22 on macOS and 16 elsewhere. For 64×32 the factor is 16 / 64 = 0.25,
  // which gives 16×8; 10×10 is already below the limit and stays. Only the macOS pictures are
  // marked as template.
  it.each([
    { name: '44×44 on macOS', platform: 'darwin', size: [44, 44], shown: [22, 22], template: true },
    { name: '16×16 elsewhere', platform: 'linux', size: [16, 16], shown: [16, 16], template: false },
    { name: '10×10 not enlarged', platform: 'darwin', size: [10, 10], shown: [10, 10], template: true },
    { name: '64×32 keeps its shape', platform: 'win32', size: [64, 32], shown: [16, 8], template: false },
  ])('sizes a $name tray picture', ({ platform, size, shown, template }) => {
    const t = setup({ platform, files: ['assets/tray-icon.png'] });
    t.shell.images.set(path.join(t.appRoot, 'assets/tray-icon.png'), new FakeImage(size[0], size[1], 'png'));
    t.wt.createTray();
    const image = t.tray().image as FakeImage;
    expect([image.width, image.height, image.source, image.template]).toEqual([...shown, 'png', template]);
  });

  it('falls back to the template SVG on macOS only, then to the icon bundle, then to "PZ"', () => {
    // Both files exist, but no picture is registered for the png, so the svg is the one used.
    const mac = setup({ platform: 'darwin', files: ['assets/tray-icon.png', 'assets/tray-template.svg'] });
    mac.wt.createTray();
    expect((mac.tray().image as FakeImage).source).toBe('svg');

    // The svg exists here too but is passed over outside macOS. The 512×512 bundle picture is then
    // scaled down to 16.
    const linux = setup({ platform: 'linux', files: ['assets/tray-template.svg', 'build/icon.icns'] });
    linux.shell.images.set(path.join(linux.appRoot, 'build/icon.icns'), new FakeImage(512, 512, 'icns'));
    linux.wt.createTray();
    expect((linux.tray().image as FakeImage).source).toBe('icns');
    expect((linux.tray().image as FakeImage).width).toBe(16);

    const bare = setup({ platform: 'darwin' });
    bare.wt.createTray();
    expect(bare.tray().image.isEmpty()).toBe(true);
    // With no picture at all, the text is what keeps the macOS tray item visible. Linux gets an
    // empty title in the same situation.
    expect(bare.tray().title).toBe('PZ');

    const bareLinux = setup();
    bareLinux.wt.createTray();
    expect(bareLinux.tray().title).toBe('');
  });

  it('fitTraySize never enlarges and never returns a zero side', () => {
    // Null covers two cases: no usable size, and nothing to shrink. For 1000×1 with a limit of 16
    // the height would be 0.016, which rounds to 0; 22×22 already fits a limit of 22.
    expect(fitTraySize({ width: 0, height: 10 }, 22)).toBeNull();
    expect(fitTraySize({ width: 1000, height: 1 }, 16)).toBeNull();
    expect(fitTraySize({ width: 22, height: 22 }, 22)).toBeNull();
  });
});

describe('focusMainWindow and events', () => {
  it('returns none before start-up has finished', () => {
    // Built by hand because setup emits ready, and this test needs the time before it.
    const shell = createFakeShell();
    const wt = createWindowAndTray({
      shell,
      appRoot: os.tmpdir(),
      pagePath: '/x/index.html',
      logEvent: () => {},
      setLoginMainWindow: () => {},
      closeLoginWindow: () => {},
      stopAllWatchers: () => {},
    });
    expect(wt.focusMainWindow()).toBeNull();
    expect(shell.windowsCreated).toHaveLength(0);
  });

  it('restores, shows and focuses a minimized window, or creates one', () => {
    const t = setup({ platform: 'darwin' });
    const created = t.wt.focusMainWindow();
    expect(created).toBe(t.win());
    // Set directly on the fake, to have a window that is both minimized and hidden when focus is
    // asked for.
    t.win().minimized = true;
    t.win().visible = false;
    expect(t.wt.focusMainWindow()).toBe(t.win());
    expect([t.win().minimized, t.win().visible, t.win().focused]).toEqual([false, true, true]);
    // The second call reused the first window and did not open another.
    expect(t.shell.windowsCreated).toHaveLength(1);
    expect(t.dock.shown).toBeGreaterThan(0);
  });

  it('pushes events to a hidden window and drops them once it is destroyed', () => {
    const t = setup();
    t.wt.createWindow();
    t.win().hide();
    // A hidden page still receives events, so it is up to date when shown again.
    t.wt.pushEvent('onLoginStateChanged', true);
    t.win().destroy();
    t.wt.pushEvent('onLoginStateChanged', false);
    // Unlike navigateFromTray, this does not create a window to deliver to: the command is
    // dropped, as is the event above.
    t.wt.sendTrayCommandToRenderer('projects');
    expect(t.win().sent).toEqual([{ event: 'onLoginStateChanged', payload: true }]);
  });
});
