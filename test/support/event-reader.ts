/**
 * A Server-Sent Event client over a plain loopback HTTP request, as tests and benchmarks need
 * it: every frame kept in order with its arrival time, waits for the next frame of a name, and
 * pause/resume of the socket to play a phone that stops reading.
 */
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';

/** One received frame: an event, or a comment such as the heartbeat. */
export interface ReceivedEvent {
  event: string;
  data: string;
  /** The payload parsed as JSON (undefined for comments), parsed when first read. */
  json: unknown;
  /** `performance.now()` when the chunk that completed the frame arrived. */
  at: number;
  /** Bytes of the frame on the wire. */
  bytes: number;
}

/** An open event stream. */
export interface EventReader {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every frame so far, comments as `event` ":". */
  readonly events: ReceivedEvent[];
  /** The body of a reply that was not an event stream. */
  body(): Promise<string>;
  /** Resolves with the first frame of `name` at or after index `from` (default: the next new one). */
  next(name: string, options?: { from?: number; timeoutMs?: number }): Promise<ReceivedEvent>;
  /** Resolves once the server ended the stream. */
  ended: Promise<void>;
  pause(): void;
  resume(): void;
  close(): void;
}

/** Opens `url` (a loopback http URL) with the given headers and reads it as an event stream. */
export function openEvents(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { headers: { Accept: 'text/event-stream', ...headers } }, (response: IncomingMessage) => {
      const events: ReceivedEvent[] = [];
      const waiters = new Set<() => void>();
      // Reads are only stamped and kept as they come: many readers in one process then do not
      // delay each other's arrival times, as phones that each read their own stream would not.
      // They are cut into frames when the frames are first looked at.
      let pending: { chunk: Buffer; at: number }[] = [];
      let partial: Buffer[] = [];
      let cursor = 0;
      let text = '';
      let endedResolve!: () => void;
      const ended = new Promise<void>((done) => (endedResolve = done));
      const stream = response.headers['content-type']?.startsWith('text/event-stream') ?? false;
      if (!stream) response.setEncoding('utf8');
      response.on('data', (chunk: string | Buffer) => {
        const at = performance.now();
        if (!stream) {
          text += chunk;
          return;
        }
        pending.push({ chunk: chunk as Buffer, at });
        for (const wake of [...waiters]) wake();
      });
      const frames = (): ReceivedEvent[] => {
        for (const { chunk, at } of pending) {
          let start = 0;
          const last = partial.at(-1);
          // A blank line split between two reads: the frame ended with the previous one.
          if (last && last[last.length - 1] === 0x0a && chunk[0] === 0x0a) {
            const frame = Buffer.concat(partial);
            events.push(parseFrame(frame.subarray(0, frame.length - 1), at));
            partial = [];
            start = 1;
          }
          let end: number;
          while ((end = chunk.indexOf('\n\n', start)) !== -1) {
            const piece = chunk.subarray(start, end);
            events.push(parseFrame(partial.length ? Buffer.concat([...partial, piece]) : piece, at));
            partial = [];
            start = end + 2;
          }
          if (start < chunk.length) partial.push(chunk.subarray(start));
        }
        pending = [];
        return events;
      };
      const finish = () => {
        endedResolve();
        for (const wake of [...waiters]) wake();
      };
      response.on('end', finish);
      response.on('close', finish);
      response.on('error', finish);
      let closed = false;
      response.once('close', () => (closed = true));
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        get events() {
          return frames();
        },
        body: () => ended.then(() => text),
        ended,
        next(name, options = {}) {
          const from = options.from ?? cursor;
          const timeoutMs = options.timeoutMs ?? 5000;
          return new Promise((found, fail) => {
            const check = () => {
              const events = frames();
              for (let index = from; index < events.length; index++) {
                if (events[index].event === name) {
                  cursor = index + 1;
                  cleanup();
                  found(events[index]);
                  return true;
                }
              }
              if (closed) {
                cleanup();
                fail(new Error(`stream ended before "${name}"; got ${events.map((event) => event.event).join(', ')}`));
                return true;
              }
              return false;
            };
            const timer = setTimeout(() => {
              cleanup();
              fail(new Error(`no "${name}" within ${timeoutMs} ms; got ${frames().map((event) => event.event).join(', ')}`));
            }, timeoutMs);
            const cleanup = () => {
              clearTimeout(timer);
              waiters.delete(check);
            };
            if (!check()) waiters.add(check);
          });
        },
        pause: () => response.pause(),
        resume: () => response.resume(),
        close: () => outgoing.destroy(),
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });

  function parseFrame(raw: Buffer, at: number): ReceivedEvent {
    const bytes = raw.length + 2;
    const frame = raw.toString('utf8');
    if (frame.startsWith(':')) return { event: ':', data: frame.slice(1).trim(), json: undefined, at, bytes };
    let event = 'message';
    const data: string[] = [];
    for (const line of frame.split('\n')) {
      if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    const text = data.join('\n');
    return withLazyJson({ event, data: text, at, bytes }, text);
  }
}

/** The frame with `json` parsed on first read: a bench's readers parse after they timed every frame. */
function withLazyJson(frame: Omit<ReceivedEvent, 'json'>, text: string): ReceivedEvent {
  let parsed: { value: unknown } | undefined;
  return Object.defineProperty(frame, 'json', {
    enumerable: true,
    get: () => (parsed ??= { value: text ? JSON.parse(text) : undefined }).value,
  }) as ReceivedEvent;
}
