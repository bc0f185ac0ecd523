/**
 * The page a phone opens, in Chromium against a real bridge on loopback: the script and style
 * bytes a cold load transfers (Brotli) beside their uncompressed size, and the time from opening
 * `/` with a paired credential to the sidebar drawn with its chats, beside a blank page of the same bridge.
 */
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
    const files = await Promise.all(responses);
    const sent = files.reduce((sum, file) => sum + file.sent, 0);
    const size = files.reduce((sum, file) => sum + file.size, 0);
    const codings = [...new Set(files.map((file) => file.coding))].join(', ');
    report(`scripts and styles of a cold load (${files.length} files, ${codings})`, bytes(sent), `${bytes(size)} uncompressed`);

    const timed = async (path: string, drawn: (target: typeof page) => Promise<unknown>): Promise<number> => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const target = await cold.newPage();
        const start = performance.now();
        await target.goto(`${rig.bridge.base}${path}`);
        await drawn(target);
        times.push(performance.now() - start);
        await target.close();
      }
      return median(times);
    };
    const workspace = await timed('/', (target) => target.locator('#thread-list .thread-row').first().waitFor());
    const blank = await timed('/manifest.webmanifest', () => Promise.resolve());
    report('open / paired until the sidebar shows its chats (median)', ms(workspace), `${ms(blank)} to load a blank page of the bridge (${(workspace / blank).toFixed(1)} ×; goal ≤ 4 ×)`);
    await cold.close();
  } finally {
    await rig.stop();
  }
}
