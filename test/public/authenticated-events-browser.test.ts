// The authenticated event stream in Chromium, reading real fetch streams from endpoints that cut
// the bytes where a browser must cope: inside a character, inside a CRLF, comments, oversized
// events, refusals. The page records the waits the reader asks for and runs them 50 times faster.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

/**
 * read builds one reader and exposes its counters as window.record. The injected setTimeout stores
 * the wait as asked and then runs it at a fiftieth: 1500 is recorded as 1500 but passes in 30 ms.
 * The headers callback numbers its calls, so the Authorization values seen by the server show how
 * often it was asked. ready is set last, once read exists.
 */
const harness = `<!doctype html><meta charset="utf-8"><title>events</title><link rel="icon" href="data:,">
<script type="module">
import { AuthenticatedEvents } from './remote-transport.js';
window.read = (path, names, maxBuffer) => {
  const record = { events: [], opens: 0, errors: 0, waits: [] };
  let calls = 0;
  const options = { maxBuffer, setTimeout: (run, ms) => (record.waits.push(ms), setTimeout(run, ms / 50)), clearTimeout: (handle) => clearTimeout(handle) };
  const source = new AuthenticatedEvents(path, () => ({ Authorization: 'Bearer call-' + ++calls }), options);
  for (const name of names) source.addEventListener(name, (message) => record.events.push([message.type, message.data]));
  source.onopen = () => record.opens++;
  source.onerror = () => record.errors++;
  window.record = record;
  window.source = source;
};
window.ready = true;
</script>`;

const encoder = new TextEncoder();
/**
 * Authorization headers by path, in order of arrival. The record is not cleared between tests, so
 * exact counts hold because no path is read by more than one page.
 */
const requests: Record<string, string[]> = {};
let server: ModulePageServer;
let browser: Browser;

function streamHead(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
  // Sends the head at once, so the reader can open before the first piece of the body is written.
  response.flushHeaders();
}

/** Writes each piece as its own chunk, a little apart, then keeps the stream open (or ends it). */
function pieces(parts: (string | Uint8Array)[], end = false) {
  return (request: IncomingMessage, response: ServerResponse) => {
    streamHead(response);
    // The index belongs to one request, so a reconnecting reader gets the pieces from the start
    // again.
    let index = 0;
    const next = () => {
      if (response.destroyed) return;
      // Without end the timer chain just stops here and the response stays open, so the reader
      // sees neither an end nor a reason to reconnect.
      if (index === parts.length) return end ? response.end() : undefined;
      response.write(parts[index++]);
      setTimeout(next, 15);
    };
    next();
    request.on('close', () => response.destroy());
  };
}

function recorded(path: string, handler: (request: IncomingMessage, response: ServerResponse) => void) {
  return (request: IncomingMessage, response: ServerResponse) => {
    // Recorded before the handler runs, so refused attempts count too; a request without the
    // header is kept as an empty entry.
    (requests[path] ??= []).push(request.headers.authorization ?? '');
    handler(request, response);
  };
}

const status = (code: number) => (_request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(code, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify({ error: '拒绝' }));
};

beforeAll(async () => {
  const snow = encoder.encode('event: state\ndata: {"text":"雪"}\n\n');
  // In UTF-8 雪 is E9 9B AA and all before it is ASCII, so the first piece ends with E9 and the
  // second starts with 9B AA. Decoding each piece on its own would yield replacement characters.
  const cut = snow.indexOf(0xe9) + 1; // inside the three bytes of 雪
  // In /frames the notice block is cut between CR and LF. The reader leaves out the id and retry
  // lines and the data line without a space after its colon, and of two event lines it takes the
  // first. In /overlong the first piece has 19 + 600 = 619 characters and the second brings the
  // unfinished event to 1219, past the limit of 1000 that the test sets.
  const routes = {
    '/frames': pieces([
      snow.slice(0, cut),
      snow.slice(cut),
      ': heartbeat\n\n',
      'event: notice\r\ndata: {"message":"一"}\r',
      '\n\r\n',
      'data: 第一行\ndata: 第二行\nid: 7\nretry: 10\ndata:no-blank\n\n',
      'event: status\nevent: other\ndata: {"connected":true}\n\n',
      ': only\n: comments\n\n',
      'event: empty\ndata: \n\n',
    ]),
    '/ended': pieces(['event: status\ndata: {"n":1}\n\n'], true),
    '/overlong': pieces(['event: state\ndata: ' + 'x'.repeat(600), 'x'.repeat(600)]),
    '/refused': status(503),
    '/unauthorised': status(401),
    '/busy': status(429),
  };
  server = await serveModulePages({ '/events.html': harness }, (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname as keyof typeof routes;
    // The cast above proves nothing at run time; this check does, and Object.hasOwn keeps
    // inherited names such as toString from passing as routes. False reports the request as not
    // handled here.
    if (!Object.hasOwn(routes, path)) return false;
    recorded(path, routes[path])(request, response);
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Recorded {
  events: [string, string][];
  opens: number;
  errors: number;
  waits: number[];
}

async function reading(path: string, names: string[], maxBuffer?: number): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.base}/events.html`);
  // read is defined by a module script, so the call has to wait for the flag that the script sets
  // at its end. The caller closes the page.
  await page.waitForFunction(() => (window as any).ready === true);
  await page.evaluate(([where, which, limit]) => (window as any).read(where, which, limit), [path, names, maxBuffer] as const);
  return page;
}

const record = (page: Page): Promise<Recorded> => page.evaluate(() => (window as any).record);

async function until(page: Page, accept: (value: Recorded) => boolean, what: string): Promise<Recorded> {
  const deadline = Date.now() + 5000;
  for (;;) {
    // Each round fetches a fresh copy of the record, so the value returned is a snapshot that
    // later events do not change. The error quotes the last copy.
    const value = await record(page);
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe('AuthenticatedEvents', () => {
  it('keeps split characters whole, splits CRLF blocks, joins data lines and skips comments and empty data', async () => {
    const page = await reading('/frames', ['state', 'notice', 'message', 'status', 'other', 'empty']);
    const seen = await until(page, (value) => value.events.length >= 4, 'four events');
    // The fourth event comes from the seventh of nine pieces. The extra 100 ms lets the comment
    // block and the empty event arrive, so that an unwanted fifth event would show up in the
    // comparison.
    await new Promise((done) => setTimeout(done, 100));
    expect((await record(page)).events).toEqual([
      ['state', '{"text":"雪"}'],
      ['notice', '{"message":"一"}'],
      ['message', '第一行\n第二行'],
      ['status', '{"connected":true}'],
    ]);
    expect(seen).toMatchObject({ opens: 1, errors: 0 });
    expect(requests['/frames']).toEqual(['Bearer call-1']);
    await page.close();
  });

  it('reconnects 1.5 s after an ended stream, an error status or an overlong event, with the headers asked anew', async () => {
    for (const [path, opens] of [['/ended', 3], ['/refused', 0], ['/overlong', 3]] as const) {
      const page = await reading(path, ['status'], 1000);
      // The three endings are treated alike: each counts as an error and asks for a wait of 1500.
      // An error status does not count as an opening, hence 0 for /refused.
      const value = await until(page, (current) => current.errors >= 3, `three failures of ${path}`);
      expect(value.waits.slice(0, 3)).toEqual([1500, 1500, 1500]);
      expect(value.opens).toBeGreaterThanOrEqual(opens);
      expect(requests[path].slice(0, 3)).toEqual(['Bearer call-1', 'Bearer call-2', 'Bearer call-3']);
      await page.evaluate(() => (window as any).source.close());
      const count = requests[path].length;
      // A retry would come after 1500 / 50 = 30 ms, so 100 ms without a new request shows that
      // close() also stopped the pending wait.
      await new Promise((done) => setTimeout(done, 100));
      expect(requests[path].length).toBe(count);
      await page.close();
    }
  });

  it('stops on 401 with the authorisation event, and backs off while the server answers 429', async () => {
    const refused = await reading('/unauthorised', ['auth_error']);
    await until(refused, (value) => value.events.length === 1, 'the authorisation event');
    await new Promise((done) => setTimeout(done, 100));
    // The message is the reader's own text and not the error from the response body. A 401 counts
    // neither as an opening nor as an error and asks for no wait, so no second request follows.
    expect(await record(refused)).toEqual({ events: [['auth_error', '{"error":"授权已失效，请重新扫码"}']], opens: 0, errors: 0, waits: [] });
    expect(requests['/unauthorised']).toHaveLength(1);
    await refused.close();

    const busy = await reading('/busy', []);
    const value = await until(busy, (current) => current.waits.length >= 5, 'five waits');
    // The wait doubles from 3000 to 24000; the next doubling would give 48000 and is capped at
    // 30000. At a fiftieth, the first four waits take 45000 / 50 = 900 ms, well within the
    // deadline of until.
    expect(value.waits.slice(0, 5)).toEqual([3000, 6000, 12000, 24000, 30000]);
    await busy.close();
  });
});
