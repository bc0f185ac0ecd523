/**
 * A loopback HTTP server whose every request becomes an open event-stream response, so that the
 * bridge's stream writer and registry can be driven in-process while a real client reads the socket.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EVENT_STREAM_HEADERS } from '../../src/live/event-stream.js';
import { openEvents, type EventReader } from './event-reader.js';

/** One server-side response and the client reading it. */
export interface StreamEnd {
  response: ServerResponse;
  reader: EventReader;
}

/** The server of stream pairs. */
export interface StreamServer {
  open(): Promise<StreamEnd>;
  close(): Promise<void>;
}

/** Starts a server on an ephemeral loopback port. */
export async function startStreamServer(): Promise<StreamServer> {
  const waiting: ((response: ServerResponse) => void)[] = [];
  const server = createServer((_request, response) => {
    response.writeHead(200, EVENT_STREAM_HEADERS);
    response.flushHeaders();
    waiting.shift()?.(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    async open() {
      const accepted = new Promise<ServerResponse>((done) => waiting.push(done));
      const reader = await openEvents(base);
      return { response: await accepted, reader };
    },
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
