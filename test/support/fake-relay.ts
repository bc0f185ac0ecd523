/**
 * The simulated relay service. Its path gateway serves one computer under
 * `/brivel/remote/control/<24 hex>/`: the web client's modules itself, every other request replayed
 * on the bridge's loopback port as the public host, as the relay agent does; its realtime side issues one-time tickets and speaks the
 * realtime socket protocol (hello, ready/resumed, reset, sequenced events, commands and their
 * acknowledgements, ping, auth_error, close code 4401), following chats through the bridge's
 * combined live stream, which it follows again whenever that stream fails or ends. Tests switch its
 * faults (refused tickets, gaps, foreign epochs, non-JSON frames, withheld or late acknowledgements,
 * broken bridge streams) and read every frame the browser sent.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { extname, resolve as resolvePath, sep as pathSeparator } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { publicModule } from './module-page.js';

/** The host name of the relay's public base, as the bridge knows it from `BRIVEL_PUBLIC_URL`. */
export const RELAY_HOST = 'relay.test';

/** A computer id of 24 lowercase hexadecimal digits. */
export function computerId(): string {
  return randomBytes(12).toString('hex');
}

/** The path prefix of a computer under the gateway (without a trailing "/"). */
export function relayPrefix(computer: string): string {
  return `/brivel/remote/control/${computer}`;
}

/** The environment that makes a bridge answer under this relay's gateway (bearer credentials, public host). */
export function gatewayEnv(computer: string): Record<string, string> {
  return { BRIVEL_PUBLIC_URL: `https://${RELAY_HOST}${relayPrefix(computer)}` };
}

/** A frame a browser sent on a realtime socket. */
export interface SentFrame {
  socket: number;
  frame: Record<string, any>;
}

/** How the ticket endpoint answers: a real ticket (`issue`), or a fixed status with an optional body (string = raw text). */
export type TicketReply = 'issue' | { status: number; body?: unknown };

/** How commands are acknowledged: forwarded and answered at once, never, after a delay, or when the test releases them. */
export type AckMode = 'forward' | 'withhold' | { delayMs: number } | 'manual';

/** Replays one gateway request on the computer and answers its response (streamed). */
export type Replay = (method: string, path: string, headers: Record<string, string>, body?: Buffer) => Promise<IncomingMessage>;

/** Options of the relay. */
export interface FakeRelayOptions {
  /** The computer's id in the gateway path; a fresh one by default. */
  computer?: string;
  /** The bridge behind the gateway: its loopback port. Without one (and without `replay`), API requests answer 502. */
  bridgePort?: number;
  /** How requests reach the computer; by default plain HTTP on `bridgePort`, where a relay agent would replay them. */
  replay?: Replay;
  /** Files the relay serves itself under the prefix (path below the prefix → content), such as test pages. */
  pages?: Record<string, string>;
  /** Other computers under the gateway by id: `bridge` forwards their status reads to the same bridge, `offline` answers 503. */
  otherComputers?: Record<string, 'bridge' | 'offline'>;
  /** Interval of `ping` frames. */
  pingMs?: number;
  /** How long a channel without a socket keeps its bridge stream for a resume. */
  channelGraceMs?: number;
  /** The pause before a channel follows its chat again once its bridge stream failed or ended. */
  refollowMs?: number;
}

interface Channel {
  id: string;
  credential: string;
  thread: string | null;
  epoch: string;
  seq: number;
  /** Every event frame of the current epoch, for resuming. */
  log: Record<string, unknown>[];
  socket: WebSocket | null;
  upstream: { close(): void; drop(): void } | null;
  expiry: NodeJS.Timeout | null;
}

/** The running relay. */
export interface FakeRelay {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** The gateway prefix of the computer, e.g. "/brivel/remote/control/<hex>". */
  prefix: string;
  /** origin + prefix. */
  base: string;
  computer: string;
  /** Ticket endpoint behaviour; `issue` by default. */
  ticketReply: TicketReply;
  ackMode: AckMode;
  /** Every frame browsers sent, in order. */
  received: SentFrame[];
  /** Requests to the ticket endpoint so far. */
  ticketRequests: number;
  /** Sockets accepted so far. */
  socketsOpened: number;
  /** Paths of gateway requests replayed to the bridge. */
  forwarded: string[];
  /** Pairs through the gateway as a browser under the relay would, and answers the bearer credential. */
  pair(token: string): Promise<string>;
  /** Resolves with the first frame of `type` sent after index `from` (default: any not yet awaited). */
  nextFrame(type: string, options?: { from?: number; timeoutMs?: number }): Promise<Record<string, any>>;
  /** Emits an event to every channel with an open socket (in sequence, logged for resume), as if the bridge had sent it. */
  inject(event: string, data: unknown): void;
  /** The next `count` event frames are counted and logged but not sent: the browser sees a gap. */
  dropNext(count?: number): void;
  /** The next event frame carries an epoch of no reset. */
  foreignEpochNext(): void;
  /** Sends a raw text message on every open socket. */
  sendRaw(text: string): void;
  /** Sends a frame on every open socket. */
  sendFrame(frame: Record<string, unknown>): void;
  /** Releases the acknowledgements held in `manual` mode; answers how many went out. */
  releaseAcks(): number;
  /** Closes every open socket with a code. */
  closeSockets(code?: number, reason?: string): void;
  /** Breaks every channel's bridge stream, as a dropped agent socket does; each channel then follows its chat again. */
  dropUpstreams(): void;
  /** Bridge streams the channels opened so far. */
  upstreamsOpened: number;
  /** Open realtime sockets. */
  openSockets(): number;
  stop(): Promise<void>;
}

const RELAY_FILE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** A file of the built web client that the relay serves at its root, or null. */
function relayFile(name: string): { type: string; body: Buffer } | null {
  const served = resolvePath('dist/public');
  const file = resolvePath(served, name);
  const type = RELAY_FILE_TYPES[extname(file)];
  if (!type || !file.startsWith(served + pathSeparator)) return null;
  try {
    return { type, body: readFileSync(file) };
  } catch {
    return null;
  }
}

const TERMINAL_HEADERS = new Set(['host', 'origin', 'connection', 'content-length', 'transfer-encoding', 'upgrade', 'keep-alive']);

/** Starts the relay on an ephemeral loopback port. */
export async function startFakeRelay(options: FakeRelayOptions = {}): Promise<FakeRelay> {
  const computer = options.computer ?? computerId();
  const prefix = relayPrefix(computer);
  const tickets = new Map<string, string>();
  const channels = new Map<string, Channel>();
  const held: (() => void)[] = [];
  const waiters = new Set<() => void>();
  const consumed = new Map<string, number>();
  let socketCount = 0;
  let stopped = false;
  let dropping = 0;
  let foreign = false;

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: Error) => {
      if (!response.headersSent) response.writeHead(502, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: `中转失败：${error.message}` }));
    });
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (new URL(request.url ?? '/', 'http://relay').pathname !== `${prefix}/realtime`) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pinger = setInterval(() => {
    for (const channel of channels.values()) send(channel.socket, { type: 'ping' });
  }, options.pingMs ?? 20_000);
  pinger.unref();

  function send(ws: WebSocket | null, frame: Record<string, unknown> | string): void {
    if (ws && ws.readyState === ws.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  function wake(): void {
    for (const waiter of [...waiters]) waiter();
  }

  // The gateway: the relay's own files and the ticket endpoint, everything else replayed on the bridge.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', origin);
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return outsideComputer(request, response, url);
    const route = url.pathname.slice(prefix.length) || '/';
    const page = options.pages?.[route];
    if (page !== undefined && request.method === 'GET') {
      response.writeHead(200, { 'Content-Type': route.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void response.end(page);
    }
    // The relay serves the web client's modules itself, as it does for every computer.
    const module = request.method === 'GET' ? publicModule(route) : null;
    if (module !== null) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      return void response.end(module);
    }
    if (route === '/api/realtime-ticket' && request.method === 'POST') return ticket(request, response);
    relay.forwarded.push(route + url.search);
    const upstream = await toComputer(request.method ?? 'GET', route + url.search, request.headers, await body(request));
    response.writeHead(upstream.statusCode ?? 502, upstream.headers);
    response.flushHeaders();
    upstream.on('error', () => response.destroy());
    upstream.pipe(response);
    response.on('close', () => upstream.destroy());
  }

  // The relay's own pages at its root (the paired computers page and the client's files) and the
  // status reads of the other computers it knows.
  async function outsideComputer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const root = '/brivel/remote/';
    const other = /^\/brivel\/remote\/control\/([0-9a-f]{24})(\/.*)$/.exec(url.pathname);
    if (other && options.otherComputers?.[other[1]]) {
      if (options.otherComputers[other[1]] === 'offline') return reply(response, 503, { error: '电脑离线' });
      const upstream = await toComputer(request.method ?? 'GET', other[2] + url.search, request.headers, await body(request));
      response.writeHead(upstream.statusCode ?? 502, upstream.headers);
      return void upstream.pipe(response);
    }
    if (request.method === 'GET' && url.pathname.startsWith(root)) {
      const name = url.pathname.slice(root.length) || 'workbench.html';
      const file = relayFile(name);
      if (file) {
        response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' });
        return void response.end(file.body);
      }
    }
    reply(response, 404, { error: '页面不存在' });
  }

  async function ticket(request: IncomingMessage, response: ServerResponse): Promise<void> {
    relay.ticketRequests++;
    await body(request);
    const mode = relay.ticketReply;
    if (mode !== 'issue') {
      response.writeHead(mode.status, { 'Content-Type': typeof mode.body === 'string' ? 'text/plain' : 'application/json' });
      return void response.end(mode.body === undefined ? '' : typeof mode.body === 'string' ? mode.body : JSON.stringify(mode.body));
    }
    const credential = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (connected) {
      const check = await toComputer('GET', '/api/status', { authorization: `Bearer ${credential}` });
      check.on('error', () => {});
      check.resume();
      if (check.statusCode === 401) return reply(response, 401, { error: '请使用电脑生成的链接配对' });
    }
    const value = randomUUID();
    tickets.set(value, credential);
    reply(response, 200, { ticket: value });
  }

  const connected = options.replay !== undefined || options.bridgePort !== undefined;

  // A gateway request as the computer receives it: the public host and origin, the browser's own headers.
  function toComputer(method: string, path: string, headers: IncomingHttpHeaders, payload?: Buffer): Promise<IncomingMessage> {
    const outgoing: Record<string, string> = { Host: RELAY_HOST };
    for (const [name, value] of Object.entries(headers)) if (!TERMINAL_HEADERS.has(name) && typeof value === 'string') outgoing[name] = value;
    if (method === 'POST') outgoing.Origin = `https://${RELAY_HOST}`;
    if (payload?.length) outgoing['Content-Length'] = String(payload.length);
    if (options.replay) return options.replay(method, path, outgoing, payload);
    if (options.bridgePort === undefined) return Promise.reject(new Error('没有连接电脑'));
    // Stands for the relay agent: plain HTTP on the bridge's loopback port.
    return new Promise((resolve, reject) => {
      const forwarded = httpRequest({ host: '127.0.0.1', port: options.bridgePort, method, path, headers: outgoing, setHost: false, agent: false }, resolve);
      forwarded.on('error', reject);
      forwarded.end(payload);
    });
  }

  function accept(ws: WebSocket): void {
    const index = ++socketCount;
    relay.socketsOpened = socketCount;
    let channel: Channel | null = null;
    ws.on('message', (raw) => {
      let frame: Record<string, any>;
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return ws.close(1003, 'not json');
      }
      relay.received.push({ socket: index, frame });
      wake();
      if (frame.type === 'hello') channel = hello(ws, frame);
      else if (!channel) ws.close(1008, 'hello first');
      else if (frame.type === 'subscribe') follow(channel, typeof frame.thread === 'string' ? frame.thread : null);
      else if (frame.type === 'command') command(channel, frame);
    });
    ws.on('close', () => {
      const left = channel;
      if (left?.socket !== ws) return;
      left.socket = null;
      left.expiry = setTimeout(() => {
        left.upstream?.close();
        if (channels.get(left.id) === left) channels.delete(left.id);
      }, options.channelGraceMs ?? 5_000);
      left.expiry.unref();
    });
  }

  function hello(ws: WebSocket, frame: Record<string, any>): Channel | null {
    const credential = tickets.get(frame.ticket);
    tickets.delete(frame.ticket);
    if (credential === undefined) {
      ws.close(1008, 'ticket');
      return null;
    }
    const thread = typeof frame.thread === 'string' ? frame.thread : null;
    let channel = channels.get(frame.channel);
    const resume = frame.resume;
    if (channel?.expiry) clearTimeout(channel.expiry);
    if (channel && resume && resume.epoch === channel.epoch && resume.seq <= channel.seq) {
      channel.expiry = null;
      channel.socket?.close(1000, 'replaced');
      channel.socket = ws;
      channel.credential = credential;
      send(ws, { type: 'resumed' });
      for (const logged of channel.log) if ((logged.seq as number) > resume.seq) send(ws, logged);
      if (thread !== channel.thread) follow(channel, thread);
      return channel;
    }
    channel?.upstream?.close();
    channel?.socket?.close(1000, 'replaced');
    channel = { id: frame.channel, credential, thread, epoch: '', seq: 0, log: [], socket: ws, upstream: null, expiry: null };
    channels.set(channel.id, channel);
    send(ws, { type: 'ready' });
    follow(channel, thread);
    return channel;
  }

  // Every change of the followed chat starts a new epoch on a fresh bridge stream, which opens with a whole state.
  function follow(channel: Channel, thread: string | null): void {
    channel.thread = thread;
    channel.upstream?.close();
    channel.epoch = randomUUID();
    channel.seq = 0;
    channel.log = [];
    send(channel.socket, { type: 'reset', epoch: channel.epoch, thread });
    if (!connected) return;
    const query = `/api/live?updates=delta&window=6${thread ? `&thread=${encodeURIComponent(thread)}` : ''}`;
    relay.upstreamsOpened++;
    const upstream = liveStream(query, channel.credential, (event, data) => emit(channel, event, data), () => void lost(channel, upstream));
    channel.upstream = upstream;
  }

  // A bridge stream that failed or ended: the channel follows its chat again after a pause (a new
  // epoch, opening with a whole state), unless the authorisation is gone or the channel moved on.
  async function lost(channel: Channel, upstream: { close(): void }): Promise<void> {
    if (await withdrawn(channel)) return;
    const again = setTimeout(() => {
      if (!stopped && channel.upstream === upstream && channels.get(channel.id) === channel) follow(channel, channel.thread);
    }, options.refollowMs ?? 500);
    again.unref();
  }

  function emit(channel: Channel, event: string, data: unknown): void {
    const frame = { type: 'event', epoch: channel.epoch, seq: ++channel.seq, event, data };
    channel.log.push(frame);
    if (dropping > 0) {
      dropping--;
      return;
    }
    if (foreign) {
      foreign = false;
      return send(channel.socket, { ...frame, epoch: `foreign-${randomUUID()}` });
    }
    send(channel.socket, frame);
  }

  // The bridge ends a device's streams when its authorisation is withdrawn: the relay then closes with 4401.
  async function withdrawn(channel: Channel): Promise<boolean> {
    const check = await toComputer('GET', '/api/status', { authorization: `Bearer ${channel.credential}` }).catch(() => null);
    check?.on('error', () => {});
    check?.resume();
    if (check?.statusCode !== 401) return false;
    channel.socket?.close(4401, 'authorization withdrawn');
    return true;
  }

  /** A bridge stream; `onEnd` runs once when it fails, is refused or ends, unless it was closed first. */
  function liveStream(path: string, credential: string, onEvent: (event: string, data: unknown) => void, onEnd: () => void): { close(): void; drop(): void } {
    let closed = false;
    let ended = false;
    let upstream: IncomingMessage | null = null;
    const end = () => {
      if (closed || ended) return;
      ended = true;
      onEnd();
    };
    toComputer('GET', path, { authorization: `Bearer ${credential}`, accept: 'text/event-stream' }).then(
      (response) => {
        upstream = response;
        if (closed) return response.destroy();
        if (response.statusCode !== 200) {
          response.resume();
          return end();
        }
        response.on('end', end);
        response.on('close', end);
        let buffer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) !== -1) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const name = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (name && data !== undefined && !closed) onEvent(name, JSON.parse(data));
          }
        });
        response.on('error', end);
      },
      end,
    );
    return {
      close() {
        closed = true;
        upstream?.destroy();
      },
      drop() {
        upstream?.destroy(new Error('agent socket dropped'));
      },
    };
  }

  function command(channel: Channel, frame: Record<string, any>): void {
    const mode = relay.ackMode;
    if (mode === 'withhold') return;
    const answer = async () => {
      let status = 502;
      let data: unknown = { error: '没有连接电脑' };
      try {
        const payload = Buffer.from(JSON.stringify(frame.body ?? {}));
        const response = await toComputer('POST', String(frame.path), { authorization: `Bearer ${channel.credential}`, 'content-type': 'application/json' }, payload);
        const text = await new Promise<string>((done) => {
          let collected = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (collected += chunk));
          response.on('end', () => done(collected));
          response.on('error', () => done(collected));
        });
        status = response.statusCode ?? 502;
        data = text ? JSON.parse(text) : null;
      } catch {
        // Keeps the 502 answer.
      }
      const ack = () => send(channel.socket, { type: 'command_ack', id: frame.id, status, data });
      if (mode === 'manual') held.push(ack);
      else if (typeof mode === 'object') setTimeout(ack, mode.delayMs).unref();
      else ack();
    };
    void answer();
  }

  const relay: FakeRelay = {
    origin,
    prefix,
    base: origin + prefix,
    computer,
    ticketReply: 'issue',
    ackMode: 'forward',
    received: [],
    ticketRequests: 0,
    socketsOpened: 0,
    forwarded: [],
    async pair(token) {
      const payload = Buffer.from(JSON.stringify({ token }));
      const response = await toComputer('POST', '/api/pair', { 'content-type': 'application/json' }, payload);
      let text = '';
      response.setEncoding('utf8');
      for await (const chunk of response) text += chunk;
      const answer = JSON.parse(text) as { credential?: string };
      if (response.statusCode !== 200 || !answer.credential) throw new Error(`gateway pairing failed: ${response.statusCode} ${text}`);
      return answer.credential;
    },
    nextFrame(type, wait = {}) {
      const key = type;
      const from = wait.from ?? consumed.get(key) ?? 0;
      return new Promise((resolve, reject) => {
        const check = () => {
          for (let index = from; index < relay.received.length; index++) {
            if (relay.received[index].frame.type !== type) continue;
            consumed.set(key, index + 1);
            finish();
            resolve(relay.received[index].frame);
            return;
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no "${type}" frame; got ${relay.received.map((entry) => entry.frame.type).join(', ')}`));
        }, wait.timeoutMs ?? 5000);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    inject(event, data) {
      for (const channel of channels.values()) if (channel.socket) emit(channel, event, data);
    },
    dropNext(count = 1) {
      dropping += count;
    },
    foreignEpochNext() {
      foreign = true;
    },
    sendRaw(text) {
      for (const channel of channels.values()) send(channel.socket, text);
    },
    sendFrame(frame) {
      for (const channel of channels.values()) send(channel.socket, frame);
    },
    releaseAcks() {
      const count = held.length;
      for (const ack of held.splice(0)) ack();
      return count;
    },
    closeSockets(code = 1000, reason = '') {
      for (const ws of sockets.clients) ws.close(code, reason);
    },
    dropUpstreams() {
      for (const channel of channels.values()) channel.upstream?.drop();
    },
    upstreamsOpened: 0,
    openSockets() {
      return [...sockets.clients].filter((ws) => ws.readyState === ws.OPEN).length;
    },
    async stop() {
      stopped = true;
      clearInterval(pinger);
      for (const channel of channels.values()) {
        if (channel.expiry) clearTimeout(channel.expiry);
        channel.upstream?.close();
      }
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
  return relay;
}

function reply(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}
