/**
 * What the tray menu shows: the part of a snapshot the menu depends on, and the menu built from
 * it. Both are pure, so the menu is rebuilt only when this view's text changes.
 */
import type { MenuEntry } from '../platform/platform.js';
import type { DesktopSnapshot } from './snapshot.js';

/** The part of a snapshot that the tray menu depends on. */
export interface TrayView {
  connection: DesktopSnapshot['connection'];
  service: { serviceRunning: boolean; deviceCount?: number };
  settings: { transport: string; autoStart: boolean; launchAtLogin: boolean };
  version: string;
  update: { available: boolean };
  notice: string;
}

/** The tray view of a snapshot with the current notice. */
export function trayView(snapshot: DesktopSnapshot, notice: string): TrayView {
  const { transport, autoStart, launchAtLogin } = snapshot.settings;
  return {
    connection: snapshot.connection,
    service: { serviceRunning: snapshot.service.serviceRunning === true, deviceCount: snapshot.service.deviceCount },
    settings: { transport, autoStart, launchAtLogin },
    version: snapshot.version,
    update: { available: snapshot.update.available === true },
    notice,
  };
}

const CONNECTING = new Set(['checking', 'service', 'desktop', 'relay']);

/** The menu title for a view. */
export function trayTitle(view: TrayView): string {
  const remote = view.settings.transport !== 'local';
  if (view.connection.ready) return remote ? '手机连接已就绪' : '本机预览已就绪';
  if (view.connection.stage === 'paused') return '连接已关闭';
  if (view.connection.stage === 'error') return '连接需要处理';
  return '正在建立连接…';
}

/** The tray's menu entries; each entry with an id calls `click` with it. */
export function trayMenuTemplate(view: TrayView, click: (id: string) => void): MenuEntry[] {
  const running = view.service.serviceRunning;
  const connecting = CONNECTING.has(view.connection.stage);
  const ready = view.connection.ready;
  const remote = view.settings.transport !== 'local';
  const item = (id: string, label: string, enabled = true): MenuEntry => ({ id, label, enabled, click: () => click(id) });
  const check = (id: string, label: string, checked: boolean): MenuEntry => ({ id, label, type: 'checkbox', checked, click: () => click(id) });
  const separator: MenuEntry = { type: 'separator' };
  const entries: MenuEntry[] = [{ id: 'status', label: `Brivel · ${trayTitle(view)}`, enabled: false }];
  if (view.notice) entries.push({ label: view.notice, enabled: false });
  if (ready && remote) entries.push({ label: `已配对 ${view.service.deviceCount ?? 0} 台设备`, enabled: false });
  entries.push(
    { ...separator },
    item('home', '打开 Brivel'),
    item('pairing', '显示连接二维码', ready && remote),
    item('copyPhone', '复制手机连接链接', ready && remote),
    item('openWeb', '在电脑上预览', ready),
    { ...separator },
    item('connect', running ? '重新连接' : '开启手机连接', !connecting),
    item('stop', '关闭连接', running || connecting),
    item('settings', '连接与设备设置'),
    { ...separator },
    item('openCodex', '打开本机 Codex'),
    item('detect', '重新检测本机环境'),
    { ...separator },
    {
      id: 'preferences',
      label: '启动设置',
      type: 'submenu',
      submenu: [check('autoStart', '打开 Brivel 时自动连接', view.settings.autoStart), check('launchAtLogin', '登录电脑时启动 Brivel', view.settings.launchAtLogin)],
    },
    { ...separator },
    item('updates', view.update.available ? '发现新版本 · 查看更新…' : '检查软件更新…'),
    item('openData', '打开本机数据目录'),
    item('about', `关于 Brivel · ${view.version}`),
    { ...separator },
    item('quit', '退出 Brivel'),
  );
  return entries;
}

/** The dock menu of macOS: five entries of the template, in its order. */
export function dockMenuTemplate(view: TrayView, click: (id: string) => void): MenuEntry[] {
  const kept = new Set(['home', 'pairing', 'connect', 'stop', 'openCodex']);
  return trayMenuTemplate(view, click).filter((entry) => entry.id !== undefined && kept.has(entry.id));
}
