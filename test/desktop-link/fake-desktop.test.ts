/*
 * Drives a simulated desktop through the bridge's own IPC client and checks that what arrives
 * matches what the fake holds. For the in-process tests, `followed` starts the fake, registers the
 * thread, connects a client and returns once the snapshot is in. From then on `mirror` applies
 * each broadcast change to a state entry and a running tracker, and collects whatever looks wrong
 * in `problems`. Tests compare that mirrored entry with the fake's own thread, waiting on
 * conditions because changes arrive asynchronously. The last test runs the compiled fake as a
 * separate process, so `dist` must be built first.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopIPC, type IpcMessage } from '../../src/desktop-link/ipc.js';
import { RuntimeActivity } from '../../src/live/runtime-activity.js';
import { applyStreamChange, getTurns, mobileState, type ThreadStateEntry } from '../../src/live/state.js';
import { FakeDesktop } from '../support/fake-desktop.js';

const THREAD = '019a1111-2222-7333-8444-555566667777';

/**
 * Teardown steps run newest first, so a client closes before the fake it is connected to stops.
 * Push each step right after the resource exists, so that a later failure in the test still
 * releases it.
 */
let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Tests the condition before looking at the clock, so one that already holds returns without a
 * delay. Otherwise it looks again about every 5 ms and rejects once `timeoutMs` has passed.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((done) => setTimeout(done, 5));
  }
}

/** Follows a thread and mirrors what the owner streams with the bridge's own readers. */
function mirror(ipc: DesktopIPC, threadId: string) {
  const running = new RuntimeActivity();
  // Returned while still being filled: the listeners below keep mutating this one object, which
  // lets tests poll it with `until`.
  const seen: { entry?: ThreadStateEntry; changes: { type: string }[]; problems: string[]; runningFlags: boolean[] } = { changes: [], problems: [], runningFlags: [] };
  // Diagnostics from the client count as problems too, so an empty `problems` list also shows that
  // the client had nothing to report.
  ipc.on('diagnostic', (line) => seen.problems.push(line));
  ipc.listen('broadcast', (message: IpcMessage) => {
    const params = message.params as { hostId: string; conversationId: string; change: { type: string } };
    if (message.method !== 'thread-stream-state-changed' || params.conversationId !== threadId) return;
    // A wrong version or host is recorded and the change is still applied, so the test ends with
    // the full list of problems instead of stopping at the first.
    if (message.version !== 11 || params.hostId !== 'local') seen.problems.push(`version ${message.version}, host ${params.hostId}`);
    seen.changes.push(params.change);
    const next = applyStreamChange(seen.entry, params.change, threadId, message.sourceClientId as string);
    // Getting the same object back is taken to mean that the change was not applied; the
    // comparison is by identity, not by content.
    if (next === seen.entry) seen.problems.push(`ignored ${params.change.type}`);
    seen.entry = next;
    if (!running.apply(threadId, params.change, message.sourceClientId as string)) seen.problems.push('running mirror lost track');
    // One flag per change for this thread, in arrival order, so tests can read the running state
    // before, during and after a turn.
    seen.runningFlags.push(running.running(threadId));
  });
  // Called after both listeners are in place, so no broadcast prompted by following can slip past
  // them.
  ipc.follow(threadId);
  return seen;
}

/** A simulated desktop holding THREAD, and a client mirroring it once its first snapshot arrived. */
async function followed(stepMs: number, layout?: 'plain' | 'canonical') {
  const fake = await FakeDesktop.start({ stepMs });
  cleanup.push(() => fake.stop());
  fake.addThread(THREAD, layout ? { layout } : {});
  const ipc = new DesktopIPC({ endpoint: fake.socketPath });
  cleanup.push(() => ipc.close());
  const seen = mirror(ipc, THREAD);
  ipc.connect();
  // Waits for exactly one change. This holds because nothing alters the thread until a test starts
  // a turn or a playback.
  await until(() => seen.changes.length === 1);
  return { fake, ipc, seen };
}

describe('the simulated desktop', () => {
  it.each(['plain', 'canonical'] as const)('streams a snapshot, then a started turn and its reply as chained patches (%s turns)', async (layout) => {
    const { fake, ipc, seen } = await followed(5, layout);
    expect(seen.changes[0]).toMatchObject({ type: 'snapshot', revision: 1 });

    const input = [{ type: 'text', text: '看看 git 状态', text_elements: [] }];
    const reply = await ipc.action(THREAD, 'thread-follower-start-turn', { turnStart: { request: { threadId: THREAD, input, clientUserMessageId: 'cm-1' }, context: { inheritThreadSettings: true } } });
    const turnId = (reply.result as { turnId: string }).turnId;
    await until(() => fake.runningTurn(THREAD) === undefined);

    // The fake may finish the turn while its last patches are still on their way. Waiting for
    // equal revisions keeps the comparisons below from racing the stream.
    await until(() => seen.entry?.revision === fake.threads.get(THREAD)!.revision);
    expect(seen.problems).toEqual([]);
    expect(seen.entry).toMatchObject({ state: fake.threads.get(THREAD)!.state, sourceClientId: 'desktop-window-1', synchronized: true });
    // The snapshot shows an idle thread, some later change shows it running, and the last one
    // shows it idle again.
    expect(seen.runningFlags[0]).toBe(false);
    expect(seen.runningFlags).toContain(true);
    expect(seen.runningFlags.at(-1)).toBe(false);
    const turns = getTurns(seen.entry!.state);
    // The thread already holds one turn when it is added, so the turn started here is at index 1.
    expect(turns).toHaveLength(2);
    expect(turns[1]).toMatchObject({
      turnId,
      status: 'completed',
      params: { input, clientUserMessageId: 'cm-1' },
      items: [{ type: 'userMessage', clientUserMessageId: 'cm-1' }, { type: 'reasoning' }, { type: 'commandExecution', status: 'completed', exitCode: 0 }, { type: 'agentMessage', phase: 'final_answer' }],
    });
    const view = mobileState(seen.entry!.state, seen.entry!.revision, true);
    expect(view).toMatchObject({ id: THREAD, title: '整理项目结构', status: 'idle', nextCursor: null });
    expect(view.turns[1]).toMatchObject({ id: turnId, clientUserMessageId: 'cm-1', status: 'completed', activity: null });
    // The full state has four items in this turn, but the mobile view leaves out the `reasoning`
    // one.
    expect(view.turns[1].items.map((item) => item.type)).toEqual(['userMessage', 'commandExecution', 'agentMessage']);
  });

  it('plays an endless conversation: answers grow piece by piece, turns finish, the next question follows', async () => {
    const { fake, ipc, seen } = await followed(5);
    const texts: string[] = [];
    ipc.listen('broadcast', () => {
      const last = getTurns(seen.entry?.state).at(-1) as { items?: { type: string; text?: string }[] } | undefined;
      const answer = last?.items?.find((item) => item.type === 'agentMessage')?.text;
      // Many changes leave the answer text as it was, so only a text that differs from the last
      // one is kept. A new turn without an answer yet gives undefined and is skipped.
      if (answer !== undefined && answer !== texts.at(-1)) texts.push(answer);
    });
    // With three pieces, a six-character answer grows to 2, 4 and 6 characters, and a
    // three-character one to 1, 2 and 3.
    const stop = fake.play(THREAD, [{ question: '第一问', answer: '一二三四五六' }, { question: '第二问', answer: '甲乙丙' }], { pauseMs: 50, pieces: 3 });
    cleanup.push(stop);
    // Index 0 is the turn the thread came with, so index 3 is the third played turn. With two
    // questions in the script, that one shows the playback starting over from the first.
    await until(() => (getTurns(seen.entry?.state)[3] as { status?: string } | undefined)?.status === 'completed');
    // The same function is also in `cleanup`, so it has to tolerate a second call.
    stop();
    expect(seen.problems).toEqual([]);
    expect(texts.slice(0, 9)).toEqual(['一二', '一二三四', '一二三四五六', '甲', '甲乙', '甲乙丙', '一二', '一二三四', '一二三四五六']);
    const turns = getTurns(seen.entry!.state) as { status: string; params: { input: { text: string }[] } }[];
    expect(turns.slice(1).map((turn) => [turn.status, turn.params.input[0].text])).toEqual([
      ['completed', '第一问'],
      ['completed', '第二问'],
      ['completed', '第一问'],
    ]);
    const revision = fake.threads.get(THREAD)!.revision;
    // Longer than two pauses of 50 ms, so a playback still alive would have started another turn
    // and raised the revision.
    await new Promise((done) => setTimeout(done, 120));
    expect(fake.threads.get(THREAD)!.revision).toBe(revision);
  });

  it('stops a running turn on interrupt and streams no more of its reply', async () => {
    // Steps of 40 ms instead of 5 keep the reply going long enough for the interrupt to reach a
    // running turn.
    const { fake, ipc, seen } = await followed(40);
    await ipc.action(THREAD, 'thread-follower-start-turn', { turnStart: { request: { threadId: THREAD, input: [], clientUserMessageId: 'cm-2' } } });
    await ipc.action(THREAD, 'thread-follower-interrupt-turn', { mode: 'user-stop' });
    const revision = fake.threads.get(THREAD)!.revision;
    // The revision was read after the interrupt was answered. 300 ms spans more than seven steps,
    // enough for a reply that was still streaming to show itself.
    await new Promise((done) => setTimeout(done, 300));
    expect(fake.threads.get(THREAD)!.revision).toBe(revision);
    expect((fake.threads.get(THREAD)!.state as { turns: { status: string }[] }).turns[1].status).toBe('interrupted');
  });

  it('runs on its own from the command line and ends on SIGTERM', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brivel-fake-cli-'));
    cleanup.push(() => rmSync(folder, { recursive: true, force: true }));
    const socketPath = join(folder, 'ipc.sock');
    // The script path is relative, so the tests have to run from the project root.
    const child = spawn(process.execPath, ['dist/test/support/fake-desktop.js', '--socket', socketPath, '--thread', THREAD], { stdio: ['ignore', 'pipe', 'pipe'] });
    cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    // Connecting waits for this word in the output, which accumulates because it may arrive split
    // over several chunks.
    await until(() => output.includes('listening'));
    const ipc = new DesktopIPC({ endpoint: socketPath });
    cleanup.push(() => ipc.close());
    ipc.connect();
    await until(() => ipc.connected);
    expect(await ipc.owner(THREAD)).toBe('desktop-window-1');
    ipc.close();
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    child.kill('SIGTERM');
    // Node reports a null code for a process that a signal killed, so 0 shows that the fake
    // handled SIGTERM and exited by itself.
    expect(await exited).toBe(0);
    expect(output).toContain('request thread-owner-discovery');
  });
});
