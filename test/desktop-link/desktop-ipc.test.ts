/*
 * Drives the desktop IPC client over a real local socket against a simulated desktop. The tests
 * follow a connection through its handshake, its follow announcements, requests with routing and
 * time-outs, broadcasts, faults, reconnects and the final close. The helpers record every status,
 * diagnostic and broadcast from before the first connect, so tests can compare whole sequences.
 * Where waits would be long, injected timers shorten them and keep the delay that was asked for.
 * Desktops and clients register their own cleanup when created.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopIPC, MAX_FRAME_BYTES, versions, type IpcMessage, type IpcTimers } from '../../src/desktop-link/ipc.js';

// Written out here so that a changed text fails: the write paths look for "超时" and "断开" in them.
const NOT_CONNECTED = '未连接 Codex 桌面端';
/**
 * Shown when no answer came in time; the action may still have taken effect, which is why the text
 * advises a look at the conversation first.
 */
const REQUEST_TIMED_OUT = '桌面端响应超时；请先查看会话状态，避免重复发送';
const CONNECTION_LOST = '桌面端连接已断开；操作结果可能未知，请查看会话后再试';
import { FakeDesktop, type FrameFault, type Message } from '../support/fake-desktop.js';

const THREAD = '019a1111-2222-7333-8444-555566667777';
const OTHER = '019a9999-8888-7777-8666-555544443333';

let cleanup: (() => unknown)[] = [];
// Runs in reverse, so a client made after its desktop is closed before that desktop stops.
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/** Timers that run `factor` times faster than asked and remember every delay asked for. */
function fastTimers(factor = 20): { timers: IpcTimers; delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    timers: {
      setTimeout: (callback, ms) => {
        // Notes the delay asked for, not the shortened one: at factor 20 a 2000 ms wait passes in
        // 100 ms and is recorded as 2000.
        delays.push(ms);
        return setTimeout(callback, ms / factor);
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  };
}

async function desktop(options: Parameters<typeof FakeDesktop.start>[0] = {}): Promise<FakeDesktop> {
  const started = await FakeDesktop.start(options);
  cleanup.push(() => started.stop());
  return started;
}

function client(socketPath: string, timers?: IpcTimers) {
  // An object rather than a number, so that callers see the count move after this function has
  // returned.
  const reads = { count: 0 };
  const ipc = new DesktopIPC({
    endpoint: socketPath,
    timers,
    // Counts the chunks the socket delivers, which lets a test prove that its data really arrived
    // in pieces.
    connect: (endpoint) => createConnection(endpoint).on('data', () => reads.count++),
  });
  cleanup.push(() => ipc.close());
  const statuses: boolean[] = [];
  const diagnostics: string[] = [];
  const broadcasts: IpcMessage[] = [];
  // These recorders are attached first and so run before any listener a test adds. An event is
  // recorded even when such a later listener throws.
  ipc.on('status', ({ connected }) => statuses.push(connected));
  ipc.on('diagnostic', (line) => diagnostics.push(line));
  ipc.on('broadcast', (message) => broadcasts.push(message));
  return { ipc, statuses, diagnostics, broadcasts, reads };
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((done) => setTimeout(done, 5));
  }
}

async function connected(ipc: DesktopIPC): Promise<void> {
  ipc.connect();
  await until(() => ipc.connected);
}

/**
 * Matches both directions, since an unfollow is sent under the same method with `following:
 * false`.
 */
const following = (message: Message) => message.method === 'thread-stream-following-changed';

describe('DesktopIPC against the simulated desktop', () => {
  it('opens with initialize, adopts the assigned client id and uses it as sender', async () => {
    const fake = await desktop();
    fake.addThread(THREAD);
    const { ipc, statuses } = client(fake.socketPath);
    // A placeholder until the desktop assigns an id in its handshake answer.
    expect(ipc.clientId).toBe('initializing-client');
    await connected(ipc);
    expect(statuses).toEqual([true]);
    expect(ipc.clientId).toBe('bridge-client-1');
    const [initialize] = fake.requestsFor('initialize');
    expect(initialize).toMatchObject({ sourceClientId: 'initializing-client', version: 0, params: { clientType: 'desktop' }, timeoutMs: 7000 });
    // The handshake goes to no particular client, so the field must be absent, not merely
    // undefined.
    expect(initialize).not.toHaveProperty('targetClientId');

    expect(await ipc.owner(THREAD)).toBe('desktop-window-1');
    expect(fake.requestsFor('thread-owner-discovery')[0]).toMatchObject({ sourceClientId: 'bridge-client-1', version: 1, params: { hostId: 'local', conversationId: THREAD } });
    // A thread nobody owns resolves to undefined; it is not an error.
    expect(await ipc.owner(OTHER)).toBeUndefined();
  });

  it('announces a follow only once connected, and every follow call again', async () => {
    const fake = await desktop();
    fake.addThread(THREAD);
    const { ipc, broadcasts } = client(fake.socketPath);
    // Before the connection a follow is only remembered, while a broadcast or request is refused
    // at once; nothing may have reached the desktop by then.
    ipc.follow(THREAD);
    await expect(ipc.broadcast('thread-archived', {})).rejects.toThrow(NOT_CONNECTED);
    await expect(ipc.request('thread-owner-discovery', {})).rejects.toThrow(NOT_CONNECTED);
    expect(fake.received).toEqual([]);

    await connected(ipc);
    await fake.waitFor(following);
    await until(() => broadcasts.length === 1);
    expect(fake.broadcastsFor('thread-stream-following-changed')).toEqual([
      { type: 'broadcast', sourceClientId: 'bridge-client-1', method: 'thread-stream-following-changed', params: { conversationId: THREAD, hostId: 'local', following: true }, version: 1 },
    ]);
    // The owner answers a follow with a snapshot addressed to this client.
    expect(broadcasts[0]).toMatchObject({ method: 'thread-stream-state-changed', version: 11, targetClientIds: ['bridge-client-1'], params: { change: { type: 'snapshot', revision: 1 } } });

    // Following a thread already followed still sends an announcement. With the one sent on
    // connecting and the unfollow, that makes three.
    ipc.follow(THREAD);
    ipc.unfollow(THREAD);
    await until(() => fake.broadcastsFor('thread-stream-following-changed').length === 3);
    expect(fake.broadcastsFor('thread-stream-following-changed').map((message) => message.params.following)).toEqual([true, true, false]);
    expect([...ipc.followed]).toEqual([]);
  });

  it.each(['whole', 'byte-by-byte', 'together'] as const)('delivers broadcasts sent %s in order, once each', async (delivery) => {
    const fake = await desktop();
    const { ipc, broadcasts, reads } = client(fake.socketPath);
    await connected(ipc);
    // Taken after the handshake, so its chunks do not count.
    const readsBefore = reads.count;
    // The text has characters of several bytes in UTF-8, so byte-by-byte delivery also cuts
    // through the middle of a character.
    const sent = [1, 2, 3].map((n) => ({ type: 'broadcast', sourceClientId: 'w', method: 'thread-read-state-changed', params: { n, text: '未读 ✓' }, version: 3 }));
    if (delivery === 'together') fake.sendTogether(sent);
    else for (const message of sent) await fake.send(message, { delivery });
    await until(() => broadcasts.length === 3);
    expect(broadcasts).toEqual(sent);
    // The system may join bytes on their way, so the check asks for many chunks rather than one
    // per byte.
    if (delivery === 'byte-by-byte') expect(reads.count - readsBefore).toBeGreaterThan(100);
  });

  it.each<FrameFault>(['zero-length', 'oversize', 'invalid-json'])(
    'on a %s frame reports it, drops the rest of the read, reconnects after 2 s and announces its follows again',
    async (fault) => {
      const fake = await desktop();
      fake.addThread(THREAD);
      const { timers, delays } = fastTimers();
      const { ipc, statuses, diagnostics, broadcasts } = client(fake.socketPath, timers);
      ipc.follow(THREAD);
      await connected(ipc);
      await until(() => broadcasts.length === 1);
      // Marks the messages received so far, so the first follow announcement is not taken for the
      // one after the reconnect.
      const mark = fake.received.length;
      // The broadcast after the bad frame is well formed, yet it must not be emitted, because the
      // reader has lost its place in the stream.
      fake.sendFault(fault, { then: [{ type: 'broadcast', sourceClientId: 'w', method: 'after-the-fault', params: {}, version: 0 }] });
      await until(() => statuses.length === 3 && statuses[2]);
      expect(statuses).toEqual([true, false, true]);
      expect(diagnostics).toHaveLength(1);
      // For broken JSON the text comes from the parser and depends on the engine, so only the
      // number of diagnostics is checked in that case.
      if (fault !== 'invalid-json') expect(diagnostics[0]).toBe('IPC 帧长度异常');
      // Filtered, because other waits such as the handshake's 7000 ms are recorded in the same
      // list.
      expect(delays.filter((ms) => ms === 2000)).toHaveLength(1);
      expect(ipc.clientId).toBe('bridge-client-2');
      const announced = await fake.waitFor(following, { after: mark });
      expect(announced).toMatchObject({ sourceClientId: 'bridge-client-2', params: { conversationId: THREAD, following: true } });
      await until(() => broadcasts.length === 2);
      // Two snapshots, one for each announced follow; `after-the-fault` does not appear.
      expect(broadcasts.map((message) => message.method)).toEqual(['thread-stream-state-changed', 'thread-stream-state-changed']);
    },
  );

  it.each([
    ['an error answer', { type: 'error', error: '拒绝连接' } as const, '拒绝连接'],
    ['no answer within 7 s', { type: 'silent' } as const, REQUEST_TIMED_OUT],
  ])('when the handshake gets %s, reports it, drops the connection and tries again 2 s later', async (_case, reply, text) => {
    const fake = await desktop();
    fake.addThread(THREAD);
    // Only the first handshake gets this reply; the retry is answered normally.
    fake.answerOnce('initialize', reply);
    const { timers, delays } = fastTimers();
    const { ipc, statuses, diagnostics } = client(fake.socketPath, timers);
    ipc.follow(THREAD);
    ipc.connect();
    await until(() => statuses.length === 2);
    // The refused attempt reports false although the client was never connected.
    expect(statuses).toEqual([false, true]);
    expect(diagnostics).toEqual([text]);
    // The handshake has its own 7 s limit. With the fast timers the silent case runs into it after
    // 350 ms.
    expect(delays).toContain(7000);
    expect(delays.filter((ms) => ms === 2000)).toHaveLength(1);
    expect(fake.requestsFor('initialize')).toHaveLength(2);
    // The refused handshake was given no id, so the numbering starts with the second one.
    expect(ipc.clientId).toBe('bridge-client-1');
    // Nothing was announced on the refused connection; the follow goes out once, after the handshake that worked.
    const announced = await fake.waitFor(following);
    expect(announced).toMatchObject({ sourceClientId: 'bridge-client-1', params: { conversationId: THREAD, following: true } });
    expect(fake.broadcastsFor('thread-stream-following-changed')).toHaveLength(1);
  });

  it('waits a real 2 s before reconnecting', async () => {
    const fake = await desktop();
    // No timers are passed, so the client waits in real time.
    const { ipc, statuses } = client(fake.socketPath);
    await connected(ipc);
    const droppedAt = Date.now();
    fake.dropConnections();
    await until(() => statuses.length === 3, 6000);
    // Allows 50 ms of timer inaccuracy below 2 s.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(1950);
    expect(Date.now() - droppedAt).toBeLessThan(3500);
    expect(fake.requestsFor('initialize')).toHaveLength(2);
  });

  it('keeps trying every 2 s while the desktop is absent, reporting each failure, and connects once it appears', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brivel-absent-'));
    cleanup.push(() => rmSync(folder, { recursive: true, force: true }));
    // The folder exists but the socket does not, so each attempt fails at connecting.
    const path = join(folder, 'ipc.sock');
    const { timers, delays } = fastTimers(40);
    const { ipc, statuses, diagnostics } = client(path, timers);
    ipc.connect();
    await until(() => statuses.length >= 3);
    expect(statuses.every((value) => value === false)).toBe(true);
    expect(diagnostics.length).toBeGreaterThanOrEqual(3);
    // No 7000 appears: without a connection no handshake starts, so there is no time limit for one
    // either.
    expect(delays.every((ms) => ms === 2000)).toBe(true);
    // Opens the socket at the very path the client has been trying.
    const late = await desktop({ socketPath: path });
    await until(() => ipc.connected);
    expect(late.requestsFor('initialize')).toHaveLength(1);
  });
});

describe('DesktopIPC requests', () => {
  it('sends every private method with the version the desktop expects', () => {
    // Compares the whole table, so a method added, removed or given another version has to be
    // changed here as well.
    expect(versions).toEqual({
      'thread-owner-discovery': 1,
      'thread-archived': 2,
      'thread-read-state-changed': 3,
      'thread-stream-state-changed': 11,
      'thread-stream-following-changed': 1,
      'thread-stream-following-status-requested': 1,
      'thread-follower-start-turn': 2,
      'thread-follower-steer-turn': 1,
      'thread-follower-edit-last-user-turn': 2,
      'thread-follower-update-thread-settings': 2,
      'thread-follower-interrupt-turn': 4,
      'thread-follower-load-complete-history': 1,
      'thread-follower-command-approval-decision': 1,
      'thread-follower-file-approval-decision': 1,
      'thread-follower-submit-user-input': 1,
    });
  });

  it('routes an action to the owner found first, with the method version and 15 s', async () => {
    const fake = await desktop();
    fake.addThread(THREAD);
    const { ipc } = client(fake.socketPath);
    await connected(ipc);
    const input = [{ type: 'text', text: '继续', text_elements: [] }];
    const response = await ipc.action(THREAD, 'thread-follower-start-turn', { turnStart: { request: { threadId: THREAD, input, clientUserMessageId: 'm-1' }, context: { inheritThreadSettings: true } } });
    expect(response).toMatchObject({ type: 'response', resultType: 'success', result: { turnId: '019a0000-0000-7000-8000-000000000001' } });
    // What remains after the handshake is the order of an action: first the owner is asked for,
    // then the request goes to that owner.
    const [discovery, start] = fake.requestsFor().filter((message) => message.method !== 'initialize');
    expect(discovery.method).toBe('thread-owner-discovery');
    expect(start).toMatchObject({ method: 'thread-follower-start-turn', version: 2, targetClientId: 'desktop-window-1', timeoutMs: 15000, params: { conversationId: THREAD } });
    // Compares the keys in order, so a reordered or additional field in the sent message fails
    // too.
    expect(Object.keys(start)).toEqual(['type', 'requestId', 'sourceClientId', 'version', 'method', 'params', 'targetClientId', 'timeoutMs']);

    // A `conversationId` in the parameters wins over the thread used for finding the owner: asked
    // for THREAD, the message carries OTHER. Its answer is ignored, since only what was sent
    // matters.
    await ipc.action(THREAD, 'thread-follower-interrupt-turn', { conversationId: OTHER, mode: 'user-stop' }).catch(() => undefined);
    expect(fake.requestsFor('thread-follower-interrupt-turn')[0]).toMatchObject({ version: 4, params: { conversationId: OTHER, mode: 'user-stop' } });
  });

  it('sends no action when owner discovery fails, and an untargeted one when nobody owns the thread', async () => {
    const fake = await desktop();
    const { ipc } = client(fake.socketPath);
    await connected(ipc);
    // A failed discovery leaves the owner unknown, so the action must not be sent at all.
    fake.answerOnce('thread-owner-discovery', { type: 'error', error: 'no-client-found' });
    await expect(ipc.action(THREAD, 'thread-follower-load-complete-history', {})).rejects.toThrow('no-client-found');
    expect(fake.requestsFor('thread-follower-load-complete-history')).toEqual([]);

    // No thread was added, so discovery now succeeds without an owner. The action goes out without
    // a target, and the desktop refuses it.
    await expect(ipc.action(THREAD, 'thread-follower-load-complete-history', {})).rejects.toThrow('no-handler-for-request');
    const [untargeted] = fake.requestsFor('thread-follower-load-complete-history');
    expect(untargeted).not.toHaveProperty('targetClientId');
  });

  it('rejects on time-out with the outcome-unknown text, and ignores the answer that comes later', async () => {
    const fake = await desktop();
    fake.addThread(THREAD);
    const { ipc, statuses, diagnostics } = client(fake.socketPath);
    await connected(ipc);
    // The answer comes after 150 ms, the request gives up after 50 ms, and the 200 ms pause below
    // lets the late answer arrive.
    fake.answerOnce('thread-follower-steer-turn', { type: 'late', afterMs: 150, reply: { type: 'success', result: { late: true } } });
    const late = ipc.request('thread-follower-steer-turn', { conversationId: THREAD }, { targetClientId: 'desktop-window-1', timeoutMs: 50 });
    await expect(late).rejects.toThrow(REQUEST_TIMED_OUT);
    expect(REQUEST_TIMED_OUT).toContain('超时');
    await new Promise((done) => setTimeout(done, 200));
    expect(ipc.connected).toBe(true);
    expect(statuses).toEqual([true]);
    expect(diagnostics).toEqual([]);
    // A further request shows that the late answer neither closed the connection nor upset the
    // matching of later answers.
    await expect(ipc.owner(THREAD)).resolves.toBe('desktop-window-1');
  });

  // Only a non-empty text is passed on as the message; an error that is undefined, an object or
  // empty gets one fixed sentence instead.
  it.each([
    ['an error answer', { type: 'error', error: '会话不属于此窗口' } as const, '会话不属于此窗口'],
    ['a dropped connection', { type: 'drop' } as const, CONNECTION_LOST],
    ['an error answer without text', { type: 'error', error: undefined } as const, '桌面端返回了无法识别的错误'],
    ['an error answer that is an object', { type: 'error', error: { code: 7 } } as const, '桌面端返回了无法识别的错误'],
    ['an empty error answer', { type: 'error', error: '' } as const, '桌面端返回了无法识别的错误'],
  ])('rejects on %s with its text', async (_case, reply, text) => {
    const fake = await desktop();
    fake.addThread(THREAD);
    const { ipc } = client(fake.socketPath);
    await connected(ipc);
    // Discovery is answered normally, so the failing reply reaches the action itself.
    fake.answerOnce('thread-follower-edit-last-user-turn', reply);
    await expect(ipc.action(THREAD, 'thread-follower-edit-last-user-turn', { turnId: 't', message: 'x', shouldSendPermissionOverrides: false })).rejects.toThrow(text);
  });

  it('a dropped connection rejects every pending request with the disconnect text', async () => {
    const fake = await desktop();
    const { ipc } = client(fake.socketPath);
    await connected(ipc);
    // Replies are used up in order: the first discovery stays unanswered, and the second one drops
    // the connection while the first is still pending.
    fake.answerOnce('thread-owner-discovery', { type: 'silent' });
    fake.answerOnce('thread-owner-discovery', { type: 'drop' });
    const first = ipc.owner(THREAD);
    const second = ipc.owner(OTHER);
    await expect(first).rejects.toThrow(CONNECTION_LOST);
    await expect(second).rejects.toThrow(CONNECTION_LOST);
    expect(CONNECTION_LOST).toContain('断开');
  });

  it('refuses a message above 64 MiB and stays connected', async () => {
    const fake = await desktop();
    const { ipc, statuses } = client(fake.socketPath);
    await connected(ipc);
    // The filler alone already has the size of the limit, so the JSON around it takes the message
    // over. Such a message is refused before sending, and the connection stays usable.
    await expect(ipc.broadcast('thread-archived', { cwd: 'x'.repeat(MAX_FRAME_BYTES) })).rejects.toThrow('IPC 消息超出大小限制');
    await expect(ipc.request('thread-owner-discovery', { cwd: 'x'.repeat(MAX_FRAME_BYTES) })).rejects.toThrow('IPC 消息超出大小限制');
    expect(ipc.connected).toBe(true);
    expect(statuses).toEqual([true]);
  });

  it('answers the router: it handles nothing and serves no requests', async () => {
    const fake = await desktop();
    const { ipc } = client(fake.socketPath);
    await connected(ipc);
    const discovery = await fake.discover();
    // The client only calls out, so it declines the router's question and answers a direct request
    // with an error instead of leaving it open.
    expect(discovery).toMatchObject({ type: 'client-discovery-response', response: { canHandle: false } });
    const answer = await fake.request('thread-follower-start-turn', {});
    expect(answer).toMatchObject({ type: 'response', resultType: 'error', error: 'no-handler-for-request' });
  });

  it('close stops for good: pending requests reject, status goes false, no reconnect', async () => {
    const fake = await desktop();
    const { timers, delays } = fastTimers();
    const { ipc, statuses } = client(fake.socketPath, timers);
    await connected(ipc);
    // An unanswered discovery keeps a request pending for `close` to reject.
    fake.answerOnce('thread-owner-discovery', { type: 'silent' });
    const pending = ipc.owner(THREAD);
    ipc.close();
    await expect(pending).rejects.toThrow(CONNECTION_LOST);
    // Longer than the 100 ms a 2 s reconnect would take with these timers, so a retry would have
    // shown up by now.
    await new Promise((done) => setTimeout(done, 200));
    expect(statuses).toEqual([true, false]);
    expect(delays).not.toContain(2000);
    ipc.connect();
    expect(fake.requestsFor('initialize')).toHaveLength(1);
  });
});

describe('DesktopIPC broadcasts', () => {
  it.each([
    ['no target list', undefined, false, true],
    ['a list naming this client', ['someone', 'bridge-client-1'], false, true],
    ['a list naming only others', ['someone'], false, false],
    ['a list inside params naming only others', ['someone'], true, false],
    ['a list inside params naming this client', ['bridge-client-1'], true, true],
  ])('with %s is emitted: %s', async (_case, targetClientIds, targetsInParams, emitted) => {
    const fake = await desktop();
    const { ipc, broadcasts } = client(fake.socketPath);
    await connected(ipc);
    fake.broadcast('thread-read-state-changed', { probe: 1 }, { targetClientIds, targetsInParams });
    // Has no target list, so it is always emitted. As order is kept, its arrival shows that the
    // first broadcast was either delivered or dropped for good.
    fake.broadcast('thread-read-state-changed', { probe: 2 });
    await until(() => broadcasts.length >= 1 && broadcasts.some((message) => (message.params as { probe: number }).probe === 2));
    expect(broadcasts.map((message) => (message.params as { probe: number }).probe)).toEqual(emitted ? [1, 2] : [2]);
  });

  it('answers a following-status question only for a followed local thread', async () => {
    const fake = await desktop();
    const { ipc, broadcasts } = client(fake.socketPath);
    ipc.follow(THREAD);
    await connected(ipc);
    await fake.waitFor(following);
    // Leaves out the announcement sent on connecting, so only answers to the questions below are
    // counted.
    const mark = fake.received.length;
    fake.requestFollowingStatus(OTHER);
    fake.requestFollowingStatus(THREAD, 'remote-host');
    // The one question that names both a followed thread and the local host; the two before it
    // each miss one of these.
    fake.requestFollowingStatus(THREAD);
    await until(() => broadcasts.length === 3);
    await fake.waitFor(following, { after: mark });
    // Gives an unwanted second answer time to arrive before the answers are counted.
    await new Promise((done) => setTimeout(done, 50));
    const answers = fake.received.slice(mark).map((entry) => entry.message).filter(following);
    expect(answers).toEqual([expect.objectContaining({ params: { conversationId: THREAD, hostId: 'local', following: true } })]);
    expect(broadcasts.map((message) => message.method)).toEqual(Array(3).fill('thread-stream-following-status-requested'));
  });

  it('a failing bare listener tears the connection down, as the receive step demands', async () => {
    const fake = await desktop();
    const { timers } = fastTimers();
    const { ipc, statuses, diagnostics, broadcasts } = client(fake.socketPath, timers);
    await connected(ipc);
    // Attached with plain `on`, so its error travels through the emit back into the step that
    // reads the socket.
    ipc.on('broadcast', () => {
      throw new Error('监听器失败');
    });
    // Both messages go out together; the first one breaks the connection, so the second is never
    // emitted and the recorder holds one entry.
    fake.sendTogether([1, 2].map((n) => ({ type: 'broadcast', sourceClientId: 'w', method: 'm', params: { n }, version: 0 })));
    await until(() => statuses.length === 3);
    expect(statuses).toEqual([true, false, true]);
    expect(diagnostics).toEqual(['监听器失败']);
    expect(broadcasts).toHaveLength(1);
  });

  it.each([
    ['throws', () => { throw new Error('处理失败'); }],
    ['rejects', async () => { throw new Error('处理失败'); }],
  ])('a guarded listener that %s is reported and the connection stays', async (_case, failing) => {
    const fake = await desktop();
    const { ipc, statuses, diagnostics, broadcasts } = client(fake.socketPath);
    await connected(ipc);
    // `listen` wraps the handler, so a throw or a rejected promise becomes a diagnostic. It
    // returns the function that removes the handler.
    const stop = ipc.listen('broadcast', failing);
    fake.sendTogether([1, 2].map((n) => ({ type: 'broadcast', sourceClientId: 'w', method: 'm', params: { n }, version: 0 })));
    await until(() => broadcasts.length === 2 && diagnostics.length === 2);
    expect(diagnostics).toEqual(['处理失败', '处理失败']);
    expect(statuses).toEqual([true]);
    stop();
    // Once the handler is removed, a third broadcast still reaches the recorder but adds no
    // diagnostic.
    fake.broadcast('m', { n: 3 });
    await until(() => broadcasts.length === 3);
    expect(diagnostics).toHaveLength(2);
  });

  it('a failing status listener neither escapes nor stops the reconnect', async () => {
    const fake = await desktop();
    const { timers } = fastTimers();
    const { ipc, statuses, diagnostics } = client(fake.socketPath, timers);
    // Throws at every status change. The three changes, true, false and true, therefore leave
    // three diagnostics, and the reconnect still happens.
    ipc.on('status', () => {
      throw new Error('状态处理失败');
    });
    await connected(ipc);
    fake.dropConnections();
    await until(() => statuses.length === 3);
    expect(ipc.connected).toBe(true);
    expect(diagnostics).toEqual(['状态处理失败', '状态处理失败', '状态处理失败']);
  });
});
