/**
 * Work done for a request is wasted once its browser has gone: a signal that fires when the
 * connection closes before the reply has gone out lets a handler stop its children and give back
 * what it holds at once.
 */
import type { ServerResponse } from 'node:http';

/** Aborts when `response` closes unfinished; a reply sent in full never fires it. */
export function departureSignal(response: ServerResponse): AbortSignal {
  const departure = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) departure.abort();
  });
  return departure.signal;
}

const connectionDepartures = new WeakMap<object, AbortSignal>();

/**
 * Aborts when the connection that carries `response` closes. A reply cannot be finished once its
 * connection is gone, so this fires exactly when `departureSignal` would, for every reply on that
 * connection; it is made once per connection rather than once per request, for handlers that many
 * small requests go through.
 */
export function connectionDepartureSignal(response: ServerResponse): AbortSignal {
  const socket = response.socket;
  if (!socket) return AbortSignal.abort();
  let signal = connectionDepartures.get(socket);
  if (!signal) {
    const departure = new AbortController();
    signal = departure.signal;
    if (socket.destroyed) departure.abort();
    else socket.once('close', () => departure.abort());
    connectionDepartures.set(socket, signal);
  }
  return signal;
}
