/**
 * The desktop shell's view of its host: app lifecycle, one window, the tray, menus, the clipboard,
 * message boxes, the login item, the system opener and the utility child with its parent port.
 * Electron's adapter (`electron-platform`) serves users; the Node adapter (`node-platform`) serves
 * tests, the development harness and machines without Electron. Nothing else touches the host.
 */
import type { Stats } from 'node:fs';
/** One entry of a menu; `click` is absent on labels and separators. */
export interface MenuEntry {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  /** A standard role of the host (about, quit, undo, redo, cut, copy, paste, selectAll). */
  role?: 'about' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuEntry[];
  click?: () => void;
}

/** How the one management window is made. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon: string;
  /** The page script that gives the isolated, sandboxed page its one `brivel` object. */
  preload: string;
}

/** A request that the page sent on a named channel, with what is known of its sender. */
export interface PageRequest {
  /** True when the request came from this window's own page and its main frame. */
  fromMainFrame: boolean;
  data: unknown;
}

/** The management window. */
export interface DesktopWindow {
  /** Loads a page of the app's own files and resolves once it is loaded. */
  loadFile(file: string): Promise<void>;
  show(): void;
  focus(): void;
  hide(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  /** Sends one message to the page on a named channel. */
  send(channel: string, message: unknown): void;
  /** Answers the page's requests on a named channel; a thrown error reaches the page as its message. */
  handle(channel: string, handler: (request: PageRequest) => Promise<unknown>): void;
  /** The close button; `preventDefault` keeps the window (it is then hidden instead). */
  onClose(listener: (event: { preventDefault(): void }) => void): void;
  /** Refuses every request of the page to open a window and cancels every navigation of the page. */
  lockNavigation(): void;
}

/** The tray icon and its menu. */
export interface DesktopTray {
  setMenu(entries: MenuEntry[]): void;
  setToolTip(text: string): void;
  onMenuOpen(listener: () => void): void;
  onMenuClose(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

/** How the tray icon is drawn. */
export interface TrayOptions {
  icon: string;
  /** macOS: a template image that follows the menu bar's colours. */
  template?: boolean;
  /** Resize the icon to this many pixels square. */
  size?: number;
}

/** A message box; resolves with the index of the button pressed. */
export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** How the utility child is started. */
export interface UtilityOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The name the system shows for the child process. */
  serviceName: string;
}

/** A child process with a message channel to this process and piped standard output and error. */
export interface UtilityChild {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Sends one message to the child; throws when the channel is already gone. */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Fires once when the process has ended, with its exit code (null when a signal ended it). */
  onExit(listener: (code: number | null) => void): void;
  /** Asks the process to end: "SIGTERM" lets it shut down, "SIGKILL" ends it at once. */
  kill(signal: 'SIGTERM' | 'SIGKILL'): void;
}

/** The app itself: identity, folders, lifecycle and the system features around it. */
export interface DesktopApp {
  version(): string;
  /** True when running from an installed package, false in a development run. */
  packaged(): boolean;
  setName(name: string): void;
  /** Windows: the application user model id. */
  setAppUserModelId(id: string): void;
  /** The system's per-user application data folder of this app. */
  userDataFolder(): string;
  /** Makes a folder the home of the app's own data and of the window page's stored browsing data. */
  useDataFolder(folder: string): void;
  documentsFolder(): string;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstance(): boolean;
  /** A later start of a second instance, with its command line. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  /** A quit request; `preventDefault` holds it back. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  /** The command line the app was started with. */
  argv(): string[];
  /** Packaged macOS and Windows apps: opens the app at login. */
  setLoginItem(options: { openAtLogin: boolean; openAsHidden: boolean }): void;
  setAboutPanel(options: { applicationName: string; applicationVersion: string; version: string; credits: string; iconPath: string }): void;
  /** Shows the system's About panel. */
  showAboutPanel(): void;
  setApplicationMenu(entries: MenuEntry[]): void;
  /** macOS: the dock's icon and menu; elsewhere these do nothing. */
  setDockIcon(icon: string): void;
  setDockMenu(entries: MenuEntry[]): void;
}

/** Everything the desktop shell needs of its host. */
export interface DesktopPlatform {
  /** "electron" for users, "node" for tests and the harness. */
  readonly kind: 'electron' | 'node';
  readonly app: DesktopApp;
  createWindow(options: WindowOptions): DesktopWindow;
  createTray(options: TrayOptions): DesktopTray;
  clipboard: { writeText(text: string): void };
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Opens a URL (`http:`, `https:`, `codex:`) with the system. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; fails with the system's text. */
  openPath(path: string): Promise<void>;
  /** Starts a module of the app's own files as a child with a message channel to this process. */
  startUtility(entry: string, options: UtilityOptions): UtilityChild;
  /** The operating system's status of a file, never looking inside the app's packed archives. */
  fileStatus(path: string): Promise<Stats>;
}
