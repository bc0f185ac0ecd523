/*
 * Tests the gate that pauses writes while an update is installed. The first suite drives
 * UpdateDrain alone, with a clock that moves only when told to, and checks the reasons for
 * waiting, the write slots and the limits of the pause. The second sends requests to a running
 * bridge and checks what a pause refuses and what it lets through. Its tests share one bridge, so
 * each one that pauses writes must resume them or let the pause run out before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateDrain } from '../../src/http/update-drain.js';
import { startBridge, type Bridge } from '../support/bridge.js';

const PAUSED = '插件正在安装更新，请连接恢复后再操作';

/**
 * Returns the thrown value, so message and status can be checked together; null means that nothing
 * was thrown.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

/** A gate whose clock moves only when it waits between checks. */
function gate(state: { busy?: string; running?: boolean; becomesIdleAfter?: number } = {}) {
  let now = 1_000_000;
  let waited = 0;
  const drain = new UpdateDrain({
    busy: () => state.busy ?? '',
    running: () => state.running ?? false,
    clock: () => now,
    sleep: async (ms) => {
      // Waiting costs no real time: the clock jumps by the requested span, and the total decides
      // when the state turns idle.
      now += ms;
      waited += ms;
      if (state.becomesIdleAfter !== undefined && waited >= state.becomesIdleAfter) {
        state.busy = '';
        state.running = false;
      }
    },
  });
  // advance moves the clock without counting as waiting, so waited reports only what the gate
  // itself slept.
  return { drain, advance: (ms: number) => (now += ms), waited: () => waited };
}

describe('update write gate', () => {
  it.each([
    ['nothing going on', {}, 'automatic', ''],
    ['a running chat', { running: true }, 'automatic', '检测到当前聊天正在执行；可点击安装并重新连接'],
    ['a running chat with no mode given', { running: true }, undefined, '检测到当前聊天正在执行；可点击安装并重新连接'],
    ['a running chat in manual mode', { running: true }, 'manual', ''],
    ['a delivery and a running chat', { busy: '正在确认消息提交结果', running: true }, 'automatic', '正在确认消息提交结果'],
    ['a delivery in manual mode', { busy: '正在确认消息提交结果' }, 'manual', '正在确认消息提交结果'],
  ])('with %s reports its reason', (_label, state, mode, reason) => {
    // A delivery outranks a running chat and blocks in both modes. Manual mode overlooks only the
    // running chat, and a missing mode acts like automatic.
    expect(gate(state).drain.check(mode)).toEqual({ idle: reason === '', reason });
  });

  it('reports held write slots first, and a release counts once', () => {
    const { drain } = gate({ busy: '正在完成消息编辑' });
    const release = drain.enter();
    expect(drain.check()).toEqual({ idle: false, reason: '正在完成手机已提交的操作' });
    release();
    // The second call must change nothing; otherwise the count would fall to -1 or free a slot
    // held by another write.
    release();
    expect(drain.active).toBe(0);
    expect(drain.check().reason).toBe('正在完成消息编辑');
  });

  it('keeps the pause after an idle prepare until resume or 60 s', async () => {
    const { drain, advance } = gate();
    expect(await drain.prepare()).toEqual({ idle: true, reason: '' });
    expect(failure(() => drain.enter())).toMatchObject({ message: PAUSED, status: 503 });
    // The refused enter must not leave a slot behind, since its caller got no release function to
    // give it back.
    expect(drain.active).toBe(0);
    advance(59_999);
    expect(drain.paused).toBe(true);
    // 59,999 + 1 = 60,000 ms: the pause is over at exactly 60 s, not after it.
    advance(1);
    expect(drain.paused).toBe(false);
    await drain.prepare();
    // The clock has not moved since this second prepare, so only resume can have ended the pause.
    drain.resume();
    expect(drain.paused).toBe(false);
  });

  it('waits for idleness, checking every 100 ms', async () => {
    const { drain, waited } = gate({ busy: '正在完成审批或提问操作', becomesIdleAfter: 1_000 });
    expect(await drain.prepare()).toEqual({ idle: true, reason: '' });
    // With checks 100 ms apart, the tenth wait brings the total to 1,000, clears the state, and
    // the next check finds it idle.
    expect(waited()).toBe(1_000);
    expect(drain.paused).toBe(true);
  });

  it('gives up after 15 s of busyness and reopens at once', async () => {
    const { drain, waited } = gate({ running: true });
    expect(await drain.prepare()).toEqual({ idle: false, reason: '检测到当前聊天正在执行；可点击安装并重新连接' });
    expect(waited()).toBe(15_000);
    expect(drain.paused).toBe(false);
    // A prepare that gave up must not keep the pause, or writes would stay refused although no
    // update follows.
    expect(() => drain.enter()).not.toThrow();
  });

  it('ignores running chats while preparing in manual mode', async () => {
    expect(await gate({ running: true }).drain.prepare('manual')).toEqual({ idle: true, reason: '' });
  });
});

describe('update write gate of a running bridge', () => {
  let bridge: Bridge;
  let cookie: string;

  beforeAll(async () => {
    bridge = await startBridge({ clock: true });
    cookie = await bridge.pair();
  });
  afterAll(() => bridge?.stop());

  // Checks the answer too, so a 503 seen afterwards comes from a pause that really began.
  const pauseWrites = async () => expect((await bridge.admin('update-prepare', {})).json()).toEqual({ idle: true, reason: '' });

  it('reports idleness on GET and POST update-idle', async () => {
    expect((await bridge.admin('update-idle')).json()).toEqual({ idle: true, reason: '' });
    expect((await bridge.admin('update-idle?mode=manual')).json()).toEqual({ idle: true, reason: '' });
    expect((await bridge.admin('update-idle', { mode: 'manual' })).json()).toEqual({ idle: true, reason: '' });
    await bridge.admin('update-resume', {});
  });

  it('refuses every POST under /api/ while paused, before its own checks', async () => {
    await pauseWrites();
    // Getting a token is itself a write. The rejection is turned into its message so that the next
    // line can look for 503.
    const token = await bridge.freshToken().catch((error: Error) => error.message);
    expect(token).toMatch(/503/);
    // These requests carry a bad token, a null origin, no cookie or an unknown path. All get the
    // same 503, which shows that the gate answers before those checks.
    const refused = [
      await bridge.request('/api/pair', { body: { token: 'x' } }),
      await bridge.request('/api/admin/link', { body: {}, origin: null }),
      await bridge.request('/api/admin/authorizations', { body: { action: 'revoke-all', confirmed: true }, origin: null }),
      await bridge.request('/api/anything', { body: {}, cookie }),
      await bridge.request('/api/anything', { body: {} }),
    ];
    for (const reply of refused) expect([reply.status, reply.json()]).toEqual([503, { error: PAUSED }]);
    await bridge.admin('update-resume', {});
  });

  it('does not count a refused pairing as an attempt', async () => {
    await bridge.advanceClock(60_000);
    await pauseWrites();
    for (let attempt = 0; attempt < 25; attempt += 1) expect((await bridge.request('/api/pair', { body: { token: 'x' } })).status).toBe(503);
    // Must come before the pairing below, because freshToken is refused during a pause.
    await bridge.admin('update-resume', {});
    expect((await bridge.request('/api/pair', { body: { token: await bridge.freshToken() } })).status).toBe(200);
  });

  it('keeps reads and the update routes working while paused', async () => {
    await pauseWrites();
    // A read of the same unknown path that a POST was refused on gets the ordinary 404, so the
    // gate looks at the method and not just the path.
    expect((await bridge.request('/api/anything', { cookie })).status).toBe(404);
    expect((await bridge.request('/missing')).status).toBe(404);
    expect((await bridge.admin('status')).status).toBe(200);
    expect((await bridge.admin('authorizations')).status).toBe(200);
    expect((await bridge.admin('update-idle')).json()).toEqual({ idle: true, reason: '' });
    expect((await bridge.admin('update-prepare', {})).status).toBe(200);
    expect((await bridge.admin('update-resume', {})).json()).toEqual({ ok: true });
    expect((await bridge.admin('link', {})).status).toBe(200);
  });

  it('reopens by itself 60 s after the pause began', async () => {
    await pauseWrites();
    await bridge.advanceClock(59_999);
    expect((await bridge.admin('link', {})).status).toBe(503);
    // One more millisecond completes the 60 s. No resume is sent, so the pause ends by time alone.
    await bridge.advanceClock(1);
    expect((await bridge.admin('link', {})).status).toBe(200);
  });

  it('parses the resume body', async () => {
    // A lone brace is broken JSON, so the route answers 400 although it needs nothing from the
    // body.
    const reply = await bridge.admin('update-resume', '{');
    expect(reply.status).toBe(400);
  });
});
