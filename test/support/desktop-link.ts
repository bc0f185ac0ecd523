/** A real desktop IPC client connected to the simulated desktop, as the bridge's writes use it. */
import { DesktopIPC, type DesktopIPCOptions } from '../../src/desktop-link/ipc.js';
import type { FakeDesktop } from './fake-desktop.js';

/** Connects a client to `desktop` and resolves once the first status arrived. */
export async function connectedIpc(desktop: FakeDesktop, options: Omit<DesktopIPCOptions, 'endpoint'> = {}): Promise<DesktopIPC> {
  const ipc = new DesktopIPC({ ...options, endpoint: desktop.socketPath });
  const up = new Promise((done) => ipc.once('status', done));
  ipc.connect();
  await up;
  return ipc;
}
