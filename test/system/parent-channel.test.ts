import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { parentChannel, pluginInfoReader, type ParentChannel } from '../../src/system/parent-channel.js';

/** A channel whose parent the test plays; `sendFails` makes sending fail at once or after sending. */
function fakeChannel(options: { connected?: boolean; sendFails?: 'at-once' | 'later' } = {}) {
  const listeners = new Set<(message: unknown) => void>();
  const sent: unknown[] = [];
  const channel: ParentChannel = {
    kind: 'process',
    connected: () => options.connected ?? true,
    send(message, done) {
      if (options.sendFails === 'at-once') throw new Error('channel closed');
      sent.push(message);
      queueMicrotask(() => done?.(options.sendFails === 'later' ? new Error('channel closed') : null));
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { channel, sent, listeners, answer: (message: unknown) => [...listeners].forEach((listener) => listener(message)) };
}

/** A timer the test fires by hand. */
function manualTimer() {
  let fire = () => {};
  let armed = 0;
  return {
    setTimer: (callback: () => void, ms: number) => {
      expect(ms).toBe(1_500);
      armed += 1;
      fire = callback;
      return () => (fire = () => {});
    },
    fire: () => fire(),
    armed: () => armed,
  };
}

describe('plugin-info read', () => {
  it.each([
    ['a complete answer', { type: 'plugin-info', version: '1.0.0', update: { available: true, latestVersion: '1.1.0' } }, { version: '1.0.0', update: { available: true, latestVersion: '1.1.0' } }],
    ['an answer without update', { type: 'plugin-info', version: '1.0.0' }, { version: '1.0.0', update: { available: false, latestVersion: null } }],
    ['an answer of wrong types', { type: 'plugin-info', version: 7, update: { available: 'yes', latestVersion: 2 } }, { version: '0.0.1', update: { available: false, latestVersion: null } }],
    ['an answer with update null', { type: 'plugin-info', update: null }, { version: '0.0.1', update: { available: false, latestVersion: null } }],
  ])('reads %s', async (_label, message, info) => {
    const { channel, answer, sent } = fakeChannel();
    const read = pluginInfoReader(channel, { version: '0.0.1', setTimer: manualTimer().setTimer });
    const pending = read();
    answer({ type: 'other' });
    answer(message);
    expect(await pending).toEqual(info);
    expect(sent).toEqual([{ type: 'plugin-info-request' }]);
  });

  it('shares one question among callers, stops listening once settled and asks again afterwards', async () => {
    const { channel, answer, sent, listeners } = fakeChannel();
    const timer = manualTimer();
    const read = pluginInfoReader(channel, { version: '0.0.1', setTimer: timer.setTimer });
    const both = Promise.all([read(), read()]);
    answer({ type: 'plugin-info', version: '2.0.0' });
    answer({ type: 'plugin-info', version: '3.0.0' });
    expect((await both).map((info) => info.version)).toEqual(['2.0.0', '2.0.0']);
    expect(listeners.size).toBe(0);
    const later = read();
    timer.fire();
    expect(await later).toEqual({ version: '0.0.1' });
    expect(sent).toHaveLength(2);
    expect(timer.armed()).toBe(2);
  });

  it.each([
    ['no parent', null],
    ['a disconnected channel', fakeChannel({ connected: false }).channel],
  ])('answers the own version at once with %s', async (_label, channel) => {
    expect(await pluginInfoReader(channel, { version: '0.0.1' })()).toEqual({ version: '0.0.1' });
  });

  it.each([
    ['fails at once', 'at-once'],
    ['reports a failure after sending', 'later'],
  ] as const)('answers the own version when sending %s', async (_label, sendFails) => {
    const { channel, listeners } = fakeChannel({ sendFails });
    expect(await pluginInfoReader(channel, { version: '0.0.1', setTimer: manualTimer().setTimer })()).toEqual({ version: '0.0.1' });
    expect(listeners.size).toBe(0);
  });
});

describe('parent channel', () => {
  it('prefers a parent port and unwraps its message events', () => {
    const port = Object.assign(new EventEmitter(), { posted: [] as unknown[], postMessage(message: unknown) { this.posted.push(message); } });
    const proc = Object.assign(new EventEmitter(), { parentPort: port, send: () => true, connected: true }) as unknown as NodeJS.Process;
    const channel = parentChannel(proc)!;
    const received: unknown[] = [];
    const stop = channel.listen((message) => received.push(message));
    port.emit('message', { data: { type: 'plugin-info' } });
    stop();
    port.emit('message', { data: { type: 'late' } });
    channel.send({ type: 'ready' });
    expect([channel.kind, received, port.posted]).toEqual(['port', [{ type: 'plugin-info' }], [{ type: 'ready' }]]);
  });

  it.each([
    ['no channel at all', {}],
    ['a channel already disconnected', { send: () => true, connected: false }],
  ])('is absent with %s', (_label, fields) => {
    expect(parentChannel(Object.assign(new EventEmitter(), fields) as unknown as NodeJS.Process)).toBeNull();
  });
});
