/**
 * What a running turn costs in a long chat: 2,000 small patches on a 500-turn conversation through
 * the live mirror, the thread view and the state delta, beside the same patches applied by immer.
 */
import { applyPatches as immerApplyPatches, enablePatches, setAutoFreeze, type Patch } from 'immer';
import { createStateDelta } from '../public/state-delta.js';
import { applyStreamChange, mobileState, type ConversationState, type ThreadStateEntry } from '../src/live/state.js';
import { bytes, ms, report } from './report.js';

const THREAD = '019a0000-0000-7000-8000-000000000001';
const TURNS = 500;
const PATCHES = 2000;

/**
 * Builds fresh objects on every call, so each applier below can start from an equal conversation
 * without sharing one.
 */
function conversation(count = TURNS): ConversationState {
  const turns = Array.from({ length: count }, (_, index) => ({
    turnId: `turn-${index}`,
    status: index === count - 1 ? 'inProgress' : 'completed',
    params: { input: [{ type: 'text', text: `请检查第 ${index} 个模块`, text_elements: [] }], clientUserMessageId: `message-${index}` },
    turnStartedAtMs: 1_700_000_000_000 + index * 60_000,
    items: [
      { type: 'userMessage', id: `user-${index}`, content: [{ type: 'text', text: `请检查第 ${index} 个模块` }] },
      { type: 'reasoning', id: `reasoning-${index}`, summary: ['检查中'] },
      { type: 'commandExecution', id: `command-${index}`, command: 'npm test', status: 'completed', aggregatedOutput: 'ok\n'.repeat(400), exitCode: 0 },
      { type: 'agentMessage', id: `answer-${index}`, text: '模块正常。'.repeat(60), phase: 'final_answer' },
    ],
  }));
  // The running turn keeps only its user message. Index 1 is then the next free item, which is
  // where `patchList` makes its first addition.
  turns[count - 1].items = turns[count - 1].items.slice(0, 1);
  return { id: THREAD, title: '长会话', latestModel: 'gpt-5', turnsPagination: { hasLoadedOldest: true }, turns };
}

/** A token appended to the streaming answer, with now and then a new item of the running turn. */
function patchList(turns = TURNS, count = PATCHES): Patch[][] {
  const lists: Patch[][] = [];
  // Counts the items the running turn holds once the lists so far are applied; it must start at
  // the one item `conversation` leaves there.
  let items = 1;
  let text = '';
  for (let index = 0; index < count; index += 1) {
    // List 0 adds an empty message at index 1, lists 1 to 99 grow its text to 99 characters, and
    // list 100 adds the next message at index 2. With 2,000 lists that makes 20 additions and
    // 1,980 replacements.
    if (index % 100 === 0) {
      lists.push([{ op: 'add', path: ['turns', turns - 1, 'items', items], value: { type: 'agentMessage', id: `stream-${index}`, text: '' } }]);
      items += 1;
      text = '';
      continue;
    }
    text += '字';
    // The patch carries the whole text so far, not just the new character, so its size grows until
    // the next item starts.
    lists.push([{ op: 'replace', path: ['turns', turns - 1, 'items', items - 1, 'text'], value: text }]);
  }
  return lists;
}

/**
 * Returns the total of one run; callers divide by their own number of patches.
 */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const lists = patchList();
  const snapshot = conversation();

  let entry: ThreadStateEntry | undefined = applyStreamChange(undefined, { type: 'snapshot', revision: 0, conversationState: snapshot }, THREAD, 'owner');
  const apply = timed(() => {
    lists.forEach((patches, index) => {
      // Revisions form a chain from the snapshot's 0: list 0 goes from 0 to 1, list 1 from 1 to 2.
      // The lists only fit in this order, since replacements address items that earlier lists
      // added.
      entry = applyStreamChange(entry, { type: 'patches', baseRevision: index, revision: index + 1, patches }, THREAD, 'owner');
    });
  });

  // By default immer deep-freezes what it produces, which would add to the reference time. The
  // setting holds for the whole process.
  setAutoFreeze(false);
  // immer's `applyPatches` throws unless this plugin has been enabled first.
  enablePatches();
  let reference: unknown = conversation();
  const immer = timed(() => {
    for (const patches of lists) reference = immerApplyPatches(reference as object, patches);
  });
  // Compares serialised text, so a different key order also counts as a disagreement. This runs
  // outside both timings.
  if (JSON.stringify(reference) !== JSON.stringify(entry!.state)) throw new Error('the two patch appliers disagree');

  // The naive way to keep a failed list harmless: a deep copy of the whole conversation per list.
  const sample = lists.slice(0, 50);
  // Only the first 50 lists are used, because every one clones all 500 turns; the report divides
  // by the sample's length instead of `PATCHES`.
  let copied: unknown = conversation();
  const deepCopy = timed(() => {
    for (const patches of sample) copied = immerApplyPatches(structuredClone(copied) as object, patches);
  });

  // The view and the delta, per patch, as a stream without coalescing would see them.
  let state: ThreadStateEntry | undefined = applyStreamChange(undefined, { type: 'snapshot', revision: 0, conversationState: conversation() }, THREAD, 'owner');
  let previous = mobileState(state!.state, 0, true);
  let views = 0;
  let deltas = 0;
  let deltaBytes = 0;
  let viewBytes = 0;
  lists.forEach((patches, index) => {
    state = applyStreamChange(state, { type: 'patches', baseRevision: index, revision: index + 1, patches }, THREAD, 'owner');
    // Starts as the previous view only so that the variable has a value; the timed callback always
    // replaces it before it is read.
    let view = previous;
    views += timed(() => {
      view = mobileState(state!.state, index + 1, true);
    });
    let delta: ReturnType<typeof createStateDelta> = null;
    deltas += timed(() => {
      delta = createStateDelta(previous, view);
    });
    // A null delta is counted at the size of the whole view. Serialising happens outside the timed
    // calls, so it affects the byte figures alone.
    deltaBytes += Buffer.byteLength(JSON.stringify(delta ?? view));
    viewBytes += Buffer.byteLength(JSON.stringify(view));
    // Moves the base forward, so each delta spans exactly one patch list.
    previous = view;
  });

  report('applyStreamChange, per patch (500 turns)', ms(apply / PATCHES), `immer applyPatches ${ms(immer / PATCHES)}`);
  report('deep copy of the conversation per patch list (naive)', ms(deepCopy / sample.length));
  report('mobileState, whole view, per patch', ms(views / PATCHES));
  report('createStateDelta, per patch', ms(deltas / PATCHES));
  report('delta bytes per patch', bytes(deltaBytes / PATCHES), `whole view ${bytes(viewBytes / PATCHES)}`);

  // The two lengths differ by a factor of 40, so a ratio near 1 means the cost hardly depends on
  // the chat's length. Medians of 0.10 ms and 0.15 ms would print 1.50 ×. The goal is only
  // printed; missing it does not fail the run.
  const small = publishCost(50);
  const large = publishCost(2000);
  report('view and delta per publish, 50 turns (median)', ms(small.median), `mean ${ms(small.mean)}`);
  report(
    'view and delta per publish, 2,000 turns (median)',
    ms(large.median),
    `${(large.median / small.median).toFixed(2)} × the 50-turn figure (mean ${ms(large.mean)}); goal ≤ 2 ×`,
  );
}

/** What one publish of a running chat costs, view and delta, at a given length; the median leaves out collector pauses. */
function publishCost(turns: number): { median: number; mean: number } {
  // Of the 1,100 lists the first 100 are discarded below, which leaves 1,000 measurements.
  const lists = patchList(turns, 1100);
  let state: ThreadStateEntry | undefined = applyStreamChange(undefined, { type: 'snapshot', revision: 0, conversationState: conversation(turns) }, THREAD, 'owner');
  let previous = mobileState(state!.state, 0, true);
  const spent: number[] = [];
  lists.forEach((patches, index) => {
    // Applying the patches stays outside the timer, so the figure covers the view and the delta
    // only.
    state = applyStreamChange(state, { type: 'patches', baseRevision: index, revision: index + 1, patches }, THREAD, 'owner');
    // The first 100 publishes warm the code up.
    const took = timed(() => {
      const view = mobileState(state!.state, index + 1, true);
      createStateDelta(previous, view);
      previous = view;
    });
    if (index >= 100) spent.push(took);
  });
  // The comparator is needed because the default sort compares numbers as strings, placing 10
  // before 9.
  spent.sort((a, b) => a - b);
  // With 1,000 sorted values this takes index 500, the upper of the two middle ones. The mean
  // still includes the pauses.
  return { median: spent[spent.length >> 1], mean: spent.reduce((sum, took) => sum + took, 0) / spent.length };
}
