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
