/**
 * The tray icon and its controller (and on macOS the dock's icon and menu), wired to the control
 * actions, the window and the updater.
 */
import { TrayController } from '../window/tray-controller.js';
import type { MainContext } from './context.js';
import type { PerformAction } from './control-actions.js';
import type { StatusReader } from './status.js';
import type { WindowWiring } from './window-wiring.js';

/** Creates the tray; its clicks stay inert until `connectClicks`. */
export function createTray(context: MainContext, status: StatusReader, perform: PerformAction, window: WindowWiring): TrayController {
  const { app, platform, asset, parts, timers } = context;
  const mac = context.system === 'darwin';
  const trayIcon = platform.createTray(mac ? { icon: asset('window/trayTemplate.png'), template: true } : { icon: window.icon, size: 20 });
  parts.trayIcon = trayIcon;
  if (mac) app.setDockIcon(asset('window/icon.png'));
  else trayIcon.onDoubleClick(() => window.showWindow('home'));
  const tray = new TrayController({
    tray: trayIcon,
    snapshot: () => status.snapshot(),
    perform: (action, data) => perform(action, data),
    showWindow: (destination) => window.showWindow(destination),
    quit: () => app.quit(),
    checkUpdates: () => void context.updates().start('check'),
    showAbout: () => app.showAboutPanel(),
    writeClipboard: (text) => platform.clipboard.writeText(text),
    showMessageBox: (box) => platform.showMessageBox(box),
    setDockMenu: mac ? (entries) => app.setDockMenu(entries) : undefined,
    quitting: () => parts.quitting,
    after: timers.after,
  });
  parts.tray = tray;
  return tray;
}
