/**
 * The relay service as the computer's relay agent meets it: enrolment and the agent socket over
 * TLS, with a certificate made at test time that the client is handed as its trust. It speaks the
 * agent protocol (relay-ready, request/head/chunk/end/error, ack, cancel, heartbeats) and has
 * switches for the faults a real relay or its network can show.
 */
import { execFileSync } from 'node:child_process';
import { isAscii } from 'node:buffer';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

/** A key and a self-signed certificate for `localhost` and 127.0.0.1. */
export interface TestCertificate {
  key: string;
  cert: string;
}

/** Makes a throw-away certificate with the machine's openssl. */
export function makeTestCertificate(): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'brivel-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(folder, 'key.pem'), 'utf8'), cert: readFileSync(join(folder, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A text message's text; a frame of plain ASCII, as every body chunk is, reads the same without UTF-8 decoding. */
function frameText(data: Buffer): string {
  return isAscii(data) ? data.toString('latin1') : data.toString('utf8');
}

/** What the relay collected of one response. */
export class RelayedResponse {
  status?: number;
  headers?: Record<string, string | string[]>;
  ended = false;
  error = false;
  readonly pieces: Buffer[] = [];
  received = 0;

  /** The body received so far. */
  get body(): Buffer {
    return Buffer.concat(this.pieces);
  }
}

/** One agent socket as the relay sees it. */
export class AgentConnection extends EventEmitter {
  readonly frames: Array<Record<string, unknown>> = [];
  readonly responses = new Map<string, RelayedResponse>();
  /** Acknowledge every chunk of a flow-controlled response at once. */
  autoAck = true;
  /**
   * Pass bodies on as a relay in use does, keeping only how many bytes each response carried: no
   * pieces, no chunk data in `frames`. Benchmarks use it so that the relay's side costs what a real
   * one's would.
   */
  passOn = false;

  constructor(
    readonly socket: WebSocket,
    readonly headers: IncomingHttpHeaders,
    private readonly relay: FakeRelayAgentSide,
  ) {
    super();
    // The protocol's frames are JSON text; a binary message is a fault the relay does not pass.
    socket.on('message', (data, binary) => (binary ? socket.close(1003) : this.receive(frameText(data as Buffer))));
    socket.on('close', () => this.emit('close'));
  }

  private receive(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    // A body passed on is gone from the relay; the log keeps only that it came.
    this.frames.push(this.passOn && frame.type === 'chunk' ? { type: 'chunk', id: frame.id } : frame);
    const id = String(frame.id);
    if (frame.type === 'heartbeat') {
      if (!this.relay.withholdHeartbeats) this.send({ type: 'heartbeat_ack', id });
    } else if (frame.type === 'head' || frame.type === 'chunk' || frame.type === 'end' || frame.type === 'error') {
      const response = this.responses.get(id) ?? new RelayedResponse();
      this.responses.set(id, response);
      if (frame.type === 'head') {
        response.status = frame.status as number;
        response.headers = frame.headers as Record<string, string | string[]>;
      } else if (frame.type === 'chunk') {
        const bytes = this.passOn ? this.decodeAndDrop(String(frame.data)) : this.keep(response, String(frame.data));
        response.received += bytes;
        if (this.autoAck && this.flowControlled.has(id)) this.send({ type: 'ack', id, bytes });
      } else if (frame.type === 'end') response.ended = true;
      else response.error = true;
    }
    this.emit('frame', frame);
  }

  private readonly flowControlled = new Set<string>();
  /** Where bodies passed on are decoded, as a relay writes them to the browser's connection. */
  private scratch = Buffer.alloc(0);

  private keep(response: RelayedResponse, data: string): number {
    const piece = Buffer.from(data, 'base64');
    response.pieces.push(piece);
    return piece.length;
  }

  private decodeAndDrop(data: string): number {
    const size = Buffer.byteLength(data, 'base64');
    if (this.scratch.length < size) this.scratch = Buffer.allocUnsafe(size);
    return this.scratch.write(data, 'base64');
  }

  /** Sends any frame, or raw text. */
  send(frame: object | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a request frame for the bridge; the body is given as bytes and sent as base64. */
  request(id: string, method: string, path: string, options: { headers?: Record<string, string>; body?: Buffer | string; flowControl?: boolean } = {}): void {
    if (options.flowControl) this.flowControlled.add(id);
    this.send({
      type: 'request',
      id,
      method,
      path,
      headers: options.headers ?? {},
      ...(options.body !== undefined ? { body: Buffer.from(options.body).toString('base64') } : {}),
      flowControl: options.flowControl === true,
    });
  }

  /** Resolves once `check` holds for a frame that arrives (or already arrived). */
  waitFor(check: (frame: Record<string, unknown>) => boolean, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    const found = this.frames.find(check);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('frame', onFrame);
        reject(new Error('no such frame arrived'));
      }, timeoutMs);
      const onFrame = (frame: Record<string, unknown>) => {
        if (!check(frame)) return;
        clearTimeout(timer);
        this.off('frame', onFrame);
        resolve(frame);
      };
      this.on('frame', onFrame);
    });
  }

  /** Resolves with the response of `id` once it ended or failed. */
  async settled(id: string, timeoutMs = 10_000): Promise<RelayedResponse> {
    await this.waitFor((frame) => frame.id === id && (frame.type === 'end' || frame.type === 'error'), timeoutMs);
    return this.responses.get(id) as RelayedResponse;
  }
}

/** The relay's switches and its record of what the agent did. */
export class FakeRelayAgentSide extends EventEmitter {
  readonly connections: AgentConnection[] = [];
  readonly enrolments: IncomingHttpHeaders[] = [];
  readonly upgrades: IncomingHttpHeaders[] = [];
  /** The device the relay knows; its secret is checked at the upgrade. */
  device = { id: '0123456789abcdef01234567', secret: 'relay-secret-0123456789abcdef' };
  /** Send relay-ready with heartbeat 1 after the upgrade. */
  sendRelayReady = true;
  /** Leave application heartbeats unanswered. */
  withholdHeartbeats = false;
  /** Refuse this many upgrades with 503. */
  refuseUpgrades = 0;
  /** Answer upgrades and enrolments with a redirect to this address. */
  redirectTo: string | null = null;
  /** The enrolment answer: status and body. */
  enrolment: { status: number; body: unknown } | null = null;
  /** Accepted enrolment tokens. */
  tokens = new Set(['good-token']);
  private server!: Server;
  private sockets!: WebSocketServer;
  base = '';

  constructor(private readonly certificate: TestCertificate) {
    super();
  }

  /** The certificate the client must trust. */
  get ca(): string {
    return this.certificate.cert;
  }

  async listen(): Promise<void> {
    // Each message is answered before the next is read, as a relay that acknowledges a body piece as
    // soon as it has passed it on does: handled in one go, the acks of a read would wait behind one
    // another until the whole read was worked through.
    this.sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, autoPong: true, allowSynchronousEvents: false });
    this.server = createServer({ key: this.certificate.key, cert: this.certificate.cert }, (request, response) => {
      if (request.method === 'POST' && request.url === '/brivel/remote/relay/enroll') {
        this.enrolments.push(request.headers);
        if (this.redirectTo) {
          response.writeHead(307, { location: this.redirectTo }).end();
          return;
        }
        const token = String(request.headers['x-relay-enrollment'] ?? '');
        const answer = this.enrolment ?? (this.tokens.has(token)
          ? { status: 200, body: { ...this.device, publicUrl: `${this.base}/control/${this.device.id}/` } }
          : { status: 401, body: { error: '注册令牌无效' } });
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
        return;
      }
      response.writeHead(404).end();
    });
    this.server.on('upgrade', (request, socket, head) => {
      this.upgrades.push(request.headers);
      const refuse = (status: number, extra = '') => socket.end(`HTTP/1.1 ${status} Refused\r\n${extra}Content-Length: 0\r\n\r\n`);
      if (request.url !== '/brivel/remote/relay/agent') return refuse(404);
      if (this.redirectTo) return refuse(302, `Location: ${this.redirectTo}\r\n`);
      if (this.refuseUpgrades > 0) {
        this.refuseUpgrades -= 1;
        return refuse(503);
      }
      if (request.headers['x-relay-device'] !== this.device.id || request.headers['x-relay-secret'] !== this.device.secret) return refuse(401);
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        const connection = new AgentConnection(ws, request.headers, this);
        this.connections.push(connection);
        if (this.sendRelayReady && request.headers['x-relay-heartbeat'] === '1') connection.send({ type: 'relay-ready', heartbeat: 1 });
        this.emit('connection', connection);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}/brivel/remote`;
  }

  /** The next agent socket to open (or the one just opened when none is awaited yet). */
  nextConnection(timeoutMs = 10_000): Promise<AgentConnection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the agent did not connect')), timeoutMs);
      this.once('connection', (connection: AgentConnection) => {
        clearTimeout(timer);
        resolve(connection);
      });
    });
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    this.sockets?.close();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * Run as its own process (`node fake-relay-agent.js --serve`, forked with a message channel), the
 * relay answers over the channel: first {base, ca, device}, then one {id, bytes, ms} per
 * {type: 'fetch', id, path} it relayed under flow control, timed on its side. Benchmarks use it so
 * that the relay's work does not share the agent's event loop, as it never does in use.
 */
async function serveOverChannel(): Promise<void> {
  const relay = new FakeRelayAgentSide(makeTestCertificate());
  await relay.listen();
  const connection = relay.nextConnection(60_000);
  process.send?.({ type: 'ready', base: relay.base, ca: relay.ca, device: relay.device });
  const agent = await connection;
  agent.passOn = true;
  process.on('message', (message: { type?: string; id?: string; path?: string }) => {
    if (message.type !== 'fetch' || !message.id || !message.path) return;
    const started = performance.now();
    agent.request(message.id, 'GET', message.path, { flowControl: true });
    void agent.settled(message.id, 120_000).then((response) => {
      const bytes = response.received;
      agent.responses.delete(message.id as string);
      process.send?.({ type: 'done', id: message.id, bytes, ms: performance.now() - started });
    });
  });
  process.on('disconnect', () => {
    void relay.close().then(() => process.exit(0));
  });
}

if (process.argv.includes('--serve') && process.send) void serveOverChannel();
