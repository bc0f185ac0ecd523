/*
 * Checks the tray menu at three levels: the template that turns a view into entries, the
 * controller that decides when to set a menu, and the reduction of a desktop snapshot to a view.
 * Small views built by one helper feed the template directly and are widened into full snapshots
 * for the controller. The controller runs on the Node platform's tray with recording callbacks and
 * a clock that moves only when a test advances it. Timer work, such as the rebuild after a menu
 * closes or the end of a notice, therefore needs an explicit advance before it can be seen.
 */
import { describe, expect, it } from 'vitest';
import type { MenuEntry, MessageBoxOptions } from '../../../desktop/platform/platform.js';
import { nodePlatform, type NodeTray } from '../../../desktop/platform/node-platform.js';
import type { DesktopSnapshot } from '../../../desktop/window/snapshot.js';
import { TrayController } from '../../../desktop/window/tray-controller.js';
import { trayMenuTemplate, trayView, type TrayView } from '../../../desktop/window/tray-menu.js';

/**
 * Defaults describe a relay connection still being checked with no service running. An explicit
 * stage wins; otherwise it follows ready, so { ready: true } gives stage 'ready'. The message '…'
 * turns up again in the tooltip assertion.
 */
function view(overrides: { stage?: string; ready?: boolean; running?: boolean; transport?: string; deviceCount?: number } = {}): TrayView {
  const ready = overrides.ready ?? false;
  return {
    connection: { stage: (overrides.stage ?? (ready ? 'ready' : 'checking')) as TrayView['connection']['stage'], message: '…', ready },
    service: { serviceRunning: overrides.running ?? false, deviceCount: overrides.deviceCount },
    settings: { transport: overrides.transport ?? 'relay', autoStart: true, launchAtLogin: false },
    version: '1.2.3',
    update: { available: false },
    notice: '',
  };
}

/**
 * Searches the top level only, not submenus, and throws so that a missing id is named in the
 * failure.
 */
function entry(entries: MenuEntry[], id: string): MenuEntry {
  const found = entries.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no entry ${id}`);
  return found;
}

/**
 * Separators are dropped and submenu labels are not included.
 */
const labels = (entries: MenuEntry[]) => entries.filter((candidate) => candidate.type !== 'separator').map((candidate) => candidate.label);

describe('tray menu template', () => {
  // Each row holds a name, a view, the status title, the expected enabled flags by entry id and
  // the label of the connect entry. A row checks just the ids it lists: 'paused' looks at connect
  // and stop only. In 'checking', stop is enabled although no service runs.
  it.each([
    ['local and ready', view({ ready: true, running: true, transport: 'local' }), '本机预览已就绪', { pairing: false, copyPhone: false, openWeb: true, connect: true, stop: true }, '重新连接'],
    ['remote and ready', view({ ready: true, running: true, deviceCount: 2 }), '手机连接已就绪', { pairing: true, copyPhone: true, openWeb: true, connect: true, stop: true }, '重新连接'],
    ['checking', view({ stage: 'checking' }), '正在建立连接…', { pairing: false, copyPhone: false, openWeb: false, connect: false, stop: true }, '开启手机连接'],
    ['error without a bridge', view({ stage: 'error' }), '连接需要处理', { pairing: false, openWeb: false, connect: true, stop: false }, '开启手机连接'],
    ['paused', view({ stage: 'paused' }), '连接已关闭', { connect: true, stop: false }, '开启手机连接'],
  ])('%s', (_name, shown, title, enabled, connectLabel) => {
    const entries = trayMenuTemplate(shown, () => {});
    expect(entry(entries, 'status').label).toBe(`Brivel · ${title}`);
    // Comparing the id along with the flag makes a failure say which entry was wrong.
    for (const [id, value] of Object.entries(enabled)) expect([id, entry(entries, id).enabled]).toEqual([id, value]);
    expect(entry(entries, 'connect').label).toBe(connectLabel);
    // The paired-device line belongs to a ready connection that isn't local. With deviceCount 2
    // the label says 2; in the other rows the count is undefined, and the label with 0 must be
    // absent.
    const remoteReady = shown.connection.ready && shown.settings.transport !== 'local';
    expect(labels(entries).includes(`已配对 ${shown.service.deviceCount ?? 0} 台设备`)).toBe(remoteReady);
  });

  it('lists the entries in order and sends clicks by id', () => {
    const clicks: string[] = [];
    // Notice, device line and available update are all present here, so the list below shows their
    // places too. The view has no deviceCount, which the menu shows as 0.
    const entries = trayMenuTemplate({ ...view({ ready: true, running: true }), notice: '手机链接已复制', update: { available: true } }, (id) => clicks.push(id));
    expect(labels(entries)).toEqual([
      'Brivel · 手机连接已就绪',
      '手机链接已复制',
      '已配对 0 台设备',
      '打开 Brivel',
      '显示连接二维码',
      '复制手机连接链接',
      '在电脑上预览',
      '重新连接',
      '关闭连接',
      '连接与设备设置',
      '打开本机 Codex',
      '重新检测本机环境',
      '启动设置',
      '发现新版本 · 查看更新…',
      '打开本机数据目录',
      '关于 Brivel · 1.2.3',
      '退出 Brivel',
    ]);
    // The check marks come from the view's settings, where autoStart is true and launchAtLogin
    // false.
    const submenu = entry(entries, 'preferences').submenu!;
    expect(submenu.map((item) => [item.id, item.checked])).toEqual([
      ['autoStart', true],
      ['launchAtLogin', false],
    ]);
    // An item in the submenu reports its own id, not that of the 'preferences' entry holding it.
    submenu[1]!.click!();
    entry(entries, 'quit').click!();
    expect(clicks).toEqual(['launchAtLogin', 'quit']);
    expect(entry(entries, 'status').click).toBeUndefined();
  });
});

/**
 * Widens a view into a snapshot by filling the fields a view lacks with fixed values. Since extra
 * is spread last, it replaces whole top-level fields and doesn't merge into them.
 */
function snapshotOf(shown: TrayView, extra: Partial<DesktopSnapshot> = {}): DesktopSnapshot {
  return {
    connection: shown.connection,
    detection: null,
    settings: { ...shown.settings, relayUrl: '', sshHost: '', remotePort: 30000, publicUrl: '', enrolled: false, deviceId: null, devicePublicUrl: null } as DesktopSnapshot['settings'],
    service: shown.service,
    transport: { state: 'connected', message: '' },
    error: '',
    version: shown.version,
    packaged: false,
    update: { state: 'idle', message: '', downloaded: false, available: shown.update.available, supported: false, manualInstallAvailable: false, currentVersion: shown.version, notes: '' },
    ...extra,
  };
}

/** A tray controller over the Node platform's tray, with a manual clock for its timers. */
function controller(options: { current: () => DesktopSnapshot; perform?: (action: string, data?: Record<string, unknown>) => Promise<unknown> }) {
  const platform = nodePlatform();
  const tray = platform.createTray({ icon: 'icon.png' }) as NodeTray;
  let menus = 0;
  const setMenu = tray.setMenu.bind(tray);
  // Counts the menus set. The wrapper is in place before the controller gets the tray, so none
  // escapes the count, and bind keeps the original method's this.
  tray.setMenu = (entries) => {
    menus += 1;
    setMenu(entries);
  };
  const timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  let now = 0;
  const boxes: MessageBoxOptions[] = [];
  const shown: string[] = [];
  const copied: string[] = [];
  // The type is written out because the snapshot callback below refers to control within its own
  // initializer. That callback must not run before the constructor has returned.
  const control: TrayController = new TrayController({
    tray,
    // Asking for a snapshot also updates the tray, so a controller action that fetches one can
    // change the menu without the test calling updateTray.
    snapshot: async () => {
      const snapshot = options.current();
      control.updateTray(snapshot);
      return snapshot;
    },
    perform: options.perform ?? (async () => ({})),
    showWindow: (destination = 'home') => void shown.push(destination),
    quit: () => {},
    checkUpdates: () => {},
    showAbout: () => {},
    writeClipboard: (text) => void copied.push(text),
    // Records the box and answers 0 without waiting for anyone.
    showMessageBox: async (box) => (boxes.push(box), 0),
    quitting: () => false,
    // Stores the due time on the manual clock. Cancelling only marks the timer; the next advance
    // drops it.
    after(ms, run) {
      const timer = { at: now + ms, run, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  control.connectClicks();
  // Moves the clock, then runs what is due. splice(0) empties the list first, so timers that are
  // not due are put back, and one started by a running callback waits for the next advance, even
  // with a delay of 0. The final setImmediate lets pending promise callbacks finish before the
  // test goes on.
  const advance = async (ms: number) => {
    now += ms;
    for (const timer of timers.splice(0)) {
      if (timer.cancelled) continue;
      if (timer.at <= now) timer.run();
      else timers.push(timer);
    }
    await new Promise((settle) => setImmediate(settle));
  };
  return { control, tray, menus: () => menus, advance, boxes, shown, copied };
}

const status = (menu: MenuEntry[]) => menu.find((item) => item.id === 'status')?.label;
/**
 * A notice is the second entry, with no id and no separator type. Anything else in that place
 * counts as no notice.
 */
const notice = (menu: MenuEntry[]) => menu[1]?.id === undefined && menu[1]?.type !== 'separator' ? menu[1]?.label : undefined;

describe('tray controller', () => {
  it('rebuilds only when the view changes, never while the menu is open, and once after it closed', async () => {
    let current = snapshotOf(view({ stage: 'checking' }));
    const { control, tray, menus, advance } = controller({ current: () => current });
    control.updateTray(current);
    expect(menus()).toBe(1);
    // Progress of a download is no part of the view.
    control.updateTray({ ...current, update: { ...current.update, state: 'downloading', progress: { received: 5, total: 10, percent: 50, speed: 1 } } });
    expect(menus()).toBe(1);

    // Two changes arrive while the menu is open. Neither is applied yet, so the status still shows
    // the old text.
    tray.openMenu();
    current = snapshotOf(view({ ready: true, running: true }));
    control.updateTray(current);
    current = snapshotOf(view({ ready: true, running: true, deviceCount: 3 }));
    control.updateTray(current);
    expect(menus()).toBe(1);
    expect(status(tray.menu)).toBe('Brivel · 正在建立连接…');

    // Closing only schedules the rebuild; advance(0) runs it. Both changes end in one rebuild from
    // the latest view, the one with 3 devices, so the count goes from 1 to 2.
    tray.closeMenu();
    expect(menus()).toBe(1);
    await advance(0);
    expect(menus()).toBe(2);
    expect(status(tray.menu)).toBe('Brivel · 手机连接已就绪');
    expect(tray.menu.map((item) => item.label)).toContain('已配对 3 台设备');
    expect(tray.toolTip).toBe('Brivel 1.2.3 · …');
    // Nothing changed since the last rebuild, so a second close sets no menu.
    tray.closeMenu();
    await advance(0);
    expect(menus()).toBe(2);
  });

  it('shows a second notice for a full 3.5 s after replacing the first', async () => {
    // Local transport keeps the paired-device line out of the menu, so the notice helper can't
    // pick it up instead.
    const current = snapshotOf(view({ ready: true, running: true, transport: 'local' }));
    const { control, tray, advance } = controller({ current: () => current });
    control.showTrayNotice('第一条');
    await advance(0);
    expect(notice(tray.menu)).toBe('第一条');
    // The first notice would end at 3500 ms. The second starts at 2000 and is due at 5500: at 5000
    // it must still show, which fails if the first timer is left running, and at 5500 it is gone.
    await advance(2_000);
    control.showTrayNotice('第二条');
    await advance(0);
    await advance(3_000);
    expect(notice(tray.menu)).toBe('第二条');
    await advance(500);
    expect(notice(tray.menu)).toBeUndefined();
  });

  it('copies a fresh link when the cached one was used, and warns when the connection is not ready', async () => {
    let current = snapshotOf(view({ ready: true, running: true }));
    const asked: unknown[] = [];
    const { control, copied, boxes, shown } = controller({
      current: () => current,
      perform: async (action, data) => {
        asked.push([action, data]);
        // The plain request returns a link already consumed, so the controller has to ask again
        // with refresh before it copies anything.
        return data?.refresh ? { link: 'https://relay.example/#pair=fresh', consumed: false } : { link: 'https://relay.example/#pair=used', consumed: true };
      },
    });
    await control.trayAction('copyPhone');
    expect(asked).toEqual([
      ['pair', undefined],
      ['pair', { refresh: true }],
    ]);
    expect(copied).toEqual(['https://relay.example/#pair=fresh']);

    // With ready false the action still resolves; the reason reaches the user through a warning
    // box, and the window opens at 'home'.
    current = snapshotOf(view({ stage: 'relay', running: true }));
    await control.trayAction('copyPhone');
    expect(boxes).toEqual([{ type: 'warning', title: 'Brivel', message: '操作未完成', detail: '连接尚未就绪，请稍后重试', buttons: ['知道了'] }]);
    expect(shown).toEqual(['home']);
  });

  it('flips a start preference from its stored value', async () => {
    const current = snapshotOf(view({ ready: true, running: true }));
    const asked: unknown[] = [];
    // The fake perform doesn't alter the snapshot, so both values derive from the same stored
    // settings: true becomes false for autoStart, and false becomes true for launchAtLogin.
    const { control } = controller({ current: () => current, perform: async (action, data) => void asked.push([action, data]) });
    await control.trayAction('autoStart');
    await control.trayAction('launchAtLogin');
    expect(asked).toEqual([
      ['preferences', { autoStart: false }],
      ['preferences', { launchAtLogin: true }],
    ]);
  });
});

// A round trip: snapshotOf adds fields such as relayUrl and the update state, and trayView must
// drop them again to equal the view it started from. This is also why download progress alone
// doesn't rebuild the menu.
it('takes the tray view from a snapshot', () => {
  const shown = view({ ready: true, running: true, deviceCount: 1 });
  expect(trayView(snapshotOf(shown), '')).toEqual(shown);
});
