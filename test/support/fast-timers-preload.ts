/**
 * Loaded with `--import` into a bridge: every timer of ten seconds or more fires a hundred times
 * sooner, so that a test can watch the 30-second request limit and the minute-long expiries of a
 * real bridge pass in well under a second. Shorter timers keep their time.
 */
const realSetTimeout = globalThis.setTimeout;
const SCALE = 100;
const shorten = (ms: unknown) => (typeof ms === 'number' && ms >= 10_000 ? Math.ceil(ms / SCALE) : ms);

globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(callback, shorten(ms) as number, ...args)) as typeof setTimeout;
Object.assign(globalThis.setTimeout, realSetTimeout);
