// The realtime client's timing and bookkeeping on a manual clock with a scripted socket; its
// behaviour on the wire, against the simulated relay and a real bridge in Chromium, is tested in
// realtime-browser.test.ts.
import { describe, expect, it } from 'vitest';
import { RealtimeClient, type FallbackSource, type RealtimeSocket } from '../../public/realtime-client.js';
import type { LiveListener } from '../../public/remote-transport.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * Pending promise callbacks run before a setImmediate callback, so a ticket already answered has
 * been handled by the time this resolves. It moves real time only; the manual clock stays where it
 * is.
 */
const settle = () => new Promise((done) => setImmediate(done));
const A = '019a2222-0000-7000-8000-00000000000a';
const B = '019a2222-0000-7000-8000-00000000000b';

/**
 * Does nothing by itself: the test plays the server through `open`, `frame` and `drop`, which call
 * whichever handlers the client has assigned by then. Frames sent by the client are kept parsed in
 * `sent`, in order, so index 0 of a fresh connection is its `hello`.
 */
class ScriptedSocket implements RealtimeSocket {
  readyState = 0;
  sent: Record<string, any>[] = [];
  onopen: RealtimeSocket['onopen'] = null;
  onmessage: RealtimeSocket['onmessage'] = null;
  onclose: RealtimeSocket['onclose'] = null;
  onerror: RealtimeSocket['onerror'] = null;
  closedByClient = false;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Does not call `onclose`, so the client gets no close event for a socket it closed itself and
   * has to carry on without one.
   */
  close() {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(value: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
  /**
   * 1006 is the code for a connection lost without a close frame. `closedByClient` stays false,
   * which keeps a lost connection apart from one the client ended.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * Keeps one listener per event name; adding a second under the same name would replace the first.
 */
class ScriptedFallback implements FallbackSource {
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  listeners = new Map<string, LiveListener>();
  constructor(readonly url: string) {}
  addEventListener(name: string, listener: LiveListener) {
    this.listeners.set(name, listener);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds a client whose clock, randomness, ids, network and page all belong to the test. Each
 * entry of `tickets` answers one ticket request in order; once they run out, every further request
 * succeeds.
 */
function harness(tickets: (() => Response)[] = []) {
  const timers = new ManualTimers();
  const sockets: ScriptedSocket[] = [];
  const fallbacks: ScriptedFallback[] = [];
  const emitted: [string, unknown][] = [];
  // Real event targets, so that a test can dispatch `visibilitychange`, `online`, `pagehide` or
  // `pageshow` just as a browser would.
  const page = { window: new EventTarget(), document: Object.assign(new EventTarget(), { visibilityState: 'visible' }), location: 'https://relay.example/brivel/remote/control/0123456789abcdef01234567/' };
  let ids = 0;
  const client = new RealtimeClient('/brivel/remote/control/0123456789abcdef01234567', () => ({ Authorization: 'Bearer secret' }), (url) => {
    const source = new ScriptedFallback(url);
    fallbacks.push(source);
    return source;
  }, {
    WebSocket: class extends ScriptedSocket {
      /**
       * Records every socket the client builds; the length of `sockets` is therefore the number of
       * connection attempts that got past the ticket.
       */
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    // The entries are functions because a `Response` body can be read only once; each request gets
    // a fresh one.
    fetch: async () => (tickets.shift() ?? (() => Response.json({ ticket: 'ticket' })))(),
    page,
    now: timers.clock,
    // A fixed value makes the reconnect delays exact: with 0.5 they come out at 1000, 2000 and
    // 4000 ms, which the tests check to the millisecond.
    random: () => 0.5,
    randomId: () => `id-${++ids}`,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
  });
  // One list for all six names keeps the order between them. Other events, such as `state_delta`,
  // are not recorded here; a test that needs them listens itself.
  for (const name of ['transport', 'resync', 'auth_error', 'notice', 'state', 'status']) {
    client.addEventListener(name, (message) => emitted.push([name, JSON.parse(message.data)]));
  }
  // A function rather than a value, since each reconnect adds a new socket and the tests mean the
  // current one.
  const socket = () => sockets[sockets.length - 1];
  /** Waits for the ticket, opens the socket and answers `hello` with `ready` and a `reset`. */
  const ready = async (epoch = 'e1') => {
    // The socket is built only after the ticket answer, so there is nothing to open before this
    // wait.
    await settle();
    socket().open();
    socket().frame({ type: 'ready' });
    socket().frame({ type: 'reset', epoch, thread: client.thread });
  };
  return { client, timers, sockets, socket, fallbacks, emitted, page, ready };
}

describe('RealtimeClient on a manual clock', () => {
  it('subscribes on ready when the followed chat changed after hello went out', async () => {
    const { client, socket } = harness();
    // Chosen before a socket exists, the chat travels inside `hello` and needs no `subscribe`
    // frame of its own.
    client.subscribe(A);
    await settle();
    socket().open();
    expect(socket().sent).toEqual([{ type: 'hello', ticket: 'ticket', channel: 'id-1', thread: A, resume: null }]);
    // `hello` already named A, and nothing more may be sent before `ready`. The change to B is
    // held back, then sent as a single `subscribe` once `ready` arrives.
    client.subscribe(B);
    expect(socket().sent).toHaveLength(1);
    socket().frame({ type: 'ready' });
    expect(socket().sent.slice(1)).toEqual([{ type: 'subscribe', thread: B }]);
    client.subscribe(A);
    expect(socket().sent.slice(2)).toEqual([{ type: 'subscribe', thread: A }]);
  });

  it('reconnects after about 1, 2 and 4 s, resumes its sequence, and falls back for good at the fourth drop', async () => {
    const { client, timers, sockets, socket, fallbacks, ready } = harness();
    await ready();
    socket().frame({ type: 'event', epoch: 'e1', seq: 1, event: 'status', data: { connected: true } });
    // Stopping 1 ms short of each wait proves that no socket is built early; the last millisecond
    // then brings exactly one more.
    for (const [index, wait] of [1_000, 2_000, 4_000].entries()) {
      socket().drop();
      timers.advance(wait - 1);
      await settle();
      expect(sockets).toHaveLength(index + 1);
      timers.advance(1);
      await ready();
      expect(sockets).toHaveLength(index + 2);
      // The first reconnect resumes after event 1. The `reset` sent by `ready()` then puts the
      // sequence back to 0, and no event follows, so the later two resume from 0.
      expect(socket().sent[0].resume).toEqual({ epoch: 'e1', seq: index === 0 ? 1 : 0 });
    }
    socket().drop();
    expect(client.fallbackMode).toBe(true);
    expect(fallbacks.map((source) => source.url)).toEqual(['/brivel/remote/control/0123456789abcdef01234567/api/live?updates=delta&window=6']);
    // In fallback mode a command gives null instead of a promise, which tells the caller at once
    // that this channel did not take it.
    expect(client.command('/api/threads/x/send', {})).toBeNull();
    timers.advance(60_000);
    await settle();
    expect(sockets).toHaveLength(4);
  });

  it('rejects a command after 25 s without an acknowledgement and ignores the late one; a drop rejects the rest at once', async () => {
    const { client, timers, socket, ready } = harness();
    // Before `ready` a command is refused with null and not queued; nothing of it shows up in
    // `sent` later.
    expect(client.command('/api/threads/x/send', {})).toBeNull();
    await ready();
    const slow = client.command('/api/threads/x/send', { text: '一' })!;
    // Turns the rejection into a plain value, with the handler in place before the clock triggers
    // it.
    const outcome = slow.catch((error: unknown) => error);
    timers.advance(25_000);
    expect(await outcome).toMatchObject({ message: '操作确认超时，请先查看会话', outcomeUnknown: true, status: undefined });
    // `sent[0]` is `hello`, so `sent[1]` is the timed-out command. Its late answer must not
    // disturb the next command, whose id is in `sent[2]`.
    socket().frame({ type: 'command_ack', id: socket().sent[1].id, status: 200, data: { ok: true } });
    const acked = client.command('/api/threads/x/interrupt', {})!;
    socket().frame({ type: 'command_ack', id: socket().sent[2].id, status: 409, data: { error: '会话尚未同步' } });
    // A 409 resolves rather than rejects: the other side has answered, so the outcome is known.
    // Rejection is kept for outcomes that are not.
    await expect(acked).resolves.toEqual({ status: 409, data: { error: '会话尚未同步' } });
    const waiting = [client.command('/api/threads/x/plan', {})!, client.command('/api/threads/x/settings', {})!];
    socket().drop();
    for (const command of waiting) await expect(command).rejects.toMatchObject({ message: '连接断开，操作结果待确认', outcomeUnknown: true });
  });

  it('drops frames off the sequence with one subscribe per gap, and restarts the sequence on reset', async () => {
    const { client, socket, emitted, ready } = harness();
    // Puts A into `hello`, so every `subscribe` frame counted below comes from a gap.
    client.subscribe(A);
    await ready();
    const event = (seq: number, epoch = 'e1') => socket().frame({ type: 'event', epoch, seq, event: 'status', data: { seq } });
    event(1);
    // After 1 the client expects 2. Event 3 is dropped and asks for one `subscribe`; 4 and the
    // event of a foreign epoch are dropped without asking again.
    event(3);
    event(4);
    event(5, 'foreign');
    expect(socket().sent.filter((frame) => frame.type === 'subscribe')).toEqual([{ type: 'subscribe', thread: A }]);
    // The expected 2 is accepted and ends the gap, so the following 4 opens a new one and earns a
    // second `subscribe`.
    event(2);
    event(4);
    expect(socket().sent.filter((frame) => frame.type === 'subscribe')).toHaveLength(2);
    socket().frame({ type: 'reset', epoch: 'e2', thread: A });
    event(1, 'e2');
    expect(emitted.filter(([name]) => name === 'status').map(([, value]) => value)).toEqual([{ seq: 1 }, { seq: 2 }, { seq: 1 }]);
    // Both come from the `reset` frames, one from `ready()` and one for `e2`; the gaps emit none.
    expect(emitted.filter(([name]) => name === 'resync')).toEqual([['resync', { thread: A }], ['resync', { thread: A }]]);
    expect(client.seq).toBe(1);
  });

  it('closes a socket silent for 45 s, and reconnects on wake after 30 s of silence but not sooner', async () => {
    const { timers, sockets, socket, page, ready } = harness();
    await ready();
    timers.advance(40_000);
    expect(socket().closedByClient).toBe(false);
    // 50 s of silence in total, past the 45 s limit. The retry then takes the usual first delay of
    // 1 s.
    timers.advance(10_000);
    expect(sockets[0].closedByClient).toBe(true);
    timers.advance(1_000);
    await ready();
    expect(sockets).toHaveLength(2);
    timers.advance(20_000);
    page.document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(sockets).toHaveLength(2);
    // 20 s plus 11 s makes 31 s of silence: the earlier wake-up did not count as traffic. The new
    // socket comes without any further move of the clock.
    timers.advance(11_000);
    page.window.dispatchEvent(new Event('online'));
    await settle();
    expect(sockets[1].closedByClient).toBe(true);
    expect(sockets).toHaveLength(3);
  });

  it('stays quiet while hidden for navigation and wakes on page show', async () => {
    const { timers, sockets, socket, page, ready } = harness();
    await ready();
    page.window.dispatchEvent(new Event('pagehide'));
    expect(socket().closedByClient).toBe(true);
    // Long enough for the first retry, due after 1 s had this been an ordinary drop.
    timers.advance(10_000);
    await settle();
    expect(sockets).toHaveLength(1);
    page.window.dispatchEvent(new Event('pageshow'));
    await settle();
    expect(sockets).toHaveLength(2);
  });

  it('gives a per-chat view only its own chat, and no delta before a whole state of it', async () => {
    const { client, socket, ready } = harness();
    const viewA = client.forThread(A);
    const seenA: [string, unknown][] = [];
    for (const name of ['state', 'state_delta', 'history_reset', 'status', 'resync']) viewA.addEventListener(name, (message) => seenA.push([name, JSON.parse(message.data)]));
    await ready();
    let seq = 0;
    // Numbers the events without gaps, so whatever a view misses was held back by the view and not
    // by the sequence check.
    const event = (name: string, data: unknown) => socket().frame({ type: 'event', epoch: 'e1', seq: ++seq, event: name, data });
    event('state_delta', { baseRevision: 0, fields: {}, turnOrder: [], turns: [] });
    event('state', { id: A, revision: 1 });
    event('state', { id: B, revision: 9 });
    event('history_reset', { threadId: B, removedTurnIds: [] });
    event('state_delta', { baseRevision: 1, fields: {}, turnOrder: [], turns: [] });
    event('status', { connected: true });
    const viewB = client.forThread(B);
    const seenB: string[] = [];
    viewB.addEventListener('state_delta', (message) => seenB.push(message.data));
    viewB.addEventListener('state', (message) => seenB.push(message.data));
    // A delta of A still on its way after the switch: B has no base yet, and A no longer listens.
    event('state_delta', { baseRevision: 2, fields: {}, turnOrder: [], turns: [] });
    event('state', { id: B, revision: 3 });
    // Closing the old view after the new one has its base must leave the new one working: the next
    // delta still reaches B.
    viewA.close();
    event('state_delta', { baseRevision: 3, fields: {}, turnOrder: [], turns: [] });
    expect(seenA.map(([name]) => name)).toEqual(['resync', 'state', 'state_delta', 'status']);
    expect(seenB.map((data) => JSON.parse(data))).toEqual([{ id: B, revision: 3 }, { baseRevision: 3, fields: {}, turnOrder: [], turns: [] }]);
  });

  it('ends for good on a ticket 401, an auth_error frame or close code 4401, reporting the authorisation once', async () => {
    for (const end of ['ticket', 'frame', 'code'] as const) {
      const { client, timers, sockets, socket, emitted, ready } = harness(end === 'ticket' ? [() => Response.json({ error: 'x' }, { status: 401 })] : []);
      if (end !== 'ticket') await ready();
      else await settle();
      if (end === 'frame') socket().frame({ type: 'auth_error' });
      if (end === 'code') socket().drop(4401);
      // Well beyond every reconnect delay, so an unchanged socket count shows that no retry was
      // left pending.
      timers.advance(60_000);
      await settle();
      expect(emitted.filter(([name]) => name === 'auth_error')).toEqual([['auth_error', { error: '授权已失效，请重新扫码' }]]);
      expect(client.closed).toBe(true);
      expect(sockets).toHaveLength(end === 'ticket' ? 0 : 1);
    }
  });

  it('reports a refused ticket with the relay text and retries; 404 and 501 switch to the live stream at once', async () => {
    // The first body is JSON with an `error` text, which is passed on; the second is HTML, so a
    // general text takes its place.
    const { timers, sockets, emitted } = harness([() => Response.json({ error: '中转服务繁忙' }, { status: 503 }), () => new Response('<html>', { status: 500 })]);
    await settle();
    timers.advance(1_000);
    await settle();
    expect(emitted.filter(([name]) => name === 'transport').map(([, value]) => value)).toEqual([
      { connected: false, error: '中转服务繁忙' },
      { connected: false, error: '电脑连接暂不可用' },
    ]);
    expect(sockets).toHaveLength(0);
    for (const status of [404, 501]) {
      const { client, fallbacks, sockets: none } = harness([() => new Response(null, { status })]);
      await settle();
      expect(none).toHaveLength(0);
      expect(client.fallbackMode).toBe(true);
      // The live stream names its chat in the URL, so following another chat closes the source and
      // opens a new one with `thread` added.
      client.subscribe(A);
      expect(fallbacks.map((source) => [source.url.replace(/^.*\/api/, '/api'), source.closed])).toEqual([
        ['/api/live?updates=delta&window=6', true],
        [`/api/live?updates=delta&window=6&thread=${A}`, false],
      ]);
    }
  });
});
