// The page on phones, in headless Chromium at 390×844 and 320×640 against a real bridge with the
// simulated Codex desktop and CLI, read from the element boxes: the composer's tools keep one row
// with send or stop at its right end, the primary touch targets are at least 44 × 44 px, and a
// question card with an approval card leaves half of the window to the conversation, with the
// cards' action rows in view. Screenshots land in test-screenshots/phone-fit.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textInput } from '../support/fake-conversation.js';
import { IMAGE_BYTES } from '../support/image-bytes.js';
import { RIG_THREADS, startWebClientRig, type WebClientRig } from '../support/web-client.js';

/**
 * Measures the page's layout in the browser and compares the numbers in the test process. Each
 * case opens a phone context of its own on the same live chat through `openChat`, changes the
 * window size while the page stays open, and closes the context in a `finally` block. The
 * simulated desktop is shared by all of them, so a case that starts a turn or adds requests there
 * also ends or removes them. At least one of the rig's chats must be live, or the lookup here
 * gives undefined and the cases fail.
 */
const LIVE = RIG_THREADS.find((thread) => thread.live)!;
/**
 * The larger size comes first: the running-turn case returns to `SIZES[0]` before it opens the add
 * menu. The widths also name the screenshots.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'phone-fit', cli: true });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

/**
 * Opens the sidebar through the menu button, picks the live chat and returns only once the live
 * tag and the model name are shown, because a label that arrives later could change the width of
 * the composer row while it is being measured. The caller owns the new context and closes it
 * through `page.context()`.
 */
async function openChat(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await rig.openPaired(await rig.context('phone', { colorScheme }));
  await page.locator('#menu').click();
  await page.locator('#thread-list .thread-row', { hasText: LIVE.title }).click();
  await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 10_000 }).toBe('实时同步');
  // The chip names the model once the list is read.
  await expect.poll(() => page.locator('#model-label').textContent(), { timeout: 10_000 }).toBe('GPT-5 Codex ⌄');
  return page;
}

/**
 * A plain copy of an element's rectangle, since elements themselves can't be returned from
 * `page.evaluate`. `id` holds the class name when the element has no id.
 */
interface Box {
  id: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The boxes of the shown tools of the composer row, and the row's own. */
function toolRow(page: Page): Promise<{ row: Box; tools: Box[] }> {
  // This function runs in the browser and can't reach anything in the test file, which is why
  // `box` is defined inside it.
  return page.evaluate(() => {
    const box = (element: Element): Box => {
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      return { id: element.id || element.className, left, top, right, bottom, width, height };
    };
    const row = document.querySelector('.composer-tools')!;
    // `offsetParent` is null for an element that isn't displayed, so a hidden stop or send button
    // isn't counted. Children that aren't buttons are left out as well.
    const tools = Array.from(row.children).filter((child) => child.matches('button') && (child as HTMLElement).offsetParent !== null);
    return { row: box(row), tools: tools.map(box) };
  });
}

/**
 * Takes the boxes in document order and expects that order to run from left to right, with the
 * tool named `last` at the end. `width` is the window's width, which the row may not exceed.
 */
function expectOneRow(shown: { row: Box; tools: Box[] }, last: string, width: number): void {
  const { row, tools } = shown;
  // Tops are rounded before they are compared, so 700.2 and 700.4 count as one row, while a
  // wrapped tool adds a second value to the set.
  expect(new Set(tools.map((tool) => Math.round(tool.top)))).toHaveLength(1);
  expect(tools.at(-1)!.id).toBe(last);
  expect(Math.abs(tools.at(-1)!.right - row.right)).toBeLessThanOrEqual(1);
  expect(row.right).toBeLessThanOrEqual(width);
  // The id is part of the compared pair so that a failure names the tool that is too small.
  for (const tool of tools) expect([tool.id, tool.width >= 44 && tool.height >= 44]).toEqual([tool.id, true]);
  // Each tool has to start where the one before it ends or further right: after a tool spanning 0
  // to 44, a left edge of 43 would be an overlap.
  for (let index = 1; index < tools.length; index++) expect(tools[index].left).toBeGreaterThanOrEqual(tools[index - 1].right);
}

describe('the composer row on a phone', () => {
  it('keeps send, and stop while a turn runs with the goal chip shown, at the right end of one row from 390 down to 320 px', async () => {
    const page = await openChat();
    try {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        expectOneRow(await toolRow(page), 'send', size.width);
        await rig.screenshot(page, `composer-${size.width}`);
      }
      await page.setViewportSize(SIZES[0]);
      await page.locator('#attach-images').click();
      await page.locator('#composer-add-menu .add-menu-row', { hasText: '目标' }).click();
      await page.locator('#composer-goal').waitFor();
      // The answer is 6 × 200 = 1,200 characters long. The turn must still be running while both
      // sizes are measured, because stop is expected at the end of the row each time.
      rig.desktop.startTurn(LIVE.id, [textInput('在手机上看这一行')], null, '很长的回答。'.repeat(200), 1200);
      await page.locator('#stop').waitFor();
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const shown = await toolRow(page);
        expectOneRow(shown, 'stop', size.width);
        // `toolRow` returns displayed buttons only, so finding the chip's id proves that it wasn't
        // hidden to make room.
        expect(shown.tools.map((tool) => tool.id)).toContain('composer-goal');
        await rig.screenshot(page, `composer-running-goal-${size.width}`);
      }
      // Ends the turn on the shared desktop, so the next case finds the chat idle.
      rig.desktop.interrupt(LIVE.id);
      await page.locator('#stop').waitFor({ state: 'hidden' });
    } finally {
      await page.context().close();
    }
  });
});

describe('touch targets on a phone', () => {
  it('gives the attachment removal and the chat menu rows at least 44 × 44 px', async () => {
    const page = await openChat();
    try {
      // The image goes straight into the file input from memory, without a file chooser or a file
      // on disk.
      await page.locator('#image-input').setInputFiles([{ name: '截图.png', mimeType: 'image/png', buffer: IMAGE_BYTES.png }]);
      const remove = page.locator('.attachment-remove');
      await remove.waitFor();
      const removal = (await remove.boundingBox())!;
      expect([removal.width >= 44, removal.height >= 44]).toEqual([true, true]);
      await rig.screenshot(page, 'attachment-phone');
      await remove.click();

      await page.locator('#menu').click();
      await page.locator('#thread-list .thread-row', { hasText: LIVE.title }).click({ button: 'right' });
      // `$$eval` reads the rows as they are and doesn't wait. Rows that aren't displayed have a
      // height of 0 and would fail the check, so they are filtered out first.
      const rows = await page.$$eval('#task-context-menu .menu-row', (all) =>
        all.filter((row) => (row as HTMLElement).offsetParent !== null).map((row) => row.getBoundingClientRect().height),
      );
      // Without this line an empty menu would pass, because filtering no rows also gives an empty
      // list.
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.filter((height) => height < 44)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('questions and approvals on a phone', () => {
  // Five options with descriptions make the first card tall enough to compete with the
  // conversation for space. The second question has no options and is there so that sending the
  // first answer has somewhere to go.
  const question = {
    id: 'ask-1',
    method: 'item/tool/requestUserInput',
    params: {
      turnId: 'turn-ask',
      questions: [
        {
          id: 'layout',
          title: '新页面用哪种布局？',
          isOther: true,
          options: ['单栏，内容居中', '两栏，左侧目录', '三栏，带右侧预览', '卡片网格', '时间线'].map((label) => ({ label, description: `${label}，适合不同长度的内容` })),
        },
        { id: 'name', title: '页面叫什么？', isOther: false, options: [] as { label: string; description: string }[] },
      ],
    },
  };
  // The long command tests whether the accept button stays in view when the card has a lot to
  // show.
  const approval = { id: 'approval-phone', method: 'item/commandExecution/requestApproval', params: { command: 'npm run build && npm run deploy -- --production --region ap-east-1 --confirm', reason: '发布新页面' } };

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`leaves half of the window to the conversation and keeps both action rows in view (${colorScheme})`, async () => {
      const page = await openChat(colorScheme);
      try {
        // The question goes in at index 0 and the approval at index 1; the removal in `finally`
        // depends on these positions.
        rig.desktop.update(LIVE.id, [
          { op: 'add', path: ['requests', 0], value: question },
          { op: 'add', path: ['requests', 1], value: approval },
        ]);
        await page.locator('#questions .question-send').waitFor();
        await page.locator('#approvals .approval-accept').waitFor();
        for (const size of SIZES) {
          await page.setViewportSize(size);
          // All boxes are read in one call, so they describe the same layout. `toJSON` turns each
          // rectangle into plain data that can leave the browser, and `:not([hidden])` picks the
          // card of the current question.
          const boxes = await page.evaluate(() => {
            const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
            return {
              questions: rect('#questions'),
              approvals: rect('#approvals'),
              chat: rect('#chat'),
              send: rect('#questions .question-card:not([hidden]) .question-send'),
              fold: rect('#questions .question-card:not([hidden]) .question-fold'),
              accept: rect('#approvals .approval-accept'),
            };
          });
          // Compares top and bottom only, with half a pixel of tolerance: in a panel from 400 to
          // 600, a button ending at 600.4 is inside and one ending at 601 is not.
          const inside = (inner: DOMRect, outer: DOMRect) => inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
          // The limit is half the window plus one pixel for rounding: 423 px at a height of 844
          // and 321 px at 640.
          expect(boxes.questions.height + boxes.approvals.height).toBeLessThanOrEqual(size.height / 2 + 1);
          expect(boxes.chat.height).toBeGreaterThan(100);
          expect([inside(boxes.send, boxes.questions), inside(boxes.fold, boxes.questions), inside(boxes.accept, boxes.approvals)]).toEqual([true, true, true]);
          await rig.screenshot(page, `prompts-${size.width}-${colorScheme}`);
        }
        // The action row is usable where it is: choose an option and go on to the next question.
        await page.locator('#questions .question-option').first().click();
        await page.locator('#questions .question-send').click();
        await expect.poll(() => page.locator('#questions .question-progress').textContent(), { timeout: 10_000 }).toBe('问题 2 / 2');
      } finally {
        // The approval at index 1 is removed first. Removing index 0 first would move the approval
        // down to 0, and the second step would miss it.
        rig.desktop.update(LIVE.id, [
          { op: 'remove', path: ['requests', 1] },
          { op: 'remove', path: ['requests', 0] },
        ]);
        await page.context().close();
      }
    });
  }
});
