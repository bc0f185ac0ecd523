// The link handler, the file preview, the image viewer and the message editor as the running page
// builds them, in headless Chromium against a real bridge and the simulated Codex desktop. The open
// chat's reply links a file of its working directory, previewed through the bridge's own link route,
// its last message is edited through the bridge's edit route on the desktop, and its image comes from
// the bridge's image route. Only under the relay is the image stood in for at the browser.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishedTurn } from '../support/fake-conversation.js';
import { VIEWPORTS, startWebClientRig, type RigThread, type WebClientRig } from '../support/web-client.js';

let rig: WebClientRig;
let work: string;
const CHAT: RigThread = { id: '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0c01', title: '读一读指南', live: true };
const TURN = '019b7e00-5d1e-7c3a-9b2f-4d6e8a1c0c11';
const IMAGE = `/api/threads/${CHAT.id}/images/${'c'.repeat(64)}`;
const posted: Array<{ path: string; body: unknown }> = [];

/** A PNG of one colour: the smallest real picture that the browser decodes. */
function solidPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(12 + data.length);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body), 8 + data.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [58, 160, 110]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

beforeAll(async () => {
  work = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-message-panels-')));
  mkdirSync(join(work, 'docs'));
  writeFileSync(join(work, 'docs', 'guide.md'), '# 指南\n第一步\n');
  mkdirSync(join(work, 'img'));
  writeFileSync(join(work, 'img', 'shot.png'), solidPng(600, 400));
  rig = await startWebClientRig({ screenshots: 'message-panels', threads: [{ ...CHAT, cwd: work }] });
  rig.desktop.addThread(CHAT.id, { title: CHAT.title, cwd: work, turns: [finishedTurn(TURN, '指南在哪里？', '见 [指南](docs/guide.md:2)。\n\n![截图](img/shot.png)', Date.now() - 5000)] });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A phone with touch input, paired through a link that opens the chat, watching the chat as its conversation would. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext({ viewport: VIEWPORTS.phone, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => ((window as any).violations ??= []).push(event.violatedDirective));
  });
  context.on('request', (request) => {
    if (/\/(link|edit-message)$/.test(request.url())) posted.push({ path: new URL(request.url()).pathname, body: request.postDataJSON() });
  });
  const page = await context.newPage();
  await page.goto(`${rig.base.replace(/\/$/, '')}/?thread=${CHAT.id}#pair=${await rig.bridge.freshToken()}`);
  await page.locator('#workspace').waitFor({ state: 'visible' });
  await page.waitForFunction((title) => document.getElementById('thread-title')?.textContent === title, CHAT.title);
  // The page's own module instance, with the widgets it built (a string, so the test runner leaves the import alone).
  await page.evaluate("import('/app.js').then((app) => { window.app = app; })");
  // The bridge mirrors a chat while a browser watches it; the page draws no conversation yet, so the test watches.
  await page.evaluate(
    (id) =>
      new Promise<void>((done) => {
        const source = new EventSource(`/api/events?thread=${id}`);
        source.addEventListener('state', (message) => {
          const view = JSON.parse((message as MessageEvent).data);
          if (!view.editTarget?.editable) return;
          (window as any).editTarget = view.editTarget;
          (window as any).imageSources = view.imageSources;
          done();
        });
      }),
    CHAT.id,
  );
  return { context, page };
}

describe('message panels in the running page', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await phone());
  });
  afterAll(() => context?.close());

  it('binds a link of a reply: a tap previews the file through the bridge, a long press opens its menu', async () => {
    await page.evaluate(() => {
      const app = (window as any).app;
      const link = document.createElement('a');
      link.id = 'reply-link';
      link.textContent = 'guide.md';
      // Above the page, outside the conversation and the approval cards, which every state of the chat redraws.
      Object.assign(link.style, { position: 'fixed', top: '64px', left: '16px', zIndex: '50' });
      document.body.append(link);
      app.messageLinks.bind(link, 'docs/guide.md:2');
    });
    await page.locator('#reply-link').tap();
    const preview = page.locator('dialog.file-preview');
    await expect.poll(() => preview.locator('.file-preview-title').textContent()).toBe('guide.md');
    // A Markdown file is drawn by the page's rich-text renderer.
    expect(await preview.locator('.rich-text h1').textContent()).toBe('指南');
    expect(posted.at(-1)).toEqual({ path: `/api/threads/${CHAT.id}/link`, body: { href: 'docs/guide.md:2' } });
    await rig.screenshot(page, 'file-preview-phone');
    await preview.getByRole('button', { name: '关闭' }).click();

    const touch = await context.newCDPSession(page);
    const box = (await page.locator('#reply-link').boundingBox())!;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 4, y: box.y + 4 }] });
    await page.waitForTimeout(700);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const menu = page.locator('.link-menu');
    await expect.poll(() => menu.evaluate((element) => element.matches(':popover-open'))).toBe(true);
    expect(await menu.locator('.link-menu-row').allTextContents()).toEqual(['打开文件', '复制文件路径', '复制链接文字', '取消']);
    expect(await menu.locator('.link-menu-value').textContent()).toBe('docs/guide.md:2');
    await rig.screenshot(page, 'link-menu-phone');
    // The release swallowed its click: no second request went out.
    expect(posted.filter((entry) => entry.path.endsWith('/link'))).toHaveLength(1);
    await menu.getByRole('menuitem', { name: '取消' }).click();
    expect(await menu.evaluate((element) => element.matches(':popover-open'))).toBe(false);
  });

  it('opens a link to a page on the computer in the workspace panel web preview', async () => {
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'local-link';
      link.textContent = '开发页面';
      // Above the page, outside the conversation and the approval cards, which every state of the chat redraws.
      Object.assign(link.style, { position: 'fixed', top: '64px', left: '16px', zIndex: '50' });
      document.body.append(link);
      (window as any).app.messageLinks.bind(link, 'http://localhost:5173/');
    });
    expect(await page.locator('#review-panel').isHidden()).toBe(true);
    await page.locator('#local-link').tap();
    await expect.poll(() => page.locator('#review-panel').isVisible()).toBe(true);
    await rig.screenshot(page, 'local-link-preview-phone');
    await page.evaluate(() => (document.getElementById('review-panel')!.hidden = true));
  });

  it('opens an image of the chat from the bridge in the page image viewer, and its close button closes it', async () => {
    const address = await page.evaluate(() => (window as any).imageSources['img/shot.png']);
    expect(address).toMatch(new RegExp(`^/api/threads/${CHAT.id}/images/[0-9a-f]{64}$`));
    await page.evaluate((source) => (window as any).app.openImage(source, '截图'), address);
    const dialog = page.locator('#image-viewer');
    await expect.poll(() => page.locator('.image-viewer-fit').isDisabled()).toBe(false);
    expect(await page.locator('#image-viewer-title').textContent()).toBe('截图');
    expect(await page.locator('#image-viewer-image').getAttribute('data-image-source')).toBe(address);
    // Neither the address nor a recorded type names the format: the bridge's image path has no extension.
    expect(await page.locator('.image-viewer-save').getAttribute('download')).toBe('截图.img');
    await rig.screenshot(page, 'image-viewer-phone');
    await page.locator('#image-viewer-close').click();
    await expect.poll(() => dialog.evaluate((element) => (element as HTMLDialogElement).open)).toBe(false);
  });

  it('edits the last message through the bridge route of the open chat and shows the notice', async () => {
    const target = await page.evaluate(() => (window as any).editTarget);
    expect(target).toMatchObject({ turnId: TURN, messageId: `${TURN}-user`, text: '指南在哪里？', editable: true });
    await page.evaluate((id) => (window as any).app.messageEditor.open({ threadId: id, ...(window as any).editTarget }), CHAT.id);
    expect(await page.locator('#message-editor textarea').inputValue()).toBe('指南在哪里？');
    await page.locator('#message-editor textarea').fill('指南放在哪个文件夹？ ');
    await rig.screenshot(page, 'message-editor-phone');
    await page.getByRole('button', { name: '保存并重新发送' }).click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('已编辑并重新发送');
    expect(posted.at(-1)).toEqual({ path: `/api/threads/${CHAT.id}/edit-message`, body: { turnId: TURN, messageId: `${TURN}-user`, text: '指南放在哪个文件夹？ ' } });
    expect(await page.locator('#message-editor').evaluate((element) => (element as HTMLDialogElement).open)).toBe(false);
    // The desktop was asked to run the edited message in place of that turn (the bridge prepares the text it passes on).
    const edit = rig.desktop.requestsFor('thread-follower-edit-last-user-turn').at(-1);
    expect(edit?.params).toMatchObject({ conversationId: CHAT.id, turnId: TURN, message: expect.stringContaining('指南放在哪个文件夹？') });
  });

  it('broke no rule of the page security policy', async () => {
    expect(await page.evaluate(() => (window as any).violations ?? [])).toEqual([]);
  });
});

describe('chat images under the relay path gateway', () => {
  let relayRig: WebClientRig;
  beforeAll(async () => {
    relayRig = await startWebClientRig({ screenshots: 'message-panels-relay', relay: true });
  }, 60_000);
  afterAll(() => relayRig?.stop());

  it('fetches a protected image once with the bearer credential and saves it from the local object under its type', async () => {
    const context = await relayRig.context('phone');
    try {
      const fetched: Array<string | undefined> = [];
      // One red pixel, as the bridge's image route sends it.
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
      await context.route(`**${IMAGE}`, (route) => {
        fetched.push(route.request().headers().authorization);
        return route.fulfill({ status: 200, contentType: 'image/png', body: png });
      });
      const page = await relayRig.openPaired(context);
      await page.evaluate("import(new URL('app.js', document.baseURI).href).then((app) => { window.app = app; })");
      const prefix = relayRig.relay!.prefix;
      for (let time = 0; time < 2; time += 1) {
        await page.evaluate((address) => (window as any).app.openImage(address, '像素'), IMAGE);
        await expect.poll(() => page.locator('.image-viewer-fit').isDisabled()).toBe(false);
        await page.locator('#image-viewer-close').click();
      }
      const credential = await page.evaluate((key) => localStorage.getItem(key), `brivel-credential:${prefix}`);
      expect(fetched).toEqual([`Bearer ${credential}`]);
      await page.evaluate((address) => (window as any).app.openImage(address, '像素'), IMAGE);
      await expect.poll(() => page.locator('.image-viewer-fit').isDisabled()).toBe(false);
      const save = page.locator('.image-viewer-save');
      expect(await save.getAttribute('href')).toMatch(/^blob:/);
      expect(await save.getAttribute('download')).toBe('像素.png');
      expect(await page.locator('#image-viewer-image').getAttribute('data-image-source')).toBe(`${prefix}${IMAGE}`);
    } finally {
      await context.close();
    }
  });
});
