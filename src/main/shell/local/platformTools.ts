// The platform's own programs: the opener for folders and links, the clipboard tool, and a
// Chromium-family browser for the window.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface Platform {
  platform: string;
  env: NodeJS.ProcessEnv;
}

/** Runs a program detached from this one; resolves with an error text, empty once it has started. */
export function launch(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: 'ignore', detached: true });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    child.once('error', (error) => resolve(error.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

/**
 * Like `launch`, but watches the opener for a moment: xdg-open and its kin start fine and then exit
 * with an error when no program handles the address. '' when it succeeded or still runs.
 */
export function launchWatched(command: string, args: string[], watchMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: 'ignore', detached: true });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve('');
    }, watchMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve('');
      else resolve(`${command} ended with ${signal ? `signal ${signal}` : `exit code ${code}`}`);
    });
  });
}

export function openerCommand(target: string, { platform }: Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

export function revealCommand(target: string, { platform }: Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', ['-R', target]];
  if (platform === 'win32') return ['explorer.exe', [`/select,${target}`]];
  // xdg has no "select this file": open its folder.
  return ['xdg-open', [path.dirname(target)]];
}

export function findOnPath(
  names: string[],
  env: NodeJS.ProcessEnv,
  platform = process.platform,
): string | null {
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        try {
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
  'chrome',
  'msedge',
];
const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

/** A Chromium-family browser: the setting, else SORVANE_BROWSER or CHROME_PATH, else one on PATH. */
export function findChromiumBrowser(setting: string | undefined, { platform, env }: Platform): string | null {
  const explicit = setting || env.SORVANE_BROWSER || env.CHROME_PATH;
  if (explicit) return explicit;
  const onPath = findOnPath(BROWSER_NAMES, env, platform as NodeJS.Platform);
  if (onPath) return onPath;
  if (platform === 'darwin') {
    for (const candidate of MAC_BROWSERS) {
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not installed
      }
    }
  }
  return null;
}

export interface BrowserArgsOptions {
  url: string;
  profileDir: string;
  switches: string[];
  runningAsRoot: boolean;
}

export function chromiumArgs({ url, profileDir, switches, runningAsRoot }: BrowserArgsOptions): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    ...switches.map((s) => `--${s}`),
  ];
  // Chromium refuses to start as root with its sandbox on; only then is it switched off.
  if (runningAsRoot) args.push('--no-sandbox');
  return [...new Set(args)];
}

/** The clipboard tool of the platform with its arguments, or null when there is none. */
export function clipboardCommand({ platform, env }: Platform): [string, string[]] | null {
  if (platform === 'darwin') return ['pbcopy', []];
  if (platform === 'win32') return ['clip', []];
  const candidates: Array<[string, string[]]> = [];
  if (env.WAYLAND_DISPLAY) candidates.push(['wl-copy', []]);
  if (env.DISPLAY)
    candidates.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
  for (const [name, args] of candidates) {
    const found = findOnPath([name], env);
    if (found) return [found, args];
  }
  return null;
}

export function writeWithTool([command, args]: [string, string[]], text: string): void {
  try {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', (error) => console.error('clipboard', error));
    child.stdin?.end(text);
  } catch (error) {
    console.error('clipboard', error);
  }
}
