/**
 * Pieces of fixture pages for browser tests of the page's widgets: the head every fixture shares, a
 * stand-in for the page shell's request function (the JSON error reply becomes an error with its text,
 * its status and its unknown-outcome flag, as the shell's own one does), and a body reader for the
 * stand-in routes that answer it. For panels that talk to a real bridge, a fuller page (abort signals,
 * a request log, a manual clock) whose `/api/` requests a same-origin forwarder takes to the bridge.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Bridge } from './bridge.js';
import { serveModulePages, type ModulePageServer, type TestRoute } from './module-page.js';

/** The head of a fixture page: phone viewport, the page's style sheets, no icon request. */
export const WIDGET_HEAD = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<link rel="icon" href="data:,"><link rel="stylesheet" href="/style.css"><link rel="stylesheet" href="/image-viewer.css">`;

/** A script defining `window.api` (path, body?) like the page shell's, and `window.notices` for the notice line. */
export const SHELL_STAND_IN = `<script>
window.notices = [];
window.notify = (text) => window.notices.push(text);
window.api = async (path, body) => {
  const response = await fetch(path, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) {
    const error = new Error(answer.error || '请求失败');
    error.status = response.status;
    error.outcomeUnknown = answer.outcomeUnknown === true || (body !== undefined && response.status >= 500);
    throw error;
  }
  return answer;
};
</script>`;

/** Reads a request's JSON body. */
export async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(request);
  return JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>;
}

/** Writes a JSON reply. */
export function replyJson(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.end(JSON.stringify(body));
}

/** The page's script prelude: `window.api`, `window.notices`, `window.notify`, `window.icon` and a manual `window.clock`. */
export const widgetPrelude = `
// Timers that run only when the test moves the clock.
window.clock = (() => {
  let now = 0;
  let timers = [];
  return {
    now: () => now,
    setTimeout: (run, ms) => { const timer = { run, at: now + ms }; timers.push(timer); return timer; },
    clearTimeout: (timer) => { timers = timers.filter((entry) => entry !== timer); },
    advance(ms) {
      now += ms;
      for (const timer of timers.filter((entry) => entry.at <= now)) {
        timers = timers.filter((entry) => entry !== timer);
        timer.run();
      }
    },
  };
})();
window.notices = [];
window.notify = (text) => window.notices.push(text);
window.requests = [];
window.icon = (name) => {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', 'icon');
  svg.dataset.icon = name;
  return svg;
};
window.api = async (path, body, options = {}) => {
  const write = body !== undefined;
  window.requests.push({ path, body });
  let response;
  try {
    response = await fetch(path, {
      method: write ? 'POST' : 'GET',
      headers: write ? { 'Content-Type': 'application/json' } : {},
      body: write ? JSON.stringify(body) : undefined,
      signal: options.signal,
    });
  } catch (cause) {
    const error = new Error(cause.name === 'AbortError' ? '请求已取消' : '无法连接电脑');
    if (cause.name === 'AbortError') error.outcomeUnknown = write;
    throw error;
  }
  const data = await response.json().catch(() => null);
  if (!response.ok) {
    const error = new Error(data?.error || '请求失败');
    error.status = response.status;
    error.outcomeUnknown = data?.outcomeUnknown === true || (write && response.status >= 500);
    throw error;
  }
  return data;
};
`;

/** A page that runs the prelude and then the test's module script. */
export function widgetPage(script: string): string {
  return `${WIDGET_HEAD}<title>widgets</title>
<body><script type="module">${widgetPrelude}
${script}
window.ready = true;
</script></body></html>`;
}

/** Reads a request body whole. */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks)));
    request.on('error', fail);
  });
}

/** Forwards one request to the bridge as the paired local browser; resolves with the bridge's status and body. */
export async function forwardToBridge(bridge: Bridge, cookie: string, request: IncomingMessage, body: Buffer): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${bridge.port}`, Cookie: cookie };
    if (request.method === 'POST') {
      headers.Origin = bridge.base;
      headers['Content-Type'] = 'application/json';
    }
    const outgoing = httpRequest({ host: '127.0.0.1', port: bridge.port, path: request.url, method: request.method, headers, setHost: false, agent: false }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => done({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks) }));
      reply.on('error', fail);
    });
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

/** Decides what to do with one API request before it reaches the bridge: answer it here, or let it pass. */
export type ApiHook = (request: IncomingMessage, body: Buffer, response: ServerResponse) => Promise<boolean> | boolean;

/** Serves the pages and forwards `/api/` to the bridge, after the test's hooks had their say. */
export async function serveBridgePages(pages: Record<string, string>, bridge: Bridge, cookie: string, hooks: ApiHook[] = []): Promise<ModulePageServer> {
  const route: TestRoute = (request, response) => {
    if (!request.url?.startsWith('/api/')) return false;
    void (async () => {
      const body = await readBody(request);
      for (const hook of hooks) if (await hook(request, body, response)) return;
      const reply = await forwardToBridge(bridge, cookie, request, body);
      response.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(reply.body);
    })().catch(() => response.destroy());
    return true;
  };
  return serveModulePages(pages, route);
}
