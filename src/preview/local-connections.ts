/**
 * Connections to development servers on the loopback address, kept open between requests. A
 * previewed page loads dozens of modules, each a request: a new connection for each, or Node's
 * general client with its agent and its checks of every header, costs more than the proxying
 * itself. A connection is handed to one request at a time and kept only while the server allows
 * it, and never longer than the server's own keep-alive hint less a second.
 */
import { connect, type Socket } from 'node:net';

/** How long an unused connection is kept at most; a server's `Keep-Alive: timeout=` hint shortens it. */
export const IDLE_KEEP_MS = 4_000;
/** Unused connections kept per server. */
const IDLE_PER_SERVER = 16;
const SWEEP_MS = 500;

interface Idle {
  socket: Socket;
  until: number;
}

/** Unused connections per `host:port`, the most recent first to go out again. */
export class LocalConnections {
  private readonly idle = new Map<string, Idle[]>();
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A kept connection to the server, or a new one; `reused` tells which. */
  take(host: string, port: number): { socket: Socket; reused: boolean } {
    const kept = this.idle.get(`${host}:${port}`);
    for (let entry = kept?.pop(); entry; entry = kept!.pop()) {
      entry.socket.removeListener('data', dropOnData).removeListener('close', this.forget);
      if (!entry.socket.destroyed && entry.until > this.now()) return { socket: entry.socket.ref(), reused: true };
      entry.socket.destroy();
    }
    return this.open(host, port);
  }

  /** A new connection to the server. */
  open(host: string, port: number): { socket: Socket; reused: boolean } {
    const socket = connect({ host, port, noDelay: true });
    // Each request listens for the failures of its own exchange; between requests a failure only closes the connection.
    socket.on('error', ignore);
    return { socket, reused: false };
  }

  /** Takes back a connection whose answer was read whole; `hintMs` is the server's keep-alive timeout. */
  give(host: string, port: number, socket: Socket, hintMs?: number): void {
    const key = `${host}:${port}`;
    let kept = this.idle.get(key);
    if (!kept) this.idle.set(key, (kept = []));
    if (socket.destroyed || kept.length >= IDLE_PER_SERVER) return void socket.destroy();
    const keepMs = hintMs === undefined ? IDLE_KEEP_MS : Math.min(IDLE_KEEP_MS, hintMs - 1_000);
    if (keepMs <= 0) return void socket.destroy();
    // Bytes or an end from the server on an unused connection leave it unfit for the next request.
    socket.on('data', dropOnData).once('close', this.forget);
    // A kept connection alone does not hold the process open.
    socket.unref();
    kept.push({ socket, until: this.now() + keepMs });
    this.sweeper ??= setTimeout(this.sweep, SWEEP_MS).unref();
  }

  /** Ends every unused connection. */
  closeAll(): void {
    for (const kept of this.idle.values()) for (const { socket } of kept.splice(0)) socket.destroy();
  }

  private readonly forget = (): void => {
    for (const [key, kept] of this.idle) {
      const open = kept.filter(({ socket }) => !socket.destroyed);
      if (open.length) this.idle.set(key, open);
      else this.idle.delete(key);
    }
  };

  private readonly sweep = (): void => {
    this.sweeper = null;
    const now = this.now();
    for (const [key, kept] of this.idle) {
      for (const entry of kept) if (entry.until <= now) entry.socket.destroy();
      const open = kept.filter(({ socket }) => !socket.destroyed);
      if (open.length) this.idle.set(key, open);
      else this.idle.delete(key);
    }
    if (this.idle.size) this.sweeper = setTimeout(this.sweep, SWEEP_MS).unref();
  };
}

function ignore(): void {}

function dropOnData(this: Socket): void {
  this.destroy();
}

/** The server's keep-alive hint in milliseconds, when its answer gives one. */
export function keepAliveHint(value: string | string[] | undefined): number | undefined {
  const seconds = /(?:^|[\s,])timeout=(\d+)/i.exec(String(value ?? ''))?.[1];
  return seconds === undefined ? undefined : Number(seconds) * 1000;
}
