/** How long presenting one long turn takes, the work the web client repeats for every changed turn. */
import { processRows, turnPresentation, type TimelineItem } from '../public/timeline.js';
import { ms, report } from './report.js';

function longTurn(count: number) {
  // The user message comes on top of `count`, so a count of 1,500 gives 1,501 items.
  const items: TimelineItem[] = [{ type: 'userMessage', id: 'u', content: [{ type: 'text', text: '修复构建' }] }];
  for (let index = 0; index < count; index += 1) {
    const id = `i${index}`;
    // The order of the tests decides where several match: 49 is a multiple of 7 but becomes a
    // message, and 21 becomes an image although 3 divides it. Indexes 1 and 2 match none and
    // become commands. A message follows every 49 other items.
    if (index % 50 === 49) items.push({ type: 'agentMessage', id, text: `进展 ${index}` });
    else if (index % 7 === 0) items.push({ type: 'imageView', id, path: `/tmp/${id}.png` });
    else if (index % 3 === 0) items.push({ type: 'fileChange', id, status: 'completed', changes: { [`f${index}.ts`]: {} } });
    else
      items.push({
        type: 'commandExecution',
        id,
        status: 'completed',
        command: `/bin/zsh -lc 'rg pattern src/${index}'`,
        commandActions: [{ type: 'search', query: 'pattern', path: `src/${index}` }],
        aggregatedOutput: 'x'.repeat(2_000),
      });
  }
  return { status: 'inProgress', items };
}

/**
 * Averages over all rounds, including the first.
 */
function timed(repeat: number, work: () => void): number {
  const start = performance.now();
  for (let round = 0; round < repeat; round += 1) work();
  return (performance.now() - start) / repeat;
}

export function run(): void {
  const turn = longTurn(1_500);
  // The copy is discarded; it only gives a yardstick that grows with the same turn.
  const reference = timed(20, () => JSON.parse(JSON.stringify(turn)));
  const presented = timed(20, () => {
    // Rows are built only for the process blocks, each with its own running flag, and both steps
    // are repeated in full every round.
    for (const block of turnPresentation(turn).blocks) if (block.type === 'process') processRows(block.items, { active: block.running });
  });
  report('present a turn of 1,500 items (blocks and rows)', ms(presented), `${ms(reference)} to copy the turn through JSON`);
}
