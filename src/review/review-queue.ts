/**
 * The reviews the bridge runs at once. Each review starts a few git children and reads files; run
 * side by side without bound, a burst of them starves each other and the rest of the bridge, so a
 * few run and the others wait their turn. The wait counts towards the review's time, and a review
 * whose browser has gone leaves the line or stops its git children.
 */
import { SlotRefusal, WorkSlots, type SlotTimers } from '../common/work-slots.js';
import { REVIEW_DEADLINE_MS, reviewTimedOut, reviewWorkspace, type ReviewOptions, type WorkspaceReview } from './workspace-review.js';

/** Reviews running at once. */
export const REVIEWS_AT_ONCE = 3;

/** The review itself, the bounds and the clock; tests pass their own. */
export interface ReviewQueueOptions {
  review?: (cwd: unknown, options: ReviewOptions) => Promise<WorkspaceReview>;
  limit?: number;
  /** Time from asking to answer, the wait in line included. */
  deadlineMs?: number;
  clock?: () => number;
  timers?: SlotTimers;
}

/** Runs reviews a few at a time, in the order they were asked for. */
export class ReviewQueue {
  private readonly slots: WorkSlots;
  private readonly clock: () => number;
  private readonly deadlineMs: number;
  private readonly run: (cwd: unknown, options: ReviewOptions) => Promise<WorkspaceReview>;

  constructor(options: ReviewQueueOptions = {}) {
    this.slots = new WorkSlots({ limit: options.limit ?? REVIEWS_AT_ONCE, timers: options.timers });
    this.clock = options.clock ?? Date.now;
    this.deadlineMs = options.deadlineMs ?? REVIEW_DEADLINE_MS;
    this.run = options.review ?? reviewWorkspace;
  }

  /** Reviews and queued reviews, for tests and diagnostics. */
  get load(): { running: number; waiting: number } {
    return { running: this.slots.active, waiting: this.slots.queued };
  }

  /** The review of `cwd` once its turn has come; `signal` ends it when its browser has gone. */
  async review(cwd: unknown, signal?: AbortSignal): Promise<WorkspaceReview> {
    const asked = this.clock();
    let release: () => void;
    try {
      release = await this.slots.acquire({ waitMs: this.deadlineMs, signal });
    } catch (error) {
      if (error instanceof SlotRefusal && error.reason === 'timeout') throw reviewTimedOut();
      throw error;
    }
    try {
      const left = asked + this.deadlineMs - this.clock();
      if (left <= 0) throw reviewTimedOut();
      return await this.run(cwd, { deadlineMs: left, signal });
    } finally {
      release();
    }
  }
}
