/** What one session-cache write of a long running chat costs the page, and how small the stored row stays. */
import type { SessionView } from '../public/history-pagination.js';
import { trimSessionState } from '../public/session-cache.js';
import { bytes, ms, report } from './report.js';

/**
 * Each item carries 60,000 ASCII characters of output, so 40 turns of 3 items hold 120 × 60,000 =
 * 7.2 million characters, nearly the whole size of the chat. Only the last turn is still in
 * progress.
 */
function longChat(turns: number, itemsPerTurn: number): SessionView {
  return {
    id: 'bench',
    revision: 1,
    connected: true,
    requests: [],
    questionPrompts: [],
    turns: Array.from({ length: turns }, (_, turn) => ({
      id: `t${turn}`,
      status: turn === turns - 1 ? 'inProgress' : 'completed',
      items: Array.from({ length: itemsPerTurn }, (_, item) => ({
        id: `i${turn}-${item}`,
        type: 'commandExecution',
        command: `npm test -- ${item}`,
        aggregatedOutput: 'x'.repeat(30_000),
        output: 'y'.repeat(30_000),
      })),
    })),
  };
}

/**
 * Gives the mean time of a round in milliseconds; the first, cold round counts like the others.
 */
function timed(repeat: number, work: () => void): number {
  const start = performance.now();
  for (let round = 0; round < repeat; round += 1) work();
  return (performance.now() - start) / repeat;
}

export function run(): void {
  const state = longChat(40, 3);
  const encoder = new TextEncoder();
  const whole = JSON.stringify(state);
  // Serialises again in every round, unlike `whole`, which only supplies a size. Both timings thus
  // include JSON and UTF-8 encoding.
  const reference = timed(10, () => encoder.encode(JSON.stringify(state)).length);
  let rowBytes = 0;
  const trimmed = timed(10, () => {
    // Every round overwrites the size, so the last one is reported.
    rowBytes = encoder.encode(JSON.stringify(trimSessionState(state))).length;
  });
  report('trim and measure a 40-turn chat for one cached row', ms(trimmed), `${ms(reference)} to measure the whole chat`);
  report('stored row of that chat', bytes(rowBytes), `${bytes(encoder.encode(whole).length)} for the whole chat`);
}
