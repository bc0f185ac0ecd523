/*
 * Drives the dashboard page in a browser and checks what it shows, what it requests and what it
 * refuses. Each test gets its page from open and steers the other side through the harness:
 * showWindow sends the page to a destination, and fail makes an action reject until it is cleared
 * with null. The first test is one long walk whose steps build on each other, since text typed
 * early is refused, kept and finally saved further down. The requests and errors collected on the
 * way are judged at its end.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shown, text, windowPages } from '../../support/desktop-window.js';

const open = windowPages();

describe('the dashboard', () => {
  it('tasks, diagnostics, settings that survive redraws, errors that stay, disabled states from the snapshot, and no request of its own', async () => {
    // Task times are in whole seconds, not the milliseconds of Date.now().
    const now = Math.floor(Date.now() / 1000);
    // If the page inserted titles as HTML, this one would create an image whose failed load sets
    // window.hacked. It must appear as plain text, in the row and in its tooltip.
    const title = '<img src=x onerror="window.hacked=1">';
    // The second thread covers the fallbacks: a null title reads "未命名任务", and a Windows path with
    // a trailing backslash still yields its last folder, "site".
    const { harness, page, requests, errors } = await open({
      threads: [
        { title, cwd: '/home/me/projects/brivel', updatedAt: now },
        { title: null, cwd: 'C:\\work\\site\\', updatedAt: now - 60 },
      ],
    });
    await page.locator('#qr').waitFor({ state: 'visible' });
    await page.locator('#task-list .task').first().waitFor();
    // The detail line is cut at its first " · ", so only the folder name is compared and not what
    // follows it.
    const tasks = await page.$$eval('#task-list .task', (buttons) => buttons.map((button) => [button.querySelector('.task-title')!.textContent, button.querySelector('.task-detail')!.textContent?.split(' · ')[0], button.getAttribute('title')]));
    expect(tasks).toEqual([
      [title, 'brivel', title],
      ['未命名任务', 'site', '未命名任务'],
    ]);
    expect(await page.$$('#task-list img')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();

    // Diagnostics from the detection, opened by the tray's destination.
    harness.main.showWindow('diagnostics');
    await page.waitForFunction(() => (document.getElementById('codex-details') as HTMLDetailsElement).open);
    // The selector returns the cells in document order, so labels and values alternate: five
    // pairs, ten strings.
    const facts = await page.$$eval('#detection dt, #detection dd', (cells) => cells.map((cell) => cell.textContent));
    expect(facts).toEqual(['Codex 应用', '/Applications/Codex.app', '桌面版本', '26.1.0', '内置执行程序', 'codex-cli 0.48.0', '会话数据', '已找到本机数据', '桌面连接', '发现本机接口（连接后核验）']);

    // Unsaved input survives the polls.
    await page.click('#advanced-connection summary');
    // Not an HTTPS address, on purpose: it is still in the field when the save further down has to
    // be refused.
    await page.fill('#relay-url', 'http://not-https.example');
    await page.check('input[name="transport"][value="ssh"]');
    expect(await shown(page, '#ssh-fields')).toBe(true);
    await page.fill('#ssh-host', 'me@box');
    // Leaves time for the page to poll and redraw. A redraw that copied the stored settings into
    // the form would wipe the typed values here.
    await page.waitForTimeout(2_300);
    expect(await page.inputValue('#relay-url')).toBe('http://not-https.example');
    expect(await page.inputValue('#ssh-host')).toBe('me@box');
    expect(await page.isChecked('input[name="transport"][value="ssh"]')).toBe(true);

    // The paired-devices dialog keeps its own disabled states across a page action.
    await page.click('#paired-devices');
    await page.locator('#paired-devices-dialog').waitFor();
    await page.waitForFunction(() => (document.getElementById('paired-devices-revoke-all') as HTMLButtonElement).disabled);
    await page.keyboard.press('Escape');
    // An action disables controls while it runs and releases them afterwards. That release must
    // not switch on the revoke button, which is disabled for a reason of its own; the enabled copy
    // button shows that the rest of the page is usable again.
    await page.click('#detect');
    await page.waitForTimeout(300);
    expect(await page.isDisabled('#paired-devices-revoke-all')).toBe(true);
    expect(await page.isEnabled('#copy-link')).toBe(true);

    // A refused save keeps the connection and the form; its text stays across the polls until the next action.
    await page.check('input[name="transport"][value="relay"]');
    await page.click('#save');
    await page.locator('#message', { hasText: '中转地址必须是无凭据的 HTTPS 地址' }).waitFor();
    await page.waitForTimeout(2_300);
    expect(await text(page, '#message')).toBe('中转地址必须是无凭据的 HTTPS 地址');
    expect(await shown(page, '#qr')).toBe(true);
    expect(await shown(page, '#relay-url')).toBe(true);
    // "开启手机连接" saves what the form shows before it connects: the SSH host edited above goes in with it.
    await page.click('#stop');
    await page.locator('#connect').waitFor({ state: 'visible' });
    await page.fill('#relay-url', 'https://relay.example/brivel/remote');
    await page.click('#connect');
    // An element without text can have no size, and Playwright does not count that as visible, so
    // the wait asks only that the empty message is attached.
    await page.locator('#message', { hasText: /^$/ }).waitFor({ state: 'attached' });
    expect(harness.main.parts.settings!.value).toMatchObject({ transport: 'relay', relayUrl: 'https://relay.example/brivel/remote', sshHost: 'me@box', device: { id: 'desk-7f3a' } });
    await page.locator('#qr').waitFor({ state: 'visible' });
    expect(await text(page, '#enrolled')).toBe('本机已登记 · desk-7f3a');

    const origin = new URL(harness.url).origin;
    // Each entry has the URL as its second word. data: URLs are left out because they never reach
    // a server; the QR image is one of them.
    const foreign = requests.filter((request) => !request.split(' ')[1]!.startsWith(`${origin}/`) && !request.split(' ')[1]!.startsWith('data:'));
    expect(foreign).toEqual([]);
    const paths = new Set(requests.filter((request) => !request.includes(' data:')).map((request) => new URL(request.split(' ')[1]!).pathname));
    // Allowed are the root, a js, css or png file at most one folder deep, and the harness's own
    // paths. So /window/page.js passes, while /a/b/page.js or any extensionless path would be
    // listed.
    expect([...paths].filter((path) => !/^\/(|(?:[a-z]+\/)?[a-z-]+\.(js|css|png))$/.test(path) && !path.startsWith('/__harness/'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a failed first status read still starts the poll and confirms the update start', async () => {
    // The failure is set in the callback rather than after open returns, because by then the page
    // would already have made its first status read.
    const { harness, page } = await open({}, (started) => started.fail('status', '主进程正忙'));
    await page.waitForRequest((request) => request.postData()?.includes('"update-ready"') === true);
    // From here status succeeds again. Nothing reloads the page, so the QR code can appear only if
    // the polling was started despite the failed first read.
    harness.fail('status', null);
    await page.locator('#qr').waitFor({ state: 'visible', timeout: 5_000 });
  });

  it('opens the update dialog, styled under the page policy, for the destination "updates"', async () => {
    const { harness, page, errors } = await open();
    await page.locator('#qr').waitFor({ state: 'visible' });
    harness.main.showWindow('updates');
    await page.locator('#update-dialog').waitFor({ state: 'visible' });
    // A dialog has square corners by default, so 14px proves that the stylesheet was applied and
    // not blocked.
    expect(await page.$eval('#update-dialog', (dialog) => getComputedStyle(dialog).borderRadius)).toBe('14px');
    await page.locator('#update-message', { hasText: '开发预览不安装更新，请使用桌面安装包' }).waitFor();
    expect(await text(page, '#sidebar-version')).toBe('0.9.0');
    expect(errors).toEqual([]);
  });

  it('a request from a sub-frame is refused with "管理来源无效"', async () => {
    const { harness, page } = await open();
    await page.goto(new URL('/__harness/frame.html', harness.url).href);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    await frame.waitForFunction(() => 'brivel' in window);
    // Both outcomes are turned into strings, so a call that was wrongly answered shows up as
    // "answered" in the comparison and a refusal does not abort the evaluate.
    const answer = await frame.evaluate(() =>
      (window as unknown as { brivel: { invoke(action: string): Promise<unknown> } }).brivel.invoke('status').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe('管理来源无效');
    // A second action from the same frame must be refused too, here with a different message from
    // the one for status.
    const refused = await frame.evaluate(() =>
      (window as unknown as { brivel: { invoke(action: string): Promise<unknown> } }).brivel.invoke('quit').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe('操作无效');
  });

  it.each([
    ['1280×800', { width: 1280, height: 800 }],
    ['its minimum size', { width: 900, height: 620 }],
  ])('fits the window at %s', async (name, viewport) => {
    const { page } = await open({ threads: [{ title: '整理发布说明', cwd: '/home/me/brivel' }] }, undefined, viewport);
    await page.locator('#qr').waitFor({ state: 'visible' });
    await page.locator('#task-list .task').first().waitFor();
    // A document wider than the viewport would mean a horizontal scroll bar.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    const shot = await page.screenshot({ path: join(tmpdir(), `brivel-window-${viewport.width}x${viewport.height}.png`) });
    // A rough guard against an empty picture, since a blank page compresses to very little. The
    // picture goes to the system's temporary folder.
    expect(shot.length, name).toBeGreaterThan(10_000);
  });
});
