// What the shell around the page offers beyond the two bridges.

/** The local shell's own operations; the Electron shell has a tray and offers none. */
export function localShell(): { quit(): void } | null {
  const shell = (window as unknown as { sorvaneShell?: { quit?: unknown } }).sorvaneShell;
  return shell && typeof shell.quit === 'function' ? (shell as { quit(): void }) : null;
}
