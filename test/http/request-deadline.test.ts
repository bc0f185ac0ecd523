/*
 * Checks the limit on how long a request may take to arrive, first as a table of limits and then
 * on real connections. Most connection tests use hand-driven timers: the server registers its
 * timer in `pending`, and the test moves the clock or fires the callbacks itself. That lets limits
 * of 30 and 90 seconds be tested in milliseconds. Short real waits remain where bytes have to
 * cross the socket before the next step.
 */
import { Agent, createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { limitRequestTime, requestTimeoutMs, trackRequestStarts, type DeadlineTimers } from '../../src/http/request-deadline.js';
import { readBody, sendError, sendJson } from '../../src/http/http-reply.js';

describe('whole-request time-out', () => {
  // The longer limit needs both the POST method and the exact path: a GET on it or a POST to
  // `/api/uploads/x` falls back to 30 seconds.
  it.each([
    ['POST', '/api/uploads', 90_000],
    ['GET', '/api/uploads', 30_000],
    ['GET', '/api/uploads/' + 'a'.repeat(64), 30_000],
    ['POST', '/api/uploads/x', 30_000],
    ['POST', '/api/threads/0123abcd-0000-0000-0000-000000000000/send', 30_000],
    ['POST', '/api/pair', 30_000],
    ['GET', '/', 30_000],
  ])('%s %s may take %i ms', (method, path, ms) => expect(requestTimeoutMs(method, path)).toBe(ms));
});

describe('request time limit on a real connection', () => {
  let server: Server | null = null;
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  /** Timers that fire only when the test says so. */
  function manualTimers() {
    const pending: { callback: () => void; ms: number; cleared: boolean }[] = [];
    const clock = { now: 0 };
    const timers: DeadlineTimers = {
      now: () => clock.now,
      setTimeout: (callback, ms) => {
        const entry = { callback, ms, cleared: false };
        // The entry serves as its own timer handle, so clearing can mark it and the test can still
        // see it in `pending`.
        pending.push(entry);
        return entry;
      },
      clearTimeout: (handle) => ((handle as { cleared: boolean }).cleared = true),
    };
    // Runs each callback not yet cleared, whatever its delay, as if every limit had passed at
    // once.
    return { timers, pending, clock, fire: () => pending.filter((entry) => !entry.cleared).forEach((entry) => entry.callback()) };
  }

  function serveWith(timers: DeadlineTimers): Promise<number> {
    server = createServer((incoming, response) => {
      // Set before the body is read, so that a body which stalls is already under the limit.
      limitRequestTime(incoming, response, requestTimeoutMs(incoming.method, incoming.url ?? ''), timers);
      readBody(incoming, 12 * 1024 * 1024).then(
        () => sendJson(response, 200, { ok: true }),
        (error) => sendError(response, error),
      );
    });
    // Installed before the server listens and on the same clock as the limits, so that the start
    // of a request can be compared with the time its headers are complete.
    trackRequestStarts(server, timers.now);
    return new Promise((done) => server!.listen(0, '127.0.0.1', () => done((server!.address() as { port: number }).port)));
  }

  it.each([
    ['an upload', '/api/uploads', 90_000],
    ['another write', '/api/pair', 30_000],
  ])('ends %s that is still arriving when its limit passes', async (_label, path, ms) => {
    const { timers, pending, fire } = manualTimers();
    const port = await serveWith(timers);
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (received += chunk));
    const closed = new Promise((done) => socket.on('close', done));
    // Announces 1000 bytes and sends 9, so the request stays unfinished for as long as the
    // connection lasts.
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{"data":"`);
    await new Promise((done) => setTimeout(done, 50));
    // Exactly one timer, with the path's limit, must exist by now. The clock has not moved, so
    // nothing is taken off.
    expect(pending.map((entry) => entry.ms)).toEqual([ms]);
    fire();
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('counts the time the headers took against the whole limit', async () => {
    const { timers, pending, clock } = manualTimers();
    const port = await serveWith(timers);
    const socket = connect(port, '127.0.0.1');
    await new Promise((done) => socket.on('connect', done));
    // The blank line that ends the headers is held back, so the server has a request begun but
    // cannot hand it to the handler yet.
    socket.write('POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await new Promise((done) => setTimeout(done, 20));
    clock.now += 12_000;
    socket.write('Content-Length: 1000\r\n\r\n{');
    await new Promise((done) => setTimeout(done, 50));
    socket.destroy();
    // The headers took 12,000 of the 30,000 ms, so the timer gets the remaining 18,000. A limit
    // counted from the handler would show 30,000.
    expect(pending.map((entry) => entry.ms)).toEqual([18_000]);
  });

  it('holds no listener per request on a kept-alive connection', async () => {
    // Real timers without a `now`, so the clock the module uses when it is given none is exercised
    // too.
    const port = await serveWith({ setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) });
    const sockets = new Set<Socket>();
    server!.on('connection', (socket: Socket) => sockets.add(socket));
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    // A single socket kept alive forces the 15 requests through one connection, where leftover
    // listeners would pile up.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const counts: number[] = [];
    try {
      for (let round = 0; round < 15; round += 1) {
        await new Promise<void>((done, fail) => {
          request({ host: '127.0.0.1', port, path: '/api/pair', method: 'POST', agent }, (response) => {
            response.resume();
            response.on('end', done);
          })
            .on('error', fail)
            .end(JSON.stringify({ round }));
        });
        // Counted after each reply has ended. A listener left behind per request would make the
        // numbers climb, while a constant count collapses to one value in the set below.
        counts.push([...sockets][0].listenerCount('close'));
      }
    } finally {
      // Closes the idle connection, so that the server can finish closing in `afterEach`.
      agent.destroy();
      process.off('warning', onWarning);
    }
    expect(sockets.size).toBe(1);
    expect(new Set(counts).size).toBe(1);
    // Node gives this warning above 10 listeners for one event, so 15 rounds are enough for a leak
    // to set it off.
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('leaves a request alone once it has arrived whole', async () => {
    const { timers, pending, fire } = manualTimers();
    const port = await serveWith(timers);
    const status = await new Promise<number>((done) => {
      request({ host: '127.0.0.1', port, path: '/api/uploads', method: 'POST' }, (response) => {
        response.resume();
        done(response.statusCode!);
      }).end('{"data":"x"}');
    });
    expect(status).toBe(200);
    // Reading the whole body must have cancelled the timer; otherwise it could later strike a
    // request that was already answered.
    expect(pending.every((entry) => entry.cleared)).toBe(true);
    fire();
  });
});
