// The upload client in real Chromium, with the platform's XMLHttpRequest and FileReader, against a
// loopback stand-in for the bridge's upload route that answers as that route does: a descriptor per
// (scope, clientUploadId), the same one again for the same file, 401 without the device's credential.
// Time-outs and exact progress figures come from a scripted request handed in as the request facility.
// Needs `npm run build` first.
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';
import { readBody } from '../support/widget-page.js';

/**
 * The route below compares the Authorization header with this exact text, scheme word included, so
 * an upload that omits or changes it gets a 401.
 */
const CREDENTIAL = 'Bearer device-credential';
/**
 * The string is also pasted into the page's script through the template literal, so the browser
 * and the Node side expect the same scope without passing it per call.
 */
const SCOPE = 'thread:019a2b3c-1111-2222-3333-444455556666';

/**
 * window.upload rebuilds a File from base64, because a File cannot pass through evaluate, and
 * turns a rejection into plain fields. ScriptedRequest plays its events in a timer after send()
 * returns. A script that ends in 'hang' fires neither ontimeout nor onload, so an abort is its one
 * way to finish. Abort 'during' hangs on the script's onSent hook and therefore needs a script,
 * while 'before' works with the real request too. A progress pair with total 0 is sent as not
 * computable.
 */
const page = `<!doctype html><meta charset="utf-8"><title>upload</title><link rel="icon" href="data:,">
<script type="module">
import { uploadFile } from '/upload-client.js';

// A request facility that plays a script instead of going to the network.
class ScriptedRequest {
  constructor(script) {
    this.script = script;
    this.upload = { onprogress: null };
    this.status = 0;
    this.responseText = '';
    this.timeout = 0;
  }
  open() {}
  setRequestHeader() {}
  send() {
    this.script.onSent?.();
    setTimeout(() => {
      for (const [loaded, total] of this.script.progress ?? []) this.upload.onprogress?.({ lengthComputable: total > 0, loaded, total });
      if (this.script.end === 'timeout') this.ontimeout?.();
      if (this.script.end === 'answer') {
        this.status = this.script.status;
        this.responseText = this.script.body;
        this.onload?.();
      }
    });
  }
  abort() {
    this.onabort?.();
  }
}

window.upload = async ({ name, base64, clientUploadId, headers, script, unreadable, abort }) => {
  const progress = [];
  const unauthorized = [];
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const controller = new AbortController();
  if (abort === 'before') controller.abort();
  const file = unreadable ? { name } : new File([bytes], name);
  if (abort === 'during') script.onSent = () => controller.abort();
  const running = uploadFile({
    url: '/api/uploads',
    headers,
    file,
    scope: '${SCOPE}',
    clientUploadId,
    progress: (value) => progress.push(value),
    unauthorized: (message) => unauthorized.push(message),
    signal: controller.signal,
    request: script ? () => new ScriptedRequest(script) : undefined,
  });
  try {
    return { attachment: await running, progress, unauthorized };
  } catch (error) {
    return { error: error.message, progress, unauthorized, type: error.constructor.name };
  }
};
window.ready = true;
</script>`;

/** What the stand-in does with the next upload: answer as the route does, or break in one way. */
type Behaviour = 'answer' | 'drop' | 'not-json';

/**
 * Name and data are kept beside the descriptor so that a second upload under the same key can be
 * compared with the first. The data stays as base64 text and is compared in that form.
 */
interface Stored {
  name: string;
  data: string;
  attachment: Record<string, unknown>;
}

let server: ModulePageServer;
let browser: Browser;
let tab: Page;
/**
 * Read when a request's body has arrived, not when the request starts, so a test must leave it
 * alone until its upload has settled.
 */
let behaviour: Behaviour = 'answer';
/**
 * Lives for the whole file and is not emptied between tests. Tests stay apart because each upload
 * gets a random id unless the test passes its own.
 */
const stored = new Map<string, Stored>();
const received: Array<{ contentType: string | undefined; body: Record<string, unknown> }> = [];


// The route's answer for one upload body; the stored copy is kept whatever happens to the answer.
function uploadAnswer(body: Record<string, unknown>): [number, Record<string, unknown>] {
  const { scope, name, data, clientUploadId } = body as Record<string, string>;
  // The line break keeps the two parts apart in the joined key. The retry test builds the same key
  // by hand to look up the stored entry, so both must change together.
  const key = `${scope}\n${clientUploadId}`;
  const held = stored.get(key);
  // The same name and data under a known key give back the stored descriptor, which makes a retry
  // harmless. A different name or different data gets a 400 and leaves the stored entry untouched.
  if (held) return held.name === name && held.data === data ? [200, { attachment: held.attachment }] : [400, { error: '上传标识已用于其他文件' }];
  const bytes = Buffer.from(data, 'base64');
  // A SHA-256 in hex is 64 lower-case digits, the form the client accepts: the table of refusals
  // below turns away 63 digits and upper case.
  const id = createHash('sha256').update(key).digest('hex');
  const attachment = { id, name, size: bytes.length, kind: 'file', url: `/api/uploads/${id}?scope=${encodeURIComponent(scope)}` };
  stored.set(key, { name, data, attachment });
  return [200, { attachment }];
}

beforeAll(async () => {
  server = await serveModulePages({ '/': page }, (request, response) => {
    // Returning false leaves the request to the page server, which still has to deliver the page
    // and its modules. Returning true claims it, although the answer is written later, once the
    // body has been read.
    if (request.url !== '/api/uploads' || request.method !== 'POST') return false;
    void readBody(request).then((bytes) => {
      const body = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
      // Recorded before the credential is looked at, so a refused upload shows up here as well.
      received.push({ contentType: request.headers['content-type'], body });
      // Without the credential uploadAnswer is not called, so a refused upload stores nothing
      // under its id.
      const [status, answer] = request.headers.authorization === CREDENTIAL ? uploadAnswer(body) : [401, { error: '请使用电脑生成的链接配对' }];
      // The drop comes after uploadAnswer has run. The file is therefore stored while the client
      // sees a broken connection, the case in which a retry must not save it twice.
      if (behaviour === 'drop') {
        request.socket.destroy();
        return;
      }
      response.statusCode = status;
      response.setHeader('Content-Type', 'application/json');
      // The broken body keeps the status chosen above, so a request without the credential
      // produces a 401 whose body cannot be parsed as JSON.
      response.end(behaviour === 'not-json' ? '<html>网关错误</html>' : JSON.stringify(answer));
    });
    return true;
  });
  browser = await launchBrowser();
  tab = await browser.newPage();
  await tab.goto(server.base);
  // The flag is set on the module's last line, so once it exists window.upload can be called.
  await tab.waitForFunction(() => 'ready' in window);
});

afterAll(async () => {
  // If beforeAll fails part way, one of these was never assigned. The optional calls keep that
  // first error from being buried under a second one.
  await browser?.close();
  await server?.close();
});

beforeEach(() => {
  behaviour = 'answer';
  received.length = 0;
});

/**
 * A resolved upload fills attachment; a rejected one fills error and type. Both carry the progress
 * and unauthorized calls gathered up to that point.
 */
interface Outcome {
  attachment?: Record<string, unknown>;
  error?: string;
  type?: string;
  progress: number[];
  unauthorized: string[];
}

interface Request {
  name?: string;
  base64?: string;
  clientUploadId?: string;
  headers?: Record<string, string>;
  script?: { progress?: Array<[number, number]>; end: 'timeout' | 'answer' | 'hang'; status?: number; body?: string };
  unreadable?: boolean;
  abort?: 'before' | 'during';
}

function upload(request: Request): Promise<Outcome> {
  // The request is spread last and replaces whole fields. Passing `headers: {}` therefore removes
  // the credential instead of adding to the default headers.
  const options = {
    name: 'notes.txt',
    base64: Buffer.from('第一行\n').toString('base64'),
    clientUploadId: crypto.randomUUID(),
    headers: { Authorization: CREDENTIAL },
    ...request,
  };
  return tab.evaluate((value) => (window as unknown as { upload(options: unknown): Promise<Outcome> }).upload(value), options);
}

const ID = 'a'.repeat(64);
/**
 * Builds a script that ends in an answer with this descriptor, ready to be spread beside a list of
 * progress events.
 */
const answer = (attachment: unknown, status = 200) => ({ end: 'answer' as const, status, body: JSON.stringify({ attachment }) });

describe('uploadFile', () => {
  it('sends the JSON body with its own content type and answers the descriptor, reporting 100 only at the end', async () => {
    const clientUploadId = crypto.randomUUID();
    // The caller's own content type must lose. XMLHttpRequest joins repeated values of one header,
    // so setting both would send "text/plain, application/json".
    const outcome = await upload({ clientUploadId, headers: { Authorization: CREDENTIAL, 'content-type': 'text/plain' } });
    expect(outcome.attachment).toMatchObject({ name: 'notes.txt', size: Buffer.byteLength('第一行\n'), kind: 'file' });
    expect(outcome.progress.at(-1)).toBe(100);
    // Progress events on a real connection vary in number and value, so only their upper bound is
    // checked here; the scripted test below pins exact figures.
    expect(outcome.progress.slice(0, -1).every((value) => value <= 99)).toBe(true);
    expect(received).toEqual([
      {
        contentType: 'application/json',
        body: { scope: SCOPE, name: 'notes.txt', kind: 'file', clientUploadId, data: Buffer.from('第一行\n').toString('base64') },
      },
    ]);
    // toEqual ignores the order of keys, so the order of the body's fields needs this check of its
    // own.
    expect(Object.keys(received[0].body)).toEqual(['scope', 'name', 'kind', 'clientUploadId', 'data']);
  });

  it('sends an empty file with an empty data text', async () => {
    const outcome = await upload({ name: 'empty.bin', base64: '' });
    expect(received[0].body.data).toBe('');
    expect(outcome.attachment).toMatchObject({ size: 0 });
  });

  it('reports at most 99 while the body goes out, nothing without a known total, and 100 after a valid answer', async () => {
    // Traced: 5 of 0 has no known total and reports nothing, 1 of 3 gives 33, 1 of 200 is 0.5 and
    // rounds up to 1, and 100 of 100 is held at 99. The 100 comes from the accepted answer. The
    // fall from 33 to 1 is passed on as it is.
    const outcome = await upload({ script: { progress: [[5, 0], [1, 3], [1, 200], [100, 100]], ...answer({ id: ID, name: 'n', size: 3 }) } });
    expect(outcome.progress).toEqual([33, 1, 99, 100]);
  });

  it('gives the same text for a time-out and a dropped connection, and a retry with the same id gets the same descriptor', async () => {
    const timedOut = await upload({ script: { progress: [[100, 100]], end: 'timeout' } });
    behaviour = 'drop';
    const clientUploadId = crypto.randomUUID();
    const dropped = await upload({ clientUploadId });
    expect([timedOut.error, timedOut.type, timedOut.progress]).toEqual(['上传未确认，请重试；同一文件不会重复保存', 'Error', [99]]);
    expect([dropped.error, dropped.type]).toEqual([timedOut.error, 'Error']);

    behaviour = 'answer';
    const retried = await upload({ clientUploadId });
    const again = await upload({ clientUploadId });
    expect(retried.attachment).toEqual(stored.get(`${SCOPE}\n${clientUploadId}`)?.attachment);
    expect(again.attachment).toEqual(retried.attachment);
    const other = await upload({ clientUploadId, name: 'other.txt' });
    expect(other.error).toBe('上传标识已用于其他文件');
  });

  it('tells the caller about a 401 answer and rejects with its text; a 401 that is not JSON is only an invalid answer', async () => {
    const refused = await upload({ headers: {} });
    expect([refused.error, refused.unauthorized]).toEqual(['请使用电脑生成的链接配对', ['请使用电脑生成的链接配对']]);
    // The status is still 401, but with an unreadable body the unauthorized callback must stay
    // silent and the caller gets the text for an invalid answer.
    behaviour = 'not-json';
    const garbled = await upload({ headers: {} });
    expect([garbled.error, garbled.unauthorized]).toEqual(['上传响应无效，请重试', []]);
  });

  it.each([
    ['an id of 63 digits', answer({ id: 'a'.repeat(63), name: 'n', size: 1 }), '附件信息不完整，请重试'],
    ['an id in upper case', answer({ id: 'A'.repeat(64), name: 'n', size: 1 }), '附件信息不完整，请重试'],
    ['a fractional size', answer({ id: ID, name: 'n', size: 1.5 }), '附件信息不完整，请重试'],
    ['no attachment', { end: 'answer' as const, status: 200, body: '{}' }, '附件信息不完整，请重试'],
    ['an error status with a text', { end: 'answer' as const, status: 400, body: '{"error":"单个文件不能超过 8 MB"}' }, '单个文件不能超过 8 MB'],
    ['an error status without a text', { end: 'answer' as const, status: 500, body: '{}' }, '文件上传失败'],
    ['an answer that is not JSON', { end: 'answer' as const, status: 200, body: '' }, '上传响应无效，请重试'],
  ])('refuses %s', async (_name, script, message) => {
    // Besides the text, each row checks that 100 was not reported, since that figure stands for an
    // accepted descriptor.
    const outcome = await upload({ script });
    expect([outcome.error, outcome.progress.includes(100)]).toEqual([message, false]);
  });

  // The unreadable file is a plain object with a name, which FileReader does not take as a Blob.
  // The running abort is fired from inside send() on a script that hangs, so the rejection can
  // come from nothing but the abort.
  it.each([
    ['a file that cannot be read', { unreadable: true }, '无法读取文件，请重新选择'],
    ['an upload aborted before it starts', { abort: 'before' as const }, '上传已取消'],
    ['an upload aborted while it runs', { abort: 'during' as const, script: { end: 'hang' as const } }, '上传已取消'],
  ])('rejects %s', async (_name, request, message) => {
    expect((await upload(request)).error).toBe(message);
  });
});
