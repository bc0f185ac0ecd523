/** Client of the Codex desktop app's private IPC socket. Placeholder: never connects. */
import { EventEmitter } from 'node:events';

/** Options of the desktop IPC client. */
export interface DesktopIPCOptions {
  endpoint?: string;
}

/** The desktop IPC client; emits `status` ({connected}), `diagnostic` (message) and `broadcast` (message). */
export class DesktopIPC extends EventEmitter {
  connected = false;
  clientId = 'initializing-client';
  readonly followed = new Set<string>();
  constructor(readonly options: DesktopIPCOptions = {}) {
    super();
  }
  connect(): void {}
  close(): void {}
  async request(_method: string, _params?: unknown, _options: { targetClientId?: string; timeoutMs?: number } = {}): Promise<Record<string, unknown>> {
    throw new Error('未连接 Codex 桌面端');
  }
  async broadcast(_method: string, _params?: unknown): Promise<void> {
    throw new Error('未连接 Codex 桌面端');
  }
  follow(threadId: string): void {
    this.followed.add(threadId);
  }
  unfollow(threadId: string): void {
    this.followed.delete(threadId);
  }
  async owner(_threadId: string): Promise<string | undefined> {
    return undefined;
  }
  async action(_threadId: string, _method: string, _params?: Record<string, unknown>): Promise<Record<string, unknown>> {
    throw new Error('未连接 Codex 桌面端');
  }
}
