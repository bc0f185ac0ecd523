/*
 * Exercises the small modules under the connection code one at a time, with injected clocks,
 * loaders and registrations. In the timed cases the test lets promises settle where a wait must
 * have begun, then moves the clock or aborts and looks at how the promise settled. Identity checks
 * with toBe show that a promise is shared or an error is passed on unwrapped. The reminder cases
 * log calls in sequence, as unsubscribing before unregistering is part of what they test.
 */
import { describe, expect, it } from 'vitest';
import { AbortError, TimeoutError, withDeadline } from '../../public/async-deadline.js';
import { readWithRetry } from '../../public/read-retry.js';
import { removeLegacyReminder, type ReminderRegistration } from '../../public/remove-reminder.js';
import { ResourceCache } from '../../public/resource-cache.js';
import { ManualTimers } from '../support/manual-timers.js';

const settle = () => new Promise((done) => setImmediate(done));

describe('withDeadline', () => {
  it('settles as the task does, times out with the message and no status, and rejects on the caller abort', async () => {
    const timers = new ManualTimers();
    const options = { timeoutMs: 1000, message: '超时了', setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout };
    await expect(withDeadline(async () => 7, options)).resolves.toBe(7);
    await expect(withDeadline(() => Promise.reject(new Error('坏了')), options)).rejects.toThrow('坏了');
    expect(timers.size).toBe(0);

    let seen!: AbortSignal;
    // The task stores its signal and returns a promise that stays pending, so only the deadline
    // can end the wait.
    const late = withDeadline((signal) => ((seen = signal), new Promise(() => {})), options);
    timers.advance(1000);
    const timeout = await late.catch((error: unknown) => error);
    expect(timeout).toBeInstanceOf(TimeoutError);
    expect(timeout).toMatchObject({ name: 'TimeoutError', message: '超时了' });
    // A time-out without a status is retried by readWithRetry like a network failure, as the table
    // below shows.
    expect('status' in (timeout as object)).toBe(false);
    expect(seen.aborted).toBe(true);

    const caller = new AbortController();
    const aborted = withDeadline((signal) => ((seen = signal), new Promise(() => {})), { ...options, signal: caller.signal });
    caller.abort();
    await expect(aborted).rejects.toBeInstanceOf(AbortError);
    expect(seen.aborted).toBe(true);
    expect(timers.size).toBe(0);
    // A signal aborted beforehand rejects even though the task would succeed at once.
    await expect(withDeadline(async () => 1, { ...options, signal: caller.signal })).rejects.toBeInstanceOf(AbortError);
  });
});

describe('readWithRetry', () => {
  const failure = (status?: number, name?: string) => Object.assign(new Error(`失败 ${status}`), { status, ...(name ? { name } : {}) });

  it.each([
    ['a network failure', failure(), 3],
    ['a time-out', Object.assign(new TimeoutError('超时')), 3],
    ['a 502', failure(502), 3],
    ['a 429', failure(429), 3],
    ['a 401', failure(401), 1],
    ['a 403', failure(403), 1],
    ['a 404', failure(404), 1],
    ['a 400', failure(400), 1],
    ['an abort', new AbortError(), 1],
  ])('%s is tried %s times', async (_name, error, attempts) => {
    let calls = 0;
    const timers = new ManualTimers();
    // The catch is attached at once, so a rejection during the loop is handled, and it turns the
    // final error into a value to compare.
    const result = readWithRetry(
      async () => {
        calls++;
        throw error;
      },
      { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    ).catch((caught: unknown) => caught);
    // Settling comes first, because the retry wait starts only after the failure is processed; ten
    // rounds of 2 s leave room for both waits of a three-try case.
    for (let step = 0; step < 10; step++) {
      await settle();
      timers.advance(2000);
    }
    expect(await result).toBe(error);
    expect(calls).toBe(attempts);
  });

  it('answers the first success and stops waiting when the caller aborts', async () => {
    let calls = 0;
    // The first call makes calls 1 and fails with a 503; the retry makes it 2 and answers.
    await expect(readWithRetry(async () => (++calls < 2 ? Promise.reject(failure(503)) : 'ok'), { delaysMs: [0] })).resolves.toBe('ok');
    const caller = new AbortController();
    const timers = new ManualTimers();
    // This clock is not moved, so nothing but the abort can end the wait.
    const waiting = readWithRetry(() => Promise.reject(failure()), { signal: caller.signal, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    await settle();
    caller.abort();
    await expect(waiting).rejects.toBeInstanceOf(AbortError);
  });
});

describe('ResourceCache', () => {
  it('loads once within 30 s, shares a load in flight even with fresh, reloads when fresh or stale, and never keeps a failure', async () => {
    const timers = new ManualTimers();
    let loads = 0;
    let fail = false;
    const cache = new ResourceCache(async () => {
      loads++;
      if (fail) throw new Error('读取失败');
      return `models-${loads}`;
    }, { clock: timers.clock });
    const first = cache.get();
    expect(cache.get({ fresh: true })).toBe(first);
    await expect(first).resolves.toBe('models-1');
    timers.advance(29_999);
    await expect(cache.get()).resolves.toBe('models-1');
    await expect(cache.get({ fresh: true })).resolves.toBe('models-2');
    // models-2 was stored at 29,999 ms, and its age is now exactly 30,000 ms, which already counts
    // as stale.
    timers.advance(30_000);
    await expect(cache.get()).resolves.toBe('models-3');
    fail = true;
    await expect(cache.get({ fresh: true })).rejects.toThrow('读取失败');
    fail = false;
    // The failed fourth load left models-3 and its age in place, so this get makes no fifth load.
    await expect(cache.get()).resolves.toBe('models-3');
    expect(loads).toBe(4);
  });

  it('turns a load that throws at once into a rejected promise, and stores nothing from a load that clear overtook', async () => {
    const throwing = new ResourceCache<string>(() => {
      throw new Error('同步失败');
    });
    await expect(throwing.get()).rejects.toThrow('同步失败');

    let release!: (value: string) => void;
    let loads = 0;
    // release belongs to the latest load, so calling it with 'old' before the next get settles the
    // first one.
    const cache = new ResourceCache(() => (loads++, new Promise<string>((done) => (release = done))));
    const early = cache.get();
    await settle();
    cache.clear();
    release('old');
    // A caller who asked before clear still gets the value; the second load shows that it was not
    // cached.
    await expect(early).resolves.toBe('old');
    const next = cache.get();
    await settle();
    release('new');
    await expect(next).resolves.toBe('new');
    expect(loads).toBe(2);
  });
});

describe('removeLegacyReminder', () => {
  // The query and hash must be dropped before the lookup: the tests expect the registry to be
  // asked for the folder alone.
  const PAGE = 'https://relay.example/brivel/remote/control/0123456789abcdef01234567/?thread=1#x';
  const BASE = 'https://relay.example/brivel/remote/control/0123456789abcdef01234567/';

  // One slot is filled per registration, which shows that the script is found whichever state the
  // worker is in.
  function registration(scope: string, script: string | null, slot: 'active' | 'waiting' | 'installing' = 'active', unsubscribeFails = false) {
    const log: string[] = [];
    const value: ReminderRegistration = {
      scope,
      [slot]: script === null ? null : { scriptURL: script },
      pushManager: {
        getSubscription: async () => ({
          unsubscribe: async () => {
            log.push('unsubscribe');
            if (unsubscribeFails) throw new Error('推送服务不可用');
          },
        }),
      },
      unregister: async () => log.push('unregister'),
    };
    return { value, log };
  }

  it.each([
    ['the retired worker of this folder', BASE, `${BASE}notification-sw.js`, 'active', ['unsubscribe', 'unregister']],
    ['a waiting retired worker', BASE, `${BASE}notification-sw.js`, 'waiting', ['unsubscribe', 'unregister']],
    ['an installing retired worker', BASE, `${BASE}notification-sw.js`, 'installing', ['unsubscribe', 'unregister']],
    ['another script in this folder', BASE, `${BASE}app-sw.js`, 'active', []],
    ['a registration of a wider scope', 'https://relay.example/', 'https://relay.example/notification-sw.js', 'active', []],
    ['the retired script of another folder', BASE, 'https://relay.example/notification-sw.js', 'active', []],
  ] as const)('%s', async (_name, scope, script, slot, expected) => {
    const { value, log } = registration(scope, script, slot);
    const asked: (string | undefined)[] = [];
    // A browser's getRegistration returns the closest enclosing scope, which can be wider than the
    // folder. This registry answers with the given value whatever is asked, so scope and script
    // must both be checked on the result.
    await removeLegacyReminder({ getRegistration: async (url) => (asked.push(url), value) }, PAGE);
    expect(asked).toEqual([BASE]);
    expect(log).toEqual(expected);
  });

  it('unregisters even when the push cancellation fails, then passes that failure on; does nothing without a registry', async () => {
    const { value, log } = registration(BASE, `${BASE}notification-sw.js`, 'active', true);
    await expect(removeLegacyReminder({ getRegistration: async () => value }, PAGE)).rejects.toThrow('推送服务不可用');
    expect(log).toEqual(['unsubscribe', 'unregister']);
    await expect(removeLegacyReminder(null, PAGE)).resolves.toBeUndefined();
    await expect(removeLegacyReminder({ getRegistration: async () => undefined }, PAGE)).resolves.toBeUndefined();
  });
});
