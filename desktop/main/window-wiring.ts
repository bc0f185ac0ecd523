/**
 * The management window: created hidden beside the application menu, answering the page's control
 * channel from its main frame only, hidden rather than closed until the app quits, and told where
 * to go once its page has loaded.
 */
import type { DesktopWindow, MenuEntry } from '../platform/platform.js';
import { CONTROL_CHANNEL, NAVIGATE_CHANNEL } from '../window/window-api.js';
import { record, type MainContext } from './context.js';
import type { PerformAction } from './control-actions.js';

const APPLICATION_MENU: MenuEntry[] = [
  { label: 'Brivel', type: 'submenu', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
  {
    label: '编辑',
    type: 'submenu',
    submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  },
];

/** The window of one main process. */
export interface WindowWiring {
  /** The window's icon file, which the tray shares off macOS. */
  readonly icon: string;
  /** Sets the application menu and creates the hidden window. */
  create(): DesktopWindow;
  /** Opens the page's control channel and locks the window's navigation. */
  connect(perform: PerformAction): void;
  /** Loads the page, shows the window and sends the destination asked for meanwhile. */
  loadPage(): Promise<void>;
  showWindow(destination?: string): void;
}

export function windowWiring(context: MainContext): WindowWiring {
  const { app, platform, system, asset, parts } = context;
  const icon = asset(system === 'win32' ? 'window/icon.ico' : 'window/icon.png');
  let pageLoaded = false;
  let pendingDestination: string | null = null;
  const shown = () => parts.window!;

  return {
    icon,
    create() {
      app.setApplicationMenu(APPLICATION_MENU);
      const window = platform.createWindow({
        width: 1180,
        height: 800,
        minWidth: 900,
        minHeight: 620,
        title: `Brivel ${app.version()}`,
        backgroundColor: '#f6f6f8',
        icon,
        preload: asset('window/preload.cjs'),
      });
      parts.window = window;
      window.onClose((event) => {
        if (parts.quitting) return;
        event.preventDefault();
        window.hide();
      });
      return window;
    },
    connect(perform) {
      const window = shown();
      window.lockNavigation();
      window.handle(CONTROL_CHANNEL, async (request) => {
        if (!request.fromMainFrame) throw new Error('管理来源无效');
        const message = record(request.data);
        return perform(message.action, message.data ?? {});
      });
    },
    async loadPage() {
      const window = shown();
      await window.loadFile(asset('window/index.html'));
      pageLoaded = true;
      window.show();
      if (pendingDestination !== null) {
        window.send(NAVIGATE_CHANNEL, pendingDestination);
        pendingDestination = null;
      }
    },
    showWindow(destination = 'home') {
      const window = parts.window;
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      if (pageLoaded) window.send(NAVIGATE_CHANNEL, destination);
      else pendingDestination = destination;
    },
  };
}
