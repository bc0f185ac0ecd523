/*
 * Tests how events are written to a live stream, over a real response and reader pair from a test
 * server. `view` makes chat states, `connect` opens both ends, and `block` fills the connection
 * until the stream reports itself blocked. The tests then compare the frames received with the
 * states sent, rebuilding views through the browser's own `applyStateDelta`. The stream remembers
 * the last state it wrote, so the order of sends decides whether a state goes out whole, as a
 * delta or not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyStateDelta } from '../../public/state-delta.js';
import { createLiveStream, sendHeartbeat, sendStreamEvent, type LiveStream } from '../../src/live/event-stream.js';
import type { EventReader } from '../support/event-reader.js';
import { startStreamServer, type StreamServer } from '../support/stream-pair.js';

type View = { id: string; revision: number; connected: boolean; turns: { id: string; items: { id: string; text: string }[] }[] } & Record<string, unknown>;

/**
 * The last turn's text carries the revision and the earlier turns stay the same. `view(1)` and
 * `view(2)` therefore differ in one turn, "answer 1" against "answer 2".
 */
function view(revision: number, turns = 2, text = 'answer'): View {
  return {
    id: '019a0000-0000-7000-8000-000000000001',
    revision,
    connected: true,
    nextCursor: null,
    turns: Array.from({ length: turns }, (_, index) => ({
      id: `turn-${index}`,
      items: [{ id: `item-${index}`, text: index === turns - 1 ? `${text} ${revision}` : 'earlier' }],
    })),
    desktopEpoch: 'epoch',
    historyGeneration: 0,
    removedTurnIds: [],
  };
}

let server: StreamServer;

beforeEach(async () => {
  server = await startStreamServer();
});

afterEach(() => server.close());

async function connect(options: { delta: boolean }): Promise<{ stream: LiveStream; reader: EventReader }> {
  const { response, reader } = await server.open();
  return { stream: createLiveStream(response, { threadId: view(0).id, cookie: '', delta: options.delta }), reader };
}

// Filler frames until the socket refuses more: the client has stopped reading.
async function block(stream: LiveStream): Promise<number> {
  const filler = 'x'.repeat(64 * 1024);
  let count = 0;
  // The reader must be paused first, or it may keep draining the frames and the loop may not end.
  // Yielding after each frame gives the socket a chance to move data. The count returned includes
  // the frame that caused the block.
  while (!stream.blocked) {
    sendStreamEvent(stream, 'notice', { message: filler, count: count++ });
    await new Promise((done) => setImmediate(done));
  }
  return count;
}

describe('sendStreamEvent', () => {
  it('writes named one-line JSON frames and turns states after the first into deltas', async () => {
    const { stream, reader } = await connect({ delta: true });
    sendStreamEvent(stream, 'status', { connected: true });
    sendStreamEvent(stream, 'state', view(1));
    sendStreamEvent(stream, 'state', view(2));
    const status = await reader.next('status');
    expect(status.data).toBe('{"connected":true}');
    const first = await reader.next('state');
    const delta = await reader.next('state_delta');
    expect(first.json).toEqual(view(1));
    expect(delta.json).toMatchObject({ baseRevision: 1, turnOrder: ['turn-0', 'turn-1'] });
    // `turn-0` is equal in both views, so just `turn-1` is carried, while `turnOrder` still names
    // both.
    expect((delta.json as { turns: unknown[] }).turns).toHaveLength(1);
    expect(applyStateDelta(first.json as View, delta.json as never)).toEqual(view(2));
    reader.close();
  });

  it('sends a whole state on a delta stream when its turns cannot be matched by id', async () => {
    const { stream, reader } = await connect({ delta: true });
    // A turn with a null id cannot be paired with a turn of the neighbouring view, which rules out
    // a delta.
    const unmatched = { ...view(2), turns: [{ id: null, items: [] }, ...view(2).turns] };
    sendStreamEvent(stream, 'state', view(1));
    sendStreamEvent(stream, 'state', unmatched);
    sendStreamEvent(stream, 'state', view(3));
    sendStreamEvent(stream, 'state', view(4));
    // Frames arrive in the order sent, so once the delta is in, the three states before it are in
    // `events` too.
    await reader.next('state_delta');
    // Neither side of a delta may hold an unmatched turn: the view after it travels whole too.
    expect(reader.events.map((event) => event.event)).toEqual(['state', 'state', 'state', 'state_delta']);
    expect(reader.events[1].json).toEqual(unmatched);
    reader.close();
  });

  it('sends a whole state on a delta stream when the view names another conversation', async () => {
    const { stream, reader } = await connect({ delta: true });
    const renamed = { ...view(2), id: '019a0000-0000-7000-8000-0000000000ff' };
    sendStreamEvent(stream, 'state', view(1));
    expect(() => sendStreamEvent(stream, 'state', renamed)).not.toThrow();
    // The renamed view has become the new base: revision 3 with the same new id goes out as a
    // delta again.
    sendStreamEvent(stream, 'state', { ...view(3), id: renamed.id });
    await reader.next('state_delta');
    expect(reader.events.map((event) => event.event)).toEqual(['state', 'state', 'state_delta']);
    expect(reader.events[1].json).toEqual(renamed);
    reader.close();
  });

  // The first row repeats the state exactly and is dropped. Each later row changes something the
  // comparison has to notice; the last keeps the revision, the turn count and the last turn, and
  // differs in its first turn alone.
  it.each([
    ['the same revision and shape', view(3), false],
    ['another revision', view(4), true],
    ['another connected flag', { ...view(3), connected: false }, true],
    ['other removed turns', { ...view(3), removedTurnIds: ['turn-9'] }, true],
    ['another history generation', { ...view(3), historyGeneration: 1 }, true],
    ['another epoch', { ...view(3), desktopEpoch: 'later' }, true],
    ['another cursor', { ...view(3), nextCursor: 'turn:turn-0' }, true],
    ['another number of turns', view(3, 3), true],
    ['another first turn', { ...view(3), turns: [{ id: 'turn-x', items: [] }, view(3).turns[1]] }, true],
  ])('a state that repeats the previous one except for %s is sent: %s', async (_label, next, sent) => {
    const { stream, reader } = await connect({ delta: false });
    sendStreamEvent(stream, 'state', view(3));
    sendStreamEvent(stream, 'state', next);
    // The status serves as an end marker: when it arrives, a second state would already have been
    // received, so its absence can be asserted without waiting.
    sendStreamEvent(stream, 'status', { connected: true });
    await reader.next('status');
    expect(reader.events.filter((event) => event.event === 'state')).toHaveLength(sent ? 2 : 1);
    reader.close();
  });

  it('holds only the newest state and the newest payload per event while blocked, then replays them', async () => {
    const { stream, reader } = await connect({ delta: true });
    sendStreamEvent(stream, 'state', view(1));
    // The first state must be sent before this pause, because it is the base of the delta checked
    // at the end.
    reader.pause();
    const fillers = await block(stream);
    sendStreamEvent(stream, 'state', view(2, 2, 'a'));
    sendStreamEvent(stream, 'sidebar_activity', { activeIds: ['first'] });
    sendStreamEvent(stream, 'state', view(3, 3, 'b'));
    sendHeartbeat(stream);
    sendStreamEvent(stream, 'status', { connected: false });
    sendStreamEvent(stream, 'sidebar_activity', { activeIds: ['second'] });
    sendStreamEvent(stream, 'state', view(4, 3, 'c'));
    // The two entries are `sidebar_activity` and `status`. The second activity payload replaced
    // the first, and states are held apart in `pendingState`, so they do not count here.
    expect(stream.pendingEvents?.size).toBe(2);
    reader.resume();
    const delta = await reader.next('state_delta', { timeoutMs: 10_000 });
    // One state and `fillers` notices come before the held events, so with 5 fillers the tail
    // starts at index 6. Activity precedes status because it was queued first, and replacing its
    // payload did not move it; the state comes last.
    const tail = reader.events.slice(1 + fillers).map((event) => [event.event, event.json]);
    expect(tail).toEqual([
      ['sidebar_activity', { activeIds: ['second'] }],
      ['status', { connected: false }],
      ['state_delta', delta.json],
    ]);
    // The delta is built against the last state that reached the wire, not a held one.
    expect(applyStateDelta(reader.events[0].json as View, delta.json as never)).toEqual(view(4, 3, 'c'));
    expect(stream.blocked).toBe(false);
    expect(stream.pendingState).toBeUndefined();
    reader.close();
  });

  it('drops writes to an ended response', async () => {
    const { stream, reader } = await connect({ delta: false });
    stream.response.end();
    await reader.ended;
    expect(() => {
      sendStreamEvent(stream, 'state', view(1));
      sendHeartbeat(stream);
    }).not.toThrow();
    // A state that was not written must not be remembered as sent, or a later one would be
    // compared with something the client never had.
    expect(stream.previousState).toBeUndefined();
  });
});
