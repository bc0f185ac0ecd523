/*
 * Runs the relay client between a fake relay and a small local HTTP server, and checks the
 * handshake, heartbeats and reconnects, replayed requests, flow control and enrolment. Requests
 * enter as frames from the fake relay's connection, reach the local server over HTTP, and come
 * back as frames that the connection gathers by request id. Both servers are made anew before each
 * case, and the clients a case makes through `client` are stopped after it. Cases that move time
 * by hand use `ManualTimers` for timers and clock, and those about a slow uplink replace the
 * socket with `SlowSocket`, whose queue they drain themselves.
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { frameMask, RelayClient, relayablePath, type RelayTimers } from '../../../desktop/phone/relay-client.js';
import { enrollRelayDevice } from '../../../desktop/phone/relay-enrolment.js';
import type { TransportStatus } from '../../../desktop/supervisor/connection-state.js';
import { relayEndpoint, validateRelayDevice } from '../../../desktop/settings/relay-address.js';
import { FakeRelayAgentSide, makeTestCertificate, type AgentConnection, type TestCertificate } from '../../support/fake-relay-agent.js';
import { ManualTimers } from '../../support/manual-timers.js';

/** A stand-in for the bridge's loopback port: echoes, large bodies, never-ending streams. */
class LocalBridge {
  /**
   * An entry is added once the request's body has ended, so a length of 2 means that two requests
   * have arrived in full. `body` is a size in bytes, not the content.
   */
  readonly seen: Array<{ path: string; headers: IncomingMessage['headers']; body: number }> = [];
  /**
   * Paths of the responses that have closed, whether they ended normally or lost their connection.
   * The tests read it to see that a local request was abandoned.
   */
  readonly closed: string[] = [];
  /** The open event streams, for tests that send events on them. */
  readonly streams: ServerResponse[] = [];
  /**
   * Stays 0 until `listen` has run, which asks the system for a free port and stores the one it
   * got. Clients read it when they are made, so the server has to listen first.
   */
  port = 0;
  private server!: Server;

  async listen(): Promise<void> {
    this.server = createServer((request, response) => this.handle(request, response));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    response.on('close', () => this.closed.push(request.url ?? ''));
    request.on('end', () => {
      const path = request.url ?? '';
      this.seen.push({ path, headers: request.headers, body: Buffer.concat(pieces).length });
      // The base is needed only because the request URL is a bare path; its host plays no part.
      const url = new URL(path, 'http://local');
      if (url.pathname === '/echo') {
        // `x-named-hop` is hop-by-hop only because `connection` names it, while the others around
        // it are so by the HTTP standard. The two cookies are there to show that a repeated header
        // stays a list.
        response.writeHead(200, {
          'content-type': 'application/json',
          connection: 'keep-alive, x-named-hop',
          'keep-alive': 'timeout=5',
          'x-named-hop': 'dropped',
          'proxy-authenticate': 'Basic',
          trailer: 'x-end',
          'set-cookie': ['a=1', 'b=2'],
        });
        // Sends the request's headers and body back, so a case can see exactly what the client
        // passed on to the local port.
        response.end(JSON.stringify({ headers: request.headers, body: Buffer.concat(pieces).toString('utf8') }));
      } else if (url.pathname === '/big') {
        const total = Number(url.searchParams.get('bytes'));
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
        const piece = Buffer.alloc(64 * 1024, 0x61);
        let sent = 0;
        // Writes until the response's buffer is full and goes on at `drain`, so the body is
        // produced no faster than the client reads it. That makes back-pressure visible to the
        // tests. 1 MiB goes out as 16 pieces of 64 KiB; a shorter last piece is cut from the same
        // buffer.
        const pump = () => {
          while (sent < total) {
            const size = Math.min(piece.length, total - sent);
            // Counted before the write, since a false result still means that the piece was
            // accepted. Counting it only on a true result would send it twice.
            sent += size;
            if (!response.write(size === piece.length ? piece : piece.subarray(0, size))) return void response.once('drain', pump);
          }
          response.end();
        };
        pump();
      } else if (url.pathname.startsWith('/api/events') || url.pathname === '/hold') {
        // The response is left open after one comment line. The relay side thus gets a first chunk
        // at once, and a case can write events through `streams` later.
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.write(': open\n\n');
        this.streams.push(response);
      } else if (url.pathname === '/varied') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.end(variedBytes(Number(url.searchParams.get('bytes')), Number(url.searchParams.get('from') ?? 0)));
      } else if (url.pathname === '/silent') {
        // Never answers: the idle time-out has to end it.
      } else response.writeHead(404).end('{}');
    });
  }

  async close(): Promise<void> {
    // Open event streams would keep `server.close` waiting, so their connections are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Every byte value, in an order that repeats only every 251 × 256 bytes; `from` starts it further on. */
function variedBytes(size: number, from = 0): Buffer {
  const bytes = Buffer.alloc(size);
  // Index 250 gives 1750 & 255 = 214, and index 251 gives 1757 + 1 = 1758, so 222 instead of 221.
  // The added quotient shifts the pattern every 251 bytes, so a piece that is lost, doubled or out
  // of place changes the comparison.
  for (let index = 0; index < size; index++) bytes[index] = ((index + from) * 7 + Math.floor((index + from) / 251)) & 0xff;
  return bytes;
}

let certificate: TestCertificate;
let relay: FakeRelayAgentSide;
let bridge: LocalBridge;
const clients: RelayClient[] = [];

// One certificate serves all relays of the run, including the second relay that the redirect cases
// start.
beforeAll(() => {
  certificate = makeTestCertificate();
});

beforeEach(async () => {
  relay = new FakeRelayAgentSide(certificate);
  await relay.listen();
  bridge = new LocalBridge();
  await bridge.listen();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its clients, so none is carried over into the
  // next case. The clients stop before the servers close, because a running one would take the
  // closing relay for a lost connection and try to reconnect.
  for (const client of clients.splice(0)) client.stop();
  await relay.close();
  await bridge.close();
});


/**
 * Makes a client without starting it, so a case can first ask for the next connection. The options
 * are spread last and so replace the defaults. `statuses` is the live list, which keeps growing
 * while the case runs.
 */
function client(options: { timers?: RelayTimers; clock?: () => number; random?: () => number } = {}) {
  const statuses: TransportStatus[] = [];
  const made = new RelayClient({
    url: relay.base,
    device: { ...relay.device, publicUrl: `${relay.base}/control/${relay.device.id}/` },
    localPort: bridge.port,
    onStatus: (status) => statuses.push(status),
    ca: relay.ca,
    ...options,
  });
  clients.push(made);
  return { made, statuses };
}

async function connected(options: Parameters<typeof client>[0] = {}): Promise<{ agent: AgentConnection; made: RelayClient; statuses: TransportStatus[] }> {
  // Asked for before `start`, so the connection cannot come before anyone waits for it.
  const next = relay.nextConnection();
  const { made, statuses } = client(options);
  made.start();
  const agent = await next;
  // An open socket is not enough: the case begins only once a heartbeat has been sent and the
  // client has reported the connection as confirmed.
  await agent.waitFor((frame) => frame.type === 'heartbeat');
  await waitUntil(() => statuses.some((status) => status.state === 'connected'));
  return { agent, made, statuses };
}

/** Moves manual time on in watchdog steps, letting the relay's heartbeat answers arrive in between. */
async function advanceWithHeartbeats(timers: ManualTimers, ms: number): Promise<void> {
  // The heartbeat answers travel over a real socket and need real time, hence the 20 ms after each
  // step. A single jump of 60 s would run past the 10 s probe time-out before an answer could
  // arrive. 44,999 ms becomes eight steps of 5000 and one of 4999.
  for (let left = ms; left > 0; left -= 5000) {
    timers.advance(Math.min(5000, left));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits on the real clock even in cases with manual timers, because sockets and HTTP do not follow
 * those. It throws at the deadline, so a condition that never comes true fails here and not at a
 * later, less clear check.
 */
async function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('relay address rules', () => {
  // A trailing slash on the base makes no difference, and a path in the base is kept in front of
  // the endpoint.
  it.each([
    ['https://relay.example/brivel/remote', 'https://relay.example/brivel/remote/relay/agent'],
    ['https://relay.example/brivel/remote/', 'https://relay.example/brivel/remote/relay/agent'],
    ['http://127.0.0.1:8443', 'http://127.0.0.1:8443/relay/agent'],
  ])('agent endpoint of %s is %s', (base, endpoint) => expect(relayEndpoint(base, 'agent')).toBe(endpoint));

  it.each(['https://user:pw@relay.example/x', 'https://relay.example/x?q=1', 'https://relay.example/x#f', 'ftp://relay.example/x', 'not a url'])(
    'refuses the base %s',
    (base) => expect(() => relayEndpoint(base, 'agent')).toThrow('中转地址无效'),
  );

  const id = '0123456789abcdef01234567';
  const secret = 's'.repeat(24);
  // A device may have its own subdomain or a path below the base, and that path has to end in a
  // slash. The cases with an empty `publicUrl` still fail with the text about credentials, so
  // those are checked before the address. A null `failure` means that the very object passed in is
  // returned.
  it.each([
    [{ id, secret, publicUrl: `https://${id}.relay.example:8443/` }, null],
    [{ id, secret, publicUrl: `https://relay.example:8443/brivel/remote/control/${id}/` }, null],
    [{ id, secret, publicUrl: `https://relay.example:8443/brivel/remote/control/${id}` }, '服务器返回的设备地址不匹配'],
    [{ id: id.toUpperCase(), secret, publicUrl: '' }, '服务器返回的设备凭据无效'],
    [{ id, secret: 'short', publicUrl: '' }, '服务器返回的设备凭据无效'],
    [null, '服务器返回的设备凭据无效'],
  ])('device %j: %s', (device, failure) => {
    const check = () => validateRelayDevice('https://relay.example:8443/brivel/remote', device);
    if (failure) expect(check).toThrow(failure);
    else expect(check()).toBe(device);
  });

  // Spellings that could be resolved to the admin path are refused like the plain one:
  // `/api/./admin/status`, for example, comes to `/api/admin/status`, and `%2F` decodes to a
  // slash. Letter case does not help either. Dots inside a query do not count, and `/api/%zz` is
  // refused as an invalid percent-encoding.
  it.each([
    ['/api/status', true],
    ['/api/threads?x=..', true],
    ['/api/admin/status', false],
    ['/api/admin', false],
    ['/API/Admin/status', false],
    ['/api/./admin/status', false],
    ['/api/%2e/admin/status', false],
    ['/api/%2E%2E/admin/status', false],
    ['/api/x/../admin/status', false],
    ['/api%2Fadmin/status', false],
    ['//evil.example/api/status', false],
    ['/api\\admin', false],
    ['/api/%zz', false],
    ['/api/ status', false],
    ['api/status', false],
  ])('path %s may reach the bridge: %s', (path, allowed) => expect(relayablePath(path)).toBe(allowed));
});

describe('the agent socket', () => {
  it('sends exactly its four headers in the handshake and confirms through application heartbeats', async () => {
    const { agent, statuses } = await connected();
    // The names filtered out belong to HTTP and to the WebSocket handshake itself. An extension
    // offer is not among them, so a client that offered compression would fail here with a fifth
    // header.
    const own = Object.keys(agent.headers).filter((name) => !['host', 'connection', 'upgrade', 'sec-websocket-version', 'sec-websocket-key'].includes(name));
    expect(own.sort()).toEqual(['x-relay-device', 'x-relay-flow-control', 'x-relay-heartbeat', 'x-relay-secret']);
    expect(agent.headers['x-relay-flow-control']).toBe('1');
    expect(agent.headers['x-relay-heartbeat']).toBe('1');
    // The whole list is compared, so a repeated or additional status would fail as well.
    expect(statuses).toEqual([
      { state: 'connecting', message: '正在校验中转连接' },
      { state: 'connected', message: '中转已确认此电脑在线，手机仍需独立配对' },
    ]);
  });

  it('confirms through WebSocket pongs when the relay never sends relay-ready', async () => {
    // `connected` is no use here, as it waits for a heartbeat frame; the steps are written out and
    // wait only for the status that the pongs bring about.
    relay.sendRelayReady = false;
    const next = relay.nextConnection();
    const { made, statuses } = client();
    made.start();
    await next;
    await waitUntil(() => statuses.some((status) => status.state === 'connected'));
    expect(statuses.at(-1)).toEqual({ state: 'connected', message: '中转心跳已确认，手机仍需独立配对' });
  });

  it('never follows a redirect of the upgrade, which would carry the secret elsewhere', async () => {
    // It has the same certificate as the first relay, so a followed redirect would pass the TLS
    // check and show up in `upgrades`. The empty list therefore cannot be the result of a refused
    // certificate.
    const elsewhere = new FakeRelayAgentSide(certificate);
    await elsewhere.listen();
    relay.redirectTo = `${elsewhere.base}/relay/agent`;
    const { made, statuses } = client();
    made.start();
    await waitUntil(() => statuses.some((status) => status.state === 'retrying'));
    expect(statuses.at(-1)).toEqual({ state: 'retrying', message: '中转连接已断开，正在自动重连' });
    expect(elsewhere.upgrades).toEqual([]);
    await elsewhere.close();
  });

  it('waits about 2, 4, 8, 15, 15 and 15 s between reconnects, and starts again at 2 s after a minute confirmed', async () => {
    const timers = new ManualTimers();
    const delays: number[] = [];
    // Probe time-outs (10 s) are not reconnects; every other one-shot timer here is.
    const recording: RelayTimers = {
      ...timers,
      setTimeout: ((run: () => void, ms: number) => {
        // The wait is recorded before it is passed on, so the last entry of `delays` is the
        // reconnect that is pending now.
        if (ms !== 10_000) delays.push(ms);
        return timers.setTimeout(run, ms);
      }) as typeof setTimeout,
    };
    relay.refuseUpgrades = 6;
    // With `random` fixed at 0.5 the waits come out as round figures that can be compared exactly.
    const { made, statuses } = client({ timers: recording, clock: () => timers.now, random: () => 0.5 });
    made.start();
    let next: Promise<AgentConnection> | null = null;
    for (let attempt = 1; attempt <= 6; attempt++) {
      await waitUntil(() => statuses.filter((status) => status.state === 'retrying').length === attempt);
      // The sixth wait leads to the first attempt that is not refused, so its connection has to be
      // asked for before time moves on and the attempt starts.
      if (attempt === 6) next = relay.nextConnection();
      timers.advance(delays.at(-1) as number);
    }
    // The wait doubles from 2 s and is capped at 15 s, which is why 15 follows 8 where doubling
    // would give 16.
    expect(delays).toEqual([2000, 4000, 8000, 15_000, 15_000, 15_000]);
    const agent = await (next as Promise<AgentConnection>);
    await waitUntil(() => statuses.some((status) => status.state === 'connected'));
    // A minute of confirmed heartbeats, letting each answer arrive before time moves on.
    await advanceWithHeartbeats(timers, 60_000);
    expect(agent.frames.filter((frame) => frame.type === 'heartbeat').length).toBeGreaterThanOrEqual(4);
    // The count is still six, so the minute passed without a loss. The cut below is then the
    // seventh, and its wait shows that the doubling has begun anew.
    expect(statuses.filter((status) => status.state === 'retrying')).toHaveLength(6);
    agent.socket.terminate();
    await waitUntil(() => statuses.filter((status) => status.state === 'retrying').length === 7);
    expect(delays.at(-1)).toBe(2000);
  });

  it('resets the socket on a frame that is not JSON', async () => {
    const { agent, statuses } = await connected();
    agent.send('not json');
    await waitUntil(() => statuses.at(-1)?.state === 'retrying');
    expect(statuses.at(-1)?.message).toBe('中转协议异常，正在重连');
  });

  it('reports offline on stop and starts nothing afterwards', async () => {
    const { made, statuses } = await connected();
    made.stop();
    // Read right after `stop` with no wait in between, so the report has to be made before `stop`
    // returns.
    expect(statuses.at(-1)).toEqual({ state: 'offline', message: '中转连接已停止' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relay.connections).toHaveLength(1);
  });
});

describe('replayed requests', () => {
  it('drops hop-by-hop and control headers both ways and sends the exact content length', async () => {
    const { agent } = await connected();
    // `X-Named` must go because `Connection` names it, and the content length of 999 does not
    // match the body. The two characters are six bytes in UTF-8, so the local request has to say
    // 6, counting bytes and not characters.
    agent.request('r1', 'POST', '/echo?x=1', {
      body: '你好',
      headers: {
        Host: 'device.relay.example',
        Origin: 'https://device.relay.example',
        Cookie: 'brivel_device=abc',
        Authorization: 'Bearer t',
        Connection: 'keep-alive, X-Named',
        'X-Named': 'hop',
        'Keep-Alive': 'timeout=5',
        TE: 'trailers',
        Trailer: 'x-end',
        'Transfer-Encoding': 'chunked',
        Upgrade: 'h2c',
        'Proxy-Authorization': 'Basic x',
        'X-Brivel-Control': 'secret',
        'Content-Length': '999',
      },
    });
    const response = await agent.settled('r1');
    const seen = JSON.parse(response.body.toString('utf8')) as { headers: Record<string, string>; body: string };
    expect(seen.body).toBe('你好');
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength('你好')));
    for (const name of ['x-named', 'keep-alive', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'proxy-authorization', 'x-brivel-control']) {
      expect(seen.headers[name], name).toBeUndefined();
    }
    // These four have to arrive as the relay sent them; the host in particular is not rewritten to
    // the loopback address.
    expect(seen.headers).toMatchObject({ host: 'device.relay.example', origin: 'https://device.relay.example', cookie: 'brivel_device=abc', authorization: 'Bearer t' });
    expect(response.status).toBe(200);
    for (const name of ['connection', 'keep-alive', 'x-named-hop', 'proxy-authenticate', 'trailer', 'transfer-encoding']) {
      expect(response.headers?.[name], name).toBeUndefined();
    }
    // Cookies must stay separate entries, because a cookie may itself contain a comma and a joined
    // line could not be split again reliably.
    expect(response.headers?.['set-cookie']).toEqual(['a=1', 'b=2']);
  });

  // Each of these frames counts as a breach of the protocol, not as one failed request, so the
  // answer is to give up the connection. The body in the last case is one byte over the limit once
  // its base64 is decoded.
  it.each([
    ['an admin path', { method: 'GET', path: '/api/admin/status' }],
    ['an admin path behind a dot segment', { method: 'GET', path: '/api/./admin/status' }],
    ['encoded dots', { method: 'GET', path: '/api/%2e%2e/admin/status' }],
    ['a path beginning with //', { method: 'GET', path: '//x' }],
    ['a backslash', { method: 'GET', path: '/a\\b' }],
    ['the method PUT', { method: 'PUT', path: '/echo' }],
    ['a header HTTP does not allow', { method: 'GET', path: '/echo', headers: { 'x-bad': 'a\r\nb' } }],
    ['a body over 16 MiB', { method: 'POST', path: '/echo', body: Buffer.alloc(16 * 1024 * 1024 + 1).toString('base64') }],
  ])('resets the whole socket on a request with %s, with every request in flight on it', async (_name, request) => {
    const { agent, statuses } = await connected();
    // Held open so that there is a request in flight whose fate can be seen. The wait makes sure
    // it has reached the local server before the bad frame goes out.
    agent.request('held', 'GET', '/hold');
    await waitUntil(() => bridge.seen.length === 1);
    agent.send({ type: 'request', id: 'bad', ...request });
    await waitUntil(() => statuses.at(-1)?.state === 'retrying');
    expect(statuses.at(-1)?.message).toBe('中转协议异常，正在重连');
    await waitUntil(() => bridge.closed.includes('/hold'));
    expect(bridge.seen.map((seen) => seen.path)).toEqual(['/hold']);
    // No error is reported for the bad request itself, since the socket that would carry it is
    // reset.
    expect(agent.responses.get('bad')?.error).toBeUndefined();
  });

  it('keeps a request id already in flight to its first request', async () => {
    const { agent } = await connected();
    agent.request('same', 'GET', '/hold');
    await waitUntil(() => bridge.seen.length === 1);
    // A second request under an id in use must neither reach the local server nor replace the
    // first one, whose frames could otherwise not be told from its own.
    agent.request('same', 'GET', '/echo');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bridge.seen.map((request) => request.path)).toEqual(['/hold']);
  });

  it('stalls a flow-controlled 1 MiB answer at 256 KiB until acks come, ignoring bad ones', async () => {
    const { agent } = await connected();
    // Without automatic acks no credit comes back, so the client has to stop by itself.
    agent.autoAck = false;
    agent.request('big', 'GET', `/big?bytes=${1024 * 1024}`, { flowControl: true });
    await waitUntil(() => (agent.responses.get('big')?.received ?? 0) >= 256 * 1024);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stalled = agent.responses.get('big')?.received ?? 0;
    expect(stalled).toBeGreaterThanOrEqual(256 * 1024);
    // The last piece may begin below the limit and run past it, so up to 64 KiB more are allowed:
    // 327,680 bytes at most.
    expect(stalled).toBeLessThan(256 * 1024 + 64 * 1024 + 1);
    // Zero, a fraction, and one byte more than was sent. If one of them were taken as credit, more
    // of the answer could follow and the count below would change.
    for (const bytes of [0, 1.5, stalled + 1]) agent.send({ type: 'ack', id: 'big', bytes });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(agent.responses.get('big')?.received).toBe(stalled);
    agent.autoAck = true;
    // This one ack covers all that is outstanding and gets the answer moving; the pieces after it
    // are acknowledged automatically.
    agent.send({ type: 'ack', id: 'big', bytes: stalled });
    const response = await agent.settled('big');
    expect(response.ended).toBe(true);
    expect(response.body.length).toBe(1024 * 1024);
  });

  it('carries every byte of answers in flight together in text frames, with and without flow control', async () => {
    const { agent, statuses } = await connected();
    // Different bytes in each answer: a frame carrying another answer's bytes cannot pass unseen.
    const answers = [
      { id: 'flow', size: 700 * 1024 + 5, from: 0, flowControl: true },
      { id: 'flow2', size: 300 * 1024 + 77, from: 1013, flowControl: true },
      { id: 'plain', size: 500 * 1024 + 3, from: 40_009, flowControl: false },
    ];
    // All three are started before any is awaited, so they share the socket. Their sizes are a few
    // bytes over a multiple of 1024, so the end of each answer is tested with an uneven remainder.
    for (const { id, size, from, flowControl } of answers) agent.request(id, 'GET', `/varied?bytes=${size}&from=${from}`, { flowControl });
    for (const { id, size, from } of answers) {
      const response = await agent.settled(id);
      expect(response.ended).toBe(true);
      expect(response.body.equals(variedBytes(size, from))).toBe(true);
    }
    expect(statuses.filter((status) => status.state === 'retrying')).toEqual([]);
  });

  it('streams a flow-controlled answer to a relay that passes bodies on, keeps only their size and acknowledges each piece at once', async () => {
    const { agent } = await connected();
    // In this mode the fake relay counts the bytes but keeps no content, which is why `pieces`
    // stays empty and the recorded chunks have no `data`.
    agent.passOn = true;
    const acks: number[] = [];
    const send = agent.send.bind(agent);
    // Wraps `send` on this one connection to note the size of each ack, then passes the frame on
    // through the bound original so that the credit still comes back.
    agent.send = (frame) => {
      if (typeof frame === 'object' && (frame as { type?: string }).type === 'ack') acks.push((frame as { bytes: number }).bytes);
      send(frame);
    };
    const size = 3 * 1024 * 1024 + 1;
    agent.request('passed', 'GET', `/varied?bytes=${size}`, { flowControl: true });
    const response = await agent.settled('passed');
    expect(response).toMatchObject({ ended: true, error: false, received: size, pieces: [] });
    const chunks = agent.frames.filter((frame) => frame.type === 'chunk');
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.every((frame) => frame.data === undefined)).toBe(true);
    // One ack per chunk, sent as it is decoded: the agent's credit comes back piece by piece.
    expect(acks).toHaveLength(chunks.length);
    // The acks add up to the exact size, so no byte was left out or acknowledged twice.
    expect(acks.reduce((total, bytes) => total + bytes, 0)).toBe(size);
  });

  it('reads an answer without flow control only as fast as the socket drains, so it does not overflow', async () => {
    const { agent, statuses } = await connected();
    const size = 16 * 1024 * 1024;
    const socket = (agent.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the relay's raw TCP socket stops it from reading, so frames back up on the client's
    // side for half a second. A client that read on regardless would pile up the 16 MiB in its
    // send buffer; that no retry is reported shows the connection outlived the pause.
    socket.pause();
    agent.request('huge', 'GET', `/big?bytes=${size}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    socket.resume();
    const response = await agent.settled('huge', 20_000);
    expect(response.ended).toBe(true);
    expect(response.body.length).toBe(size);
    expect(statuses.filter((status) => status.state === 'retrying')).toEqual([]);
  });

  it('serves ordinary requests while twelve live streams are open, and refuses the thirteenth ordinary one', async () => {
    const { agent } = await connected();
    // Live streams and ordinary requests are counted apart. The twelve streams leave room for
    // twelve held requests, and the next ordinary one gets an error of its own while the socket
    // stays up.
    for (let index = 0; index < 12; index++) agent.request(`stream${index}`, 'GET', `/api/events?thread=${index}`);
    await waitUntil(() => bridge.seen.length === 12);
    for (let index = 0; index < 12; index++) agent.request(`hold${index}`, 'GET', '/hold');
    await waitUntil(() => bridge.seen.length === 24);
    agent.request('thirteenth', 'GET', '/echo');
    expect((await agent.settled('thirteenth')).error).toBe(true);
    // Cancelling gives the place back at once: the cancel and the next request follow each other
    // on the same socket, and the request is already admitted.
    agent.send({ type: 'cancel', id: 'hold0' });
    agent.request('after', 'GET', '/echo');
    expect((await agent.settled('after')).status).toBe(200);
  });

  it('ends an ordinary request idle for 45 s but keeps a live stream open', async () => {
    const timers = new ManualTimers();
    // Timers and clock come from the same object. With the real clock, elapsed time would not
    // agree with the timers that fire.
    const { agent } = await connected({ timers, clock: () => timers.now });
    agent.request('stream', 'GET', '/api/events?thread=t');
    agent.request('silent', 'GET', '/silent');
    await waitUntil(() => bridge.seen.length === 2);
    // One millisecond short of 45 s the request must still be open; the next millisecond ends it.
    await advanceWithHeartbeats(timers, 44_999);
    expect(agent.responses.get('silent')?.error).toBeUndefined();
    timers.advance(1);
    expect((await agent.settled('silent')).error).toBe(true);
    // By the end of this the stream has been open for 105 s, well past the limit for ordinary
    // requests.
    await advanceWithHeartbeats(timers, 60_000);
    expect(agent.responses.get('stream')).toMatchObject({ status: 200, error: false, ended: false });
    expect(bridge.closed).toEqual(['/silent']);
  });

  it('counts the 45 s from the last piece of an answer, not from its start', async () => {
    const timers = new ManualTimers();
    const { agent } = await connected({ timers, clock: () => timers.now });
    agent.request('slow', 'GET', '/hold');
    await agent.waitFor((frame) => frame.type === 'chunk' && frame.id === 'slow');
    // Each event comes 30 s after the one before, so at 'two' the request is already 60 s old and
    // lives only if every piece restarts the count. After 40 s more it is still open, and the last
    // 5 s complete the 45.
    for (const line of ['one', 'two']) {
      await advanceWithHeartbeats(timers, 30_000);
      bridge.streams[0].write(`data: ${line}\n\n`);
      await waitUntil(() => agent.responses.get('slow')?.body.toString('utf8').includes(line) ?? false);
    }
    await advanceWithHeartbeats(timers, 40_000);
    expect(agent.responses.get('slow')?.error).toBe(false);
    timers.advance(5_000);
    expect((await agent.settled('slow')).error).toBe(true);
    expect(agent.responses.get('slow')?.body.toString('utf8')).toBe(': open\n\ndata: one\n\ndata: two\n\n');
  });

  it('abandons the local request when the relay cancels it', async () => {
    const { agent } = await connected();
    agent.request('gone', 'GET', '/hold');
    await waitUntil(() => bridge.seen.length === 1);
    agent.send({ type: 'cancel', id: 'gone' });
    await waitUntil(() => bridge.closed.includes('/hold'));
  });
});

/** An agent socket whose queue the test drains by hand: a slow uplink without a real one. */
class SlowSocket extends EventEmitter {
  /**
   * These are the WebSocket ready states: 1 is open, and 3, which `terminate` and `close` set, is
   * closed.
   */
  readyState = 1;
  /**
   * Frames stay in this list after they have left, so a case can look back at all that was sent.
   * One counts as queued as long as it has its `done` callback; a frame sent without a callback
   * never counts as buffered.
   */
  readonly sent: Array<{ text: string; done?: (error?: Error) => void }> = [];

  /**
   * Adds up text lengths. For JSON with base64 data that is also the number of bytes, as both are
   * plain ASCII.
   */
  get bufferedAmount(): number {
    return this.sent.filter((frame) => frame.done).reduce((total, frame) => total + frame.text.length, 0);
  }

  send(data: string | Buffer, options?: { binary?: boolean }, done?: (error?: Error) => void): void {
    if (options?.binary) throw new Error('the agent sends text frames only');
    this.sent.push({ text: String(data), done });
  }

  /** Lets `count` queued frames leave the socket. */
  drain(count: number): void {
    // The filter makes a copy first, so frames that a callback queues during the loop are not
    // drained in the same call.
    for (const frame of this.sent.filter((one) => one.done).slice(0, count)) {
      const done = frame.done as (error?: Error) => void;
      // Cleared before the callback runs, because the callback may look at `bufferedAmount` or
      // send more, and this frame must no longer count by then.
      frame.done = undefined;
      done();
    }
  }

  ping(): void {}
  /**
   * No `close` event follows, so a client that gives up this socket has to report the loss itself
   * instead of waiting for one.
   */
  terminate(): void {
    this.readyState = 3;
  }
  close(): void {
    this.readyState = 3;
  }
}

describe('heartbeats on a slow uplink', () => {
  it('are not timed out while the answer queued ahead of them is still draining, and are when it stalls', async () => {
    const timers = new ManualTimers();
    const socket = new SlowSocket();
    const statuses: TransportStatus[] = [];
    const withSocket = new RelayClient({
      url: relay.base,
      device: { ...relay.device, publicUrl: `${relay.base}/control/${relay.device.id}/` },
      localPort: bridge.port,
      onStatus: (status) => statuses.push(status),
      timers,
      clock: () => timers.now,
      // The client gets this socket in place of a real one, and the case plays the relay by
      // emitting `open` and `message` events itself.
      connect: () => socket as unknown as WebSocket,
    });
    clients.push(withSocket);
    withSocket.start();
    socket.emit('open');
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'relay-ready', heartbeat: 1 })), false);
    // `relay-ready` makes the client send its first heartbeat at once. The case never answers it,
    // so only movement in the queue can keep the connection from timing out.
    const probe = JSON.parse((socket.sent.at(-1) as { text: string }).text) as { type: string; id: string };
    expect(probe.type).toBe('heartbeat');
    // 32 MiB are far more than the thirty rounds below let out, so there is more of the answer to
    // queue in each round.
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'request', id: 'big', method: 'GET', path: `/big?bytes=${32 * 1024 * 1024}` })), false);
    await waitUntil(() => socket.bufferedAmount > 512 * 1024);
    // Thirty seconds are three times the 10 s probe time-out. One frame leaves in each of them,
    // and that much progress has to be enough to put the time-out off.
    for (let second = 1; second <= 30; second++) {
      socket.drain(1);
      // The freed room lets more of the answer in before time moves on.
      await waitUntil(() => socket.bufferedAmount > 512 * 1024);
      timers.advance(1000);
    }
    expect(socket.bufferedAmount).toBeGreaterThan(0);
    expect(statuses.filter((status) => status.state === 'retrying')).toEqual([]);
    // Nothing is drained in these 10 s, so the missing heartbeat answer now counts as a loss. The
    // same span passed three times above without harm; the difference is the stalled queue.
    timers.advance(10_000);
    expect(statuses.at(-1)).toEqual({ state: 'retrying', message: '中转心跳超时，正在自动重连' });
  });
});

describe('answers sharing a slow uplink', () => {
  it('resumes a paused event stream when the socket drains, though its own last send completed while the buffer was full', async () => {
    const socket = new SlowSocket();
    // The relay acknowledges every flow-controlled piece as soon as it is queued.
    const send = socket.send.bind(socket);
    // The original queues the frame first and the ack follows in a microtask, so it reaches the
    // client only after its own `send` call has returned. Frames of the event stream get no ack.
    socket.send = (data, options, done) => {
      send(data, options, done);
      const text = String(data);
      const frame = JSON.parse(text) as { type: string; id?: string; data?: string };
      if (frame.type === 'chunk' && frame.id === 'big') {
        const bytes = Buffer.from(frame.data ?? '', 'base64').length;
        queueMicrotask(() => socket.emit('message', Buffer.from(JSON.stringify({ type: 'ack', id: 'big', bytes })), false));
      }
    };
    const withSocket = new RelayClient({
      url: relay.base,
      device: { ...relay.device, publicUrl: `${relay.base}/control/${relay.device.id}/` },
      localPort: bridge.port,
      connect: () => socket as unknown as WebSocket,
    });
    clients.push(withSocket);
    withSocket.start();
    socket.emit('open');
    const incoming = (frame: object) => socket.emit('message', Buffer.from(JSON.stringify(frame)), false);
    const eventFrames = () => socket.sent.filter((frame) => frame.text.includes('"id":"events"') && frame.text.includes('"chunk"'));
    // Joins the decoded chunks of one request in the order they were sent, including those already
    // drained, since `sent` keeps them.
    const sentData = (id: string) =>
      socket.sent
        .map((frame) => JSON.parse(frame.text) as { type: string; id?: string; data?: string })
        .filter((frame) => frame.type === 'chunk' && frame.id === id)
        .map((frame) => Buffer.from(frame.data ?? '', 'base64').toString('utf8'))
        .join('');
    const full = () => socket.bufferedAmount > 512 * 1024;

    incoming({ type: 'request', id: 'events', method: 'GET', path: '/api/events?thread=t' });
    await waitUntil(() => eventFrames().length === 1);
    // Starts the next step with an empty queue. The number is only an upper bound, as `drain`
    // skips frames that have already left.
    socket.drain(socket.sent.length);
    incoming({ type: 'request', id: 'big', method: 'GET', path: `/big?bytes=${4 * 1024 * 1024}`, flowControl: true });
    await waitUntil(full);
    // An event while the socket is full: the stream pauses, its frame queued behind the large body.
    bridge.streams[0].write('data: first\n\n');
    // The first of the two frames is the opening comment line, the second carries the event.
    await waitUntil(() => eventFrames().length === 2);
    // The large body's frames leave; it reads on and fills the socket again behind the event's frame.
    socket.drain(socket.sent.filter((frame) => frame.done).length - 1);
    // All queued frames but the last were let go, so the event's frame is now at the head and the
    // next `drain(1)` takes it.
    await waitUntil(full);
    // The event's frame leaves while the buffer is high: its own callback cannot resume the stream.
    socket.drain(1);
    bridge.streams[0].write('data: second\n\n');
    // The check itself drains the whole queue at each poll, which gives the paused stream the
    // chance to resume. If it stayed paused, the second event would never be sent and the wait
    // would throw.
    await waitUntil(() => {
      socket.drain(socket.sent.filter((frame) => frame.done).length);
      return sentData('events').includes('second');
    });
    // Comparing the whole text also shows that nothing was lost, doubled or reordered around the
    // pause.
    expect(sentData('events')).toBe(': open\n\ndata: first\n\ndata: second\n\n');
  });
});

describe('enrolment', () => {
  it('trades a token for a checked device', async () => {
    const device = await enrollRelayDevice(relay.base, 'good-token', { ca: relay.ca });
    expect(device).toEqual({ ...relay.device, publicUrl: `${relay.base}/control/${relay.device.id}/` });
    expect(relay.enrolments[0]?.['x-relay-enrollment']).toBe('good-token');
  });

  // `arrange` is a function because the table is built before any relay exists; it must change the
  // relay that `beforeEach` made for this very case. The second row shows the general text used
  // when the server gives no reason.
  it.each([
    ['a refused token', () => undefined, 'bad', '注册令牌无效'],
    ['a refusal without a reason', () => (relay.enrolment = { status: 403, body: {} }), 'good-token', '注册失败'],
    ['a device at another address', () => (relay.enrolment = { status: 200, body: { ...relay.device, publicUrl: 'https://elsewhere.example/' } }), 'good-token', '服务器返回的设备地址不匹配'],
  ])('fails on %s', async (_case, arrange, token, text) => {
    arrange();
    await expect(enrollRelayDevice(relay.base, token, { ca: relay.ca })).rejects.toThrow(text);
  });

  it('does not follow a redirect with the token', async () => {
    const elsewhere = new FakeRelayAgentSide(certificate);
    await elsewhere.listen();
    relay.redirectTo = `${elsewhere.base}/relay/enroll`;
    await expect(enrollRelayDevice(relay.base, 'good-token', { ca: relay.ca })).rejects.toThrow('注册失败');
    // The rejection alone would not settle where the token went; the empty list shows that no
    // enrolment reached the second server.
    expect(elsewhere.enrolments).toEqual([]);
    await elsewhere.close();
  });
});

describe('construction', () => {
  it('refuses a relay that is not HTTPS', () => {
    // The constructor itself throws, before anything is started. `relayEndpoint` accepts an http
    // loopback base in the cases above, so the demand for HTTPS is a rule of the client. The
    // device here would not pass `validateRelayDevice` either, yet the error names the scheme.
    expect(() => new RelayClient({ url: 'http://relay.example/x', device: { id: 'a', secret: 'b', publicUrl: 'c' }, localPort: 1 })).toThrow('中转必须使用 HTTPS');
  });
});

describe('frame masks', () => {
  it('draws again until the key is not all zero, so a frame is always masked into a copy', () => {
    const draws = [[0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 7]];
    const mask = Buffer.alloc(4);
    // The draws are used up in order: two are rejected, and the third is kept, as a single byte
    // other than zero is enough. The empty list shows that all three were needed. A fourth draw
    // would find nothing left to shift and make `set` throw.
    frameMask(mask, (bytes) => bytes.set(draws.shift()!));
    expect([...mask]).toEqual([0, 0, 0, 7]);
    expect(draws).toEqual([]);
  });
});
