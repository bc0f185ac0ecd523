// The cookie-mode event stream over a scripted platform event source: a source that gives up at an
// error status is replaced after 1.5 s, then after twice as long for every further refusal in a row,
// at most 30 s; one that reconnects by itself is left alone; close ends every wait.
import { describe, expect, it } from 'vitest';
import { ReopeningEvents, type PlatformEventSource } from '../../public/app/boot/reopening-events.js';
import { ManualTimers } from '../support/manual-timers.js';

class ScriptedSource implements PlatformEventSource {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  readonly listeners = new Map<string, ((message: MessageEvent) => void)[]>();
  addEventListener(name: string, listener: (message: MessageEvent) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  /** The platform gave up (an error status) or is connecting again (a dropped connection). */
  fail(gaveUp: boolean): void {
    this.readyState = gaveUp ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
  opened(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  emit(name: string, data: string): void {
    for (const listener of this.listeners.get(name) ?? []) listener({ data } as MessageEvent);
  }
}

function setup() {
  const timers = new ManualTimers();
  const sources: ScriptedSource[] = [];
  const errors: number[] = [];
  const events = new ReopeningEvents('/api/activity', {
    open: () => {
      const source = new ScriptedSource();
      sources.push(source);
      return source;
    },
    setTimeout: timers.setTimeout,
    clearTimeout: (handle) => timers.clearTimeout(handle as never),
  });
  events.onerror = () => errors.push(sources.length);
  return { timers, sources, errors, events };
}

describe('the cookie-mode event stream', () => {
  it('replaces a source that gave up after 1.5 s, 3 s, 6 s … at most 30 s, and waits 1.5 s again after a source that opened', () => {
    const { timers, sources, errors } = setup();
    const waits: number[] = [];
    for (let refusal = 1; refusal <= 7; refusal++) {
      const count = sources.length;
      sources.at(-1)!.fail(true);
      let waited = 0;
      while (sources.length === count) {
        timers.advance(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_500, 3_000, 6_000, 12_000, 24_000, 30_000, 30_000]);
    expect(errors).toHaveLength(7);
    sources.at(-1)!.opened();
    sources.at(-1)!.fail(true);
    timers.advance(1_499);
    expect(sources).toHaveLength(8);
    timers.advance(1);
    expect(sources).toHaveLength(9);
  });

  it('keeps its listeners on every new source, leaves a reconnecting source alone, and close ends the wait', () => {
    const { timers, sources, events, errors } = setup();
    const seen: string[] = [];
    events.addEventListener('state', (message) => seen.push(message.data));
    sources[0].fail(false);
    timers.advance(60_000);
    expect(sources).toHaveLength(1);
    expect(errors).toEqual([1]);
    sources[0].fail(true);
    timers.advance(1_500);
    sources[1].emit('state', '第二个');
    sources[0].emit('state', '旧的');
    expect(seen).toEqual(['第二个']);
    sources[1].fail(true);
    events.close();
    timers.advance(60_000);
    expect(sources).toHaveLength(2);
    expect(sources[1].closed).toBe(true);
  });
});
