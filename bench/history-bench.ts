/**
 * A history page from a rollout log of almost 100 MiB: the first page parses the log once, later
 * pages and pages after an append reuse that work. The longest event-loop stall shows what every
 * live stream of the bridge waits while a page is read.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as pause } from 'node:timers/promises';
import { prepareHistory, readHistory, RolloutCache, ROLLOUT_LIMIT } from '../src/codex-files/rollout-history.js';
import { createCodexHome, rolloutLines, sampleTurns, writeLargeRollout } from '../test/support/codex-home.js';
import { bytes, ms, report } from './report.js';

const ID = '019a0000-0000-7000-8000-00000000b001';

function timed<T>(work: () => T): [number, T] {
  const start = performance.now();
  const result = work();
  return [performance.now() - start, result];
}

export async function run(): Promise<void> {
  const codex = createCodexHome({ threads: [{ id: ID, rolloutPath: null }] });
  try {
    const path = join(codex.sessionsDir, '2026/01/01/rollout-2026-01-01T00-00-00-big.jsonl');
    const { turns, size } = writeLargeRollout(path, ROLLOUT_LIMIT - 64 * 1024);
    codex.updateThread(ID, { rollout_path: path });
    report('rollout log', `${bytes(size)}, ${turns} turns`);

    const cache = new RolloutCache();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    await pause(20);

    const [first, page] = timed(() => readHistory(ID, null, { home: codex.home, cache }));
    await pause(20);
    const [next, older] = timed(() => readHistory(ID, page.nextCursor, { home: codex.home, cache }));
    await pause(20);
    let cursor = older.nextCursor;
    const [tenMore] = timed(() => {
      for (let index = 0; index < 10 && cursor; index++) cursor = readHistory(ID, cursor, { home: codex.home, cache }).nextCursor;
    });
    await pause(20);
    appendFileSync(path, `${rolloutLines(sampleTurns(1, { prefix: 'appended', outputBytes: 2000 }), { meta: false, startIndex: turns }).join('\n')}\n`);
    const [grown, latest] = timed(() => readHistory(ID, null, { home: codex.home, cache }));
    await pause(20);
    delay.disable();

    const reference = monitorEventLoopDelay({ resolution: 5 });
    reference.enable();
    await pause(20);
    const [uncached] = timed(() => readHistory(ID, page.nextCursor, { home: codex.home, cache: null }));
    await pause(20);
    reference.disable();

    report('first page (12 turns), log parsed once', ms(first));
    report('next page, unchanged log', ms(next), `re-read and re-parsed for each page ${ms(uncached)}`);
    report('10 further pages', ms(tenMore));
    report('newest page after the log grew by one turn', ms(grown), latest.turns.at(-1)?.id === 'appended-0' ? 'sees the new turn' : 'MISSED THE NEW TURN');
    report('longest event-loop stall over 13 pages', ms(delay.max / 1e6), `re-parsing, one page ${ms(reference.max / 1e6)}`);

    // As the bridge reads a first page: the log is parsed a slice at a time ahead of the page,
    // while another chat's deltas go out every 20 ms (a timer stands in for its publications).
    const prepared = new RolloutCache();
    const ticks: number[] = [];
    let last = performance.now();
    const other = setInterval(() => {
      const now = performance.now();
      ticks.push(now - last);
      last = now;
    }, 20);
    const stall = monitorEventLoopDelay({ resolution: 5 });
    stall.enable();
    await pause(60);
    const started = performance.now();
    await prepareHistory(ID, { home: codex.home, cache: prepared });
    const firstPage = readHistory(ID, null, { home: codex.home, cache: prepared });
    const took = performance.now() - started;
    await pause(60);
    stall.disable();
    clearInterval(other);
    if (firstPage.turns.at(-1)?.id !== 'appended-0') throw new Error('the prepared page missed the newest turn');
    report('first page, log parsed in slices between other work', ms(took), 'goal ≤ 200 ms');
    report('longest event-loop stall while it is read', ms(stall.max / 1e6), `parsed at once ${ms(delay.max / 1e6)}; goal ≤ 50 ms`);
    report("another chat's deltas every 20 ms: longest gap", ms(Math.max(...ticks)), `${ticks.length} deltas while the page was read`);
  } finally {
    codex.remove();
  }
}
