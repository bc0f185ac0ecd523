/*
 * Opens the web client in a light and a dark browser context, puts a question and a command
 * approval on the live thread, and takes a desktop and a phone screenshot of each. One rig serves
 * both passes, so each pass takes back its requests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RIG_THREADS, startWebClientRig, type WebClientRig } from '../support/web-client.js';
const LIVE = RIG_THREADS.find((thread) => thread.live)!;
let rig: WebClientRig;
beforeAll(async () => { rig = await startWebClientRig({ screenshots: 'explore', cli: true }); }, 60_000);
afterAll(async () => { await rig?.stop(); });
it('explore', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const context = await rig.context('desktop', { colorScheme: scheme });
    const page = await rig.openPaired(context);
    await page.locator('#thread-list .thread-row', { hasText: LIVE.title }).click();
    await expect.poll(() => page.locator('#attach-images').isEnabled(), { timeout: 10_000 }).toBe(true);
    // `dispatchEvent` fires the click without waiting for the element to be visible, unlike the
    // two `click` calls after it.
    if (scheme === 'dark') await page.locator('#brand-menu').dispatchEvent('click'), await page.locator('#theme').click(), await page.locator('#preferences-close').click();
    rig.desktop.update(LIVE.id, [
      { op: 'add', path: ['requests', 0], value: { id: 'q', method: 'item/tool/requestUserInput', params: { questions: [{ id: 'a', title: '选哪个？', options: [{ label: '甲', description: '说明' }, { label: '乙', description: '' }] }] } } },
      { op: 'add', path: ['requests', 1], value: { id: 'ap', method: 'item/commandExecution/requestApproval', params: { command: 'npm run deploy' } } },
    ]);
    await page.locator('#approvals .approval-accept').waitFor();
    await rig.screenshot(page, `desktop-${scheme}`);
    await page.setViewportSize({ width: 390, height: 844 });
    await rig.screenshot(page, `phone-${scheme}`);
    // Index 1 goes first: removing index 0 before it would move the approval down to 0 and leave
    // nothing at 1.
    rig.desktop.update(LIVE.id, [{ op: 'remove', path: ['requests', 1] }, { op: 'remove', path: ['requests', 0] }]);
    await context.close();
  }
}, 120_000);
