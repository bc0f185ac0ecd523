/*
 * Drives ConnectionGate and TransportCheck without a network or real waiting. The helper gate
 * wires a ConnectionGate to a manual clock and to probe and prepare callbacks, then records the
 * reports and call counts that the tests compare. A test starts an attempt, lets its promises
 * settle, moves the clock and reads the last report; time and promises advance separately, so both
 * steps are needed. TransportCheck gets no clock here and is driven by settling its recorded
 * probes by hand.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionGate, type GateReport, type GateStatus } from '../../public/connection-gate.js';
import { TransportCheck } from '../../public/transport-check.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * setImmediate runs after the pending promise callbacks have drained, so a chain of already
 * resolved promises is finished when this resolves.
 */
const settle = () => new Promise((done) => setImmediate(done));

/** Moves the manual clock on in small steps, letting each attempt's promises settle in between. */
async function elapse(timers: ManualTimers, ms: number): Promise<void> {
  // A retry timer exists only once the failed attempt before it has settled, so one jump of 60 s
  // could miss later retries. The delays are multiples of 500, so each falls due exactly at the
  // end of a step.
  for (let passed = 0; passed < ms; passed += 500) {
    timers.advance(500);
    await settle();
  }
}

class Failure extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

/** A gate on a manual clock whose probe and prepare the test answers one call at a time. */
function gate(options: { probe?: (signal: AbortSignal) => Promise<GateStatus>; prepare?: (status: GateStatus, signal: AbortSignal) => Promise<unknown> } = {}) {
  const timers = new ManualTimers();
  const reports: GateReport[] = [];
  const calls = { probe: 0, prepare: 0 };
  const instance = new ConnectionGate({
    probe: (signal) => {
      calls.probe++;
      return options.probe ? options.probe(signal) : Promise.resolve({ connected: true });
    },
    prepare: (status, signal) => {
      calls.prepare++;
      return options.prepare ? options.prepare(status, signal) : Promise.resolve();
    },
    render: (report) => reports.push(report),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  const last = () => reports[reports.length - 1];
  return { gate: instance, timers, reports, calls, last };
}

describe('ConnectionGate', () => {
  it('goes checking → syncing → ready, and reports every phase with its step and text', async () => {
    const { gate: g, reports } = gate();
    expect(g.phase).toBe('idle');
    await expect(g.start()).resolves.toBe(true);
    expect(reports).toEqual([
      { phase: 'checking', step: 0, message: '正在连接电脑并验证设备授权…', ready: false, keepWorkspace: false },
      { phase: 'syncing', step: 3, message: 'Codex 已连接，正在读取工作区…', ready: false, keepWorkspace: false },
      { phase: 'ready', step: 4, message: '连接完成', ready: true, keepWorkspace: true },
    ]);
  });

  it('retries a computer without Codex after 2.5, 5, 10, 20, 30 and 30 s, and starts again at 2.5 s after ready', async () => {
    // The probe reads this variable at each call, so changing it alters the next answer without a
    // new gate.
    let connected = false;
    const { gate: g, timers, calls, last } = gate({ probe: async () => ({ connected }) });
    await g.start();
    expect(last()).toMatchObject({ phase: 'waiting', step: 2, message: '电脑上的 Codex 尚未连接，请保持电脑和 Codex 运行。可以重试，系统也会自动恢复。' });
    for (const expected of [2_500, 5_000, 10_000, 20_000, 30_000, 30_000]) {
      const before = calls.probe;
      // Stopping 1 ms short proves that the retry is not early; the last millisecond proves that
      // it is not late.
      timers.advance(expected - 1);
      await settle();
      expect(calls.probe).toBe(before);
      timers.advance(1);
      await settle();
      expect(calls.probe).toBe(before + 1);
    }
    connected = true;
    // The delay stays at 30 s after the sixth retry, so the seventh finds the connection.
    timers.advance(30_000);
    await settle();
    expect(last().phase).toBe('ready');
    connected = false;
    g.disconnected();
    expect(last()).toMatchObject({ phase: 'waiting', step: 2, message: '物理机 Codex 未连接，请保持电脑和 Codex 运行', keepWorkspace: true });
    const before = calls.probe;
    timers.advance(2_500);
    await settle();
    expect(calls.probe).toBe(before + 1);
  });

  it('ends a preparation that hangs past 20 s in waiting, and ignores its late result', async () => {
    let finishPrepare!: () => void;
    let prepareSignal!: AbortSignal;
    const { gate: g, timers, last, reports } = gate({
      prepare: (_status, signal) => {
        prepareSignal = signal;
        return new Promise<void>((done) => (finishPrepare = done));
      },
    });
    // Not awaited yet: the preparation hangs, so the attempt can settle only after the clock
    // moves.
    const attempt = g.start();
    await settle();
    expect(last().phase).toBe('syncing');
    timers.advance(20_000);
    await expect(attempt).resolves.toBe(false);
    expect(prepareSignal.aborted).toBe(true);
    expect(last()).toMatchObject({ phase: 'waiting', step: 3, message: '连接超时，尚未完成工作区加载。请重试或查看连接诊断；后台会继续尝试恢复。', keepWorkspace: false });
    // The late preparation result must add no report; the count would reveal one even if the phase
    // stayed the same.
    const count = reports.length;
    finishPrepare();
    await settle();
    expect(reports.length).toBe(count);
    expect(g.phase).toBe('waiting');
  });

  // A 401 shows step 1 wherever it arises, while a 403 keeps the step the attempt had reached: 0
  // in the probe, 3 in the preparation. An error with an empty message gets the default text.
  it.each([
    ['a 401 of the probe', new Failure('请使用电脑生成的链接配对', 401), 'probe', { phase: 'pairing', step: 1, message: '请使用电脑生成的链接配对' }],
    ['a 401 of the preparation', new Failure('授权已失效', 401), 'prepare', { phase: 'pairing', step: 1, message: '授权已失效' }],
    ['a 403 of the probe', new Failure('此访问域名未配置', 403), 'probe', { phase: 'blocked', step: 0, message: '此访问域名未配置' }],
    ['a 403 of the preparation', new Failure('请求来源验证失败', 403), 'prepare', { phase: 'blocked', step: 3, message: '请求来源验证失败' }],
    ['a network failure', new Failure(''), 'probe', { phase: 'waiting', step: 0, message: '电脑连接暂不可用；后台会继续尝试恢复。' }],
  ] as const)('%s shows %o', async (_name, failure, where, shown) => {
    const fail = () => Promise.reject(failure);
    const { gate: g, timers, calls, last } = gate(where === 'probe' ? { probe: fail } : { prepare: fail });
    await expect(g.start()).resolves.toBe(false);
    expect(last()).toMatchObject({ ...shown, ready: false, keepWorkspace: false });
    await elapse(timers, 60_000);
    // Retries at 2.5, 7.5, 17.5 and 37.5 s; none for pairing or a refusal.
    expect(calls.probe).toBe(shown.phase === 'waiting' ? 1 + 4 : 1);
  });

  it('keeps the workspace through waiting after a first ready, and drops it with pairing until the next ready', async () => {
    let answer: () => Promise<GateStatus> = async () => ({ connected: true });
    // The arrow looks answer up at each call; passing answer itself would fix the first function
    // for good.
    const { gate: g, last } = gate({ probe: () => answer() });
    await g.start();
    answer = () => Promise.reject(new Failure('电脑离线'));
    await g.start();
    expect(last()).toMatchObject({ phase: 'waiting', keepWorkspace: true });
    g.requirePairing();
    expect(last()).toMatchObject({ phase: 'pairing', step: 1, message: '请使用电脑控制台的二维码连接这台电脑', keepWorkspace: false });
    // A disconnection during pairing changes nothing; it would otherwise hide the request to pair
    // behind a waiting phase.
    g.disconnected('网络断开', 0);
    expect(last().phase).toBe('pairing');
    answer = () => Promise.reject(new Failure('电脑离线'));
    await g.start();
    expect(last()).toMatchObject({ phase: 'waiting', keepWorkspace: false });
    answer = async () => ({ connected: true });
    await g.start();
    expect(last()).toMatchObject({ phase: 'ready', keepWorkspace: true });
  });

  it('runs one attempt for two retry presses, and lets an attempt after disconnected supersede the aborted one', async () => {
    const probes: { signal: AbortSignal; answer: (status: GateStatus) => void }[] = [];
    const { gate: g, calls, last } = gate({ probe: (signal) => new Promise((answer) => probes.push({ signal, answer })) });
    const first = g.start();
    // The same promise, not merely an equal result: the second press joins the running attempt.
    expect(g.start()).toBe(first);
    await settle();
    expect(calls.probe).toBe(1);
    g.disconnected('手机网络已断开，消息和草稿已保留。联网后自动恢复', 0);
    expect(probes[0].signal.aborted).toBe(true);
    // The abort lets a new attempt begin although the first probe has not answered, so two probes
    // are open and can finish in reverse order.
    const second = g.start();
    await settle();
    probes[1].answer({ connected: true });
    await expect(second).resolves.toBe(true);
    probes[0].answer({ connected: false });
    await expect(first).resolves.toBe(false);
    expect(last().phase).toBe('ready');
  });
});

describe('TransportCheck', () => {
  it('makes one request for two checks, treats failures as not connected, and drops a result a status event overtook', async () => {
    const answers: ((value: { connected?: unknown } | Error) => void)[] = [];
    const updates: boolean[] = [];
    const check = new TransportCheck({
      probe: () => new Promise((resolve, reject) => answers.push((value) => (value instanceof Error ? reject(value) : resolve(value)))),
      update: (connected) => updates.push(connected),
    });
    const one = check.disconnected();
    expect(check.disconnected()).toBe(one);
    answers[0]({ connected: true });
    await one;
    expect(updates).toEqual([true]);

    const failing = check.disconnected();
    answers[1](new Error('offline'));
    await failing;
    const truthy = check.disconnected();
    // A truthy value is not enough: 'yes' is reported as false.
    answers[2]({ connected: 'yes' });
    await truthy;
    expect(updates).toEqual([true, false, false]);

    const overtaken = check.disconnected();
    // The status event comes while the fourth probe is open, so its answer adds no update.
    check.statusChanged();
    answers[3]({ connected: false });
    await overtaken;
    expect(updates).toEqual([true, false, false]);
    // Five calls of disconnected made four probes, because the second joined the first.
    expect(answers.length).toBe(4);
  });
});
