/**
 * `UpdateDrain`, the write gate a launcher uses while it installs an update: it reports whether
 * the bridge is idle, pauses new phone writes for up to a minute, and counts the writes in flight.
 */
import { ApiError } from '../common/api-error.js';

/** How long one `prepare` keeps writes paused unless resumed earlier. */
export const UPDATE_PAUSE_MS = 60_000;
/** How long `prepare` waits for the bridge to become idle. */
export const UPDATE_WAIT_MS = 15_000;
const CHECK_INTERVAL_MS = 100;
const PAUSED_TEXT = '插件正在安装更新，请连接恢复后再操作';

/** The answer of an idleness check. */
export interface IdleResult {
  idle: boolean;
  reason: string;
}

/** Callbacks that tell the gate what the bridge is doing, and for tests the clock and the pause between checks. */
export interface UpdateDrainOptions {
  /** A reason text while a phone's operation is being completed, else "". */
  busy: () => string;
  /** Whether any chat has a turn running. */
  running: () => boolean;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** The update write gate: open, or paused until `until`. */
export class UpdateDrain {
  /** Write slots held by requests in flight. */
  active = 0;
  /** End of the pause in milliseconds since the epoch; 0 when none. */
  until = 0;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: UpdateDrainOptions) {
    this.clock = options.clock ?? (() => Date.now());
    this.sleep = options.sleep ?? realSleep;
  }

  get paused(): boolean {
    return this.until > this.clock();
  }

  /** Takes a write slot; refused with 503 while paused. The returned release works once. */
  enter(): () => void {
    if (this.paused) throw new ApiError(PAUSED_TEXT, 503);
    this.active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active -= 1;
    };
  }

  /** Whether an update may start now, and if not, why. Mode "manual" ignores running chats. */
  check(mode: unknown = 'automatic'): IdleResult {
    const reason = this.reason(mode);
    return { idle: reason === '', reason };
  }

  /** Pauses writes and waits up to `waitMs` for idleness; still busy then, the pause ends at once. */
  async prepare(mode: unknown = 'automatic', waitMs = UPDATE_WAIT_MS): Promise<IdleResult> {
    const start = this.clock();
    this.until = start + UPDATE_PAUSE_MS;
    for (;;) {
      const result = this.check(mode);
      if (result.idle) return result;
      if (this.clock() - start >= waitMs) {
        this.resume();
        return result;
      }
      await this.sleep(CHECK_INTERVAL_MS);
    }
  }

  private reason(mode: unknown): string {
    if (this.active > 0) return '正在完成手机已提交的操作';
    const busy = this.options.busy();
    if (busy) return busy;
    if (mode !== 'manual' && this.options.running()) return '检测到当前聊天正在执行；可点击安装并重新连接';
    return '';
  }

  /** Ends the pause at once. */
  resume(): void {
    this.until = 0;
  }
}
