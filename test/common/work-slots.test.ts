/*
 * Checks how a limited number of slots is handed out, queued for and given back. `acquire`
 * resolves with a function that frees the slot, and manual timers decide when a wait runs out.
 */
import { describe, expect, it } from 'vitest';
import { WorkSlots } from '../../src/common/work-slots.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * Turns both endings into text, so a refusal can be compared by its `reason`.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'granted',
    (error: { reason?: string }) => error.reason ?? 'failed',
  );

describe('slots for work in flight', () => {
  it('gives at most the limit at once and the freed slots in arrival order', async () => {
    const slots = new WorkSlots({ limit: 2, timers: new ManualTimers() });
    const first = await slots.acquire({ waitMs: 1000 });
    const second = await slots.acquire({ waitMs: 1000 });
    const order: string[] = [];
    // The comma expression notes the order of arrival and still passes the release function on.
    const third = slots.acquire({ waitMs: 1000 }).then((release) => (order.push('third'), release));
    const fourth = slots.acquire({ waitMs: 1000 }).then((release) => (order.push('fourth'), release));
    expect([slots.active, slots.queued]).toEqual([2, 2]);
    first();
    // Releasing twice must free one slot only; otherwise the fourth caller would get in here too.
    first();
    await third;
    expect([slots.active, slots.queued, order]).toEqual([2, 1, ['third']]);
    second();
    (await fourth)();
    expect([slots.active, slots.queued, order]).toEqual([1, 0, ['third', 'fourth']]);
  });

  it.each([
    ['a full line', 'full'],
    ['a wait past its time', 'timeout'],
    ['a caller who gives up', 'aborted'],
  ])('refuses %s and keeps no place for it', async (_name, reason) => {
    const timers = new ManualTimers();
    // With no waiting places, the second caller is refused at once as 'full'.
    const slots = new WorkSlots({ limit: 1, waiting: reason === 'full' ? 0 : 1, timers });
    const release = await slots.acquire({ waitMs: 500 });
    const leaving = new AbortController();
    const waiting = outcome(slots.acquire({ waitMs: 500, signal: leaving.signal }));
    if (reason === 'timeout') timers.advance(500);
    if (reason === 'aborted') leaving.abort();
    expect(await waiting).toBe(reason);
    // A refused caller must leave neither a queue entry nor a running timer.
    expect([slots.queued, timers.size]).toEqual([0, 0]);
    release();
    expect(slots.active).toBe(0);
    expect(await outcome(slots.acquire({ waitMs: 500 }))).toBe('granted');
  });
});
