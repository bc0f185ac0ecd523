/*
 * Checks that requests on one connection share one abort signal, which fires when the connection
 * closes and not when a response ends. The server records a signal per request, and the agent
 * forces the requests onto a single socket.
 */
import { createServer, request, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionDepartureSignal } from '../../src/http/client-departure.js';

const signals: AbortSignal[] = [];
const server = createServer((incoming, outgoing) => {
  // The signal is recorded before the /hold check, so a request that gets no answer still shows up
  // in the list.
  signals.push(connectionDepartureSignal(outgoing));
  if (incoming.url === '/hold') return;
  outgoing.end('ok');
});
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

const get = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const port = (server.address() as AddressInfo).port;
    const sent = request({ host: '127.0.0.1', port, path, agent }, (reply) => {
      let text = '';
      reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
      reply.on('end', () => resolve(text));
    });
    sent.on('error', reject);
    sent.end();
  });

beforeAll(() => new Promise<void>((done) => server.listen(0, '127.0.0.1', done)));
afterAll(() => {
  agent.destroy();
  // server.close waits for open connections, so they are ended first.
  server.closeAllConnections();
  return new Promise((done) => server.close(done));
});

describe('the departure signal of a connection', () => {
  it('is one for all the requests of a connection, and fires only when the connection closes', async () => {
    expect([await get('/a'), await get('/b')]).toEqual(['ok', 'ok']);
    expect(signals).toHaveLength(2);
    expect(signals[1]).toBe(signals[0]);
    expect(signals[0]!.aborted).toBe(false);
    // The catch is attached at once, because destroying the agent rejects this request.
    const held = get('/hold').catch(() => 'gone');
    // The held request must have reached the server before its connection is cut.
    await expect.poll(() => signals.length).toBe(3);
    agent.destroy();
    expect(await held).toBe('gone');
    await expect.poll(() => signals[2]!.aborted).toBe(true);
    expect(signals[2]).toBe(signals[0]);
  });
});
