import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodePlatform, type NodeTray, type NodeWindow } from '../../../desktop/platform/node-platform.js';

const folder = mkdtempSync(join(tmpdir(), 'brivel-node-platform-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const windowOptions = { width: 1180, height: 800, minWidth: 900, minHeight: 620, title: 'Brivel', backgroundColor: '#f6f6f8', icon: 'icon.png', preload: 'preload.js' };

describe('nodePlatform', () => {
  it('keeps a window that its close listener holds, and reports the last window closed otherwise', async () => {
    const platform = nodePlatform();
    let allClosed = 0;
    platform.app.onWindowAllClosed(() => (allClosed += 1));
    const window = platform.createWindow(windowOptions) as NodeWindow;
    let quitting = false;
    window.onClose((event) => {
      if (!quitting) event.preventDefault();
    });
    window.handle('brivel-control', async ({ fromMainFrame, data }) => {
      if (!fromMainFrame) throw new Error('管理来源无效');
      return { echoed: data };
    });
    expect(await window.request('brivel-control', { fromMainFrame: true, data: 1 })).toEqual({ echoed: 1 });
    await expect(window.request('brivel-control', { fromMainFrame: false, data: 1 })).rejects.toThrow('管理来源无效');
    expect(window.close()).toBe(true);
    expect(allClosed).toBe(0);
    quitting = true;
    expect(window.close()).toBe(false);
    expect(allClosed).toBe(1);
    expect(platform.screen.windows).toHaveLength(0);
  });

  it('clicks only enabled tray entries, also inside submenus, and tells when the menu opens and closes', () => {
    const platform = nodePlatform();
    const tray = platform.createTray({ icon: 'icon.png', size: 20 }) as NodeTray;
    const clicks: string[] = [];
    const seen: string[] = [];
    tray.onMenuOpen(() => seen.push('open'));
    tray.onMenuClose(() => seen.push('close'));
    tray.setMenu([
      { id: 'home', label: '打开 Brivel', click: () => clicks.push('home') },
      { id: 'pairing', label: '显示连接二维码', enabled: false, click: () => clicks.push('pairing') },
      { id: 'preferences', label: '启动设置', type: 'submenu', submenu: [{ id: 'autoStart', type: 'checkbox', checked: true, click: () => clicks.push('autoStart') }] },
    ]);
    tray.openMenu();
    for (const id of ['home', 'pairing', 'autoStart', 'missing']) tray.click(id);
    tray.closeMenu();
    expect(clicks).toEqual(['home', 'autoStart']);
    expect(seen).toEqual(['open', 'close']);
  });

  it('holds a quit that a listener prevents, and records clipboard, message boxes, openings and the login item', async () => {
    const opened: Array<[string, boolean]> = [];
    const platform = nodePlatform({ messageBoxAnswer: 1, open: async (target, reveal) => void opened.push([target, reveal]) });
    platform.createWindow(windowOptions);
    let held = true;
    platform.app.onBeforeQuit((event) => held && event.preventDefault());
    platform.app.quit();
    expect(platform.screen.windows).toHaveLength(1);
    held = false;
    platform.app.quit();
    expect(platform.screen.windows).toHaveLength(0);
    platform.clipboard.writeText('链接');
    expect(await platform.showMessageBox({ type: 'warning', message: '操作失败' })).toBe(1);
    await platform.openExternal('codex://threads/x');
    await platform.openPath('/tmp');
    platform.app.setLoginItem({ openAtLogin: true, openAsHidden: false });
    expect(platform.screen).toMatchObject({ clipboard: '链接', messageBoxes: [{ message: '操作失败' }], loginItem: { openAtLogin: true, openAsHidden: false } });
    expect(opened).toEqual([
      ['codex://threads/x', false],
      ['/tmp', true],
    ]);
  });

  it('starts a utility child with a message channel, piped output and its exit code', async () => {
    const entry = join(folder, 'child.mjs');
    writeFileSync(entry, "process.on('message', (m) => { process.send({ back: m, cwd: process.cwd(), env: process.env.MARK }); console.error('bye'); process.exit(3); });\n");
    const child = nodePlatform().startUtility(entry, { cwd: folder, env: { ...process.env, MARK: 'x' }, serviceName: 'Brivel Local Bridge' });
    const messages: unknown[] = [];
    child.onMessage((message) => messages.push(message));
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.onExit(done));
    child.postMessage({ type: 'hello' });
    expect(await exited).toBe(3);
    expect(messages).toEqual([{ back: { type: 'hello' }, cwd: folder, env: 'x' }]);
    expect(stderr).toContain('bye');
    expect(() => child.postMessage({ type: 'late' })).toThrow();
  });
});
