// One Sorvane uploads from a shared watch folder at a time: the one syncing keeps a small hidden lease
// file there and advances its counter every 30 s; another Sorvane that sees the counter move leaves
// the folder alone, and takes over once it has stood still for 2 minutes. Only the counter is compared,
// never the clocks of two computers.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Timers } from '../../shared/timers';

export const LEASE_FILE_NAME = '.sorvane-lease.json';
export const LEASE_BEAT_MS = 30_000;
export const LEASE_STALE_MS = 2 * 60_000;

export interface LeaseOwner {
  /** Stable for one data folder on one computer, so a restart finds its own lease. */
  id: string;
  computer: string;
  user: string;
}

interface LeaseFile {
  id: string;
  computer: string;
  user: string;
  counter: number;
}

export type LeaseState = { held: true } | { held: false; computer: string; user: string };

export const syncedElsewhereMessage = (computer: string) => `This folder is synced by Sorvane on ${computer}`;

/** This Sorvane as a lease holder: its computer, its user, and its data folder. */
export function leaseOwnerFor(dataDir: string): LeaseOwner {
  let real = path.resolve(dataDir);
  try {
    real = realpathSync.native(dataDir);
  } catch {
    // not made yet
  }
  const computer = os.hostname() || 'another computer';
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    user = '';
  }
  const id = createHash('sha1').update(`${computer}\u0000${user}\u0000${real}`).digest('hex').slice(0, 16);
  return { id, computer, user };
}

function readLease(file: string): LeaseFile | null | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? null : 'unreadable';
  }
  try {
    const parsed = JSON.parse(text) as Partial<LeaseFile>;
    if (typeof parsed.id !== 'string' || typeof parsed.counter !== 'number') return 'unreadable';
    return {
      id: parsed.id,
      computer: typeof parsed.computer === 'string' ? parsed.computer : '',
      user: typeof parsed.user === 'string' ? parsed.user : '',
      counter: parsed.counter,
    };
  } catch {
    // Half a file from a writer without atomic renames: read again at the next beat.
    return 'unreadable';
  }
}

export interface FolderLeaseOptions extends Partial<Timers> {
  owner: LeaseOwner;
  onChange?: (state: LeaseState) => void;
  /** A clock of this computer only (elapsed time), never compared with the lease's writer. */
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}

export function createFolderLease(watchFolder: string, options: FolderLeaseOptions) {
  const file = path.join(watchFolder, LEASE_FILE_NAME);
  const { owner } = options;
  const setTimer = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const now = options.now ?? (() => performance.now());
  const log = options.log ?? console;

  let state: LeaseState = { held: true };
  let counter = 0;
  let taking = false;
  let seen: { id: string; counter: number; since: number } | null = null;
  let timer: unknown = null;
  let stopped = false;
  // A folder that cannot be written is told once, not at every beat.
  let warned = false;

  const tell = (next: LeaseState) => {
    const same =
      next.held === state.held &&
      (next.held || (!state.held && next.computer === state.computer && next.user === state.user));
    state = next;
    if (!same) options.onChange?.(next);
  };

  // Written beside and renamed over, so a reader never sees half a lease.
  const write = (): boolean => {
    counter += 1;
    const body: LeaseFile = { id: owner.id, computer: owner.computer, user: owner.user, counter };
    const temporary = `${file}.${owner.id}.tmp`;
    try {
      writeFileSync(temporary, `${JSON.stringify(body)}\n`);
      renameSync(temporary, file);
      warned = false;
      return true;
    } catch (error) {
      rmSync(temporary, { force: true });
      const code = (error as NodeJS.ErrnoException)?.code;
      // A folder nobody else can write either (read-only share) cannot be synced twice from here.
      if (code !== 'ENOENT' && !warned)
        log.warn(`[folderLease] cannot write ${file}: ${(error as Error).message}`);
      warned = code !== 'ENOENT';
      return false;
    }
  };

  const beat = () => {
    if (stopped) return;
    const lease = readLease(file);
    if (lease === 'unreadable') return;
    if (lease === null || lease.id === owner.id) {
      if (lease) counter = Math.max(counter, lease.counter);
      if (taking && lease === null) {
        // Another taker's rename may follow ours: held only once a later look still names us.
        write();
        return;
      }
      taking = false;
      seen = null;
      write();
      tell({ held: true });
      return;
    }
    // Someone else's lease.
    taking = false;
    const at = now();
    if (!seen || seen.id !== lease.id || seen.counter !== lease.counter) {
      seen = { id: lease.id, counter: lease.counter, since: at };
      tell({ held: false, computer: lease.computer || 'another computer', user: lease.user });
      return;
    }
    if (at - seen.since >= LEASE_STALE_MS) {
      log.warn(
        `[folderLease] the lease of ${lease.computer} stood still for 2 minutes: taking over ${watchFolder}`,
      );
      counter = Math.max(counter, lease.counter);
      seen = null;
      taking = true;
      write();
      return;
    }
    tell({ held: false, computer: lease.computer || 'another computer', user: lease.user });
  };

  const schedule = () => {
    timer = setTimer(() => {
      timer = null;
      if (stopped) return;
      beat();
      schedule();
    }, LEASE_BEAT_MS);
  };

  // The first look decides at once: no lease or our own is held now, someone else's is watched.
  const first = readLease(file);
  if (first === null || first === 'unreadable' || first.id === owner.id) {
    if (first && first !== 'unreadable') counter = first.counter;
    write();
  } else {
    seen = { id: first.id, counter: first.counter, since: now() };
    state = { held: false, computer: first.computer || 'another computer', user: first.user };
  }
  schedule();

  return {
    state: (): LeaseState => state,
    /** Gives the folder up: the lease is removed when it still names this Sorvane. */
    stop(): void {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      if (!state.held) return;
      const lease = readLease(file);
      if (lease && lease !== 'unreadable' && lease.id === owner.id) rmSync(file, { force: true });
    },
  };
}

export type FolderLease = ReturnType<typeof createFolderLease>;
