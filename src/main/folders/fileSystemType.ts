// Which file system a folder lies on, to know whether the system reports its changes: a network or
// FUSE disk written from its other side (a NAS, sshfs) reports nothing, so it is looked at on a timer.
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync, statfsSync } from 'node:fs';
import path from 'node:path';

const NETWORK_TYPES = new Set([
  'nfs',
  'nfs4',
  'cifs',
  'smb',
  'smb2',
  'smb3',
  'smbfs',
  'afpfs',
  'webdav',
  'davfs',
  '9p',
  'v9fs',
  'virtiofs',
  'afs',
  'ceph',
  'glusterfs',
  'lustre',
  'fuse',
  // A virtual machine's shared folders, written by the host: VirtualBox, Parallels, WSL's Windows drives.
  'vboxsf',
  'prl_fs',
  'drvfs',
  // Shared disks of a studio's several computers (Xsan/StorNext, cluster file systems).
  'acfs',
  'cvfs',
  'gfs2',
  'ocfs2',
  'gpfs',
  'beegfs',
  'ncpfs',
  'coda',
]);

/** True for the file systems whose changes made elsewhere are not reported (types as mount tables spell them). */
export function isNetworkFileSystemType(type: string): boolean {
  const t = type.trim().toLowerCase();
  if (t === '') return false;
  // fuse.sshfs, fuse.rclone, fuse.gvfsd-fuse, osxfuse, macfuse: changes come from elsewhere or not at all.
  if (t.startsWith('fuse.') || t.includes('fuse')) return t !== 'fuseblk';
  return NETWORK_TYPES.has(t) || t.startsWith('nfs') || t.startsWith('smb');
}

// statfs f_type magic numbers on Linux, for when the mount table cannot be read.
const LINUX_MAGIC: Record<number, string> = {
  26985: 'nfs',
  20859: 'smb',
  4283649346: 'cifs',
  4266872130: 'smb2',
  1702057286: 'fuse',
  16914839: '9p',
  12805120: 'ceph',
  1397113167: 'afs',
  2020557398: 'vboxsf',
};

const unescapeMount = (text: string) =>
  text.replace(/\\([0-7]{3})/g, (_, o) => String.fromCharCode(parseInt(o, 8)));

/** The type of the mount that holds `folder`, from /proc/self/mountinfo's text. */
export function typeFromMountInfo(mountInfo: string, folder: string): string {
  let best = '';
  let bestType = '';
  for (const line of mountInfo.split('\n')) {
    const fields = line.split(' ');
    const dash = fields.indexOf('-');
    if (dash < 0 || fields.length < 5) continue;
    const mountPoint = unescapeMount(fields[4]);
    const within =
      folder === mountPoint || folder.startsWith(mountPoint.endsWith('/') ? mountPoint : `${mountPoint}/`);
    // Later lines are mounted over earlier ones at the same point.
    if (within && mountPoint.length >= best.length) {
      best = mountPoint;
      bestType = fields[dash + 1] ?? '';
    }
  }
  return bestType;
}

/** The type of the mount that holds `folder`, from the text of macOS's `mount`. */
export function typeFromMacMount(mountOutput: string, folder: string): string {
  let best = '';
  let bestType = '';
  for (const line of mountOutput.split('\n')) {
    const match = / on (.+) \(([^,)]+)/.exec(line);
    if (!match) continue;
    const mountPoint = match[1];
    const within =
      folder === mountPoint || folder.startsWith(mountPoint.endsWith('/') ? mountPoint : `${mountPoint}/`);
    if (within && mountPoint.length >= best.length) {
      best = mountPoint;
      bestType = match[2];
    }
  }
  return bestType;
}

function windowsType(folder: string): string {
  if (/^[/\\]{2}/.test(folder)) return 'smb';
  const drive = /^([a-zA-Z]):/.exec(folder)?.[1];
  if (!drive) return '';
  const run = spawnSync('net', ['use'], { encoding: 'utf8', windowsHide: true, timeout: 5000 });
  const mapped = new RegExp(`\\s${drive}:\\s+\\\\\\\\`, 'i');
  return run.status === 0 && mapped.test(run.stdout ?? '') ? 'smb' : '';
}

/** Best effort: an empty text when the type cannot be told (then the folder is taken as local). */
export function detectFileSystemType(folder: string): string {
  let real = folder;
  try {
    real = realpathSync.native(folder);
  } catch {
    real = path.resolve(folder);
  }
  try {
    if (process.platform === 'linux') {
      try {
        const type = typeFromMountInfo(readFileSync('/proc/self/mountinfo', 'utf8'), real);
        if (type) return type;
      } catch {
        // no /proc: statfs below
      }
      return LINUX_MAGIC[statfsSync(real).type >>> 0] ?? '';
    }
    if (process.platform === 'darwin') {
      const run = spawnSync('/sbin/mount', [], { encoding: 'utf8', timeout: 5000 });
      return run.status === 0 ? typeFromMacMount(run.stdout ?? '', real) : '';
    }
    if (process.platform === 'win32') return windowsType(real);
  } catch {
    // Unknown: watched as a local disk, and the ten-minute rescan remains.
  }
  return '';
}
