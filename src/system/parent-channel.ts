/**
 * The bridge's link to the program that started it: the desktop shell's parent port when the bridge
 * runs as its utility child, or the plain message channel of a forked child. Also `pluginInfoReader`,
 * which asks the parent for the app version and update state, one question at a time.
 */
import { version as ownVersion } from '../../plugin/version.js';

/** The app version and update state the desktop shell reports; `update` only when it answered in time. */
export interface PluginInfo {
  version: string;
  update?: { available: boolean; latestVersion: string | null };
}

/** A message link to the parent process. */
export interface ParentChannel {
  /** "port" for a utility child's parent port, "process" for a forked child's channel. */
  readonly kind: 'port' | 'process';
  /** Whether messages can be sent now. */
  connected(): boolean;
  /** Sends one message; `done` learns of a failure that shows only after sending. Throws when sending fails at once. */
  send(message: unknown, done?: (error: Error | null) => void): void;
  /** Listens for the parent's messages; the returned function stops listening. */
  listen(listener: (message: unknown) => void): () => void;
}

/** The parent port an Electron utility process is given. */
interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  off?(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  removeListener?(event: 'message', listener: (event: { data: unknown }) => void): unknown;
}

type ProcessWithParent = NodeJS.Process & { parentPort?: ParentPort };

/** The channel to the parent, or null when the bridge was started alone. */
export function parentChannel(proc: ProcessWithParent = process): ParentChannel | null {
  const port = proc.parentPort;
  if (port) {
    return {
      kind: 'port',
      connected: () => true,
      send: (message) => port.postMessage(message),
      listen(listener) {
        const onMessage = (event: { data: unknown }) => listener(event?.data);
        port.on('message', onMessage);
        return () => (port.off ?? port.removeListener)?.call(port, 'message', onMessage);
      },
    };
  }
  if (typeof proc.send !== 'function' || !proc.connected) return null;
  return {
    kind: 'process',
    connected: () => proc.connected === true,
    send: (message, done) => {
      proc.send!(message, undefined, {}, (error) => done?.(error ?? null));
    },
    listen(listener) {
      proc.on('message', listener);
      return () => proc.off('message', listener);
    },
  };
}

/** Options of the plugin-info read: the own release version and, for tests, the timer. */
export interface PluginInfoOptions {
  version?: string;
  timeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => () => void;
}

const realTimer = (callback: () => void, ms: number) => {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return () => clearTimeout(handle);
};

function fromParent(message: Record<string, unknown>, fallback: string): PluginInfo {
  const update = message.update !== null && typeof message.update === 'object' ? (message.update as Record<string, unknown>) : {};
  return {
    version: typeof message.version === 'string' ? message.version : fallback,
    update: { available: update.available === true, latestVersion: typeof update.latestVersion === 'string' ? update.latestVersion : null },
  };
}

/**
 * Builds the plugin-info read: it asks the parent and settles on the first "plugin-info" answer
 * within 1.5 s, else on the own version alone. Callers that arrive meanwhile share the one question.
 */
export function pluginInfoReader(channel: ParentChannel | null, options: PluginInfoOptions = {}): () => Promise<PluginInfo> {
  const version = options.version ?? ownVersion;
  const timeoutMs = options.timeoutMs ?? 1_500;
  const setTimer = options.setTimer ?? realTimer;
  let pending: Promise<PluginInfo> | null = null;

  const ask = (link: ParentChannel) =>
    new Promise<PluginInfo>((resolve) => {
      let settled = false;
      let stopListening = () => {};
      let stopTimer = () => {};
      const settle = (info: PluginInfo) => {
        if (settled) return;
        settled = true;
        stopTimer();
        stopListening();
        resolve(info);
      };
      stopListening = link.listen((message) => {
        if (message !== null && typeof message === 'object' && (message as { type?: unknown }).type === 'plugin-info') {
          settle(fromParent(message as Record<string, unknown>, version));
        }
      });
      stopTimer = setTimer(() => settle({ version }), timeoutMs);
      try {
        link.send({ type: 'plugin-info-request' }, (error) => {
          if (error) settle({ version });
        });
      } catch {
        settle({ version });
      }
    });

  return () => {
    if (!channel || !channel.connected()) return Promise.resolve({ version });
    pending ??= ask(channel).finally(() => {
      pending = null;
    });
    return pending;
  };
}
