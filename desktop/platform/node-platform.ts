/**
 * The desktop platform under plain Node, for tests, the development harness and machines without
 * Electron: the utility child is a forked Node process with a message channel, the opener is the
 * system's, and the window, tray, menus, clipboard and message boxes are kept in memory where a
 * test or the harness can look at them and act on them.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, promises as fs, readdirSync, readFileSync, renameSync, rmSync, watch, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { openTarget } from '../../src/system/platform.js';
import type { DesktopPlatform, DesktopTray, DesktopWindow, MenuEntry, MessageBoxOptions, PageRequest, UtilityChild, UtilityOptions } from './platform.js';

/** What the Node platform shows instead of drawing it. */
export interface NodeScreen {
  windows: NodeWindow[];
  trays: NodeTray[];
  applicationMenu: MenuEntry[];
  dockMenu: MenuEntry[];
  clipboard: string;
  messageBoxes: MessageBoxOptions[];
  opened: string[];
  loginItem: { openAtLogin: boolean; openAsHidden: boolean } | null;
}

/** The in-memory window: the harness calls `request` where a page would invoke the channel. */
export interface NodeWindow extends DesktopWindow {
  readonly loaded: string | null;
  readonly sent: Array<{ channel: string; message: unknown }>;
  /** Runs the handler of a channel as a page request would. */
  request(channel: string, request: PageRequest): Promise<unknown>;
  /** Presses the close button; resolves whether the window was kept. */
  close(): boolean;
}

/** The in-memory tray: tests open its menu and click its entries. */
export interface NodeTray extends DesktopTray {
  readonly menu: MenuEntry[];
  readonly toolTip: string;
  openMenu(): void;
  closeMenu(): void;
  click(id: string): void;
  doubleClick(): void;
}

/** Options of the Node platform; every effect has a real default. */
export interface NodePlatformOptions {
  version?: string;
  packaged?: boolean;
  argv?: string[];
  /** Folder standing in for the system's application data folder. */
  appDataFolder?: string;
  documentsFolder?: string;
  /** Whether the single-instance lock is free; default: a lock file in the data folder, held by a live process. */
  singleInstance?: boolean;
  /** The button index every message box answers. */
  messageBoxAnswer?: number;
  /** Opens URLs and paths; default: the system opener. */
  open?: (target: string, reveal: boolean) => Promise<void>;
  /** Extra Node options for forked children (preloads in tests). */
  execArgv?: string[];
}

function findEntry(entries: MenuEntry[], id: string): MenuEntry | undefined {
  for (const entry of entries) {
    if (entry.id === id) return entry;
    const inner = entry.submenu && findEntry(entry.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder's instance lock, or hands this start's command line to the instance that
 * holds it (a file in its inbox, which it watches) and yields null. A lock left by a process that
 * is gone is taken over. Yields the release function.
 */
function instanceLock(folder: string, argv: string[], onSecond: (argv: string[]) => void): (() => void) | null {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lockFile = join(folder, 'instance.lock');
  const inbox = join(folder, 'instance-inbox');
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lockFile, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        mkdirSync(inbox, { recursive: true, mode: 0o700 });
        const message = join(inbox, `${randomUUID()}.json`);
        writeFileSync(`${message}.tmp`, JSON.stringify(argv), { mode: 0o600 });
        renameSync(`${message}.tmp`, message);
        return null;
      }
      rmSync(lockFile, { force: true });
      continue;
    }
    mkdirSync(inbox, { recursive: true, mode: 0o700 });
    const deliver = () => {
      for (const name of readdirSync(inbox).filter((entry) => entry.endsWith('.json'))) {
        const path = join(inbox, name);
        let received: unknown;
        try {
          received = JSON.parse(readFileSync(path, 'utf8'));
          rmSync(path, { force: true });
        } catch {
          continue;
        }
        if (Array.isArray(received)) onSecond(received.filter((entry): entry is string => typeof entry === 'string'));
      }
    };
    const watcher = watch(inbox, () => deliver());
    watcher.unref();
    deliver();
    return () => {
      watcher.close();
      rmSync(lockFile, { force: true });
    };
  }
  return null;
}

/** A window that records what the main process does with it; closing the last one tells `allClosed`. */
function nodeWindow(screen: NodeScreen, allClosed: () => void): NodeWindow {
  const handlers = new Map<string, (request: PageRequest) => Promise<unknown>>();
  const closeListeners: Array<(event: { preventDefault(): void }) => void> = [];
  let visible = false;
  let loaded: string | null = null;
  const sent: Array<{ channel: string; message: unknown }> = [];
  const window: NodeWindow = {
    get loaded() {
      return loaded;
    },
    sent,
    loadFile: async (file) => void (loaded = file),
    show: () => void (visible = true),
    focus: () => void (visible = true),
    hide: () => void (visible = false),
    isVisible: () => visible,
    isMinimized: () => false,
    restore: () => {},
    send: (channel, message) => void sent.push({ channel, message }),
    handle: (channel, handler) => void handlers.set(channel, handler),
    onClose: (listener) => void closeListeners.push(listener),
    lockNavigation: () => {},
    async request(channel, request) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(request);
    },
    close() {
      let kept = false;
      for (const listener of closeListeners) listener({ preventDefault: () => void (kept = true) });
      if (!kept) {
        screen.windows.splice(screen.windows.indexOf(window), 1);
        if (screen.windows.length === 0) allClosed();
      }
      return kept;
    },
  };
  screen.windows.push(window);
  return window;
}

/** A tray whose menu a test can open, close and click. */
function nodeTray(screen: NodeScreen): NodeTray {
  const opened: Array<() => void> = [];
  const closed: Array<() => void> = [];
  const doubleClicks: Array<() => void> = [];
  let menu: MenuEntry[] = [];
  let toolTip = '';
  const tray: NodeTray = {
    get menu() {
      return menu;
    },
    get toolTip() {
      return toolTip;
    },
    setMenu: (entries) => void (menu = entries),
    setToolTip: (text) => void (toolTip = text),
    onMenuOpen: (listener) => void opened.push(listener),
    onMenuClose: (listener) => void closed.push(listener),
    onDoubleClick: (listener) => void doubleClicks.push(listener),
    destroy: () => void screen.trays.splice(screen.trays.indexOf(tray), 1),
    openMenu: () => opened.forEach((listener) => listener()),
    closeMenu: () => closed.forEach((listener) => listener()),
    click(id) {
      const entry = findEntry(menu, id);
      if (entry?.enabled !== false) entry?.click?.();
    },
    doubleClick: () => doubleClicks.forEach((listener) => listener()),
  };
  screen.trays.push(tray);
  return tray;
}

/** A utility process as a forked Node child with an IPC channel. */
function forkedUtility(entry: string, utility: UtilityOptions, execArgv: string[]): UtilityChild {
  const child = fork(entry, [], { cwd: utility.cwd, env: utility.env, execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  return {
    get pid() {
      return child.pid;
    },
    stdout: child.stdout,
    stderr: child.stderr,
    postMessage(message) {
      if (!child.connected) throw new Error('本机服务已断开');
      child.send(message as object, (error) => {
        // Sent to a child that is going away: the answer no longer matters.
        void error;
      });
    },
    onMessage: (listener) => void child.on('message', listener),
    onExit(listener) {
      let told = false;
      const tell = (code: number | null) => {
        if (told) return;
        told = true;
        listener(code);
      };
      child.once('exit', (code) => tell(code));
      // A child that could not be started never exits: its start failure counts as the end.
      child.once('error', () => child.pid === undefined && tell(null));
    },
    kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}

/** Builds a Node platform and the screen it draws on. */
export function nodePlatform(options: NodePlatformOptions = {}): DesktopPlatform & { screen: NodeScreen } {
  const screen: NodeScreen = { windows: [], trays: [], applicationMenu: [], dockMenu: [], clipboard: '', messageBoxes: [], opened: [], loginItem: null };
  const open = options.open ?? ((target: string, reveal: boolean) => openTarget(target, { reveal }));
  const listeners = { secondInstance: [] as Array<(argv: string[]) => void>, beforeQuit: [] as Array<(event: { preventDefault(): void }) => void>, allClosed: [] as Array<() => void> };
  let releaseLock = () => {};
  let dataFolder = options.appDataFolder ? join(options.appDataFolder, 'Brivel') : join(homedir(), '.config', 'Brivel');

  return {
    kind: 'node',
    screen,
    app: {
      version: () => options.version ?? '0.0.0',
      packaged: () => options.packaged ?? false,
      setName: () => {},
      setAppUserModelId: () => {},
      userDataFolder: () => dataFolder,
      useDataFolder: (folder) => void (dataFolder = folder),
      documentsFolder: () => options.documentsFolder ?? join(homedir(), 'Documents'),
      requestSingleInstance() {
        if (options.singleInstance !== undefined) return options.singleInstance;
        const lock = instanceLock(dataFolder, options.argv ?? process.argv.slice(), (argv) => listeners.secondInstance.forEach((listener) => listener(argv)));
        if (lock) releaseLock = lock;
        return lock !== null;
      },
      onSecondInstance: (listener) => void listeners.secondInstance.push(listener),
      whenReady: () => Promise.resolve(),
      onBeforeQuit: (listener) => void listeners.beforeQuit.push(listener),
      onWindowAllClosed: (listener) => void listeners.allClosed.push(listener),
      quit() {
        let held = false;
        for (const listener of listeners.beforeQuit) listener({ preventDefault: () => void (held = true) });
        if (!held) {
          screen.windows.length = 0;
          releaseLock();
          releaseLock = () => {};
        }
      },
      argv: () => options.argv ?? [],
      setLoginItem: (item) => void (screen.loginItem = { ...item }),
      setAboutPanel: () => {},
      showAboutPanel: () => {},
      setApplicationMenu: (entries) => void (screen.applicationMenu = entries),
      setDockIcon: () => {},
      setDockMenu: (entries) => void (screen.dockMenu = entries),
    },

    createWindow: () => nodeWindow(screen, () => listeners.allClosed.forEach((listener) => listener())),

    createTray: () => nodeTray(screen),

    clipboard: { writeText: (text) => void (screen.clipboard = text) },

    async showMessageBox(box) {
      screen.messageBoxes.push(box);
      return options.messageBoxAnswer ?? 0;
    },

    async openExternal(url) {
      screen.opened.push(url);
      await open(url, false);
    },

    async openPath(path) {
      screen.opened.push(path);
      await open(path, true);
    },

    fileStatus: (path) => fs.stat(path),

    startUtility: (entry, utility) => forkedUtility(entry, utility, options.execArgv ?? []),
  };
}
