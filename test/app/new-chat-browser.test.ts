// The new chat draft, its attachments and its model choice in the running page, in headless
// Chromium against a real bridge with the simulated Codex desktop and CLI: a draft is begun, files are
// checked against the per-message limits and uploaded under the draft's scope (a lost upload retried
// with the same client upload id), a model choice stays in the draft, and the first send creates the
// chat, whose first message reaches the simulated desktop. Screenshots land in test-screenshots/new-chat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_BYTES } from '../support/image-bytes.js';
import { RIG_THREADS, startWebClientRig, typeMessage, type WebClientRig } from '../support/web-client.js';

/**
 * One rig serves all the tests below, so chats created by one test are still in the bridge for the
 * next. Browser state is kept apart instead: each test works in its own context and closes it in
 * its finally block.
 */
let rig: WebClientRig;
let projectFolder = '';

beforeAll(async () => {
  // Projects no rig chat belongs to, so the chat list stays as it is; the second one's folder exists.
  projectFolder = mkdtempSync(join(tmpdir(), 'brivel-calendar-'));
  // The temporary folder has to be made before this call, since its path goes into the project
  // list that the rig is started with.
  rig = await startWebClientRig({
    screenshots: 'new-chat',
    cli: true,
    projects: [
      { id: 'proj-site', name: '站点', rootPaths: ['/home/demo/site'] },
      { id: 'proj-cal', name: '日历', rootPaths: [projectFolder] },
    ],
  });
}, 60_000);

afterAll(async () => {
  // Setup may have failed before the rig was assigned, hence the optional call. The rig is stopped
  // before the folder goes, so nothing is still running in a project whose directory disappears.
  await rig?.stop();
  if (projectFolder) rmSync(projectFolder, { recursive: true, force: true });
});

/**
 * Pairs a phone-sized page and goes through the menu to a fresh draft. It returns only after the
 * heading has changed and the attach button is enabled, so callers can set files or type at once.
 * The caller owns the page and must close its context.
 */
async function openDraft(): Promise<Page> {
  const page = await rig.openPaired(await rig.context('phone'));
  await page.locator('#menu').click();
  await page.locator('#new-chat').click();
  await expect.poll(() => page.locator('#thread-title').textContent()).toBe('新聊天');
  await expect.poll(() => page.locator('#attach-images').isEnabled()).toBe(true);
  return page;
}

/**
 * The file exists only in memory and has exactly the given number of bytes, which lets a test
 * stand right on a size limit or one byte past it.
 */
const file = (name: string, size: number, mimeType = 'application/octet-stream') => ({ name, mimeType, buffer: Buffer.alloc(size, 1) });
const image = (name: string) => ({ name, mimeType: 'image/png', buffer: IMAGE_BYTES.png });

/**
 * Returns a live array: it is empty at first and grows with each matching POST issued after this
 * call, so tests poll its length. Requests count when the page issues them, even if a route later
 * holds or answers them. The pattern sees the path without its query.
 */
function writesTo(page: Page, path: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && path.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

describe('a new chat draft in the page', () => {
  it('shows nothing of the failed chat before it, keeps its heading through a catalog refresh, and freezes the project choice while sending', async () => {
    const page = await rig.openPaired(await rig.context('phone'));
    try {
      const failed = RIG_THREADS[1];
      // The trailing star lets the pattern match a query string too. The 503 makes opening this
      // chat fail, which brings up the recovery panel and the chat's path, the two things the
      // draft must not inherit.
      await page.route(`**/api/threads/${failed.id}/history*`, (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '历史读取失败' }) }),
      );
      await page.locator('#menu').click();
      await page.locator('#thread-list .thread-row', { hasText: failed.title }).click();
      await page.locator('#session-recovery').waitFor({ state: 'visible' });
      // This proves the path was on show before the draft begins, so finding it hidden afterwards
      // means something.
      expect(await page.locator('#thread-path').textContent()).toBe(failed.cwd);

      await page.locator('#menu').click();
      await page.locator('#new-chat').click();
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 10_000 }).toBe('新聊天');
      expect(await page.locator('#session-recovery').isHidden()).toBe(true);
      expect(await page.locator('#thread-path').isHidden()).toBe(true);

      // The wait is set up before the refresh is triggered; set up afterwards, it could miss a
      // quick answer and hang.
      const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/threads' && response.request().method() === 'GET');
      // A dispatched event needs no visible button, so the refresh works whatever the phone layout
      // is showing at the moment.
      await page.locator('#refresh').dispatchEvent('click');
      await refreshed;
      // One animation frame gives the page time to handle the answer. Read earlier, the heading
      // could pass merely because nothing had been redrawn yet.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      expect(await page.locator('#thread-title').textContent()).toBe('新聊天');

      await page.locator('#draft-project').click();
      await page.locator('.custom-select-option', { hasText: '站点' }).click();
      const project = page.locator('#chat .new-chat-project');
      // Enabled here and disabled below: the pair of checks shows that sending is what freezes the
      // control.
      expect(await project.isEnabled()).toBe(true);
      // The creation is held: while it is being sent, no project control can change the draft.
      await page.route('**/api/threads', (route) => (route.request().method() === 'POST' ? undefined : route.fallback()));
      await typeMessage(page, '在站点里新建页面');
      await page.locator('#send').click();
      // The tag is awaited first because the checks after it read the controls once, without
      // retrying, and would fail if they ran before the sending state was drawn.
      await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 10_000 }).toBe('正在创建');
      expect(await project.isDisabled()).toBe(true);
      expect(await page.locator('#draft-project').isDisabled()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('begins with no model and high effort, keeps a model choice in the draft and sends nothing for it', async () => {
    const page = await openDraft();
    try {
      // Recording starts before the first choice is made, so the empty list at the end covers
      // every model and effort change in this test.
      const settings = writesTo(page, /\/settings$/);
      expect(await page.locator('#live-tag').textContent()).toBe('电脑已连接');
      expect(await page.locator('#message').getAttribute('placeholder')).toBe('随心输入');
      expect(await page.locator('#effort').getAttribute('value')).toBe('high');
      expect(await page.locator('#model-label').textContent()).toBe('Codex ⌄');
      await page.locator('#model-label').click();
      // Reading all the texts does not wait for rows to appear, so the first option is awaited
      // before the list is compared.
      await page.locator('#model-options .model-option').first().waitFor();
      expect(await page.locator('#model-options .model-option').allTextContents()).toEqual(['GPT-5 Codex', 'GPT-5']);
      await rig.screenshot(page, 'model-menu-phone');
      // GPT-5 lists minimal and high: the draft's high stays.
      await page.locator('#model-options .model-option', { hasText: /^GPT-5$/ }).click();
      expect(await page.locator('#model-menu').isHidden()).toBe(true);
      expect(await page.locator('#model-label').textContent()).toBe('GPT-5 ⌄');
      expect(await page.locator('#effort').getAttribute('value')).toBe('high');
      // Minimal is GPT-5's own: back on GPT-5 Codex, which lacks it, the draft takes that model's default.
      await page.locator('#effort').click();
      await page.locator('.custom-select-option', { hasText: '最低' }).click();
      await page.locator('#model-label').click();
      // A plain string matches as a substring. The full name fits one row, while "GPT-5" alone
      // would fit both, which is why the earlier choice used an anchored pattern.
      await page.locator('#model-options .model-option', { hasText: 'GPT-5 Codex' }).click();
      expect(await page.locator('#effort').getAttribute('value')).toBe('medium');
      // Closed effort menus must be gone from the document, not just hidden, or each opening would
      // leave another one behind.
      expect(await page.evaluate(() => document.querySelectorAll('#effort-options, .custom-select-menu').length)).toBe(0);
      // The absence of a request cannot be polled for, so a fixed pause gives a late one time to
      // show up in the list.
      await page.waitForTimeout(200);
      expect(settings).toHaveLength(0);
    } finally {
      await page.context().close();
    }
  });

  // The card count carries through the whole test: 1 after the retried file, 5 with four images, 4
  // after one removal, and 8 with four text files. A step changed in the middle shifts each later
  // number.
  it('refuses batches over the limits whole, takes a file of exactly 8 MiB, and retries a lost upload under its id', async () => {
    const page = await openDraft();
    try {
      const input = page.locator('#image-input');
      const notice = page.locator('#notice');
      // Five images against a limit of four. The hidden preview area below shows that the batch
      // was refused as a whole, not cut down to its first four.
      await input.setInputFiles([1, 2, 3, 4, 5].map((n) => image(`图${n}.png`)));
      await expect.poll(() => notice.textContent()).toBe('每条消息最多添加 4 张图片');
      expect(await page.locator('#attachment-previews').isHidden()).toBe(true);
      // 8 MiB is 8,388,608 bytes, so this file of 8,388,609 is the smallest one that must be
      // refused. The same size without the extra byte is accepted further down.
      await input.setInputFiles([file('big.bin', 8 * 1024 * 1024 + 1)]);
      await expect.poll(() => notice.textContent()).toBe('单个文件不能超过 8 MB');

      // The first upload reaches the bridge but its answer is lost; the retry gets the stored copy.
      const bodies: Array<{ clientUploadId: string; scope: string }> = [];
      let drop = true;
      await page.route('**/api/uploads', async (route) => {
        bodies.push(JSON.parse(route.request().postData() ?? '{}'));
        // The request is passed on before the abort. Aborted first, the upload would never reach
        // the bridge, and the retry would say nothing about a file that is already stored.
        const answer = await route.fetch();
        if (drop) {
          // Cleared on the first pass, so the retry goes through and gets the bridge's real
          // answer.
          drop = false;
          await route.abort('connectionreset');
        } else await route.fulfill({ response: answer });
      });
      await input.setInputFiles([file('exact.bin', 8 * 1024 * 1024)]);
      const failed = page.locator('.upload-job.failed');
      await failed.waitFor();
      expect(await failed.locator('.upload-job-status').textContent()).toBe('上传未确认，请重试；同一文件不会重复保存');
      await rig.screenshot(page, 'upload-failed-phone');
      await failed.locator('.upload-job-retry').click();
      await page.locator('.attachment-card').waitFor();
      expect(await page.locator('.upload-job').count()).toBe(0);
      expect(await page.locator('.attachment-card').textContent()).toContain('exact.bin · 8.0 MB');
      expect(bodies).toHaveLength(2);
      // The repeated id is what ties the retry to the first attempt; a new id would make it look
      // like a different file.
      expect(bodies[1].clientUploadId).toBe(bodies[0].clientUploadId);
      expect(bodies[0].scope).toMatch(/^draft:[0-9a-f-]{36}$/);
      // Later uploads go straight to the bridge and no longer add to the recorded bodies.
      await page.unroute('**/api/uploads');

      // Four images fit beside the file; a fifth afterwards is refused.
      await input.setInputFiles([1, 2, 3, 4].map((n) => image(`图${n}.png`)));
      // One file and four images make five cards. The image limit counts images only, so the file
      // beside them does not use up a place.
      await expect.poll(() => page.locator('.attachment-card').count()).toBe(5);
      await input.setInputFiles([image('图5.png')]);
      await expect.poll(() => notice.textContent()).toBe('每条消息最多添加 4 张图片');
      await rig.screenshot(page, 'attachments-phone');
      await page.locator('.attachment-card .attachment-remove').first().click();
      expect(await page.locator('.attachment-card').count()).toBe(4);

      // Eight attachments disable the add button, and a dropped file is ignored.
      await input.setInputFiles([1, 2, 3, 4].map((n) => file(`笔记${n}.txt`, 10, 'text/plain')));
      await expect.poll(() => page.locator('.attachment-card').count()).toBe(8);
      expect(await page.locator('#attach-images').isDisabled()).toBe(true);
      // Recording starts only now, when the eight cards are in place, so the uploads that produced
      // them are not counted and the list holds just what the drop might cause.
      const uploads = writesTo(page, /^\/api\/uploads$/);
      await page.evaluate(() => {
        // The drop event is built inside the page and sent to the composer directly. It bypasses
        // the disabled add button, so this tests the limit on the drop path itself.
        const transfer = new DataTransfer();
        transfer.items.add(new File(['x'], '多的.txt', { type: 'text/plain' }));
        document.getElementById('composer')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      });
      await page.waitForTimeout(200);
      expect(uploads).toHaveLength(0);
      expect(await page.locator('.attachment-card').count()).toBe(8);
    } finally {
      await page.context().close();
    }
  });

  it('creates the chat on the first send: its first message reaches the desktop and the chat opens', async () => {
    const page = await openDraft();
    try {
      const creations = writesTo(page, /^\/api\/threads$/);
      await typeMessage(page, '新建一个日历组件');
      await page.locator('#send').click();
      await expect.poll(() => creations.length).toBe(1);
      const body = JSON.parse(creations[0].postData() ?? '{}');
      // The draft was not touched, so it sends the defaults: high effort and a null model. The
      // match is partial, which leaves room for the request id used next.
      expect(body).toMatchObject({ text: '新建一个日历组件', effort: 'high', model: null, attachments: [], plugins: [], goalMode: false });
      // The desktop's message id equals the request id of the creation. Matching on it picks out
      // this test's message even though the shared desktop has received others.
      const start = await rig.desktop.waitFor(
        (message) => message.method === 'thread-follower-start-turn' && message.params?.turnStart?.request?.clientUserMessageId === body.requestId,
      );
      const threadId = start.params.conversationId;
      expect(start.params.turnStart.request.input[0].text).toBe('新建一个日历组件');
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 20_000 }).not.toBe('新聊天');
      // The pending record only serves an unconfirmed creation, so it has to be gone once the chat
      // is open; left behind, it could bring the draft back.
      expect(await page.evaluate(() => sessionStorage.getItem('brivel-pending-new-chat'))).toBeNull();
      expect(await page.locator('#message').inputValue()).toBe('');
      expect(await page.locator('#thread-list').textContent()).toContain('新建一个日历组件');
      expect(typeof threadId).toBe('string');
    } finally {
      await page.context().close();
    }
  });

  it('starts a draft from an open chat with its model and effort, and brings text typed during the creation into the new chat', async () => {
    const page = await rig.openPaired(await rig.context('phone'));
    try {
      const live = RIG_THREADS.find((thread) => thread.live)!;
      await page.locator('#menu').click();
      await page.locator('#thread-list .thread-row', { hasText: live.title }).first().click();
      await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 10_000 }).toBe('实时同步');
      // The chip names the model once the model list has come, which may be after the live state.
      await expect.poll(() => page.locator('#model-label').textContent(), { timeout: 10_000 }).toBe('GPT-5 Codex ⌄');
      // Model and effort are read while the chat is still open, because the draft replaces both
      // controls and is compared with these values.
      const chatModel = await page.locator('#model-label').textContent();
      const chatEffort = await page.locator('#effort').getAttribute('value');
      await page.locator('#menu').click();
      await page.locator('#new-chat').click();
      await expect.poll(() => page.locator('#thread-title').textContent()).toBe('新聊天');
      expect(await page.locator('#model-label').textContent()).toBe(chatModel);
      expect(await page.locator('#effort').getAttribute('value')).toBe(chatEffort);
      expect(await page.locator('#back').isEnabled()).toBe(true);

      // The promise callback runs at once, so the empty function is replaced by the real one
      // before the route can be hit. Calling it lets the held creation go on.
      let release: () => void = () => {};
      const held = new Promise<void>((done) => (release = done));
      await page.route('**/api/threads', async (route) => {
        // Only the creation is held; reads of the chat list on the same path pass straight
        // through.
        if (route.request().method() !== 'POST') return route.fallback();
        await held;
        await route.fallback();
      });
      await typeMessage(page, '第一条消息');
      await page.locator('#send').click();
      // This notice shows that the creation is under way. Text typed before it would belong to the
      // first message and not to the follow-up.
      await expect.poll(() => page.locator('#notice').textContent()).toBe('正在创建并连接电脑上的新会话…');
      await typeMessage(page, '接着写的');
      // Released only after the second text is in the box. The other way round, the new chat might
      // open first and nothing would have been typed during the creation.
      release();
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 20_000 }).toBe('第一条消息');
      await expect.poll(() => page.locator('#message').inputValue()).toBe('接着写的');
    } finally {
      await page.context().close();
    }
  });

  it('keeps a creation whose answer never came as a locked draft after a reload, and asks the same request again', async () => {
    const page = await openDraft();
    try {
      // Only a draft in a listed project is reopened at start.
      await page.locator('#draft-project').click();
      await page.locator('.custom-select-option', { hasText: '日历' }).click();
      await expect.poll(() => page.locator('.new-chat-project').textContent()).toBe('日历');
      const creations = writesTo(page, /^\/api\/threads$/);
      // A handler that returns without settling the route leaves the POST pending, so the page
      // gets neither an answer nor an error. Other methods fall through as usual.
      await page.route('**/api/threads', (route) => (route.request().method() === 'POST' ? undefined : route.fallback()));
      await typeMessage(page, '一条没有回音的创建');
      await page.locator('#send').click();
      // The request must have gone out before the reload, otherwise there would be no first
      // request id to compare with.
      await expect.poll(() => creations.length).toBe(1);
      expect(await page.locator('#send').isDisabled()).toBe(true);
      expect(await page.locator('#live-tag').textContent()).toBe('正在创建');
      // The hold is lifted before the reload, or the second send would hang just like the first.
      await page.unroute('**/api/threads');
      // Session storage outlives a reload in the same tab, which is how the page can still know of
      // the creation.
      await page.reload();
      await expect.poll(() => page.locator('#notice').textContent()).toBe('已恢复上次未确认的创建请求。再次点击发送将查询或继续原请求，不会重复创建');
      expect(await page.locator('#message').inputValue()).toBe('一条没有回音的创建');
      // The text is back but cannot be edited: the next send repeats the same request id, so its
      // content must not differ from the first attempt.
      expect(await page.locator('#message').isDisabled()).toBe(true);
      expect(await page.locator('.new-chat-project').textContent()).toBe('日历');
      expect(await page.locator('#thread-title').textContent()).toBe('新聊天');
      await rig.screenshot(page, 'restored-draft-phone');
      // The first recorder keeps listening across the reload. A second one starts from zero, so
      // its first entry is certain to be the repeated send.
      const again = writesTo(page, /^\/api\/threads$/);
      await expect.poll(() => page.locator('#send').isEnabled()).toBe(true);
      await page.locator('#send').click();
      await expect.poll(() => again.length).toBe(1);
      expect(JSON.parse(again[0].postData() ?? '{}').requestId).toBe(JSON.parse(creations[0].postData() ?? '{}').requestId);
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 20_000 }).not.toBe('新聊天');
    } finally {
      await page.context().close();
    }
  });

  it('locks the draft when the desktop did not take the chat over, and sends the same request again', async () => {
    const page = await openDraft();
    try {
      const creations = writesTo(page, /^\/api\/threads$/);
      // The status will be 200, yet the chat was not adopted and its first message was not sent.
      // Success of the HTTP call alone must therefore not count as a finished creation.
      const reply = { thread: { id: '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0bff' }, adopted: false, firstMessageSent: false, message: '电脑还没有打开新聊天，请稍后再次发送' };
      await page.route('**/api/threads', (route) =>
        route.request().method() === 'POST' ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) }) : route.fallback(),
        { times: 1 },
      );
      await typeMessage(page, '等电脑接手');
      await page.locator('#send').click();
      await expect.poll(() => page.locator('#notice').textContent()).toBe(reply.message);
      expect(await page.locator('#message').inputValue()).toBe('等电脑接手');
      expect(await page.locator('#message').isDisabled()).toBe(true);
      expect(await page.locator('[data-turn-id^="pending:"]').count()).toBe(0);
      // The creation is still open, so its record stays, unlike after a success or a definite
      // refusal. The second send below takes its request id from the same attempt.
      expect(await page.evaluate(() => sessionStorage.getItem('brivel-pending-new-chat'))).not.toBeNull();
      await page.locator('#send').click();
      await expect.poll(() => creations.length).toBe(2);
      expect(JSON.parse(creations[1].postData() ?? '{}').requestId).toBe(JSON.parse(creations[0].postData() ?? '{}').requestId);
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 20_000 }).toBe('等电脑接手');
    } finally {
      await page.context().close();
    }
  });

  it('opens the first chat at start, not a pending creation record without a project, and keeps the record', async () => {
    const page = await rig.openPaired(await rig.context('phone'));
    try {
      const first = RIG_THREADS[0];
      // A record with neither a project id nor a folder, written by hand in place of one left by a
      // real send.
      const record = { requestId: '2f0c5a84-6b1e-4c2b-9d7a-3e5f1a2b4c6d', originId: null, projectId: null, cwd: '', model: null, effort: 'high', text: '没有项目的创建', pendingAttachments: [], pendingPlugins: [] };
      // The page is already on the bridge's origin, so the record lands in the storage that the
      // next load in this tab will read.
      await page.evaluate((value) => sessionStorage.setItem('brivel-pending-new-chat', value), JSON.stringify(record));
      // The trailing slash is cut off before one is added, so a base with or without it gives a
      // single slash. No pairing token is needed, as this context is already paired.
      await page.goto(`${rig.base.replace(/\/$/, '')}/?thread=${first.id}`);
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 10_000 }).toBe(first.title);
      expect(await page.locator('#message').inputValue()).not.toBe('没有项目的创建');
      // The record is passed over at start but not deleted: its request id is still there
      // unchanged.
      expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('brivel-pending-new-chat'))) ?? '{}').requestId).toBe(record.requestId);
    } finally {
      await page.context().close();
    }
  });

  it('drops the creation record on a definite refusal and puts the text back, and a reload then shows no draft', async () => {
    const page = await openDraft();
    try {
      await page.route('**/api/threads', (route) =>
        route.request().method() === 'POST' ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '思考强度设置无效' }) }) : route.fallback(),
      );
      await typeMessage(page, '会被拒绝的创建');
      await page.locator('#send').click();
      await expect.poll(() => page.locator('#notice').textContent()).toBe('思考强度设置无效');
      expect(await page.locator('#message').inputValue()).toBe('会被拒绝的创建');
      expect(await page.locator('[data-turn-id^="pending:"]').count()).toBe(0);
      // A 400 is a definite answer that nothing was created, so there is nothing left to ask about
      // again. Compare the lost answer above, where the record had to survive.
      expect(await page.evaluate(() => sessionStorage.getItem('brivel-pending-new-chat'))).toBeNull();
      await page.unroute('**/api/threads');
      await page.reload();
      await page.locator('#workspace').waitFor();
      // A restored draft would take a moment to appear. Without the pause, the check could pass
      // before the page had a chance to show one.
      await page.waitForTimeout(300);
      expect(await page.locator('#thread-title').textContent()).not.toBe('新聊天');
    } finally {
      await page.context().close();
    }
  });
});
