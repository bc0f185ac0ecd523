/**
 * Loaded with `--import` into a forked bridge: lets the test move the child's wall clock forward
 * with a `test-clock` message, so that expiries of minutes or days can be tested without waiting.
 */
let offset = 0;
const realNow = Date.now.bind(Date);
Date.now = () => realNow() + offset;

process.on('message', (message: { type?: unknown; advanceMs?: unknown }) => {
  if (message?.type !== 'test-clock' || typeof message.advanceMs !== 'number') return;
  offset += message.advanceMs;
  process.send?.({ type: 'test-clock-moved', offset });
});
// The clock must not keep the child alive; the bridge decides that.
process.channel?.unref();
