/** A real desktop IPC client connected to the simulated desktop, as the bridge's writes use it. */
import { DesktopIPC, type DesktopIPCOptions } from '../../src/desktop-link/ipc.js';
import type { FakeDesktop } from './fake-desktop.js';

/**
 * Connects a client to `desktop` and resolves once it is connected. A handshake that timed out
 * under shortened timers reports "down" first and is retried; only "up" counts.
 */
export async function connectedIpc(desktop: FakeDesktop, options: Omit<DesktopIPCOptions, 'endpoint'> = {}): Promise<DesktopIPC> {
  const ipc = new DesktopIPC({ ...options, endpoint: desktop.socketPath });
  const up = new Promise<void>((done) => {
    const seen = ({ connected }: { connected: boolean }) => {
      if (!connected) return;
      ipc.off('status', seen);
      done();
    };
    ipc.on('status', seen);
  });
  ipc.connect();
  await up;
  return ipc;
}
