/*
 * Checks how the queue limits the reviews running at once, gives each the time it has left, and
 * drops those that wait too long or whose caller has gone. The queue is handed a held review that
 * stays pending until its finish is called, so the test decides when a slot frees up. One
 * ManualTimers object supplies both timers and clock, so the deadlines pass without real waiting.
 * The started list is read only after settle has let the queue's promises run.
 */
import { describe, expect, it } from 'vitest';
import { ReviewQueue } from '../../src/review/review-queue.js';
import type { ReviewOptions, WorkspaceReview } from '../../src/review/workspace-review.js';
import { ManualTimers } from '../support/manual-timers.js';

/** A stand-in review that finishes when the test says so, recording what it was given. */
function heldReviews() {
  const started: { cwd: unknown; options: ReviewOptions; finish(): void }[] = [];
  const review = (cwd: unknown, options: ReviewOptions) =>
    new Promise<WorkspaceReview>((resolve) => {
      started.push({ cwd, options, finish: () => resolve({ available: true, root: String(cwd), branch: 'main', files: [], truncated: false }) });
    });
  return { started, review };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a review started in one of
 * them is already in the list.
 */
const settle = () => new Promise((done) => setImmediate(done));

describe('the review queue', () => {
  it('runs three reviews at once and the next in the order asked, each with what is left of its time', async () => {
    const timers = new ManualTimers();
    const { started, review } = heldReviews();
    const queue = new ReviewQueue({ review, timers, clock: timers.clock, deadlineMs: 10_000 });
    const answers = ['a', 'b', 'c', 'd', 'e'].map((cwd) => queue.review(cwd));
    await settle();
    expect(started.map((entry) => entry.cwd)).toEqual(['a', 'b', 'c']);
    expect(queue.load).toEqual({ running: 3, waiting: 2 });
    // All five were asked at 0 with 10,000 ms each; d gets its slot at 4,000, which leaves it
    // 6,000.
    timers.now = 4_000;
    started[1]!.finish();
    await settle();
    expect(started.map((entry) => entry.cwd)).toEqual(['a', 'b', 'c', 'd']);
    expect(started[3]!.options.deadlineMs).toBe(6_000);
    // This finishes b a second time, which does nothing because a promise settles once; e starts
    // only afterwards, hence its own finish below.
    for (const entry of started) entry.finish();
    await settle();
    started[4]!.finish();
    expect((await Promise.all(answers)).map((answer) => answer.available && answer.root)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('says a review waited out its time apart from a folder without a repository, and never runs it', async () => {
    const timers = new ManualTimers();
    const { started, review } = heldReviews();
    const queue = new ReviewQueue({ review, timers, clock: timers.clock, limit: 1, deadlineMs: 10_000 });
    void queue.review('running');
    const late = queue.review('late');
    await settle();
    // The whole deadline passes while the only slot is still held, so late can leave the line only
    // by timing out.
    timers.advance(10_000);
    await expect(late).rejects.toMatchObject({ message: '读取工作区超时，请稍后刷新', status: 400 });
    started[0]!.finish();
    await settle();
    expect(started.map((entry) => entry.cwd)).toEqual(['running']);
  });

  it('lets a review whose browser has gone leave the line, and stops a running one through its signal', async () => {
    const timers = new ManualTimers();
    const { started, review } = heldReviews();
    const queue = new ReviewQueue({ review, timers, clock: timers.clock, limit: 1 });
    const running = new AbortController();
    const waiting = new AbortController();
    void queue.review('running', running.signal);
    const gone = queue.review('gone', waiting.signal);
    waiting.abort();
    await expect(gone).rejects.toBeDefined();
    expect(queue.load).toEqual({ running: 1, waiting: 0 });
    await settle();
    // toBe compares identity: the review receives the caller's own signal, not a derived one.
    expect(started[0]!.options.signal).toBe(running.signal);
  });
});
