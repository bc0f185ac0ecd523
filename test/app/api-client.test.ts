// The page's API client with a scripted fetch and realtime channel: which calls go where, what a
// failure says, and whether a failed write may still have happened.
import { describe, expect, it, vi } from 'vitest';
import { withDeadline } from '../../public/async-deadline.js';
import { apiClient, RECONNECTING, type ApiClientOptions, type CommandReply } from '../../public/app/boot/api.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * The hex digits are lower case on purpose: the routing table below upper-cases this id and
 * expects that path to go over HTTP instead of the socket.
 */
const CHAT = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b01';

/**
 * One call of the scripted fetch. `init` is the very object the client passed, so a test can still
 * look at its signal after the call has ended.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Builds a client around fakes and returns it with its recorders. Without options every fetch
 * answers 200 with `{ok: true}`, there is no realtime channel, writes are allowed and the bearer
 * header is present.
 */
function rig(options: { reply?: (url: string, init: RequestInit) => Promise<Response>; refusing?: boolean; realtime?: (path: string, body: unknown) => Promise<CommandReply> | null; gateway?: boolean } = {}) {
  const timers = new ManualTimers();
  const sent: Sent[] = [];
  const pairing: string[] = [];
  const retried: string[] = [];
  const client = apiClient({
    remoteUrl: (url) => `/brivel/remote/control/0123456789abcdef01234567${url}`,
    // Only an explicit `false` drops the header, so a rig that leaves `gateway` out still sends
    // the bearer.
    authHeaders: (): Record<string, string> => (options.gateway === false ? {} : { Authorization: 'Bearer secret' }),
    refusingWrites: () => options.refusing === true,
    // No `realtime` option means no channel at all, which differs from a channel whose `command`
    // returns null to decline one call.
    realtime: () => (options.realtime ? { command: options.realtime } : null),
    showPairing: (message) => pairing.push(message),
    // The real deadline logic runs, but on the manual clock. The timer functions come after the
    // spread so that they win over anything the client passes; otherwise the time-out test would
    // wait in real time.
    deadline: (task, deadline) => withDeadline(task, { ...deadline, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout }),
    // One try: the retry rules themselves are the wrapper's; this records that a read went through it.
    readRetry: (read) => {
      retried.push('read');
      return read();
    },
    // The call is recorded before the reply is made, so requests that fail or never answer are
    // counted too.
    fetch: (url, init) => {
      sent.push({ url, init });
      return options.reply ? options.reply(url, init) : Promise.resolve(Response.json({ ok: true }));
    },
  } satisfies ApiClientOptions);
  // The recorders are returned as the same arrays the fakes push to, so a test sees later entries
  // without asking again.
  return { ...client, timers, sent, pairing, retried };
}

/**
 * Turns a rejection into a plain object that can be compared. A call that unexpectedly succeeds
 * gives null, which no expected failure matches. The handler is attached at once, so a call may
 * fail before the test awaits it without raising an unhandled rejection.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { message: string; status?: number; outcomeUnknown?: boolean; name: string }) => ({ message: error.message, status: error.status, outcomeUnknown: error.outcomeUnknown, name: error.name }),
  );

describe('api: reads and writes over HTTP', () => {
  // The caller's `Content-Type` must replace the JSON one while the bearer stays, which shows that
  // headers are merged and not swapped as a whole.
  it('puts the path under the prefix, the bearer first, JSON for a write, and the caller last', async () => {
    const client = rig();
    await client.api('/api/projects', { name: 'x' }, { headers: { 'Content-Type': 'application/x-test', 'X-Extra': '1' } });
    await client.api('/api/status');
    const [write, read] = client.sent;
    expect(write.url).toBe('/brivel/remote/control/0123456789abcdef01234567/api/projects');
    expect(write.init).toMatchObject({ method: 'POST', body: '{"name":"x"}', headers: { Authorization: 'Bearer secret', 'Content-Type': 'application/x-test', 'X-Extra': '1' } });
    expect(read.init).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer secret' } });
    expect(read.init.body).toBeUndefined();
    // Two calls were made but one entry is expected: the write must not pass through the retry
    // wrapper, since repeating it could do the work twice.
    expect(client.retried).toEqual(['read']);
  });

  // The same 502 page is unknown for a write and known for a read, because only a write can have
  // changed something. When the body carries its own `outcomeUnknown`, that value decides: the 503
  // row stays false and the 400 row becomes true.
  it.each([
    ['a write answered 502 with HTML', { body: 'x' }, 502, '<html>bad gateway</html>', { message: '请求失败', status: 502, outcomeUnknown: true }],
    ['a read answered 502 with HTML', undefined, 502, '<html>bad gateway</html>', { message: '请求失败', status: 502, outcomeUnknown: false }],
    ['a write the bridge says is unknown', { body: 'x' }, 400, '{"error":"发送超时","outcomeUnknown":true}', { message: '发送超时', status: 400, outcomeUnknown: true }],
    ['a write the bridge refused outright', { body: 'x' }, 409, '{"error":"会话尚未同步，暂时无法操作"}', { message: '会话尚未同步，暂时无法操作', status: 409, outcomeUnknown: false }],
    ['a 503 that says it had no effect', { body: 'x' }, 503, '{"error":"插件正在安装更新，请连接恢复后再操作","outcomeUnknown":false}', { message: '插件正在安装更新，请连接恢复后再操作', status: 503, outcomeUnknown: false }],
  ])('%s', async (_name, body, status, text, expected) => {
    const client = rig({ reply: async () => new Response(text, { status }) });
    expect(await failureOf(client.api('/api/projects', body))).toMatchObject(expected);
  });

  it('a 401 sends the page to pairing with the bridge text, and the call still fails with it', async () => {
    const client = rig({ reply: async () => Response.json({ error: '设备授权已失效' }, { status: 401 }) });
    expect(await failureOf(client.api('/api/threads'))).toMatchObject({ message: '设备授权已失效', status: 401 });
    expect(client.pairing).toEqual(['设备授权已失效']);
    // A refused pairing is shown by the pairing step itself, which keeps the browser's state.
    expect(await failureOf(client.api('/api/pair', { token: 'bad' }))).toMatchObject({ message: '设备授权已失效', status: 401 });
    // The count is still 1 after the second 401, so the failed pairing call did not open the
    // pairing step again.
    expect(client.pairing).toHaveLength(1);
  });

  // The reply has status 200, yet the error carries no status, so callers can't mistake it for a
  // refusal by the bridge.
  it('an OK reply that is not JSON fails; for a write the bridge may have done it, so its outcome is unknown', async () => {
    const client = rig({ reply: async () => new Response('<html></html>') });
    expect(await failureOf(client.api('/api/threads'))).toMatchObject({ message: '响应无效', status: undefined, outcomeUnknown: false });
    expect(await failureOf(client.api(`/api/threads/${CHAT}/send`, { text: 'hi' }))).toMatchObject({ message: '响应无效', status: undefined, outcomeUnknown: true });
  });

  it('a write that failed in transit may have reached the bridge; a read that did is just failed', async () => {
    // The fetch rejects with a `TypeError`; the expectations below want its message kept but its
    // name changed to `NetworkError`.
    const client = rig({ reply: async () => Promise.reject(new TypeError('Failed to fetch')) });
    expect(await failureOf(client.api('/api/projects', {}))).toEqual({ message: 'Failed to fetch', status: undefined, outcomeUnknown: true, name: 'NetworkError' });
    expect(await failureOf(client.api('/api/threads'))).toEqual({ message: 'Failed to fetch', status: undefined, outcomeUnknown: false, name: 'NetworkError' });
  });

  it('a write whose 30 s run out is unknown; a read times out at 12 s and goes back to the retry wrapper', async () => {
    // This reply never settles by itself. It rejects only when the request's signal aborts, and
    // with the signal's own reason, so the test also depends on the deadline reaching the fetch.
    const client = rig({ reply: (_url, init) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))) });
    const write = failureOf(client.api('/api/projects', {}));
    const read = failureOf(client.api('/api/threads'));
    client.timers.advance(12_000);
    expect(await read).toMatchObject({ name: 'TimeoutError', status: undefined, outcomeUnknown: false });
    // 12,000 + 17,999 puts the clock at 29,999 ms, one short of the write's limit; the last step
    // of 1 reaches 30,000.
    client.timers.advance(17_999);
    await Promise.resolve();
    client.timers.advance(1);
    expect(await write).toMatchObject({ name: 'TimeoutError', status: undefined, outcomeUnknown: true });
    expect(client.sent.every((request) => request.init.signal!.aborted)).toBe(true);
  });

  it('a write the caller aborts is unknown and its request is aborted', async () => {
    const client = rig({ reply: (_url, init) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))) });
    const controller = new AbortController();
    const write = failureOf(client.api('/api/projects', {}, { signal: controller.signal }));
    // Called without an argument, `abort` uses an `AbortError` as its reason, which is the name
    // expected next.
    controller.abort();
    expect(await write).toMatchObject({ name: 'AbortError', outcomeUnknown: true });
    expect(client.sent[0].init.signal!.aborted).toBe(true);
  });

  it('while a started workspace reconnects, writes fail without a request; pairing and reads still go out', async () => {
    const client = rig({ refusing: true });
    expect(await failureOf(client.api(`/api/threads/${CHAT}/send`, { text: 'hi' }))).toEqual({ message: RECONNECTING, status: undefined, outcomeUnknown: false, name: 'Error' });
    expect(await failureOf(client.api('/api/projects', {}, { method: 'POST' }))).toMatchObject({ message: RECONNECTING });
    await client.api('/api/pair', { token: 't' });
    await client.api('/api/status');
    // The pattern cuts everything before the last `/api`. Two requests are left from four calls,
    // so neither refused write reached fetch.
    expect(client.sent.map((request) => request.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/pair', '/api/status']);
  });
});

describe('api: the realtime thread commands', () => {
  it.each([
    [`/api/threads/${CHAT}/send`, 'socket'],
    [`/api/threads/${CHAT}/interrupt`, 'socket'],
    [`/api/threads/${CHAT}/edit-message`, 'socket'],
    [`/api/threads/${CHAT}/settings`, 'socket'],
    [`/api/threads/${CHAT}/permissions`, 'socket'],
    [`/api/threads/${CHAT}/plan`, 'socket'],
    [`/api/threads/${CHAT}/questions`, 'socket'],
    [`/api/threads/${CHAT}/approval`, 'http'],
    [`/api/threads/${CHAT}/activate`, 'http'],
    [`/api/threads/${CHAT}/actions/rename`, 'http'],
    [`/api/threads/${CHAT.toUpperCase()}/send`, 'http'],
    [`/api/threads/${CHAT}/send/extra`, 'http'],
  ])('%s goes over %s', async (path, way) => {
    const commands: string[] = [];
    // The comma expression records the path first and then yields the acknowledgement as its
    // value.
    const client = rig({ realtime: (commandPath) => (commands.push(commandPath), Promise.resolve({ status: 200, data: { via: 'socket' } })) });
    const reply = await client.api(path, { text: 'hi' });
    // For the HTTP rows each fetch is mapped to the path under test, so this checks that exactly
    // one request was made; for the socket rows it compares the command paths themselves.
    expect(way === 'socket' ? commands : client.sent.map(() => path)).toEqual([path]);
    expect(reply).toEqual(way === 'socket' ? { via: 'socket' } : { ok: true });
  });

  it('a command the client declines goes over HTTP', async () => {
    const client = rig({ realtime: () => null });
    await client.api(`/api/threads/${CHAT}/send`, { text: 'hi' });
    expect(client.sent).toHaveLength(1);
  });

  // The acknowledgement's status must not appear on the error, as `status: undefined` demands in
  // each row. The last row has no data to read a text from, so a general message is expected.
  it.each([
    ['409 with outcomeUnknown false', { status: 409, data: { error: '会话尚未同步，暂时无法操作', outcomeUnknown: false } }, { message: '会话尚未同步，暂时无法操作', status: undefined, outcomeUnknown: false }],
    ['400 that may have happened', { status: 400, data: { error: '发送超时', outcomeUnknown: true } }, { message: '发送超时', status: undefined, outcomeUnknown: true }],
    ['500 without a text', { status: 500, data: null }, { message: '操作失败', status: undefined, outcomeUnknown: false }],
  ])('an acknowledgement %s fails without a status', async (_name, ack, expected) => {
    const client = rig({ realtime: () => Promise.resolve(ack) });
    expect(await failureOf(client.api(`/api/threads/${CHAT}/send`, {}))).toMatchObject(expected);
    // A command that was answered, even with a failure, must not be sent again over HTTP; only a
    // declined one falls back.
    expect(client.sent).toHaveLength(0);
  });

  it('an acknowledgement 401 sends the page to pairing', async () => {
    const client = rig({ realtime: () => Promise.resolve({ status: 401, data: { error: '授权已失效，请重新扫码' } }) });
    // The failure itself is not compared here; the helper keeps the expected rejection from
    // failing the test.
    await failureOf(client.api(`/api/threads/${CHAT}/plan`, {}));
    expect(client.pairing).toEqual(['授权已失效，请重新扫码']);
  });

  it("the client's own failures pass through unchanged", async () => {
    const lost = Object.assign(new Error('连接断开，操作结果待确认'), { outcomeUnknown: true });
    const client = rig({ realtime: () => Promise.reject(lost) });
    // `toBe` checks identity: the same error object must come out, with its `outcomeUnknown` flag,
    // and not a wrapped copy.
    await expect(client.api(`/api/threads/${CHAT}/send`, {})).rejects.toBe(lost);
  });
});

describe('api: the bearer header', () => {
  it('is left out when the page has none to send', async () => {
    const show = vi.fn();
    const client = rig({ gateway: false });
    await client.api('/api/status');
    expect(client.sent[0].init.headers).toEqual({});
    expect(show).not.toHaveBeenCalled();
  });
});
