/**
 * Loaded with `--import` into a forked bridge: stops the child's wall clock at its start time and
 * lets the test move it forward with a `test-clock` message, so that expiries of minutes or days
 * can be tested exactly and without waiting. Timers keep real time.
 */
let now = Date.now();
Date.now = () => now;

process.on('message', (message: { type?: unknown; advanceMs?: unknown }) => {
  if (message?.type !== 'test-clock' || typeof message.advanceMs !== 'number') return;
  now += message.advanceMs;
  process.send?.({ type: 'test-clock-moved', now });
});
// The clock must not keep the child alive; the bridge decides that.
process.channel?.unref();
