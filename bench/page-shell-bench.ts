/**
 * The page a phone opens, in Chromium against a real bridge on loopback: the script and style
 * bytes a cold load transfers (Brotli) beside their uncompressed size, and the time from opening
 * `/` with a paired credential to the sidebar's first chat row, beside a blank page of the same bridge,
 * both measured by the page itself from its navigation start.
 */
import type { Page } from 'playwright-core';
import { LATER_MODULES } from '../public/app/boot/later-modules.js';
import { startWebClientRig } from '../test/support/web-client.js';
import { bytes, median, ms, report } from './report.js';

const ROUNDS = 7;

export async function run(): Promise<void> {
  const rig = await startWebClientRig({ screenshots: 'bench' });
  try {
    // A cold load: a fresh context has no cache; Brotli is asked for explicitly, as HTTPS phones do.
    const cold = await rig.browser.newContext({ extraHTTPHeaders: { 'Accept-Encoding': 'br' } });
    const page = await cold.newPage();
    const responses: Promise<{ sent: number; size: number; coding: string }>[] = [];
    page.on('response', (response) => {
      if (!/\.(js|css)$/.test(new URL(response.url()).pathname)) return;
      responses.push(
        (async () => {
          const [sizes, body] = await Promise.all([response.request().sizes(), response.body()]);
          return { sent: sizes.responseBodySize, size: body.length, coding: (await response.allHeaders())['content-encoding'] ?? 'none' };
        })(),
      );
    });
    await page.goto(`${rig.bridge.base}/#pair=${await rig.bridge.freshToken()}`);
    await page.locator('#thread-list .thread-row').first().waitFor();
    // The modules of later uses are asked for once the page is idle after the sidebar: they count as part of the load.
    await page.waitForFunction((later) => {
      const fetched = new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.slice(1)));
      return later.every((href) => fetched.has(href));
    }, [...LATER_MODULES]);
    const files = await Promise.all(responses);
    const sent = files.reduce((sum, file) => sum + file.sent, 0);
    const size = files.reduce((sum, file) => sum + file.size, 0);
    const codings = [...new Set(files.map((file) => file.coding))].join(', ');
    report(`scripts and styles of a cold load (${files.length} files, ${codings})`, bytes(sent), `${bytes(size)} uncompressed`);

    // Both figures are taken inside the page, from its navigation start: the moment the first chat
    // row exists (a mutation observer) and the moment a blank page fires its load event. The page
    // reports through a binding, so no polling or round trip of the bench lands in either figure.
    await cold.addInitScript(() => {
      const report = (window as unknown as { __brivelDrawn(kind: string, at: number): void }).__brivelDrawn;
      let rowSeen = false;
      new MutationObserver((_records, observer) => {
        if (rowSeen || !document.querySelector('#thread-list .thread-row')) return;
        rowSeen = true;
        observer.disconnect();
        report('row', performance.now());
      }).observe(document, { childList: true, subtree: true });
      window.addEventListener('load', () => report('load', performance.now()));
    });
    const waiting = new Map<Page, { kind: string; done(at: number): void }>();
    await cold.exposeBinding('__brivelDrawn', ({ page: from }, kind: string, at: number) => {
      const wait = waiting.get(from);
      if (wait?.kind === kind) wait.done(at);
    });
    const timed = async (path: string, kind: 'row' | 'load'): Promise<number> => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const target = await cold.newPage();
        const drawn = new Promise<number>((done) => waiting.set(target, { kind, done }));
        await target.goto(`${rig.bridge.base}${path}`, { waitUntil: 'commit' });
        times.push(await drawn);
        waiting.delete(target);
        await target.close();
      }
      return median(times);
    };
    const workspace = await timed('/', 'row');
    const blank = await timed('/manifest.webmanifest', 'load');
    report(
      'open / paired until the first chat row (in-page, median)',
      ms(workspace),
      `${ms(blank)} until a blank page of the bridge fires its load event (${(workspace / blank).toFixed(1)} ×; goal ≤ 4 ×)`,
    );
    await cold.close();
  } finally {
    await rig.stop();
  }
}
