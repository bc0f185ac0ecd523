/**
 * The tray at run time: rebuilds its menu only when the view changed and never while the menu is
 * open, shows short notices in it, and turns its clicks into control actions, with a warning box
 * when one fails.
 */
import type { DesktopTray, MessageBoxOptions } from '../platform/platform.js';
import type { DesktopSnapshot } from './snapshot.js';
import { dockMenuTemplate, trayMenuTemplate, trayView } from './tray-menu.js';
import type { MenuEntry } from '../platform/platform.js';

/** A one-shot timer that never keeps the process alive; yields its cancel function. */
export type After = (ms: number, run: () => void) => () => void;

/** What the tray works with. */
export interface TrayControllerOptions {
  tray: DesktopTray;
  /** Takes a snapshot; every snapshot hands itself to `updateTray`. */
  snapshot: () => Promise<DesktopSnapshot>;
  perform: (action: string, data?: Record<string, unknown>) => Promise<unknown>;
  showWindow: (destination?: string) => void;
  quit: () => void;
  checkUpdates: () => void;
  showAbout: () => void;
  writeClipboard: (text: string) => void;
  showMessageBox: (options: MessageBoxOptions) => Promise<number>;
  /** macOS: the dock's menu. */
  setDockMenu?: (entries: MenuEntry[]) => void;
  quitting: () => boolean;
  after: After;
}

const NOTICE_MS = 3_500;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The tray menu, its notices and its clicks. */
export class TrayController {
  private signature = '';
  private notice = '';
  private cancelNotice: (() => void) | null = null;
  private menuOpen = false;
  private refreshPending = false;
  private refreshRunning = false;
  private clicks = false;

  constructor(private readonly options: TrayControllerOptions) {
    options.tray.onMenuOpen(() => void (this.menuOpen = true));
    options.tray.onMenuClose(() => {
      this.menuOpen = false;
      if (!this.refreshPending) return;
      // After the current event, so the closing menu is not replaced under the host's feet.
      options.after(0, () => void this.options.snapshot().catch(() => undefined));
    });
  }

  /** Clicks do nothing until the start-up sequence connects them. */
  connectClicks(): void {
    this.clicks = true;
  }

  /** Rebuilds the menus and the tooltip from a snapshot when what they show changed. */
  updateTray(snapshot: DesktopSnapshot): void {
    if (this.options.quitting()) return;
    const view = trayView(snapshot, this.notice);
    const signature = JSON.stringify(view);
    if (signature === this.signature) return;
    if (this.menuOpen) {
      this.refreshPending = true;
      return;
    }
    this.signature = signature;
    this.refreshPending = false;
    const click = (id: string) => {
      if (this.clicks) void this.trayAction(id);
    };
    this.options.tray.setMenu(trayMenuTemplate(view, click));
    this.options.setDockMenu?.(dockMenuTemplate(view, click));
    this.options.tray.setToolTip(`Brivel ${snapshot.version} · ${snapshot.connection.message}`);
  }

  /** Takes a snapshot unless one is under way or the app is quitting; failures keep the last menu. */
  async refresh(): Promise<void> {
    if (this.options.quitting() || this.refreshRunning) return;
    this.refreshRunning = true;
    try {
      await this.options.snapshot();
    } catch {
      // The next refresh tries again.
    } finally {
      this.refreshRunning = false;
    }
  }

  /** Shows a notice line in the menu for 3.5 s; a new notice replaces the current one. */
  showTrayNotice(text: string): void {
    this.notice = text;
    this.cancelNotice?.();
    void this.options.snapshot().catch(() => undefined);
    this.cancelNotice = this.options.after(NOTICE_MS, () => {
      this.cancelNotice = null;
      this.notice = '';
      void this.options.snapshot().catch(() => undefined);
    });
  }

  /** Ends the notice timer (quit). */
  clearTimers(): void {
    this.cancelNotice?.();
    this.cancelNotice = null;
  }

  /** Handles a click on a menu entry; a failure ends in a warning box over the window. */
  async trayAction(id: string): Promise<void> {
    const { perform, showWindow } = this.options;
    try {
      if (id === 'updates') {
        showWindow('updates');
        this.options.checkUpdates();
      } else if (id === 'home' || id === 'pairing' || id === 'settings') showWindow(id);
      else if (id === 'quit') this.options.quit();
      else if (id === 'about') {
        showWindow('home');
        this.options.showAbout();
      } else if (id === 'copyPhone') {
        const snapshot = await this.options.snapshot();
        if (!snapshot.connection.ready) throw new Error('连接尚未就绪，请稍后重试');
        let answer = (await perform('pair')) as { link: string; consumed?: boolean };
        if (answer.consumed === true) answer = (await perform('pair', { refresh: true })) as { link: string };
        this.options.writeClipboard(answer.link);
        this.showTrayNotice('手机链接已复制');
      } else if (id === 'autoStart' || id === 'launchAtLogin') {
        const snapshot = await this.options.snapshot();
        await perform('preferences', { [id]: !snapshot.settings[id] });
        this.showTrayNotice('启动设置已保存');
      } else {
        await perform(id);
        if (id === 'connect') showWindow('home');
        if (id === 'detect') {
          showWindow('diagnostics');
          this.showTrayNotice('本机环境检测完成');
        }
        await this.refresh();
      }
    } catch (error) {
      this.showTrayNotice('操作未完成，请打开 Brivel 查看');
      showWindow('home');
      await this.options
        .showMessageBox({ type: 'warning', title: 'Brivel', message: '操作未完成', detail: messageOf(error), buttons: ['知道了'] })
        .catch(() => undefined);
    }
  }
}
