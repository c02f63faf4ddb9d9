// Start at login on Linux desktops: an XDG autostart entry (~/.config/autostart/sorvane.desktop) that
// the session starts at login. Both shells use it there; the entry's command carries HIDDEN_START_FLAG
// so that a login start opens no window.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ShellLoginItem } from './types';

export const AUTOSTART_FILE_NAME = 'sorvane.desktop';
/** The argument of a start at login: the program starts in the background with no window. */
export const HIDDEN_START_FLAG = '--hidden';

// What a login start needs to find the same data folder, browser and service as the run that made it.
const START_ENV = /^(SORVANE_APP_DATA_DIR|SORVANE_BROWSER|PICZEZI_[A-Z_]+)$/;

/** The command with the environment that matters put in front (through env), as a login starts it bare. */
export function withStartEnvironment(command: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const pairs = Object.keys(env)
    .filter((name) => START_ENV.test(name) && env[name])
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return pairs.length > 0 ? ['/usr/bin/env', ...pairs, ...command] : [...command];
}

export function autostartDir(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
  return path.join(configHome, 'autostart');
}

export function autostartFile(env: NodeJS.ProcessEnv): string {
  return path.join(autostartDir(env), AUTOSTART_FILE_NAME);
}

// Characters that make an Exec argument need quotes (Desktop Entry Specification, "The Exec key").
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted where needed, then escaped as a desktop-entry string value. */
export function quoteExecArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A start command cannot hold a line break.');
  let quoted = arg.replace(/%/g, '%%');
  if (quoted === '' || RESERVED.test(quoted)) quoted = `"${quoted.replace(/["`$\\]/g, '\\$&')}"`;
  // The value is itself a string: every backslash is written twice.
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntryText(name: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export async function writeAutostartEntry(
  env: NodeJS.ProcessEnv,
  name: string,
  command: readonly string[],
): Promise<void> {
  const file = autostartFile(env);
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, desktopEntryText(name, command), { mode: 0o644 });
  await rename(temp, file);
}

export async function removeAutostartEntry(env: NodeJS.ProcessEnv): Promise<void> {
  await rm(autostartFile(env), { force: true });
}

/** The login item of a Linux desktop, starting `command` (which ends with HIDDEN_START_FLAG). */
export function createXdgLoginItem(options: {
  env: NodeJS.ProcessEnv;
  name: string;
  command: readonly string[];
  argv: readonly string[];
  /** Why this run cannot make a start at login; it still removes one. */
  refusal?: string;
}): ShellLoginItem {
  return {
    setOpenAtLogin: async (open) => {
      if (!open) return removeAutostartEntry(options.env);
      if (options.refusal) throw new Error(options.refusal);
      return writeAutostartEntry(options.env, options.name, options.command);
    },
    wasOpenedAtLogin: () => options.argv.includes(HIDDEN_START_FLAG),
    canOpen: () => !options.refusal,
    async refresh() {
      // An entry made by another kind of run is not this run's to rewrite.
      if (options.refusal) return;
      // The program may have moved since the entry was made (an update, a new folder).
      const file = autostartFile(options.env);
      const current = await readFile(file, 'utf8').catch(() => null);
      const wanted = desktopEntryText(options.name, options.command);
      if (current !== null && current !== wanted)
        await writeAutostartEntry(options.env, options.name, options.command);
    },
  };
}
