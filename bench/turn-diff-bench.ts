/** How long composing one file's successive edits takes in the browser's turn diff, beside applying them to whole copies of the file. */
import { applyPatch, createTwoFilesPatch } from 'diff';
import { turnDiffFiles } from '../public/turn-diff.js';
import { ms, report } from './report.js';

function timed(repeat: number, work: () => void): number {
  const start = performance.now();
  for (let round = 0; round < repeat; round += 1) work();
  return (performance.now() - start) / repeat;
}

// Twenty edits spread over a file of 50,000 lines, each written against the file as the previous left it.
function editedFile(lines: number, edits: number) {
  const base = Array.from({ length: lines }, (_, index) => `line ${index}`);
  const contents = [`${base.join('\n')}\n`];
  const current = [...base];
  for (let edit = 0; edit < edits; edit += 1) {
    const at = Math.floor(((edit * 7919) % edits) * (lines / edits)) + 5;
    current.splice(at, 1, `edit ${edit}`, `added ${edit}`);
    contents.push(`${current.join('\n')}\n`);
  }
  const bodies = contents.slice(1).map((after, index) => {
    const patch = createTwoFilesPatch('a', 'b', contents[index], after, '', '', { context: 3 });
    return patch.slice(patch.indexOf('@@'));
  });
  return { contents, bodies };
}

export function run(): void {
  const { contents, bodies } = editedFile(50_000, 20);
  const turn = {
    status: 'completed',
    items: bodies.map((diff, index) => ({ id: `f${index}`, type: 'fileChange', status: 'completed', changes: [{ path: 'big.txt', kind: { type: 'update' }, diff }] })),
  };
  const [file] = turnDiffFiles(turn);
  if (!file?.merged || file.added !== 40 || file.removed !== 20) throw new Error('the bench edits did not compose');
  const composed = timed(20, () => turnDiffFiles(turn));
  const reference = timed(20, () => {
    let content: string | false = contents[0];
    for (const body of bodies) content = applyPatch(content as string, `--- a\n+++ b\n${body}`);
  });
  report('compose 20 edits of a 50,000-line file (turn diff)', ms(composed), `${ms(reference)} to apply them to whole copies`);
}
