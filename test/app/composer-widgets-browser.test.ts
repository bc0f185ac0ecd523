// The composer actions and the add menu in the running page, in headless Chromium against a real
// bridge with the simulated Codex desktop and CLI: the page shell builds both, the add menu reads the
// computer's capabilities, goal mode switches on the open chat, plan mode reaches the desktop, and the
// files dialog browses the bridge's allowed folders and puts a reference into the message.
// Screenshots land in test-screenshots/composer-widgets.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIG_THREADS, startWebClientRig, type WebClientRig } from '../support/web-client.js';

// The chat the simulated desktop holds, so the bridge can mirror it.
const LIVE = RIG_THREADS.find((thread) => thread.live)!;
const GOAL_PLACEHOLDER = '描述你的目标，并设定可衡量的预期成果，以取得最佳效果';

let rig: WebClientRig;
let projects: string;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'composer-widgets', cli: true });
  rig.cli!.marketplaces = [{ name: 'local', plugins: [{ id: 'docs@local', name: '文档助手', enabled: true, installed: true }] }];
  // The bridge's allowed area is its project root.
  projects = realpathSync(join(dirname(rig.bridge.dataDir), 'projects'));
  mkdirSync(join(projects, 'site', 'src'), { recursive: true });
  writeFileSync(join(projects, 'site', 'README.md'), '# site\n');
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

async function openChat(): Promise<Page> {
  const context = await rig.context('phone');
  const page = await rig.openPaired(context);
  await page.locator('#menu').click();
  await page.locator('#thread-list .thread-row', { hasText: LIVE.title }).click();
  await expect.poll(() => page.locator('#thread-title').textContent()).toBe(LIVE.title);
  // The add button opens once the chat's live state makes the composer ready.
  await expect.poll(() => page.locator('#attach-images').isEnabled(), { timeout: 10_000 }).toBe(true);
  return page;
}

const menu = (page: Page) => page.locator('#composer-add-menu');
const row = (page: Page, label: string) => menu(page).locator('.add-menu-row', { has: page.locator('.add-menu-label', { hasText: label }) });

describe('composer widgets in the page', () => {
  it('switch goal mode and plan mode from the add menu, with the goal button beside the permission button', async () => {
    const page = await openChat();
    try {
      expect(await page.locator('#composer-goal').evaluate((button) => button.previousElementSibling?.id)).toBe('permission-toggle');
      await page.locator('#attach-images').click();
      await menu(page).locator('.add-menu-loading').waitFor({ state: 'detached' });
      expect(await menu(page).locator('.add-menu-label').allTextContents()).toEqual([
        '文件和文件夹',
        '目标',
        '计划模式',
        '绘图',
        '附加 Google Chrome',
        '录制技能',
        '文档助手',
      ]);
      expect(await row(page, '计划模式').isEnabled()).toBe(true);
      await rig.screenshot(page, 'add-menu-phone');

      // The control states' own placeholder comes back once goal mode is off.
      const shellPlaceholder = await page.locator('#message').getAttribute('placeholder');
      await row(page, '目标').click();
      expect(await page.locator('#composer-goal').isVisible()).toBe(true);
      expect(await page.locator('#message').getAttribute('placeholder')).toBe(GOAL_PLACEHOLDER);
      await page.locator('#attach-images').click();
      expect(await row(page, '目标').locator('.add-menu-status').textContent()).toBe('已开启');
      await row(page, '目标').click();
      expect(await page.locator('#composer-goal').isHidden()).toBe(true);
      expect(await page.locator('#message').getAttribute('placeholder')).toBe(shellPlaceholder);

      // The chat stream is the conversation's to open; watching the chat here lets the bridge mirror it.
      await page.evaluate((id) => {
        const watch = new EventSource(`/api/events?thread=${id}&updates=delta&window=6`);
        return new Promise((done) => watch.addEventListener('state', done, { once: true }));
      }, LIVE.id);
      const before = rig.desktop.received.length;
      await page.locator('#attach-images').click();
      await row(page, '计划模式').and(page.locator(':enabled')).click();
      await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe('已开启计划模式，下一轮将使用计划模式');
      expect(JSON.stringify(rig.desktop.received.slice(before))).toContain('"plan"');
    } finally {
      await page.context().close();
    }
  });

  it('browse the allowed folders and insert a reference into the message', async () => {
    const page = await openChat();
    try {
      await page.locator('#message').evaluate((field) => ((field as HTMLTextAreaElement).value = '看看这个目录'));
      await page.locator('#attach-images').click();
      await row(page, '文件和文件夹').click();
      const dialog = page.locator('#attachment-files-dialog');
      await expect.poll(() => dialog.locator('#reference-path').textContent()).toBe(projects);
      expect(await dialog.locator('#reference-up').isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: '▱ site' }).click();
      await expect.poll(() => dialog.locator('.reference-entry').allTextContents()).toEqual(['▱ src', '↳ README.md']);
      await rig.screenshot(page, 'files-dialog-phone');
      await dialog.locator('#reference-choose').click();
      expect(await dialog.isVisible()).toBe(false);
      expect(await page.locator('#message').inputValue()).toBe(`看看这个目录\n请参考电脑上的路径：${JSON.stringify(join(projects, 'site'))}`);
    } finally {
      await page.context().close();
    }
  });
});
