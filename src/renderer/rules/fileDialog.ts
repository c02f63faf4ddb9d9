// What the local shell's dialogs decide, without a DOM: which entries a file dialog lists, its
// labels, where it starts, what Choose / Open / Save hands back, the keys that walk its list, and a
// message box's buttons. The options are the back end's, unchecked: anything odd falls back.
import type { DirEntry, ShellDialogAnswer } from '../../shared/shellDialog';

export interface BrowserSetup {
  kind: 'open' | 'save';
  /** Files are listed too (else only folders). */
  wantsFiles: boolean;
  /** The open dialog picks a folder: Choose with nothing selected takes the folder shown. */
  wantsDir: boolean;
  /** Lower-case extensions a listed file must have; null when any file may be listed. */
  extensions: Set<string> | null;
  title: string;
  acceptLabel: string;
  /** The folder to list first ("" for the user's home). */
  startFolder: string;
  /** A save dialog's first file name. */
  startName: string;
}

/** The extensions a dialog's filters allow, lower case; null when any file may be shown. */
export function allowedExtensions(filters: unknown): Set<string> | null {
  if (!Array.isArray(filters) || filters.length === 0) return null;
  const allowed = new Set<string>();
  for (const filter of filters) {
    const extensions = (filter as { extensions?: unknown } | null)?.extensions;
    if (!Array.isArray(extensions)) continue;
    for (const extension of extensions) {
      const text = String(extension).replace(/^\./, '').toLowerCase();
      if (text === '*') return null;
      if (text) allowed.add(text);
    }
  }
  return allowed.size > 0 ? allowed : null;
}

export function browserSetup(kind: 'open' | 'save', options: Record<string, unknown>): BrowserSetup {
  const properties = Array.isArray(options.properties) ? options.properties : [];
  const wantsFiles = kind === 'save' || properties.includes('openFile');
  const wantsDir = kind === 'open' && properties.includes('openDirectory');
  const fallbackTitle = kind === 'save' ? 'Save' : wantsDir ? 'Choose folder' : 'Open';
  const fallbackAccept = kind === 'save' ? 'Save' : wantsDir ? 'Choose' : 'Open';
  const title = typeof options.title === 'string' && options.title ? options.title : fallbackTitle;
  const acceptLabel =
    typeof options.buttonLabel === 'string' && options.buttonLabel ? options.buttonLabel : fallbackAccept;
  const defaultPath = typeof options.defaultPath === 'string' ? options.defaultPath : '';
  let startFolder = defaultPath;
  let startName = '';
  // A save dialog's default is a file: its folder is listed and its name filled in.
  if (kind === 'save' && defaultPath) {
    startName = defaultPath.split(/[\\/]/).pop() ?? '';
    startFolder = defaultPath.slice(0, defaultPath.length - startName.length) || defaultPath;
  }
  return {
    kind,
    wantsFiles,
    wantsDir,
    extensions: allowedExtensions(options.filters),
    title,
    acceptLabel,
    startFolder,
    startName,
  };
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}/${name}`;
}

/** The entries the dialog lists: every folder, and the files its filters allow. */
export function listedEntries(entries: readonly DirEntry[], extensions: Set<string> | null): DirEntry[] {
  return entries.filter((entry) => {
    if (entry.dir || extensions === null) return true;
    const dot = entry.name.lastIndexOf('.');
    return dot > 0 && extensions.has(entry.name.slice(dot + 1).toLowerCase());
  });
}

/** Plain words for a folder the back end could not read (it gives the system's error code). */
export function folderProblem(code: string | undefined): string {
  if (!code) return '';
  if (code === 'EACCES' || code === 'EPERM') return 'Sorvane is not allowed to read this folder.';
  if (code === 'ENOENT') return 'This folder does not exist.';
  return 'This folder could not be read.';
}

export function emptyFolderText(setup: BrowserSetup): string {
  return setup.wantsFiles ? 'No folders or matching files here.' : 'No folders here.';
}

/**
 * What Choose / Open / Save hands back: the paths, or null while there is nothing to take (no folder
 * listed yet, no name to save under, no file selected to open).
 */
export function acceptedPaths(
  setup: BrowserSetup,
  at: { folder: string; selectedFile: string; name: string },
): string[] | null {
  if (!at.folder) return null;
  if (setup.kind === 'save') {
    const name = at.name.trim();
    return name ? [joinPath(at.folder, name)] : null;
  }
  if (setup.wantsDir && !at.selectedFile) return [at.folder];
  return at.selectedFile ? [at.selectedFile] : null;
}

/** The answer the back end reads; no paths means cancelled. */
export function browserAnswer(kind: 'open' | 'save', paths: readonly string[]): ShellDialogAnswer {
  const canceled = paths.length === 0;
  return kind === 'save' ? { canceled, filePath: paths[0] ?? '' } : { canceled, filePaths: [...paths] };
}

/** Where an arrow, Home or End key moves the selection in a list of `count`; null for other keys. */
export function listMove(key: string, active: number, count: number): number | null {
  const last = count - 1;
  if (key === 'ArrowDown') return Math.min(last, active + 1);
  if (key === 'ArrowUp') return Math.max(0, active - 1);
  if (key === 'Home') return 0;
  if (key === 'End') return last;
  return null;
}

export const TYPE_AHEAD_PAUSE_MS = 800;

export interface TypeAhead {
  typed: string;
  at: number;
}

/**
 * Typing a name's first letters selects it, as in the system's own dialogs: letters typed within a
 * short pause of each other add up. `index` is the first name that starts so, or -1.
 */
export function typeAhead(
  previous: TypeAhead,
  key: string,
  now: number,
  names: readonly string[],
): TypeAhead & { index: number } {
  const typed = now - previous.at > TYPE_AHEAD_PAUSE_MS ? key : previous.typed + key;
  const prefix = typed.toLowerCase();
  return { typed, at: now, index: names.findIndex((name) => name.toLowerCase().startsWith(prefix)) };
}

export interface MessageBoxSetup {
  title: string;
  message: string;
  detail: string;
  labels: string[];
  defaultId: number;
  /** The answer for Escape. */
  cancelId: number;
}

export function messageBoxSetup(options: Record<string, unknown>): MessageBoxSetup {
  const labels =
    Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  const index = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < labels.length
      ? value
      : fallback;
  return {
    title: typeof options.title === 'string' ? options.title : '',
    message: options.message === undefined ? '' : String(options.message),
    detail: options.detail ? String(options.detail) : '',
    labels,
    defaultId: index(options.defaultId, 0),
    cancelId: index(options.cancelId, labels.length - 1),
  };
}
