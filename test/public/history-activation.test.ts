/*
 * Drives HistoryActivation, which asks for a saved chat to be opened and follows the attempt to
 * its end, on a hand-moved clock. Construction starts a 4 s wait, then one request goes out with a
 * 20 s limit, and the phase moves from waiting through opening to connected, timeout or error. The
 * harness records phase changes and abort signals, so the tests can compare the exact history and
 * check that no timer is left behind.
 */
import { describe, expect, it } from 'vitest';
import { HistoryActivation } from '../../public/history-activation.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * Promise callbacks already queued run before setImmediate fires, so results of an attempt are
 * handled by then. The manual clock does not move meanwhile.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * By default the request never settles, so an attempt can end only through the clock or a call
 * from the test.
 */
function harness(activate: (signal: AbortSignal) => Promise<unknown> = () => new Promise(() => undefined)) {
  const timers = new ManualTimers();
  const changes: [string, string?][] = [];
  const signals: AbortSignal[] = [];
  // Held in an object because current() reads it afresh at each call, which lets a test change it
  // halfway through an attempt.
  const state = { current: true };
  const activation = new HistoryActivation({
    activate: (signal) => {
      signals.push(signal);
      return activate(signal);
    },
    current: () => state.current,
    onChange: (phase, error) => changes.push(error === undefined ? [phase] : [phase, (error as Error).message]),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  return { timers, changes, signals, state, activation };
}

describe('HistoryActivation', () => {
  it('asks 4 s after opening and becomes connected when the live state comes 3 s later', async () => {
    const run = harness(async () => ({ ok: true }));
    run.timers.advance(3_999);
    expect(run.signals).toHaveLength(0);
    run.timers.advance(1);
    await settle();
    // A successful reply alone does not finish the attempt: the phase stays opening until
    // connected() is called.
    expect([run.activation.phase, run.signals.length, run.changes]).toEqual(['opening', 1, [['opening']]]);
    run.timers.advance(3_000);
    run.activation.connected();
    expect(run.activation.phase).toBe('connected');
    expect(run.changes).toEqual([['opening'], ['connected']]);
    // Connecting also aborts the request's signal and clears the 20 s timer.
    expect(run.signals[0].aborted).toBe(true);
    expect(run.timers.size).toBe(0);
  });

  it('times out 20 s after asking, then waits for the button alone', async () => {
    const run = harness();
    // The 4 s wait plus the 20 s limit.
    run.timers.advance(24_000);
    expect(run.activation.phase).toBe('timeout');
    expect(run.changes).toEqual([['opening'], ['timeout']]);
    expect(run.signals[0].aborted).toBe(true);
    // After a timeout this must not arm a new wait; only start() makes a second request.
    run.activation.ensureScheduled();
    run.timers.advance(60_000);
    expect([run.signals.length, run.timers.size]).toEqual([1, 0]);
    run.activation.start();
    expect([run.activation.phase, run.signals.length]).toEqual(['opening', 2]);
  });

  it('restarts the wait when scheduled again while waiting, and does not ask while not current', () => {
    const run = harness();
    run.timers.advance(3_000);
    // The wait begins again at 3,000 ms, so the request goes out at 7,000 ms instead of 4,000.
    run.activation.ensureScheduled();
    run.timers.advance(3_999);
    expect(run.signals).toHaveLength(0);
    run.timers.advance(1);
    expect(run.signals).toHaveLength(1);

    const idle = harness();
    idle.state.current = false;
    idle.timers.advance(10_000);
    // While not current, even a direct start leaves the phase at waiting and makes no request.
    idle.activation.start();
    expect([idle.activation.phase, idle.signals.length, idle.changes]).toEqual(['waiting', 0, []]);
  });

  it('reports a failed request once, and the button asks again', async () => {
    const run = harness(() => Promise.reject(new Error('电脑未响应')));
    run.activation.start();
    // A second start during an attempt is ignored, which is why one opening and one error are
    // recorded.
    run.activation.start();
    await settle();
    expect(run.changes).toEqual([['opening'], ['error', '电脑未响应']]);
    expect(run.timers.size).toBe(0);
    run.activation.start();
    expect(run.activation.phase).toBe('opening');
  });

  it('leaves opening when Codex drops during an attempt, so the button works again', async () => {
    const run = harness();
    run.timers.advance(4_000);
    run.state.current = false;
    // Once the 20 s limit has passed, a lost connection gives error with its own message instead
    // of timeout.
    run.timers.advance(20_000);
    expect(run.activation.phase).toBe('error');
    expect(run.changes).toEqual([['opening'], ['error', '与电脑的连接中断，未能打开此会话，请重试']]);
    run.activation.start();
    // Still one request, because the start above came while current was false.
    expect(run.signals).toHaveLength(1);
    run.state.current = true;
    run.activation.start();
    expect([run.activation.phase, run.signals.length]).toEqual(['opening', 2]);
  });

  it('a failure after Codex dropped ends the attempt too', async () => {
    let fail!: (error: Error) => void;
    // Keeps the reject function, so the test decides when the request fails.
    const run = harness(() => new Promise((_resolve, reject) => (fail = reject)));
    run.activation.start();
    await settle();
    run.state.current = false;
    fail(new Error('网络错误'));
    await settle();
    // The message about the lost connection replaces the request's own error.
    expect(run.changes).toEqual([['opening'], ['error', '与电脑的连接中断，未能打开此会话，请重试']]);
  });

  it('ignores late results of a superseded attempt and says nothing once closed', async () => {
    let fail!: (error: Error) => void;
    const run = harness(() => new Promise((_resolve, reject) => (fail = reject)));
    run.activation.start();
    await settle();
    run.activation.connected();
    // Aborting the signal does not settle this promise, so the late rejection really reaches the
    // activation and must be ignored there.
    fail(new Error('迟到的失败'));
    await settle();
    run.timers.advance(30_000);
    expect(run.changes).toEqual([['opening'], ['connected']]);

    const closed = harness();
    closed.activation.close();
    closed.timers.advance(30_000);
    closed.activation.start();
    // Closing changes the phase without reporting it, clears the pending wait and makes later
    // starts do nothing.
    expect([closed.activation.phase, closed.changes, closed.signals.length, closed.timers.size]).toEqual(['closed', [], 0, 0]);
  });
});
