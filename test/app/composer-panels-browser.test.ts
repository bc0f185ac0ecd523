// The composer's widgets in the running page, in headless Chromium against a real bridge and the
// simulated Codex desktop: the editor over the message field with the page's Ctrl+Enter, the
// effort choice, and the permission button, context ring and question cards while no chat view
// is drawn. Screenshots land in test-screenshots/composer-panels.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIG_THREADS, startWebClientRig, type WebClientRig } from '../support/web-client.js';

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'composer-panels' });
}, 60_000);

afterAll(async () => {
  // The rig is undefined when starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await rig?.stop();
});

/**
 * Gives each run its own browser context with a newly paired page, and closes it even when the run
 * throws, so page state does not carry over to the next test.
 */
async function withPage<T>(run: (page: Page) => Promise<T>, viewport: 'phone' | 'desktop' = 'phone', colorScheme: 'light' | 'dark' = 'light'): Promise<T> {
  const context: BrowserContext = await rig.context(viewport, { colorScheme });
  try {
    return await run(await rig.openPaired(context));
  } finally {
    await context.close();
  }
}

describe('composer widgets in the page', () => {
  it('are built once on the page elements, and hide what has no chat view to show', async () => {
    await withPage(async (page) => {
      await page.locator('#thread-list .thread-row').first().click();
      // The click only starts the opening; the title shows that the page has switched to the chat.
      await expect.poll(() => page.locator('#thread-title').textContent()).toBe(RIG_THREADS[0].title);
      // Everything is read in one evaluate call, so the values belong to the same moment and no
      // page task can run between them.
      const built = await page.evaluate(() => {
        const message = document.getElementById('message')!;
        const effort = document.getElementById('effort')!;
        const toggle = document.getElementById('permission-toggle') as HTMLButtonElement;
        // Pressed in the same task as the look above: the chat's view may connect any moment after it.
        const disabledAtPress = toggle.disabled;
        // A disabled button ignores click(), so the menu stays closed and the second value of
        // pressed is false.
        toggle.click();
        return {
          pressed: [disabledAtPress, document.getElementById('permission-menu')!.matches(':popover-open')],
          editors: document.querySelectorAll('.composer-editor').length,
          editorBeforeField: message.previousElementSibling?.id,
          fieldHidden: message.classList.contains('hidden'),
          effort: [effort.getAttribute('role'), effort.getAttribute('aria-label'), effort.getAttribute('value'), effort.textContent],
          permission: [toggle.getAttribute('aria-haspopup'), toggle.hidden, toggle.disabled],
          ringHidden: document.getElementById('context-window')!.hidden,
          popups: document.querySelectorAll('#context-window-popup').length,
          questionsHidden: document.getElementById('questions')!.hidden,
        };
      });
      expect(built).toEqual({
        // Without a connected chat view the menu opens nothing, even when the button is pressed.
        pressed: [true, false],
        editors: 1,
        editorBeforeField: 'composer-input-editor',
        fieldHidden: true,
        effort: ['combobox', '思考强度', 'high', '高'],
        permission: ['menu', true, true],
        ringHidden: true,
        popups: 1,
        questionsHidden: true,
      });
    }, 'desktop');
  });

  it('types through the editor into the message field and sends with Ctrl+Enter only while sending is possible', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => {
        const message = document.getElementById('message') as HTMLTextAreaElement;
        // The test enables the field itself and so does not depend on a connected chat.
        message.disabled = false;
        // Counts submit events on the window. The counter is undefined until the first one, which
        // is why it is read with a fallback of 0.
        document.getElementById('composer')!.addEventListener('submit', () => {
          (window as unknown as { submits: number }).submits = ((window as unknown as { submits?: number }).submits ?? 0) + 1;
        });
      });
      await page.click('#composer-input-editor');
      await page.keyboard.type('检查日期格式');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('并补上测试');
      const submits = () => page.evaluate(() => (window as unknown as { submits?: number }).submits ?? 0);
      // Send is still disabled, so the shortcut must submit nothing. The same keys submit exactly
      // once after the button is enabled below.
      await page.keyboard.press('Control+Enter');
      expect(await submits()).toBe(0);
      await page.$eval('#send', (button) => ((button as HTMLButtonElement).disabled = false));
      await page.keyboard.press('Control+Enter');
      expect(await submits()).toBe(1);
      // The line break comes from Shift+Enter alone; neither press of Ctrl+Enter added one.
      expect(await page.locator('#message').inputValue()).toBe('检查日期格式\n并补上测试');
      await rig.screenshot(page, 'composer-phone-light');
    });
  });

  // The const assertion keeps the literal types, which withPage needs for its viewport and colour
  // scheme parameters.
  for (const [viewport, scheme] of [['phone', 'light'], ['desktop', 'dark']] as const) {
    it(`offers the effort choices as the page's own list (${viewport}, ${scheme})`, async () => {
      await withPage(
        async (page) => {
          // The dark look also hangs on a class of the root element, which is set here besides the
          // colour scheme of the context.
          if (scheme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
          await page.evaluate(() => {
            const effort = document.getElementById('effort') as HTMLButtonElement;
            effort.disabled = false;
            // The element is a button that behaves like a select: it fires change and carries the
            // chosen value.
            effort.addEventListener('change', () => ((window as unknown as { chosen: string }).chosen = effort.value));
          });
          await page.click('#effort');
          // Each option becomes its text and whether its rounded height reaches 36 pixels, a size
          // that can be tapped. The tick of the current choice is part of the text.
          const options = await page.$$eval('#effort-options .custom-select-option', (list) =>
            list.map((option) => [option.textContent, Math.round(option.getBoundingClientRect().height) >= 36]),
          );
          expect(options).toEqual([
            ['低', true],
            ['中', true],
            ['高✓', true],
            ['超高', true],
          ]);
          await rig.screenshot(page, `effort-${viewport}-${scheme}`);
          // The index counts from 0, so 3 is the fourth option, 超高, whose value is xhigh.
          await page.click('#effort-options-3');
          expect(await page.evaluate(() => (window as unknown as { chosen?: string }).chosen)).toBe('xhigh');
          expect(await page.locator('#effort').textContent()).toBe('超高');
          // Choosing removes the list from the document instead of hiding it.
          expect(await page.locator('#effort-options').count()).toBe(0);
        },
        viewport,
        scheme,
      );
    });
  }
});
