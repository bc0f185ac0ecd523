// The page's live streams and chat state when something goes wrong, in Chromium against a real
// bridge and the simulated desktop: a stream refused at its first request comes back by itself, a
// delta that does not apply reopens the chat, and an anchor of a load that ended early lets go.
// Screenshots land in test-screenshots/stream-recovery.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textInput } from '../support/fake-conversation.js';
import { RIG_THREADS, startWebClientRig, VIEWPORTS, type WebClientRig } from '../support/web-client.js';

const LIVE = RIG_THREADS[0].id;

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'stream-recovery' });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

async function withPage<T>(run: (page: Page, context: BrowserContext) => Promise<T>, setUp?: (context: BrowserContext) => Promise<void>): Promise<T> {
  const context = await rig.browser.newContext({ viewport: VIEWPORTS.phone, deviceScaleFactor: 1 });
  try {
    await setUp?.(context);
    const page = await context.newPage();
    await page.goto(`${rig.base.replace(/\/$/, '')}/?thread=${LIVE}#pair=${await rig.bridge.freshToken()}`);
    await page.locator('#workspace').waitFor({ state: 'visible' });
    return await run(page, context);
  } finally {
    await context.close();
  }
}

describe('a live stream refused at its first request (cookie mode)', () => {
  it.each([429, 400, 503])('asks again after a first %i and the chat goes live', async (status) => {
    const asked = { chat: 0, sidebar: 0 };
    await withPage(
      async (page) => {
        await expect.poll(() => asked.chat, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
        await expect.poll(() => asked.sidebar, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
        const turn = rig.desktop.startTurn(LIVE, [textInput(`第 ${status} 次之后`)], null, `恢复后的回答 ${status}`, 2);
        await expect.poll(() => page.locator(`#chat [data-turn-id="${turn}"]`).textContent(), { timeout: 15_000 }).toContain(`恢复后的回答 ${status}`);
        await expect.poll(() => page.locator('#notice').isHidden()).toBe(true);
        await rig.screenshot(page, `refused-${status}`);
      },
      async (context) => {
        const refuseFirst = (kind: keyof typeof asked) => async (route: Route) => {
          if (++asked[kind] > 1) return route.continue();
          await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: '事件流暂不可用' }) });
        };
        await context.route(/\/api\/events\?thread=/, refuseFirst('chat'));
        await context.route(/\/api\/activity(\?|$)/, refuseFirst('sidebar'));
      },
    );
  });
});
