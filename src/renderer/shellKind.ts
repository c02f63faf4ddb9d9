// What the shell around the page offers beyond the two bridges.
import type { LocalShellApi } from '../shared/shellDialog';

/** The local shell's own operations; the Electron shell has a tray and native dialogs and offers none. */
export function localShell(): LocalShellApi | null {
  const shell = (window as unknown as { sorvaneShell?: Partial<LocalShellApi> }).sorvaneShell;
  return shell && typeof shell.quit === 'function' ? (shell as LocalShellApi) : null;
}
