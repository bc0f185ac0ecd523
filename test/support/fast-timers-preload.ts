/**
 * Loaded with `--import` into a bridge: every timer and interval of ten seconds or more fires a
 * hundred times sooner, so that a test can watch the 30-second request limit, the 15-second
 * heartbeat and the minute-long expiries of a real bridge pass in well under a second. Shorter
 * timers keep their time.
 */
const SCALE = 100;
const shorten = (ms: unknown) => (typeof ms === 'number' && ms >= 10_000 ? Math.ceil(ms / SCALE) : ms);

for (const name of ['setTimeout', 'setInterval'] as const) {
  const real = globalThis[name] as (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => unknown;
  const faster = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => real(callback, shorten(ms) as number, ...args);
  globalThis[name] = Object.assign(faster, real) as never;
}
