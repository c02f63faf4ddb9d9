// The desktop shell port: everything the back end needs from the desktop toolkit.
// The Electron shell (the product) and the local Node shell (runs here, drives Chromium) both
// implement it; nothing outside src/main/shell/electron knows which one is underneath.

/** What the shell reports when one of its processes ends unexpectedly. */
export interface ProcessGoneDetails {
  reason: string;
  exitCode: number;
  /** Extra fields the shell knows (process type, name). */
  [key: string]: unknown;
}

export interface ShellLifecycleHandlers {
  /** Another launch was refused the single-instance lock. */
  secondInstance?: () => void;
  /** The shell can create windows (fires once; late subscribers run at once). */
  ready?: () => void;
  /** macOS: the dock icon was clicked or the program reopened. */
  activate?: () => void;
  /** A page process ended unexpectedly. */
  pageProcessGone?: (details: ProcessGoneDetails, url: string) => void;
  /** Any other child process of the shell ended unexpectedly. */
  childProcessGone?: (details: ProcessGoneDetails) => void;
  /** The shell is about to quit, for any reason; the shell waits for a returned promise before it exits. */
  beforeQuit?: () => void | Promise<void>;
  /** The last window was closed. */
  allWindowsClosed?: () => void;
  /** The machine woke from sleep. */
  systemResumed?: () => void;
  /** The network came back after being down. */
  networkOnline?: () => void;
  /**
   * The user logs off or the machine shuts down: a quit that may not come through before-quit. The
   * shell waits for a returned promise as long as the platform lets it.
   */
  sessionEnding?: () => void | Promise<void>;
}

/** Starting the program when the user logs in. */
export interface ShellLoginItem {
  /** Registers or removes the start at login; the start is hidden, straight to the tray. */
  setOpenAtLogin(open: boolean): Promise<void>;
  /** Whether this run was started by the login. */
  wasOpenedAtLogin(): boolean;
  /** False where this run cannot make a start at login (it may still remove one); true when absent. */
  canOpen?(): boolean;
  /** Brings an existing start at login up to this build's command; never makes one the user removed. */
  refresh?(): Promise<void>;
}

export interface ShellApp {
  /** "darwin", "win32", "linux", ... */
  readonly platform: string;
  /** The program's name as registered with the platform. */
  getName(): string;
  /** The program's version; empty when unknown. */
  getVersion(): string;
  /** Whether this is an installed build (update checks run only there). */
  isPackaged(): boolean;
  /** Versions of the shell's runtime components for reports, e.g. { electron, chrome, node, v8 }. */
  getRuntimeVersions(): Record<string, string>;
  /**
   * The platform's per-user directories. `appData` is where ".sorvane" lives; null when the
   * platform cannot supply one (callers then fall back to HOME).
   */
  getPath(name: 'appData' | 'documents' | 'desktop' | 'home' | 'temp'): string | null;
  /** Root of the program's installed files (icons under assets/ and build/). */
  getAppRoot(): string;
  /** A command-line switch for the shell itself (Chromium switches under Electron). */
  appendSwitch(name: string): void;
  /** Takes the OS-wide single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Tells, before any window exists, why this start stops (a shell without one prints it). */
  showStartupError?(title: string, message: string): void;
  /** Subscribes to lifecycle notices; returns an unsubscribe routine. */
  on(handlers: ShellLifecycleHandlers): () => void;
  quit(): void;
  relaunch(): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Absolute path of the window icon; null for the platform default. */
  iconPath: string | null;
  /** Absolute path of the UI page (index.html). */
  pagePath: string;
  /** macOS: hidden title bar with the window buttons inset at this position. */
  trafficLightPosition?: { x: number; y: number };
  /** False: made hidden, shown when the user asks for it. */
  show?: boolean;
}

export interface MainWindowEvents {
  shown?: () => void;
  hidden?: () => void;
  pageProcessGone?: (details: ProcessGoneDetails) => void;
  unresponsive?: () => void;
  /** Return false to cancel the close. */
  closeRequested?: () => boolean;
  closed?: () => void;
  /** The page asked for a new window; it is always refused, the handler decides what else to do. */
  newWindowRequested?: (url: string) => void;
  /** Return false to cancel the navigation. */
  willNavigate?: (url: string) => boolean;
}

/** Handle of the one main window. */
export interface MainWindowHandle {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Whether the page has finished loading (the tray waits for a loading page). */
  isLoading(): boolean;
  /** Resolves once the page has finished loading (at once when it has). */
  whenLoaded(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  /**
   * Pushes one back-end event to the page. `event` is the subscription name of the contract
   * (`onLoginStateChanged`, `onAlbumDiscovered`, ...); the page's bridge hands the payload to that slot.
   */
  send(event: string, payload?: unknown): void;
  getUrl(): string;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
  /** False shows the item greyed out; true when absent. */
  enabled?: boolean;
  submenu?: TrayMenuItem[];
}

/** A loaded picture, as the shell's image type. */
export interface ShellImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height: number }): ShellImage;
  setTemplateImage(on: boolean): void;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellWindows {
  createMainWindow(options: MainWindowOptions, events: MainWindowEvents): MainWindowHandle;
  /** The focused window of the program, if any. */
  getFocusedWindow(): MainWindowHandle | null;
  /** The logoff or shutdown is told only to a window (Windows): a hidden start needs one too. */
  readonly sessionEndNeedsWindow?: boolean;
}

export interface ShellTray {
  /** False where the shell has no tray (the local shell: the running process plays the tray). */
  readonly supported: boolean;
  imageFromPath(path: string): ShellImage;
  imageFromSvg(svgText: string): ShellImage;
  emptyImage(): ShellImage;
  create(image: ShellImage): TrayHandle;
}

export interface ShellDock {
  show(): void;
  hide(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: Array<'openDirectory' | 'openFile' | 'createDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  showOpenDialog(
    parent: MainWindowHandle | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: MainWindowHandle | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }>;
  showMessageBox(parent: MainWindowHandle | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The OS's secure storage for strings. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** Why encryption is not available, in a few words for the user; where the shell can tell. */
  unavailableReason?(): string;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export interface ShellFileManager {
  /** Opens a folder or file; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in its folder; an error text (empty on success) where the shell can tell. */
  showItemInFolder(path: string): void | Promise<string>;
}

export interface ShellUrlLauncher {
  /** Opens an https or mailto URL with the system's handler. */
  openExternal(url: string): Promise<void>;
}

export interface ShellClipboard {
  writeText(text: string): void;
}

export interface UpdateClientEvents {
  checking?: () => void;
  available?: (info: { version: string }) => void;
  notAvailable?: (info: { version: string }) => void;
  downloaded?: (info: { version: string }) => void;
  error?: (error: Error) => void;
  beforeQuitForUpdate?: () => void;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Resolves null when updates do not apply (not an installed build). */
  checkForUpdates(): Promise<{ updateAvailable: boolean; version: string } | null>;
  quitAndInstall(): void;
  on(handlers: UpdateClientEvents): () => void;
}

export interface ShellNotice {
  title: string;
  body: string;
  /** Runs when the photographer chooses the notification. */
  onClick?: () => void;
}

/** The system's notifications (Notification Center, the Windows action center). */
export interface ShellNotifications {
  isSupported(): boolean;
  show(notice: ShellNotice): void;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the request after this many milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text(): Promise<string>;
}

/**
 * HTTP(S) client with one persistent cookie store of its own, kept apart from other web content.
 * Electron: a persistent session partition. Local shell: tough-cookie saved under the data directory.
 */
export interface ServiceHttpClient {
  request(url: string, init?: HttpRequestInit): Promise<HttpResponse>;
  clearCookies(): Promise<void>;
}

export type BridgeName = 'sorvane' | 'piczezi';

/** Page-to-back-end messaging: one handler per operation, one answer or failure message per call. */
export interface ShellBridgeHost {
  handle(bridge: BridgeName, operation: string, handler: (...args: unknown[]) => unknown): void;
}

export interface DesktopShell {
  readonly kind: 'electron' | 'local' | 'fake';
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly tray: ShellTray;
  /** Present on macOS only. */
  readonly dock: ShellDock | null;
  readonly dialogs: ShellDialogs;
  readonly secureStorage: SecureStorage;
  readonly fileManager: ShellFileManager;
  readonly urlLauncher: ShellUrlLauncher;
  readonly clipboard: ShellClipboard;
  /** Null where the shell has no auto-update (the local shell). */
  readonly updater: UpdateClient | null;
  readonly http: ServiceHttpClient;
  readonly bridge: ShellBridgeHost;
  /** Absent where the shell cannot start the program at login. */
  readonly loginItem?: ShellLoginItem;
  /** Absent or null where the page shows notices itself (the local shell). */
  readonly notifications?: ShellNotifications | null;
}
