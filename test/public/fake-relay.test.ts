// The simulated relay's own side of the realtime protocol, spoken by a plain WebSocket client:
// one-time tickets, ready and reset, resuming with the missed frames, and its ticket switches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeRelay, type FakeRelay } from '../support/fake-relay.js';

/**
 * Both tests share this relay, so a switch set on it in one test stays set for the next.
 */
let relay: FakeRelay;

beforeAll(async () => {
  relay = await startFakeRelay({ pingMs: 50 });
});

afterAll(async () => {
  // Startup may have failed before relay was assigned, hence the optional call.
  await relay?.stop();
});

async function ticket(): Promise<string> {
  const response = await fetch(`${relay.base}/api/realtime-ticket`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  return ((await response.json()) as { ticket: string }).ticket;
}

/** A socket whose frames are collected; `next` waits for the next frame of a type. */
async function connect() {
  const ws = new WebSocket(`${relay.base.replace('http:', 'ws:')}/realtime`);
  const frames: Record<string, any>[] = [];
  let closeCode: number | null = null;
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    // The loop runs over a copy because a check that finds its frame removes itself from the set.
    for (const wake of [...waiters]) wake();
  });
  ws.on('close', (code) => {
    closeCode = code;
    for (const wake of [...waiters]) wake();
  });
  // Handlers are attached before this wait, so an early frame or close is recorded; ws refuses to
  // send while still connecting.
  await new Promise((done) => ws.once('open', done));
  // Each match moves the cursor past itself, so a frame is returned once and those skipped before
  // it are never returned. With ready then reset received, next('ready') moves it to 1 and
  // next('reset') to 2.
  let cursor = 0;
  const next = (type: string) =>
    new Promise<Record<string, any>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type}: ${JSON.stringify(frames)}`)), 3000);
      const check = () => {
        const index = frames.findIndex((frame, position) => position >= cursor && frame.type === type);
        if (index === -1) return;
        cursor = index + 1;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(frames[index]);
      };
      waiters.add(check);
      // Looks at once, since the wanted frame may already be in the list and no later message
      // might arrive to wake the waiter.
      check();
    });
  // A socket that has already closed emits no second close event, so the recorded code answers
  // first.
  const closed = () => new Promise<number>((resolve) => (closeCode !== null ? resolve(closeCode) : ws.once('close', (code) => resolve(code))));
  return { ws, frames, next, closed, send: (frame: unknown) => ws.send(JSON.stringify(frame)) };
}

describe('the simulated relay', () => {
  it('answers hello with ready and a reset, numbers events, pings, and resumes with the frames the client missed', async () => {
    const first = await connect();
    first.send({ type: 'hello', ticket: await ticket(), channel: 'channel-1', thread: null, resume: null });
    await first.next('ready');
    const { epoch } = await first.next('reset');
    relay.inject('notice', { n: 1 });
    expect(await first.next('event')).toEqual({ type: 'event', epoch, seq: 1, event: 'notice', data: { n: 1 } });
    await first.next('ping');
    // The client is meant to miss event 2: it is still numbered, and the second connection must
    // receive it after resuming from seq 1.
    relay.dropNext(1);
    relay.inject('notice', { n: 2 });
    first.ws.close();
    await first.closed();

    const second = await connect();
    // Resuming needs a fresh ticket, because the first one is spent, plus the epoch and the last
    // seq the client saw.
    second.send({ type: 'hello', ticket: await ticket(), channel: 'channel-1', thread: null, resume: { epoch, seq: 1 } });
    await second.next('resumed');
    expect(await second.next('event')).toMatchObject({ epoch, seq: 2, data: { n: 2 } });
    second.send({ type: 'subscribe', thread: '019a4444-0000-7000-8000-000000000001' });
    expect((await second.next('reset')).thread).toBe('019a4444-0000-7000-8000-000000000001');
    second.ws.close();
  });

  it('takes a ticket once, and answers the ticket endpoint as switched', async () => {
    const used = await ticket();
    const first = await connect();
    first.send({ type: 'hello', ticket: used, channel: 'channel-2', thread: null, resume: null });
    await first.next('ready');
    const again = await connect();
    again.send({ type: 'hello', ticket: used, channel: 'channel-3', thread: null, resume: null });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await again.closed()).toBe(1008);
    first.ws.close();

    for (const reply of [{ status: 404 }, { status: 501 }, { status: 401, body: { error: '请使用电脑生成的链接配对' } }, { status: 500, body: 'oops' }]) {
      relay.ticketReply = reply;
      const response = await fetch(`${relay.base}/api/realtime-ticket`, { method: 'POST', body: '{}' });
      // No body reads as empty text, a string is sent as it stands, and an object arrives as JSON.
      expect([response.status, await response.text()]).toEqual([reply.status, reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)]);
    }
    // Puts the shared relay back to issuing tickets.
    relay.ticketReply = 'issue';
  });
});
