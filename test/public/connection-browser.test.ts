// The connection modules in Chromium: a gate that probes over real fetch under the deadline and the
// read-retry wrappers, the shared model load, and the retirement of a real service worker.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

/**
 * The retry wraps the deadline, so a second try gets its own 12 s instead of what the first one
 * left over. The body is parsed before the status check because the server's error text becomes
 * the message, and the status is attached to the error so that the retry can tell a 503 from a
 * 403. One delay of 20 ms allows one more try.
 */
const gatePage = `<!doctype html><meta charset="utf-8"><title>gate</title><link rel="icon" href="data:,">
<script type="module">
import { ConnectionGate } from '/connection-gate.js';
import { TransportCheck } from '/transport-check.js';
import { ResourceCache } from '/resource-cache.js';
import { withDeadline } from '/async-deadline.js';
import { readWithRetry } from '/read-retry.js';
const read = (path, signal) => readWithRetry(() => withDeadline(async (deadline) => {
  const response = await fetch(path, { signal: deadline });
  const body = await response.json();
  if (!response.ok) throw Object.assign(new Error(body.error), { status: response.status });
  return body;
}, { signal, timeoutMs: 12000, message: '请求超时' }), { signal, delaysMs: [20] });
window.run = async () => {
  const reports = [];
  const models = new ResourceCache(() => read('/models'));
  const gate = new ConnectionGate({
    probe: (signal) => read('/status', signal),
    prepare: async () => Promise.all([models.get(), models.get()]),
    render: (report) => reports.push(report.phase + ':' + report.step),
  });
  const ready = await gate.start();
  const updates = [];
  const check = new TransportCheck({ probe: () => read('/status'), update: (connected) => updates.push(connected) });
  await Promise.all([check.disconnected(), check.disconnected()]);
  const refused = new ConnectionGate({ probe: (signal) => read('/refused', signal), prepare: async () => {}, render: (report) => reports.push(report.phase + ':' + report.step + ':' + report.message) });
  await refused.start();
  return { ready, reports, updates, models: await models.get() };
};
window.ready = true;
</script>`;

/**
 * Registered without a scope option, a worker takes the folder of its script as its scope, which
 * gives three scopes from three script paths. The scopes are sorted because the expected arrays
 * fix an order.
 */
const workerPage = `<!doctype html><meta charset="utf-8"><title>worker</title><link rel="icon" href="data:,">
<script type="module">
import { removeLegacyReminder } from '/remove-reminder.js';
window.run = async () => {
  await navigator.serviceWorker.register('/app/notification-sw.js');
  await navigator.serviceWorker.register('/other/notification-sw.js');
  await navigator.serviceWorker.register('/app/inner/keep-sw.js');
  const scopes = async () => (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.scope).sort();
  const before = await scopes();
  await removeLegacyReminder();
  return { before, after: await scopes() };
};
window.ready = true;
</script>`;

/**
 * Requests per path, raised by the json handlers and not reset between tests, so the exact totals
 * hold while a single test calls these routes.
 */
const counts: Record<string, number> = {};
let server: ModulePageServer;
let browser: Browser;

function json(path: string, answers: [number, unknown][]) {
  return (_request: IncomingMessage, response: ServerResponse) => {
    // The last answer repeats once the list is used up: the third /status request has count 3, and
    // min(2, 1) picks index 1, the 200.
    const index = Math.min((counts[path] = (counts[path] ?? 0) + 1) - 1, answers.length - 1);
    // Without no-store the browser could answer a repeated read from its cache, and the counts
    // would miss it.
    response.writeHead(answers[index][0], { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify(answers[index][1]));
  };
}

beforeAll(async () => {
  const worker = 'self.addEventListener("install", () => self.skipWaiting());';
  const workers = ['/app/notification-sw.js', '/other/notification-sw.js', '/app/inner/keep-sw.js'];
  const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
    '/status': json('/status', [[503, { error: '中转繁忙' }], [200, { connected: true }]]),
    '/models': json('/models', [[200, { models: ['gpt'] }]]),
    '/refused': json('/refused', [[403, { error: '此访问域名未配置' }]]),
  };
  server = await serveModulePages({ '/app/gate.html': gatePage, '/app/worker.html': workerPage }, (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (workers.includes(path)) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      response.end(worker);
      return;
    }
    // An own-property check keeps inherited names such as toString from being taken for a route.
    if (!Object.hasOwn(routes, path)) return false;
    routes[path](request, response);
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If setup failed before an assignment, the variable is still undefined; the optional calls let
  // the other one be closed.
  await browser?.close();
  await server?.close();
});

async function run(path: string): Promise<{ page: Page; result: any }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  // Registered before the navigation, so that errors thrown while the module loads are collected
  // as well.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.base + path);
  // The page sets ready as its last statement, after its imports have loaded, so run exists from
  // here on.
  await page.waitForFunction(() => (window as any).ready === true);
  const result = await page.evaluate(() => (window as any).run());
  expect(problems).toEqual([]);
  return { page, result };
}

describe('connection modules in Chromium', () => {
  it('reach ready over real requests, retrying a 503, sharing the model load, and stop on a 403', async () => {
    const { page, result } = await run('/app/gate.html');
    expect(result).toEqual({
      ready: true,
      reports: ['checking:0', 'syncing:3', 'ready:4', 'checking:0:正在连接电脑并验证设备授权…', 'blocked:0:此访问域名未配置'],
      updates: [true],
      models: { models: ['gpt'] },
    });
    // Three /status requests: the 503, its retry, and one shared by the two checks. Both gets of
    // the preparation and the final one share one /models load, and the 403 is not retried.
    expect(counts).toEqual({ '/status': 3, '/models': 1, '/refused': 1 });
    await page.close();
  });

  it("retire the reminder worker of the page's folder and leave other scopes and scripts alone", async () => {
    const { page, result } = await run('/app/worker.html');
    const origin = server.base;
    expect(result.before).toEqual([`${origin}/app/`, `${origin}/app/inner/`, `${origin}/other/`]);
    // Both folder and script must match: /other/ has the same script name and /app/inner/ lies
    // inside the folder, yet both stay.
    expect(result.after).toEqual([`${origin}/app/inner/`, `${origin}/other/`]);
    await page.close();
  });
});
