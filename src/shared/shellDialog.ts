// The local shell's dialogs as the page sees them: the back end asks, the page draws the dialog,
// browses folders through the shell and answers. Types only, shared by the bridge and the page.

export type ShellDialogKind = 'open' | 'save' | 'message';

export interface DirEntry {
  name: string;
  dir: boolean;
}

/** One folder as the back end read it; `error` (an error code) when it could not be read. */
export interface FolderListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
  error?: string;
}

/** The options as the back end sent them (the shell port's dialog options), unchecked. */
export interface ShellDialogRequest {
  kind: ShellDialogKind;
  options: Record<string, unknown>;
}

export type ShellDialogAnswer =
  { canceled: boolean; filePaths: string[] } | { canceled: boolean; filePath: string } | { response: number };

export interface LocalShellDialogs {
  /** Who draws the shell's dialogs; requests that came earlier wait for it. */
  handle(draw: (request: ShellDialogRequest) => Promise<ShellDialogAnswer>): void;
  /** Lists a folder (the user's home for ""); only while a file dialog is open. */
  listFolder(path: string, withFiles: boolean): Promise<FolderListing>;
}

/** `window.sorvaneShell`: what only the local shell offers the page. */
export interface LocalShellApi {
  readonly kind: 'local';
  quit(): void;
  readonly dialogs: LocalShellDialogs;
}
