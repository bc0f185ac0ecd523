/**
 * One Server-Sent Event connection of a browser and the writer of its frames. A slow phone must
 * never make the bridge pile up snapshots, so a stream whose socket is full holds only the newest
 * state and the newest payload of each other event until the socket drains.
 */
import type { ServerResponse } from 'node:http';
import { createStateDelta } from '../../public/state-delta.js';

/** The members of a thread view that tell two states apart cheaply. */
export interface StreamState {
  [member: string]: unknown;
  id?: unknown;
  revision?: unknown;
  connected?: unknown;
  removedTurnIds?: unknown;
  desktopEpoch?: unknown;
  historyGeneration?: unknown;
  nextCursor?: unknown;
  turns?: readonly { id?: unknown }[];
}

/** One open event-stream connection. */
export interface LiveStream {
  response: ServerResponse;
  /** The chat it watches; absent for the activity stream and a live stream without a chat. */
  threadId?: string;
  /** True until the first snapshot of its chat arrived over the IPC; publishing skips it until then. */
  awaitingSnapshot: boolean;
  /** The credential carrier of the opening request, checked again at every heartbeat. */
  cookie: string;
  /** States after the first one go out as `state_delta`. */
  delta: boolean;
  /** The window of turns (6), or absent for whole views. */
  limit?: number;
  firstLiveSent: boolean;
  expansionTimer?: ReturnType<typeof setTimeout>;
  heartbeatTimer?: ReturnType<typeof setInterval>;
  blocked: boolean;
  pendingState?: StreamState;
  pendingEvents?: Map<string, unknown>;
  previousState?: StreamState;
}

/** Headers of every event-stream reply, beside those the pipeline sets on all responses. */
export const EVENT_STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
} as const;

/** A fresh stream record over a response whose head is already written. */
export function createLiveStream(
  response: ServerResponse,
  options: { threadId?: string; cookie: string; delta: boolean; limit?: number },
): LiveStream {
  return {
    response,
    threadId: options.threadId,
    awaitingSnapshot: options.threadId !== undefined,
    cookie: options.cookie,
    delta: options.delta,
    limit: options.limit,
    firstLiveSent: false,
    blocked: false,
  };
}

/** Whether writes to the stream still reach anybody. */
export function streamOpen(stream: LiveStream): boolean {
  return !stream.response.writableEnded && !stream.response.destroyed;
}

/** Writes one event to one stream, holding it while the stream is blocked. */
export function sendStreamEvent(stream: LiveStream, name: string, payload: unknown): void {
  if (!streamOpen(stream)) return;
  if (stream.blocked) {
    if (name === 'state') stream.pendingState = payload as StreamState;
    else (stream.pendingEvents ??= new Map()).set(name, payload);
    return;
  }
  if (name !== 'state') {
    writeFrame(stream, `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`);
    return;
  }
  const state = payload as StreamState;
  const previous = stream.previousState;
  if (previous && sameState(previous, state)) return;
  stream.previousState = state;
  writeFrame(stream, stream.delta && previous ? deltaFrame(previous, state) : stateFrame(state));
}

// A fan-out hands the same view object to every stream of a window, and those streams mostly
// share their previous view too: each frame is built and encoded once per pair of views, not once
// per stream. Views are never changed after they are sent, so the objects themselves are the keys.
const stateFrames = new WeakMap<StreamState, Buffer>();
const deltaFrames = new WeakMap<StreamState, { state: StreamState; frame: Buffer }>();

function stateFrame(state: StreamState): Buffer {
  let frame = stateFrames.get(state);
  if (frame === undefined) {
    frame = Buffer.from(`event: state\ndata: ${JSON.stringify(state)}\n\n`, 'utf8');
    stateFrames.set(state, frame);
  }
  return frame;
}

function deltaFrame(previous: StreamState, state: StreamState): Buffer {
  const cached = deltaFrames.get(previous);
  if (cached?.state === state) return cached.frame;
  // Views whose turns cannot be matched by id, or that name another conversation than the last
  // one written (a desktop that rewrote the state's id), travel whole; the browser takes them as
  // its new base. A delta between two conversations would throw inside the publish timer.
  const delta = previous.id === state.id ? createStateDelta(previous, state) : null;
  const frame = delta ? Buffer.from(`event: state_delta\ndata: ${JSON.stringify(delta)}\n\n`, 'utf8') : stateFrame(state);
  deltaFrames.set(previous, { state, frame });
  return frame;
}

/** Writes the heartbeat comment unless the stream is blocked. */
export function sendHeartbeat(stream: LiveStream): void {
  if (!streamOpen(stream) || stream.blocked) return;
  writeFrame(stream, ': heartbeat\n\n');
}

function writeFrame(stream: LiveStream, frame: string | Buffer): void {
  if (stream.response.write(frame)) return;
  stream.blocked = true;
  stream.response.once('drain', () => replay(stream));
}

// Held events go first, in the order their names were first held, then the newest state: a
// phone that catches up sees the sidebar and status as they are now before the chat redraws.
function replay(stream: LiveStream): void {
  stream.blocked = false;
  const events = stream.pendingEvents;
  const state = stream.pendingState;
  stream.pendingEvents = undefined;
  stream.pendingState = undefined;
  if (events) for (const [name, payload] of events) sendStreamEvent(stream, name, payload);
  if (state) sendStreamEvent(stream, 'state', state);
}

// Two views that agree in these members carry the same content for the browser: the revision
// moves with every change of the desktop, and the rest moves with what the bridge adds to a view.
function sameState(previous: StreamState, next: StreamState): boolean {
  return (
    previous.revision === next.revision &&
    previous.connected === next.connected &&
    JSON.stringify(previous.removedTurnIds) === JSON.stringify(next.removedTurnIds) &&
    previous.desktopEpoch === next.desktopEpoch &&
    previous.historyGeneration === next.historyGeneration &&
    previous.nextCursor === next.nextCursor &&
    (previous.turns?.length ?? 0) === (next.turns?.length ?? 0) &&
    previous.turns?.[0]?.id === next.turns?.[0]?.id
  );
}
