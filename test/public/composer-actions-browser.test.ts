// The composer actions in real Chromium on a composer fixture page, against a loopback stand-in for
// the bridge's goal, plan, desktop-entry and upload routes: goal mode with its button, menu and
// dialog, plan mode, the sketch pad's pixels and its PNG export, and the computer-setup dialog.
// Needs `npm run build` first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composerFixture, type ComposerFixture, type StandIn } from '../support/composer-page.js';

const CHAT = '019a2b3c-1111-2222-3333-444455556666';
const OTHER = '019a2b3c-7777-2222-3333-444455556666';
const GOAL_PLACEHOLDER = '描述你的目标，并设定可衡量的预期成果，以取得最佳效果';

/**
 * Assigned once in beforeAll and shared by the tests; `page` is replaced before each test, so
 * helpers must read it when called and not keep an earlier one.
 */
let fixture: ComposerFixture;
let standIn: StandIn;
let page: Page;

beforeAll(async () => {
  fixture = await composerFixture();
  standIn = fixture.standIn;
});

// The optional chaining matters when composerFixture() rejects: `fixture` is then still undefined,
// and a second error here would blur the first.
afterAll(() => fixture?.close());

beforeEach(async () => {
  // Goals, failures and recorded requests live in the shared server object, so they are reset
  // before the new page opens and can send anything.
  standIn.reset();
  page = await fixture.open();
});

/** Sets the page's composer context, then lets the widgets sync as the page shell's refresh does. */
async function openContext(context: Record<string, unknown>, ready = true): Promise<void> {
  await page.evaluate(
    ([context, ready]) => {
      // Object.assign merges into the existing context: keys from an earlier call stay until they
      // are overwritten. A test that moves from a chat to a draft therefore has to pass `id: null`
      // itself.
      Object.assign((window as any).ctx, context);
      (window as any).actions.syncGoal(ready);
    },
    [context, ready] as const,
  );
}

/**
 * Runs one member of the page's `actions` object by name and hands back its result; page.evaluate
 * waits if that member returns a promise. Arguments and result cross into the browser by
 * serialization, so functions cannot be passed.
 */
const call = (member: string, ...args: unknown[]) =>
  page.evaluate(([member, args]) => (window as any).actions[member](...(args as unknown[])), [member, args] as const);
const notices = () => page.evaluate(() => (window as any).notices as string[]);
const placeholder = () => page.locator('#message').getAttribute('placeholder');
/**
 * Leaves out the goal reads that opening a chat causes, so an expectation on this list concerns
 * writes alone.
 */
const posts = () => standIn.requests.filter((request) => request.method === 'POST');
/**
 * A fixed 50 ms pause inside the page. It serves where a started goal read has to finish, or where
 * the test expects that nothing happens and so has no event to wait for.
 */
const settle = () => page.evaluate(() => new Promise((done) => setTimeout(done, 50)));

describe('goal mode', () => {
  it('refuses without a chat or draft, and plan mode in a draft, sending nothing', async () => {
    await openContext({});
    await call('goal');
    await openContext({ draft: true, requestId: 'req-1' });
    await call('plan');
    // The order of the two notices shows which call caused which: goal() met a context with
    // neither chat nor draft, plan() one that had only a draft.
    expect(await notices()).toEqual(['请先打开或新建聊天', '请先创建并打开一个会话，再切换计划模式']);
    expect(standIn.requests).toEqual([]);
  });

  it('turns on without a goal, asks for the objective, and after the send keeps the button on', async () => {
    await openContext({ id: CHAT });
    await settle();
    // Syncing a ready chat reads its goal exactly once. No goal is stored for it here, so the
    // button stays hidden.
    expect(standIn.requests.map((request) => request.path)).toEqual([`/api/threads/${CHAT}/goal`]);
    const goalButton = page.locator('#composer-goal');
    await expect(goalButton.isHidden()).resolves.toBe(true);
    // The page shell's own placeholder while the connection recovers.
    await page.evaluate(() => ((document.getElementById('message') as HTMLTextAreaElement).placeholder = '可以先写草稿，连接恢复后发送…'));

    await call('goal');
    expect(await goalButton.isVisible()).toBe(true);
    expect(await goalButton.getAttribute('aria-pressed')).toBe('true');
    expect(await placeholder()).toBe(GOAL_PLACEHOLDER);
    // goalForSend() tells the sender that the next message is to become the objective. Until then
    // goal mode exists in the page alone, which is why no POST has gone out.
    expect(await call('goalForSend')).toBe(true);
    expect(posts()).toEqual([]);

    // Turning it off gives the page shell's placeholder back, not a fixed text.
    await call('goal');
    expect(await placeholder()).toBe('可以先写草稿，连接恢复后发送…');
    expect(await goalButton.isHidden()).toBe(true);

    await call('goal');
    // goalSent() uses up the pending objective: goalForSend() drops to false, while goalEnabled()
    // stays true because the chat now has a goal. The placeholder stops asking for an objective at
    // the same moment.
    await call('goalSent', CHAT, '完成登录页');
    expect(await call('goalForSend')).toBe(false);
    expect(await call('goalEnabled')).toBe(true);
    expect(await goalButton.isVisible()).toBe(true);
    expect(await placeholder()).toBe('可以先写草稿，连接恢复后发送…');
    expect(posts()).toEqual([]);
  });

  it('opens a chat with an active goal in goal mode, and one with a paused goal off until made active', async () => {
    standIn.goals.set(CHAT, { objective: '继续', status: 'active', tokenBudget: null, tokensUsed: 0 });
    standIn.goals.set(OTHER, { objective: '稍后', status: 'paused', tokenBudget: null, tokensUsed: 0 });
    await openContext({ id: CHAT });
    await settle();
    expect(await page.locator('#composer-goal').isVisible()).toBe(true);
    // An active goal already has its objective, so the button shows but the input does not ask for
    // one with GOAL_PLACEHOLDER.
    expect(await placeholder()).toBe('随心输入');

    await openContext({ id: OTHER });
    await settle();
    expect(await call('goalEnabled')).toBe(false);
    await call('goal');
    // The paused goal keeps its objective, so turning goal mode on sends just the new status. The
    // exact list also proves that opening the first chat, with its active goal, wrote nothing.
    expect(posts()).toEqual([{ method: 'POST', path: `/api/threads/${OTHER}/goal`, body: { status: 'active' } }]);
    expect(standIn.goals.get(OTHER)?.status).toBe('active');
    expect(await call('goalEnabled')).toBe(true);
    expect(await call('goalForSend')).toBe(false);
  });

  it('leaves goal mode as it was when the status change fails', async () => {
    standIn.goals.set(CHAT, { objective: '继续', status: 'active', tokenBudget: null, tokensUsed: 0 });
    await openContext({ id: CHAT });
    await settle();
    // Set after the first read has settled, so the page already knows the goal as active. The call
    // below then tries to leave goal mode, and the refusal must keep it enabled.
    standIn.goalFailure = '正在更新这个会话的目标，请稍后重试';
    await call('goal');
    expect(await notices()).toEqual(['正在更新这个会话的目标，请稍后重试']);
    expect(await call('goalEnabled')).toBe(true);
  });

  it('does not read the goal before the page is ready, nor a draft goal at all', async () => {
    await openContext({ id: CHAT }, false);
    // `id: null` removes the chat left by the line above. This sync runs with ready = true, so it
    // is the draft itself, not a page still loading, that keeps the goal from being read.
    await openContext({ id: null, draft: true, requestId: 'req-2', goalMode: true });
    await settle();
    expect(standIn.requests).toEqual([]);
    // A draft restored from a creation sent in goal mode starts in goal mode.
    expect(await call('goalForSend')).toBe(true);
    expect(await page.locator('#composer-goal').isDisabled()).toBe(false);
  });

  it('closes its menu on a second click and opens it on the third', async () => {
    standIn.goals.set(CHAT, { objective: '继续', status: 'active', tokenBudget: null, tokensUsed: 0 });
    await openContext({ id: CHAT });
    await settle();
    const menu = page.locator('.composer-goal-menu');
    const goalButton = page.locator('#composer-goal');
    await goalButton.click();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['退出目标模式', '管理会话目标']);
    // Guards against a menu that closes as the button is pressed and is then opened again by the
    // same click.
    await goalButton.click();
    expect(await menu.isVisible()).toBe(false);
    await goalButton.click();
    expect(await menu.isVisible()).toBe(true);
    const [menuBox, buttonBox] = [await menu.boundingBox(), await goalButton.boundingBox()];
    // The menu's bottom edge sits 8 pixels above the button's top edge. Precision 0 accepts a
    // difference below half a pixel, which leaves room for fractional layout.
    expect(menuBox!.y + menuBox!.height).toBeCloseTo(buttonBox!.y - 8, 0);
    expect(menuBox!.width).toBeGreaterThanOrEqual(180);
  });
});

describe('goal dialog', () => {
  // Opens the dialog on a goal in any status. The chat is first synced with an active goal,
  // because the goal button, the way into the dialog, is hidden for a paused one; the goal under
  // test replaces it just before the click. `...goal` comes last there, so its fields win over the
  // defaults.
  async function openDialog(goal: Record<string, unknown>): Promise<void> {
    standIn.goals.set(CHAT, { objective: '继续', tokenBudget: null, tokensUsed: 0, status: 'active' });
    await openContext({ id: CHAT });
    await settle();
    // The dialog reads the goal afresh: by then the computer holds it in the status under test.
    standIn.goals.set(CHAT, { objective: '继续', tokenBudget: null, tokensUsed: 0, status: 'active', ...goal } as any);
    await page.locator('#composer-goal').click();
    await page.getByRole('menuitem', { name: '管理会话目标' }).click();
    // Waits until the status line no longer says that it is reading. Checking or filling the
    // fields earlier would race with the goal that is still being loaded into them.
    await page.locator('.composer-goal-status').filter({ hasNotText: '正在读取' }).waitFor();
  }
  // Several dialogs share this class, so the heading picks out the goal dialog.
  const dialog = () => page.locator('.composer-action-dialog', { has: page.getByRole('heading', { name: '目标' }) });
  // Without `exact`, Playwright matches a name as a substring and ignores case, so a short label
  // could also hit a longer one.
  const button = (name: string) => dialog().getByRole('button', { name, exact: true });
  const lastPost = () => posts().at(-1);

  it('shows the saved goal and saves it with its status and an empty budget as null', async () => {
    await openDialog({ objective: '写完测试', status: 'paused', tokenBudget: 5000, tokensUsed: 12345 });
    expect(await dialog().getByLabel('目标内容').inputValue()).toBe('写完测试');
    expect(await dialog().getByLabel('目标 Token 预算').inputValue()).toBe('5000');
    expect(await dialog().locator('.composer-goal-status').textContent()).toBe('已暂停 · 已用 12345 tokens');

    await dialog().getByLabel('目标内容').fill('  写完全部测试 ');
    await dialog().getByLabel('目标 Token 预算').fill('');
    await button('保存目标').click();
    await expect.poll(() => notices()).toEqual(['已保存本机会话目标']);
    // The text leaves the page with its spaces, and the emptied budget goes as null rather than 0
    // or an empty string. The paused status is sent along, so saving new text does not activate
    // the goal.
    expect(lastPost()?.body).toEqual({ objective: '  写完全部测试 ', tokenBudget: null, status: 'paused' });
    // The field was filled with surrounding spaces and now has none, so the dialog rewrites it
    // after the save instead of leaving what was typed.
    expect(await dialog().getByLabel('目标内容').inputValue()).toBe('写完全部测试');
  });

  // For these three statuses the body must hold no `status` key at all, unlike the paused goal
  // above, whose status is sent back. The empty error line confirms that the save went through.
  it.each(['blocked', 'budgetLimited', 'usageLimited'])('saves a %s goal without a status the bridge would refuse', async (status) => {
    await openDialog({ status });
    await button('保存目标').click();
    await expect.poll(() => notices()).toEqual(['已保存本机会话目标']);
    expect(lastPost()?.body).toEqual({ objective: '继续', tokenBudget: null });
    expect(await dialog().locator('.dialog-error').textContent()).toBe('');
  });

  it('clears the goal: no goal shown, the four goal buttons disabled, the goal button hidden', async () => {
    await openDialog({ status: 'active' });
    await button('清除').click();
    await expect.poll(() => notices()).toEqual(['已清除本机会话目标']);
    expect(lastPost()?.body).toEqual({ action: 'clear' });
    expect(await dialog().locator('.composer-goal-status').textContent()).toBe('当前会话还没有目标');
    // With no goal left there is nothing to enable, pause, complete or clear. Saving stays
    // possible, since that is how a new goal is written from this dialog.
    for (const name of ['启用', '暂停', '完成', '清除']) expect(await button(name).isDisabled()).toBe(true);
    expect(await button('保存目标').isDisabled()).toBe(false);
    expect(await page.locator('#composer-goal').isHidden()).toBe(true);

    // A save after clearing stores a paused goal.
    await dialog().getByLabel('目标内容').fill('新的目标');
    await button('保存目标').click();
    await expect.poll(() => lastPost()?.body).toEqual({ objective: '新的目标', tokenBudget: null, status: 'paused' });
  });

  it('shows a refusal in its error line, and refuses to write to another chat than it was opened for', async () => {
    await openDialog({ status: 'active' });
    // Zero is just below the accepted range of 1 to 10000000; an empty field, by contrast, is
    // valid and means no budget.
    await dialog().getByLabel('目标 Token 预算').fill('0');
    await button('保存目标').click();
    await expect.poll(() => dialog().locator('.dialog-error').textContent()).toBe('目标Token预算必须是1至10000000的整数');
    // Counts whatever the refused save may have posted, so the comparison at the end concerns the
    // pause click alone.
    const sent = posts().length;
    // Changes the context without syncGoal(), so the dialog stays open and still belongs to CHAT.
    // The next click has to compare the two ids itself.
    await page.evaluate((other) => ((window as any).ctx.id = other), OTHER);
    await button('暂停').click();
    // Read without polling: this refusal is decided in the page and waits for no reply.
    expect(await dialog().locator('.dialog-error').textContent()).toBe('会话已切换，请重新打开目标');
    expect(posts().length).toBe(sent);
  });
});

describe('plan mode and computer setup', () => {
  it('switches plan mode by the chat mode and shows the bridge refusal', async () => {
    await openContext({ id: CHAT, mode: 'default' });
    await call('plan');
    // The test moves the mode on by hand, because plan() works from the context: it asks for the
    // opposite of `ctx.mode`.
    await openContext({ id: CHAT, mode: 'plan' });
    await call('plan');
    standIn.planFailure = '会话尚未同步，暂时无法操作';
    await call('plan');
    // The mode stays 'plan' for the last two calls, so both ask for 'default'. The refused request
    // is recorded as well, which makes three bodies.
    expect(posts().map((request) => request.body)).toEqual([{ mode: 'plan' }, { mode: 'default' }, { mode: 'default' }]);
    expect(await notices()).toEqual(['已开启计划模式，下一轮将使用计划模式', '已关闭计划模式', '会话尚未同步，暂时无法操作']);
  });

  it('opens the matching screen on the computer from the setup dialog', async () => {
    // The first argument returns below as the posted `action`, and the second is the text shown in
    // the dialog.
    await call('setup', 'recording', '请在电脑端录制。');
    const setup = page.locator('.composer-action-dialog', { has: page.getByRole('heading', { name: '电脑端设置' }) });
    expect(await setup.locator('.composer-setup-message').textContent()).toBe('请在电脑端录制。');
    await setup.getByRole('button', { name: '在电脑上打开' }).click();
    await expect.poll(() => setup.locator('.composer-setup-status').textContent()).toBe('已在连接的电脑打开，请在电脑端完成设置。');
    expect(posts().map((request) => request.body)).toEqual([{ action: 'recording' }]);
    await setup.getByRole('button', { name: '关闭电脑端设置' }).click();
    expect(await setup.isVisible()).toBe(false);
  });
});

describe('sketch pad', () => {
  const canvas = () => page.getByRole('img', { name: '草图画布' });
  const tool = (name: string) => page.locator('.drawing-dialog').getByRole('button', { name, exact: true });

  /** The colour of a canvas pixel as #rrggbb. */
  const pixel = (x: number, y: number) =>
    page.evaluate(
      ([x, y]) => {
        const canvas = document.querySelector('.drawing-canvas') as HTMLCanvasElement;
        const [r, g, b] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
        // padStart keeps two digits per channel: 34 becomes '22' and 5 becomes '05'. Alpha is
        // dropped, so an untouched transparent pixel would read as #000000; a result of #ffffff
        // means the canvas really was painted white.
        return '#' + [r, g, b].map((value) => value.toString(16).padStart(2, '0')).join('');
      },
      [x, y],
    );

  /** Draws through canvas pixel points with the mouse, as a user would. */
  async function stroke(points: Array<[number, number]>): Promise<void> {
    const box = (await canvas().boundingBox())!;
    // Maps the 1000×660 drawing onto its size on screen. In a box at x = 100 and 500 wide, canvas
    // x = 200 lands at 100 + 200 × 500 / 1000 = 200.
    const screen = ([x, y]: [number, number]) => [box.x + (x * box.width) / 1000, box.y + (y * box.height) / 660] as const;
    await page.mouse.move(...screen(points[0]));
    await page.mouse.down();
    // `steps: 4` sends intermediate move events, as a real drag does. With a single point the loop
    // is empty, and press and release without movement must leave a dot.
    for (const point of points.slice(1)) await page.mouse.move(...screen(point), { steps: 4 });
    await page.mouse.up();
  }

  async function penWidth(width: number): Promise<void> {
    await page.locator('.drawing-dialog').getByLabel('笔宽').fill(String(width));
  }

  it('draws dots and lines, and undoes, redoes and clears in drawing order', async () => {
    await openContext({ id: CHAT });
    await call('draw');
    // Undo with nothing drawn must be harmless and leave the canvas white.
    await tool('撤销').click();
    expect(await pixel(500, 330)).toBe('#ffffff');

    await stroke([[200, 200]]);
    expect(await pixel(200, 200)).toBe('#222222');
    // Six pixels below the centre is already white, so the default dot has a radius under 6.
    expect(await pixel(200, 206)).toBe('#ffffff');

    await page.getByRole('button', { name: '#e34b4b' }).click();
    await penWidth(35);
    // At width 35 the line covers about y = 382.5 to 417.5, so the samples at y = 400 lie on its
    // middle.
    await stroke([[100, 400], [900, 400]]);
    expect(await pixel(500, 400)).toBe('#e34b4b');
    // The eraser paints white at three times the pen width: 105 pixels across the red line.
    await page.getByRole('button', { name: '橡皮擦' }).click();
    await stroke([[500, 300], [500, 500]]);
    // The erased band reaches 52.5 pixels to each side of x = 500, from 447.5 to 552.5. 453 and
    // 547 lie 5.5 pixels inside it, 442 and 558 the same distance outside, clear of the soft
    // edges.
    for (const x of [453, 500, 547]) expect(await pixel(x, 400)).toBe('#ffffff');
    for (const x of [442, 558]) expect(await pixel(x, 400)).toBe('#e34b4b');

    await tool('清空').click();
    expect([await pixel(200, 200), await pixel(300, 400)]).toEqual(['#ffffff', '#ffffff']);
    // Clearing leaves the strokes open to redo, and they return in the order they were drawn:
    // first the dot, then the red line, then the eraser stroke.
    await tool('重做').click();
    expect([await pixel(200, 200), await pixel(300, 400)]).toEqual(['#222222', '#ffffff']);
    await tool('重做').click();
    await tool('重做').click();
    expect([await pixel(200, 200), await pixel(300, 400), await pixel(500, 400)]).toEqual(['#222222', '#e34b4b', '#ffffff']);
    // Takes back the eraser stroke alone, so the red line shows again where it had been cut.
    await tool('撤销').click();
    expect(await pixel(500, 400)).toBe('#e34b4b');
  });

  it('exports a 1000×660 PNG named 草图.png through the upload, and keeps the sketch open when refused', async () => {
    await openContext({ id: CHAT });
    await call('draw');
    await tool('添加到消息').click();
    // An empty sketch must not be uploaded. Nothing visible marks that outcome, so the test pauses
    // before looking.
    await settle();
    expect(standIn.uploads).toEqual([]);

    // The midpoint of this diagonal is (500, 330), the pixel sampled at the end to show that the
    // sketch survived.
    await stroke([[10, 10], [990, 650]]);
    await page.evaluate(() => ((window as any).refuseUploads = true));
    await tool('添加到消息').click();
    await expect.poll(() => notices()).toEqual(['每条消息最多添加 4 张图片']);
    expect(await page.locator('.drawing-dialog').isVisible()).toBe(true);

    await page.evaluate(() => ((window as any).refuseUploads = false));
    await tool('添加到消息').click();
    await expect.poll(() => standIn.uploads.length).toBe(1);
    const [upload] = standIn.uploads;
    expect(upload.name).toBe('草图.png');
    expect(upload.scope).toBe(`thread:${CHAT}`);
    expect(upload.bytes.subarray(1, 4).toString()).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk at 4 bytes
    // each. Width therefore begins at byte 16 and height at byte 20, both big-endian.
    expect([upload.bytes.readUInt32BE(16), upload.bytes.readUInt32BE(20)]).toEqual([1000, 660]);
    await expect.poll(() => page.locator('.drawing-dialog').isVisible()).toBe(false);

    // The sketch outlives the dialog and shows again at the next opening.
    await call('draw');
    expect(await pixel(500, 330)).toBe('#222222');
  });

  it('refuses the sketch when the chat changed between the click and the export', async () => {
    await openContext({ id: CHAT });
    await call('draw');
    await stroke([[300, 300]]);
    await page.evaluate((other) => {
      const canvas = document.querySelector('.drawing-canvas') as HTMLCanvasElement;
      // Bound to the canvas because the browser's toBlob fails when called without its element.
      const toBlob = canvas.toBlob.bind(canvas);
      canvas.toBlob = (done, ...rest) => {
        // The chat changes after the click was accepted but before the image is delivered, so a
        // check at the click alone would let the sketch into the wrong chat.
        (window as any).ctx.id = other;
        toBlob(done, ...rest);
      };
    }, OTHER);
    await tool('添加到消息').click();
    await expect.poll(() => notices()).toEqual(['会话已切换，请重新添加草图']);
    expect(standIn.uploads).toEqual([]);
    // The button must come back after the refusal, or the user could not add the sketch again.
    expect(await tool('添加到消息').isDisabled()).toBe(false);
  });
});
