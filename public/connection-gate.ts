/**
 * `ConnectionGate` is the check that must pass before the workspace is shown and that runs again
 * after every loss: probe the bridge status, then prepare or refresh the workspace, all under one
 * deadline. It paints its phase through `render`, retries by itself with back-off while waiting,
 * and stops for pairing and refused access until the user or the page shell starts it again.
 */
import { withDeadline } from './async-deadline.js';

/** Where the gate stands. */
export type GatePhase = 'idle' | 'checking' | 'waiting' | 'syncing' | 'ready' | 'pairing' | 'blocked';

/** What the page shell paints on every change. */
export interface GateReport {
  phase: GatePhase;
  /** Index of the step under way: 0 reach the computer, 1 device authorisation, 2 Codex, 3 workspace, 4 done. */
  step: number;
  message: string;
  ready: boolean;
  /** The workspace may stay visible under the banner: an attempt succeeded since the last pairing or block. */
  keepWorkspace: boolean;
}

/** The bridge status as far as the gate reads it. */
export interface GateStatus {
  connected?: unknown;
  [field: string]: unknown;
}

/** Callbacks and timers of the gate. */
export interface ConnectionGateOptions {
  probe: (signal: AbortSignal) => Promise<GateStatus>;
  prepare: (status: GateStatus, signal: AbortSignal) => Promise<unknown> | unknown;
  render: (report: GateReport) => void;
  retryMs?: number;
  timeoutMs?: number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

const CHECKING = '正在连接电脑并验证设备授权…';
const CODEX_OFFLINE = '电脑上的 Codex 尚未连接，请保持电脑和 Codex 运行。可以重试，系统也会自动恢复。';
const SYNCING = 'Codex 已连接，正在读取工作区…';
const READY = '连接完成';
const PAIRING = '请使用电脑控制台的二维码连接这台电脑';
const UNAVAILABLE = '电脑连接暂不可用';
const RETRY_SUFFIX = '；后台会继续尝试恢复。';
const DISCONNECTED = '物理机 Codex 未连接，请保持电脑和 Codex 运行';
const TIMED_OUT = '连接超时，尚未完成工作区加载。请重试或查看连接诊断';
const MAX_RETRY_MS = 30_000;

/** The connection gate of the page. */
export class ConnectionGate {
  phase: GatePhase = 'idle';
  step = 0;
  message = '';
  private revision = 0;
  private failures = 0;
  private verified = false;
  private retryTimer: unknown = null;
  private controller: AbortController | null = null;
  private pending: { revision: number; promise: Promise<boolean> } | null = null;
  private readonly retryMs: number;
  private readonly timeoutMs: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: any) => void;

  constructor(private readonly options: ConnectionGateOptions) {
    this.retryMs = options.retryMs ?? 2_500;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.setTimer = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle));
  }

  /** Runs one attempt, or answers the one of the current revision under way; true once ready. */
  start(): Promise<boolean> {
    this.cancelRetry();
    if (this.pending && this.pending.revision === this.revision) return this.pending.promise;
    const revision = ++this.revision;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.show('checking', 0, CHECKING);
    const promise: Promise<boolean> = this.attempt(revision, controller.signal).finally(() => {
      if (this.pending?.promise === promise) this.pending = null;
    });
    this.pending = { revision, promise };
    return promise;
  }

  /** The pairing is lost: stop everything and show the pairing step. */
  requirePairing(message?: string | null): void {
    this.supersede();
    this.verified = false;
    this.show('pairing', 1, message || PAIRING);
  }

  /** The computer or the network went away: show `waiting` and retry, unless pairing or access is the problem. */
  disconnected(message?: string | null, step = 2): void {
    if (this.phase === 'pairing' || this.phase === 'blocked') return;
    this.supersede();
    this.show('waiting', step, message || DISCONNECTED);
    this.scheduleRetry();
  }

  private supersede(): void {
    this.revision++;
    this.cancelRetry();
    this.controller?.abort();
    this.controller = null;
  }

  private async attempt(revision: number, signal: AbortSignal): Promise<boolean> {
    const current = () => revision === this.revision;
    let step = 0;
    try {
      const prepared = await withDeadline(
        async (deadline) => {
          const status = await this.options.probe(deadline);
          if (!current() || deadline.aborted) return false;
          if (status?.connected !== true) {
            this.show('waiting', 2, CODEX_OFFLINE);
            this.scheduleRetry();
            return false;
          }
          step = 3;
          this.show('syncing', 3, SYNCING);
          await this.options.prepare(status, deadline);
          if (deadline.aborted) throw deadline.reason;
          return true;
        },
        { signal, timeoutMs: this.timeoutMs, message: TIMED_OUT, setTimeout: this.setTimer, clearTimeout: this.clearTimer },
      );
      if (!prepared || !current()) return false;
      this.verified = true;
      this.failures = 0;
      this.show('ready', 4, READY);
      return true;
    } catch (error) {
      if (!current()) return false;
      const failure = error as { status?: unknown; message?: unknown } | null;
      const text = typeof failure?.message === 'string' ? failure.message : '';
      if (failure?.status === 401) {
        this.requirePairing(text);
      } else if (failure?.status === 403) {
        this.verified = false;
        this.show('blocked', step, text || UNAVAILABLE);
      } else {
        this.show('waiting', step, (text || UNAVAILABLE) + RETRY_SUFFIX);
        this.scheduleRetry();
      }
      return false;
    }
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    const delay = Math.min(MAX_RETRY_MS, this.retryMs * 2 ** Math.min(this.failures, 4));
    this.failures++;
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = null;
      void this.start();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  private show(phase: GatePhase, step: number, message: string): void {
    this.phase = phase;
    this.step = step;
    this.message = message;
    try {
      this.options.render({ phase, step, message, ready: phase === 'ready', keepWorkspace: this.verified });
    } catch (error) {
      // A painting fault must not stop the gate's own retries.
      console.error(error);
    }
  }
}
