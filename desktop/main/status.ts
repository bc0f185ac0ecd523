/**
 * The snapshot the window page and the tray draw, gathered from the bridge supervisor, the settings
 * and the updater, and the Codex detection it carries.
 */
import { storedAuthorizations } from '../phone/device-authorizations.js';
import { detectCodex, type CodexDetection } from '../supervisor/codex-discovery.js';
import type { DesktopSnapshot, ServiceView } from '../window/snapshot.js';
import { record, type MainContext } from './context.js';

/** Reads the main process's state. */
export interface StatusReader {
  snapshot(): Promise<DesktopSnapshot>;
  /** Looks for Codex again and hands the finding to the supervisor. */
  detect(): Promise<CodexDetection>;
  /** The supervisor's last finding, or a fresh one when it has none. */
  detection(): Promise<CodexDetection>;
}

/** What the bridge says of itself, or what its files say while it is stopped. */
async function serviceView(context: MainContext): Promise<ServiceView> {
  const supervised = context.bridge();
  const state = supervised.state();
  if (state.running && state.port !== null) {
    const service: ServiceView = { serviceRunning: true, localBase: `http://127.0.0.1:${state.port}` };
    try {
      const reply = record(await supervised.adminRequest('status'));
      service.connected = reply.connected === true;
      if (typeof reply.machine === 'string') service.machine = reply.machine;
      if (typeof reply.deviceCount === 'number') service.deviceCount = reply.deviceCount;
    } catch {
      service.serviceRunning = supervised.state().running;
    }
    return service;
  }
  const service: ServiceView = { serviceRunning: false, connected: false };
  try {
    service.deviceCount = await supervised.withBridgeFiles(() => storedAuthorizations(supervised.bridgeDir).length);
  } catch {
    // A count that cannot be read is left out rather than shown as none.
  }
  return service;
}

export function statusReader(context: MainContext): StatusReader {
  const { app, options } = context;
  async function detect(): Promise<CodexDetection> {
    const detection = await (options.detect ?? (() => detectCodex()))();
    context.bridge().setDetection(detection);
    return detection;
  }
  return {
    detect,
    async detection() {
      return context.bridge().state().detection ?? detect();
    },
    async snapshot() {
      const service = await serviceView(context);
      const supervised = context.bridge();
      const state = supervised.state();
      const result: DesktopSnapshot = {
        connection: supervised.connection(service),
        detection: state.detection,
        settings: context.store().public(),
        service,
        transport: state.tunnelStatus,
        error: state.serviceError,
        version: app.version(),
        packaged: app.packaged(),
        update: context.updates().status(),
      };
      context.parts.tray?.updateTray(result);
      return result;
    },
  };
}
