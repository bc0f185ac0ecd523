/**
 * The one object the window page gets from its page script: the allow-listed control actions and
 * the navigation destinations. The Electron page script and the development harness both build it
 * here, so the page sees the same refusals whichever carries its requests.
 */

/** The control actions the page may send; anything else never leaves the page. */
export const CONTROL_ACTIONS: readonly string[] = [
  'status',
  'tasks',
  'openThread',
  'detect',
  'save',
  'preferences',
  'enroll',
  'connect',
  'stop',
  'openCodex',
  'pair',
  'authorizations',
  'authorizations-revoke',
  'openWeb',
  'copy',
  'openData',
  'update-check',
  'update-download',
  'update-install',
  'update-installer',
  'update-ready',
];

/** The sections the main process may send the page to. */
export const DESTINATIONS: readonly string[] = ['home', 'pairing', 'settings', 'diagnostics', 'updates'];

/** The channel names between page and main process. */
export const CONTROL_CHANNEL = 'brivel-control';
export const NAVIGATE_CHANNEL = 'brivel-navigate';

/** The page's `brivel` object. */
export interface BrivelApi {
  invoke(action: string, data?: unknown): Promise<unknown>;
  onNavigate(callback: (destination: string) => void): () => void;
}

/** How the object reaches the main process. */
export interface BrivelTransport {
  /** Sends {action, data} on the control channel and yields the answer. */
  request(message: { action: string; data: unknown }): Promise<unknown>;
  /** Delivers every message of the navigation channel; yields the unsubscribe function. */
  subscribe(listener: (destination: unknown) => void): () => void;
}

/** Builds the page's `brivel` object over a transport. */
export function brivelApi(transport: BrivelTransport): BrivelApi {
  return {
    invoke(action, data) {
      if (typeof action !== 'string' || !CONTROL_ACTIONS.includes(action)) return Promise.reject(new Error('操作无效'));
      return transport.request({ action, data });
    },
    onNavigate(callback) {
      return transport.subscribe((destination) => {
        if (typeof destination === 'string' && DESTINATIONS.includes(destination)) callback(destination);
      });
    },
  };
}
