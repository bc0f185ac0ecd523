/**
 * A composer fixture page for browser tests of the composer actions and the add menu: the message
 * field, the permission and add buttons, both widgets built as the page shell builds them, and a
 * loopback stand-in for the bridge routes they call (goal, plan, capabilities, references, desktop
 * entries, uploads) that answers with the bridge's shapes and refusals and records every request.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveModulePages, type ModulePageServer } from './module-page.js';

/**
 * The script's `window` fields are the handles for a test: `ctx` is the chat state that `context`
 * hands to the widgets as a fresh copy, while `notices`, `references`, `plugins` and
 * `uploadsOpened` collect what the widgets do. An upload's scope is `draft:` plus the request id
 * while `ctx.draft` is true, otherwise `thread:` plus the chat id. `ready` is set last, once both
 * widgets exist, and `open` waits for it.
 */
const page = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>composer</title><link rel="icon" href="data:,">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/style.css">
<style>body { overflow: auto; } form { position: fixed; left: 20px; right: 20px; bottom: 20px; display: flex; gap: 8px; }</style>
<form id="composer" onsubmit="return false">
  <textarea id="message" rows="2" placeholder="随心输入"></textarea>
  <button id="attach-images" type="button">＋</button>
  <button id="permission-toggle" type="button">完全访问</button>
</form>
<script type="module">
import { composerActions } from '/composer-actions.js';
import { composerAddMenu } from '/add-menu.js';
import { uploadFile } from '/upload-client.js';

window.ctx = { id: null, draft: false, requestId: null, goalMode: false, busy: false, mode: 'default' };
window.notices = [];
window.references = [];
window.plugins = [];
window.uploadsOpened = 0;
window.refuseUploads = false;

async function api(path, body) {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const response = await fetch(path, init);
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.error || '请求失败');
  return answer;
}
const notify = (text) => window.notices.push(text);
const context = () => ({ ...window.ctx });

async function uploadImages(files) {
  if (window.refuseUploads) {
    notify('每条消息最多添加 4 张图片');
    return false;
  }
  const scope = window.ctx.draft ? 'draft:' + window.ctx.requestId : 'thread:' + window.ctx.id;
  try {
    for (const file of files) await uploadFile({ url: '/api/uploads', file, scope, clientUploadId: crypto.randomUUID() });
    return true;
  } catch (error) {
    notify(error.message);
    return false;
  }
}

window.actions = composerActions({ api, context, uploadImages, notify });
window.addMenu = composerAddMenu({
  trigger: document.getElementById('attach-images'),
  api,
  actions: window.actions,
  context,
  uploadImages: () => window.uploadsOpened++,
  insertReference: (path) => window.references.push(path),
  selectPlugin: (plugin) => window.plugins.push(plugin.id),
});
window.ready = true;
</script></html>`;

/** One request the stand-in received. */
export interface RecordedRequest {
  method: string;
  /**
   * Includes the query string, such as `/api/references?path=%2Fwork`.
   */
  path: string;
  body: any;
}

/** A chat's goal as the stand-in keeps it. */
export interface StoredGoal {
  objective: string;
  status: string;
  tokenBudget: number | null;
  tokensUsed: number;
}

/** What the stand-in answers; tests change it between steps. */
export interface StandIn {
  requests: RecordedRequest[];
  goals: Map<string, StoredGoal>;
  /** Set to make the next goal reads or writes fail with this text. */
  goalFailure: string | null;
  /**
   * Refuses plan requests with this text and status 409 until it is set back to null.
   */
  planFailure: string | null;
  /**
   * An object with an `error` key stands for a failed read, which is normally answered with status
   * 500.
   */
  capabilities: Record<string, unknown> | { error: string };
  /** While true, capability reads wait until `release` answers the oldest of them with the capabilities of that moment. */
  holdCapabilities: boolean;
  release(): void;
  uploads: Array<{ name: string; scope: string; bytes: Buffer }>;
  /** Forgets every request, goal, upload and failure, and answers the default capabilities again. */
  reset(): void;
}

/** The folders the stand-in lists: /work is the top of the allowed area. */
const folders: Record<string, { parent: string | null; entries: Array<{ name: string; directory: boolean }> }> = {
  '/work': { parent: null, entries: [{ name: 'app', directory: true }, { name: 'broken', directory: true }, { name: 'notes.md', directory: false }] },
  '/work/app': { parent: '/work', entries: [{ name: 'src', directory: true }, { name: 'package.json', directory: false }] },
  '/work/app/src': { parent: '/work/app', entries: [] },
  '/work/broken': { parent: '/work', entries: [] },
};

/**
 * Returns true so that a handler can answer and finish in one `return`. When the headers are
 * already out, as for a held capability read, they stay as sent and only the body follows; setting
 * them again would throw.
 */
function send(response: ServerResponse, status: number, body: unknown): true {
  if (!response.headersSent) {
    response.statusCode = status;
    response.setHeader('Content-Type', 'application/json');
    response.setHeader('Cache-Control', 'no-store');
  }
  response.end(JSON.stringify(body));
  return true;
}

/**
 * The chunks are joined before decoding, so a multi-byte character split between two of them stays
 * whole. An empty body gives undefined; text that is not JSON throws, which the route turns into a
 * 500.
 */
async function readJson(request: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

/**
 * Returns the status and body of the answer. A goal is stored only after every check has passed,
 * so a refused request leaves the old goal untouched.
 */
function setGoal(standIn: StandIn, thread: string, body: any): [number, unknown] {
  if (body?.action === 'clear') {
    standIn.goals.delete(thread);
    return [200, { goal: null }];
  }
  // A request without a status pauses the goal, even one that was active.
  const status = body?.status ?? 'paused';
  if (!['active', 'paused', 'complete'].includes(status)) return [400, { error: '目标状态无效' }];
  const existing = standIn.goals.get(thread);
  // The limit of 8000 counts the text as sent, before the trim applied on storing.
  if (body?.objective !== undefined && (typeof body.objective !== 'string' || !body.objective.trim() || body.objective.length > 8000)) {
    return [400, { error: '请输入1至8000字的目标' }];
  }
  // Without an objective a request can only change a goal that exists, which is why `existing!`
  // below cannot be undefined.
  if (body?.objective === undefined && !existing) return [400, { error: '会话没有目标，请先设置目标' }];
  const budget = body?.tokenBudget;
  if (budget !== undefined && budget !== null && !(Number.isInteger(budget) && budget >= 1 && budget <= 10_000_000)) {
    return [400, { error: '目标Token预算必须是1至10000000的整数' }];
  }
  // An absent budget keeps the old one, while null removes it. For a goal with budget 5000 and 120
  // tokens used, a body holding only the status `active` keeps the objective, 5000 and 120; adding
  // a null `tokenBudget` clears the 5000 and nothing else.
  const goal: StoredGoal = {
    objective: body?.objective !== undefined ? body.objective.trim() : existing!.objective,
    status,
    tokenBudget: budget !== undefined ? budget : existing?.tokenBudget ?? null,
    tokensUsed: existing?.tokensUsed ?? 0,
  };
  standIn.goals.set(thread, goal);
  return [200, { goal }];
}

/** Serves the composer fixture page at /composer and the stand-in routes. */
export async function serveComposerPage(): Promise<{ server: ModulePageServer; standIn: StandIn }> {
  // Resolvers of the held capability reads, oldest first; `release` takes from the front and does
  // nothing when none wait.
  const waiting: Array<() => void> = [];
  const standIn: StandIn = {
    requests: [],
    goals: new Map(),
    goalFailure: null,
    planFailure: null,
    capabilities: { plan: true, chrome: {}, recording: {}, plugins: [] },
    holdCapabilities: false,
    release() {
      waiting.shift()?.();
    },
    uploads: [],
    // Changes the same object and arrays in place, because the route and the callers hold
    // references to them. Reads still held are forgotten here, so a later `release` does not
    // answer them.
    reset() {
      Object.assign(standIn, { goalFailure: null, planFailure: null, holdCapabilities: false, capabilities: { plan: true, chrome: {}, recording: {}, plugins: [] } });
      standIn.requests.length = 0;
      standIn.uploads.length = 0;
      standIn.goals.clear();
      waiting.length = 0;
    },
  };

  const route = (request: IncomingMessage, response: ServerResponse): boolean => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/style.css') {
      response.setHeader('Content-Type', 'text/css');
      // Read from the build output on each request, relative to the working directory.
      response.end(readFileSync(resolve('dist/public/style.css')));
      return true;
    }
    if (!url.pathname.startsWith('/api/')) return false;
    void (async () => {
      const body = request.method === 'POST' ? await readJson(request) : undefined;
      // Recorded before any check, so refused requests are listed too. A POST whose body fails to
      // parse does not get this far.
      standIn.requests.push({ method: request.method ?? 'GET', path: url.pathname + url.search, body });
      // `/api/threads/a1/goal` gives `a1` and `goal`. The id is used as it stands in the address,
      // without decoding.
      const thread = /^\/api\/threads\/([^/]+)\/(goal|plan)$/.exec(url.pathname);
      if (thread && thread[2] === 'goal') {
        if (standIn.goalFailure) return send(response, 409, { error: standIn.goalFailure });
        if (request.method === 'GET') return send(response, 200, { goal: standIn.goals.get(thread[1]) ?? null });
        const [status, answer] = setGoal(standIn, thread[1], body);
        return send(response, status, answer);
      }
      if (thread && thread[2] === 'plan') {
        if (standIn.planFailure) return send(response, 409, { error: standIn.planFailure });
        if (body?.mode !== 'plan' && body?.mode !== 'default') return send(response, 400, { error: '计划模式设置无效' });
        // The mode is echoed but not stored; only the recorded request keeps it.
        return send(response, 200, { ok: true, mode: body.mode });
      }
      if (url.pathname === '/api/composer-capabilities') {
        if (standIn.holdCapabilities) {
          // Headers go out at once, so the browser does not hold a second identical read behind this one.
          response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
          response.flushHeaders();
          await new Promise<void>((done) => waiting.push(done));
        }
        const answer = standIn.capabilities;
        return send(response, 'error' in answer ? 500 : 200, answer);
      }
      if (url.pathname === '/api/composer-desktop') {
        if (body?.action !== 'chrome' && body?.action !== 'recording') return send(response, 400, { error: '此电脑不支持该入口' });
        return send(response, 200, { opened: true });
      }
      if (url.pathname === '/api/references') {
        const path = url.searchParams.get('path') ?? '/work';
        if (!path.startsWith('/')) return send(response, 400, { error: '请选择电脑上的绝对目录' });
        // The slash in the prefix matters: `/work/app` passes, `/workshop` does not.
        if (path !== '/work' && !path.startsWith('/work/')) return send(response, 400, { error: '只能选择授权工作目录内的文件夹' });
        // `/work` lists this folder, yet opening it is refused, which gives a test a listed entry
        // that fails.
        if (path === '/work/broken') return send(response, 400, { error: '文件夹不存在或无法访问' });
        // Only directories have an entry in `folders`, so the path of a file such as
        // `/work/notes.md` gets the refusal below.
        const folder = folders[path];
        if (!folder) return send(response, 400, { error: '所选路径不是文件夹' });
        const entries = folder.entries.map((entry) => ({ ...entry, path: `${path}/${entry.name}` }));
        return send(response, 200, { path, parent: folder.parent, entries });
      }
      if (url.pathname === '/api/uploads') {
        standIn.uploads.push({ name: body.name, scope: body.scope, bytes: Buffer.from(body.data, 'base64') });
        // Ids count the uploads since the last reset, padded to 64 characters: the first is 63
        // zeros and a 1. The push has to come before this, so that the count and `at(-1)` refer to
        // the present upload.
        const id = String(standIn.uploads.length).padStart(64, '0');
        return send(response, 200, { attachment: { id, name: body.name, size: standIn.uploads.at(-1)!.bytes.length, kind: 'image', url: `/api/uploads/${id}` } });
      }
      return send(response, 404, { error: '未找到' });
    })().catch(() => send(response, 500, { error: '请求失败' }));
    // Reached before the work above has finished; its failures end in the `catch`, so no rejection
    // goes unhandled.
    return true;
  };

  const server = await serveModulePages({ '/composer': page }, route);
  return { server, standIn };
}

/** A headless Chromium beside the composer page server, shared by the tests of one file. */
export interface ComposerFixture {
  standIn: StandIn;
  /** Closes the last page and opens the composer page afresh, with new widgets. */
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Starts the server and the browser; the caller closes them. */
export async function composerFixture(): Promise<ComposerFixture> {
  const { server, standIn } = await serveComposerPage();
  const browser = await launchBrowser();
  let page: Page | null = null;
  return {
    standIn,
    async open(viewport = { width: 1000, height: 800 }) {
      await page?.close();
      page = await browser.newPage({ viewport });
      await page.goto(`${server.base}/composer`);
      await page.waitForFunction(() => (window as any).ready === true);
      return page;
    },
    async close() {
      // The browser goes first, so that its pages no longer hold connections when the server
      // closes.
      await browser.close();
      await server.close();
    },
  };
}
