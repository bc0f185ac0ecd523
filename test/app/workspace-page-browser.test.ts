// The workspace panel in the running page: the header's workspace button, the preview of a real
// local development server through the bridge's preview route, and a chat switch that closes the
// preview on the bridge. Chromium against a real bridge and the simulated desktop.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../support/dev-server.js';
import { RIG_THREADS, startWebClientRig, type WebClientRig } from '../support/web-client.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let rig: WebClientRig;
let dev: DevServer;
let folder: string;

beforeAll(async () => {
  // A real working directory for the first chat: Markdown, code, an image, bytes, a crowded folder.
  folder = mkdtempSync(join(tmpdir(), 'brivel-workspace-'));
  writeFileSync(join(folder, 'README.md'), '# 日历应用\n\n说明文字');
  writeFileSync(join(folder, 'app.ts'), 'export const month = 1;\n');
  writeFileSync(join(folder, 'dot.png'), PNG);
  writeFileSync(join(folder, 'data.bin'), Buffer.from([0, 1, 2, 3]));
  mkdirSync(join(folder, 'many'));
  // One file more than the 500 entries the panel shows, so the listing has to be cut.
  for (let index = 0; index < 501; index++) writeFileSync(join(folder, 'many', `f${index}.txt`), '');
  // Only the first chat works in the real folder. It must exist by now, because its path goes into
  // the rig with the threads.
  const threads = RIG_THREADS.map((thread, index) => (index === 0 ? { ...thread, cwd: folder } : thread));
  rig = await startWebClientRig({ screenshots: 'workspace-panel', threads });
  dev = await startDevServer();
});

afterAll(async () => {
  // The bridge and the development server stop before the folder they may still be using is
  // removed.
  await rig?.stop();
  await dev?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The review button is disabled while no chat is open, so its becoming enabled is the sign that
 * the click took effect.
 */
async function openChat(page: Page, index: number): Promise<void> {
  await page.locator('#thread-list .thread-row').nth(index).click();
  await expect.poll(() => page.locator('#review-toggle').isDisabled()).toBe(false);
}

describe('the workspace panel in the page', () => {
  // All tests of this block share one page and run in order. The first needs a page in which no
  // chat has been opened yet, so it has to stay first.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await rig.context('desktop');
    page = await rig.openPaired(context);
    // The count is handed over as an argument, because the function runs in the browser and cannot
    // see this file's variables.
    await page.waitForFunction((count) => document.querySelectorAll('#thread-list .thread-row').length === count, RIG_THREADS.length);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('is closed and its button disabled until a chat is open; the button then opens the files tab and closes it again', async () => {
    expect(await page.locator('#review-toggle').isDisabled()).toBe(true);
    await openChat(page, 0);
    await page.locator('#review-toggle').click();
    await expect.poll(() => page.locator('#review-panel').isVisible()).toBe(true);
    expect(await page.locator('.workspace-tab.selected').textContent()).toBe('文件');
    // In this viewport the panel has no close button of its own showing; the header button closes
    // it.
    expect(await page.locator('#review-close').isHidden()).toBe(true);
    await page.locator('#review-toggle').click();
    await expect.poll(() => page.locator('#review-panel').isHidden()).toBe(true);
  });

  it('browses the chat\'s real working directory: Markdown, an image, bytes and a crowded folder', async () => {
    await openChat(page, 0);
    // The panel may still be open from the test before, and a click on the toggle would then close
    // it.
    if (!(await page.locator('#review-panel').isVisible())) await page.locator('#review-toggle').click();
    await page.locator('.workspace-tab', { hasText: '文件' }).click();
    await expect.poll(() => page.locator('.workspace-entry').count(), { timeout: 15_000 }).toBe(5);
    // The folder comes first, then the files by name without regard to case, so README.md follows
    // dot.png. The leading sign tells a folder from a file.
    expect(await page.locator('.workspace-entry').allTextContents()).toEqual(['▸many', '▤app.ts', '▤data.bin', '▤dot.png', '▤README.md']);
    // At the working directory itself there is no way further up.
    expect(await page.locator('.workspace-up').isDisabled()).toBe(true);
    await page.locator('.workspace-entry', { hasText: 'README.md' }).click();
    await expect.poll(() => page.locator('.workspace-file .rich-text h1').textContent()).toBe('日历应用');
    await page.locator('.workspace-entry', { hasText: 'dot.png' }).click();
    await expect.poll(() => page.locator('.workspace-image').count()).toBe(1);
    expect(await page.locator('.workspace-download').textContent()).toBe('下载文件');
    await page.locator('.workspace-entry', { hasText: 'data.bin' }).click();
    // Bytes with no preview leave just the name and the download link.
    await expect.poll(() => page.locator('.workspace-file').textContent()).toBe('data.bin下载文件');
    await page.locator('.workspace-entry', { hasText: 'many' }).click();
    await expect.poll(() => page.locator('.workspace-truncated').textContent()).toBe('仅显示前500项');
    // 501 files exist and 500 are listed, which matches the notice above.
    expect(await page.locator('.workspace-entry').count()).toBe(500);
    expect(await page.locator('.workspace-path').textContent()).toBe('many');
    await rig.screenshot(page, 'files-1280');
  });

  it('previews a real local development page through the bridge in a frame without the page origin, and closes it on a chat switch', async () => {
    await openChat(page, 0);
    if (!(await page.locator('#review-panel').isVisible())) await page.locator('#review-toggle').click();
    // The page holds no frame of its own until the preview tab is used.
    expect(page.frames()).toHaveLength(1);
    await page.locator('.workspace-tab', { hasText: '网页预览' }).click();
    // The port belongs to the server started in beforeAll. The path /app/ is there to show that it
    // is carried over into the preview address.
    await page.locator('.preview-address').fill(`http://127.0.0.1:${dev.port}/app/`);
    await page.locator('.preview-submit').click();
    await expect.poll(() => page.locator('.preview-status').textContent(), { timeout: 15_000 }).toBe('预览已加载；如果页面不可用，请确认电脑上的开发服务仍在运行');
    const frame = page.locator('.preview-frame');
    // Host and port do not appear in the frame's address: a token of 64 hex digits takes their
    // place, followed by the page's own path.
    expect(await frame.getAttribute('src')).toMatch(/^\/api\/preview\/[0-9a-f]{64}\/app\/$/);
    // Without allow-same-origin the framed page gets an opaque origin, so its scripts run but
    // cannot reach the surrounding page or its storage.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    const inner = page.frameLocator('.preview-frame');
    await expect.poll(() => inner.locator('#title').textContent()).toBe('你好，预览');
    expect(await inner.locator('#title').getAttribute('data-ran')).toBe('yes');
    await rig.screenshot(page, 'preview-1280');
    // Splitting /api/preview/TOKEN/app/ at the slashes gives an empty string, api, preview and
    // then the token at index 3. It is read before the chat switch, while the frame is still there
    // to ask.
    const token = (await frame.getAttribute('src'))!.split('/')[3];
    // Moving to the second chat also takes the panel back to the files tab.
    await page.locator('#thread-list .thread-row').nth(1).click();
    await expect.poll(() => page.locator('.workspace-tab.selected').textContent()).toBe('文件');
    // Asked from within the page, so the request carries the page's own cookies. The 401 shows
    // that the bridge itself no longer accepts the token, not just that the frame has gone.
    const refused = await page.evaluate(async (path) => (await fetch(path)).status, `/api/preview/${token}/app/`);
    expect(refused).toBe(401);
  });
});
