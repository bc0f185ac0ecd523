// The open chat's live stream: deltas on the last whole state, and a delta that does not apply
// handed to the page, or, where the page cannot take it, reopening the stream with a growing wait.
import { describe, expect, it } from 'vitest';
import { ChatStream, resyncDelay, type ChatSource } from '../../public/app/conversation/live-stream.js';
import { createStateDelta } from '../../public/state-delta.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * Keeps its listeners after close, and send does not look at closed, so a test can deliver events
 * that arrive late from a source the stream has already dropped.
 */
class FakeSource implements ChatSource {
  closed = false;
  onerror: unknown = null;
  private listeners = new Map<string, ((message: { data: string }) => void)[]>();
  addEventListener(name: string, listener: (message: { data: string }) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  send(name: string, value: unknown): void {
    // Strings go out as they are, which lets a test send malformed JSON; other values are
    // serialised first.
    for (const listener of this.listeners.get(name) ?? []) listener({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * The ids are the same in every view, so two views differ only in revision and answer text, and a
 * delta between them carries just that.
 */
const view = (revision: number, answer: string) => ({
  id: 'chat',
  revision,
  connected: true,
  turns: [{ id: 't1', items: [{ type: 'agentMessage', id: 'a', text: answer }] }],
});

/**
 * Every opening adds a source, so the length of sources counts the openings and the last entry is
 * the current one. The stream opens its first source while it is constructed. Without unappliable
 * it has to reopen by itself.
 */
function setup(unappliable?: () => boolean) {
  const timers = new ManualTimers();
  const sources: FakeSource[] = [];
  const received: any[] = [];
  const unreadable: unknown[] = [];
  const notices: unknown[] = [];
  const stream = new ChatStream({
    open: () => {
      const source = new FakeSource();
      sources.push(source);
      return source;
    },
    receive: (state) => received.push(state),
    unreadable: (error) => unreadable.push(error),
    unappliable,
    listeners: { notice: (data) => notices.push(data) },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  return { timers, sources, received, unreadable, notices, stream };
}

describe('chat stream', () => {
  it('applies deltas to the last whole state the bridge sent', () => {
    const { sources, received } = setup();
    sources[0].send('state', view(1, '部分'));
    sources[0].send('state_delta', createStateDelta(view(1, '部分'), view(2, '部分回复')));
    expect(received.map((state) => state.turns[0].items[0].text)).toEqual(['部分', '部分回复']);
    expect(received[1].revision).toBe(2);
  });

  it('hands a delta that does not apply to the page, and reopens itself only when the page could not reopen the chat', () => {
    // Its base is revision 7, while the stream will hold revision 1.
    const bad = createStateDelta(view(7, 'x'), view(8, 'y'));
    for (const reopened of [true, false]) {
      const calls: number[] = [];
      const { timers, sources, received } = setup(() => {
        // Recording the number of sources shows both that the page was asked once and that no new
        // source had been opened by then.
        calls.push(sources.length);
        return reopened;
      });
      sources[0].send('state', view(1, '部分'));
      sources[0].send('state_delta', bad);
      // Longer than the longest wait of 30 seconds, so a reopening that was still scheduled would
      // show up.
      timers.advance(60_000);
      expect(calls).toEqual([1]);
      expect(received).toHaveLength(1);
      expect(sources).toHaveLength(reopened ? 1 : 2);
    }
  });

  it('without the page, reopens only the stream on a delta that does not apply, at once first and then with a growing wait', () => {
    const { timers, sources, received, stream } = setup();
    const bad = createStateDelta(view(7, 'x'), view(8, 'y'));
    const waits: number[] = [];
    // Each failure: a whole state, then a delta on another base.
    for (let failure = 1; failure <= 7; failure++) {
      const source = sources.at(-1)!;
      source.send('state', view(1, '部分'));
      source.send('state_delta', bad);
      expect(source.closed).toBe(true);
      const opened = sources.length;
      const wait = resyncDelay(failure);
      waits.push(wait);
      // A wait of 0 has no moment before it to check. For the third failure the wait is 2,000: at
      // 1,999 there is still no new source, and one more millisecond opens it.
      if (wait > 0) {
        timers.advance(wait - 1);
        expect(sources.length).toBe(opened);
      }
      timers.advance(1);
      expect(sources.length).toBe(opened + 1);
    }
    expect(waits).toEqual([0, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000]);
    // The whole state delivered in each round does not reset the count.
    expect(stream.failureCount).toBe(7);
    // A delta that applies ends the run of failures.
    const source = sources.at(-1)!;
    source.send('state', view(1, '部分'));
    source.send('state_delta', createStateDelta(view(1, '部分'), view(2, '部分回复')));
    expect(stream.failureCount).toBe(0);
    expect(received.at(-1).revision).toBe(2);
  });

  it('ignores what a closed source still delivers, and waits for a whole state after a resync or before any', () => {
    const { timers, sources, received, notices } = setup();
    const delta = createStateDelta(view(1, 'a'), view(2, 'b'));
    // No whole state has come yet, so the delta has no base. That counts as a first failure, whose
    // wait is 0, and advancing by 0 is enough to reopen.
    sources[0].send('state_delta', delta);
    timers.advance(0);
    expect(sources).toHaveLength(2);
    sources[0].send('state', view(1, 'old'));
    sources[0].send('notice', { message: '旧' });
    expect(received).toEqual([]);
    expect(notices).toEqual([]);
    sources[1].send('state', view(1, 'a'));
    sources[1].send('resync', {});
    // This delta would fit the revision 1 sent just before, but the resync made that state
    // unusable as a base.
    sources[1].send('state_delta', delta);
    expect(sources[1].closed).toBe(true);
    expect(received).toHaveLength(1);
  });

  it('reports a whole state it cannot read and keeps the stream', () => {
    const { sources, unreadable, notices } = setup();
    // Only the broken state is reported as unreadable; the broken notice after it is dropped, and
    // the next good one still arrives.
    sources[0].send('state', '{not json');
    sources[0].send('notice', '{broken');
    sources[0].send('notice', { message: '好' });
    expect(unreadable).toHaveLength(1);
    expect(sources[0].closed).toBe(false);
    expect(notices).toEqual([{ message: '好' }]);
  });

  it('close stops a pending reopening', () => {
    const { timers, sources, stream } = setup();
    sources[0].send('state', view(1, 'a'));
    sources[0].send('state_delta', createStateDelta(view(5, 'a'), view(6, 'b')));
    // The reopening is already scheduled with a wait of 0, so close has to cancel the timer as
    // well as the source.
    stream.close();
    timers.advance(60_000);
    expect(sources).toHaveLength(1);
  });
});
