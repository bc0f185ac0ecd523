/**
 * The desktop platform on Electron: the one file that imports `electron`. Each member maps one
 * call of the interface onto the host; the menus are rebuilt from plain entries so that the rest
 * of the shell never holds an Electron object.
 */
import type * as NodeFs from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, shell, Tray, utilityProcess } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type { DesktopApp, DesktopPlatform, DesktopTray, DesktopWindow, MenuEntry, UtilityChild } from './platform.js';

/**
 * Recurses through `submenu`, so nesting depth is unlimited. The type 'submenu' is dropped because
 * Electron infers it from the `submenu` array: an entry { type: 'submenu', submenu: [a, b] }
 * becomes an item with no type and two converted children. The click wrapper calls the entry
 * without Electron's item, window and event arguments.
 */
function menuTemplate(entries: MenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((entry) => ({
    id: entry.id,
    label: entry.label,
    role: entry.role,
    type: entry.type === 'submenu' ? undefined : entry.type,
    enabled: entry.enabled,
    checked: entry.checked,
    submenu: entry.submenu ? menuTemplate(entry.submenu) : undefined,
    click: entry.click ? () => entry.click!() : undefined,
  }));
}

const electronApp: DesktopApp = {
  version: () => app.getVersion(),
  packaged: () => app.isPackaged,
  setName: (name) => app.setName(name),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  // Built from `appData`, which `useDataFolder` leaves alone, so the answer stays the same after
  // the data has been moved elsewhere.
  userDataFolder: () => join(app.getPath('appData'), 'Brivel'),
  // Electron keeps browsing data under its own `sessionData` path, so both are set. This has to
  // happen before the app is ready, or the session may already be using the old folder.
  useDataFolder(folder) {
    app.setPath('userData', folder);
    app.setPath('sessionData', folder);
  },
  documentsFolder: () => app.getPath('documents'),
  requestSingleInstance: () => app.requestSingleInstanceLock(),
  onSecondInstance: (listener) => void app.on('second-instance', (_event, argv) => listener(argv)),
  whenReady: () => app.whenReady().then(() => undefined),
  // The Electron event is handed over as it is, so `preventDefault` counts only if the listener
  // calls it before returning, not after an await.
  onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
  // Once a listener is registered, Electron no longer quits by itself when the last window closes;
  // quitting is then up to the listener.
  onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
  quit: () => app.quit(),
  argv: () => process.argv.slice(),
  setLoginItem: (options) => app.setLoginItemSettings(options),
  setAboutPanel: (options) => app.setAboutPanelOptions(options),
  showAboutPanel: () => app.showAboutPanel(),
  setApplicationMenu: (entries) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(entries))),
  // `app.dock` exists only on macOS; the optional call makes this and the dock menu do nothing
  // elsewhere.
  setDockIcon: (icon) => app.dock?.setIcon(icon),
  setDockMenu: (entries) => app.dock?.setMenu(Menu.buildFromTemplate(menuTemplate(entries))),
};

export const electronPlatform: DesktopPlatform = {
  kind: 'electron',
  app: electronApp,

  createWindow(options): DesktopWindow {
    // The window is created hidden and stays so until `show` is called.
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      backgroundColor: options.backgroundColor,
      icon: options.icon,
      show: false,
      webPreferences: { preload: options.preload, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    return {
      loadFile: (file) => window.loadFile(file),
      show: () => window.show(),
      focus: () => window.focus(),
      hide: () => window.hide(),
      isVisible: () => window.isVisible(),
      isMinimized: () => window.isMinimized(),
      restore: () => window.restore(),
      send: (channel, message) => window.webContents.send(channel, message),
      handle(channel, handler) {
        // `ipcMain` is shared by the whole process and throws on a second handler for the same
        // channel, so each channel can be registered only once, even across windows.
        ipcMain.handle(channel, (event, data) => {
          // Both tests are needed: an iframe in this page has the same `sender` but another
          // `senderFrame`, giving false. The request is still passed on, so the handler must
          // decide on the flag.
          const fromMainFrame = event.sender === window.webContents && event.senderFrame === window.webContents.mainFrame;
          return handler({ fromMainFrame, data });
        });
      },
      onClose: (listener) => void window.on('close', (event) => listener(event)),
      lockNavigation() {
        window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
        // `will-navigate` is not emitted for loads started from the main process, so `loadFile`
        // keeps working after the lock.
        window.webContents.on('will-navigate', (event) => event.preventDefault());
      },
    };
  },

  createTray(options): DesktopTray {
    let image = nativeImage.createFromPath(options.icon);
    // `resize` returns a new image, so it comes before the template flag, which must sit on the
    // image the tray receives.
    if (options.size) image = image.resize({ width: options.size, height: options.size });
    if (options.template) image.setTemplateImage(true);
    const tray = new Tray(image);
    // The listeners are kept outside the menu so that they survive its replacement by `setMenu`.
    const opened = new Set<() => void>();
    const closed = new Set<() => void>();
    return {
      setMenu(entries) {
        const menu = Menu.buildFromTemplate(menuTemplate(entries));
        // Open and close events belong to one Menu object, so every newly built menu has to be
        // wired to the shared sets again.
        menu.on('menu-will-show', () => opened.forEach((listener) => listener()));
        menu.on('menu-will-close', () => closed.forEach((listener) => listener()));
        tray.setContextMenu(menu);
      },
      setToolTip: (text) => tray.setToolTip(text),
      onMenuOpen: (listener) => void opened.add(listener),
      onMenuClose: (listener) => void closed.add(listener),
      onDoubleClick: (listener) => void tray.on('double-click', listener),
      destroy: () => tray.destroy(),
    };
  },

  clipboard: { writeText: (text) => clipboard.writeText(text) },

  async showMessageBox(options) {
    const result = await dialog.showMessageBox(options);
    return result.response;
  },

  openExternal: (url) => shell.openExternal(url),

  async openPath(path) {
    // Electron reports a failure here by resolving with an error text, not by rejecting; it is
    // turned into a rejection.
    const failure = await shell.openPath(path);
    if (failure) throw new Error(failure);
  },

  // Electron's own `fs` shows a packed `.asar` archive as a folder; `original-fs` is the system's view.
  fileStatus: (path) => (createRequire(import.meta.url)('original-fs') as typeof NodeFs).promises.stat(path),

  startUtility(entry, options): UtilityChild {
    const child = utilityProcess.fork(entry, [], { cwd: options.cwd, env: options.env, stdio: 'pipe', serviceName: options.serviceName });
    return {
      // Read through on each access, because the pid is undefined until the child has spawned and
      // again after it has exited.
      get pid() {
        return child.pid;
      },
      stdout: child.stdout,
      stderr: child.stderr,
      postMessage: (message) => child.postMessage(message),
      onMessage: (listener) => void child.on('message', listener),
      onExit: (listener) => void child.once('exit', (code) => listener(code)),
      // With pid 4321, "SIGKILL" becomes process.kill(4321, 'SIGKILL'); with no pid it falls back
      // to `child.kill()`, since `process.kill` needs a number.
      kill(signal) {
        // Electron's own kill sends the termination signal; a forced end goes by the process id.
        if (signal === 'SIGTERM' || child.pid === undefined) child.kill();
        else process.kill(child.pid, 'SIGKILL');
      },
    };
  },
};
