/**
 * What the delivery store adds to a send: the time from the delivery call to the start-turn
 * arriving at the simulated desktop, beside the same request sent bare on the same link.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageDeliveries } from '../src/writes/message-delivery.js';
import { textInput } from '../test/support/fake-conversation.js';
import { FakeDesktop, type Received } from '../test/support/fake-desktop.js';
import { median, ms, report } from './report.js';
import { connectedIpc } from '../test/support/desktop-link.js';

const THREAD = '019a0000-0000-7000-8000-0000000000be';

/** Milliseconds from `send` until the desktop saw the start-turn it caused. */
async function arrival(desktop: FakeDesktop, send: (id: string) => Promise<unknown>, id: string): Promise<number> {
  const started = performance.now();
  // Listening starts before the send, because the message can reach the desktop before the send's
  // own promise settles.
  const seen = new Promise<number>((done) => {
    const listen = (entry: Received) => {
      // Other traffic on the link, and start-turns with a different id, are passed over. The
      // optional chaining lets messages without these parameters through to the same early return.
      if (entry.message.params?.turnStart?.request?.clientUserMessageId !== id) return;
      // Without this the 600 sends of a run would leave 600 listeners, each called for every later
      // message.
      desktop.off('message', listen);
      done(performance.now());
    };
    desktop.on('message', listen);
  });
  // Awaited first so that a failed send rejects here instead of leaving `seen` pending. The wait
  // for the reply does not enter the figure, as the end time was taken on arrival.
  await send(id);
  return (await seen) - started;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brivel-delivery-bench-'));
  const desktop = await FakeDesktop.start({ stepMs: 600_000 });
  desktop.addThread(THREAD);
  const ipc = await connectedIpc(desktop);
  const deliveries = new MessageDeliveries({ file: join(folder, 'message-deliveries.sqlite') });
  // Both paths end in this same request, so what differs between them is the work of the delivery
  // store.
  const startTurn = (id: string) => ipc.action(THREAD, 'thread-follower-start-turn', { turnStart: { request: { input: [textInput('基准消息')], clientUserMessageId: id } } });
  try {
    const bare: number[] = [];
    const delivered: number[] = [];
    for (let round = 0; round < 300; round += 1) {
      // A fresh id per round, for example one ending in 000000000007 for round 7, so no delivery
      // repeats an earlier key. The `bare-` prefix keeps the two sends of a round apart for the
      // listener.
      const id = `00000000-0000-4000-8000-${String(round).padStart(12, '0')}`;
      // The two kinds alternate within each round, so a slow drift of the machine affects both
      // medians alike.
      bare.push(await arrival(desktop, startTurn, `bare-${id}`));
      delivered.push(await arrival(desktop, (key) => deliveries.send(THREAD, { clientUserMessageId: key, text: '基准消息' }, () => startTurn(key)), id));
    }
    report('send through the delivery store, to arrival (median)', ms(median(delivered)), `${ms(median(bare))} bare IPC request`);
    // This is the difference of two medians, not the median of the per-round differences, and
    // noise can make it negative.
    report('delivery store added time (median)', ms(median(delivered) - median(bare)));
  } finally {
    // The store is closed before the folder that holds its database file is deleted.
    deliveries.close();
    ipc.close();
    await desktop.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
