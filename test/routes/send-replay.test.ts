/*
 * Checks that the bridge answers a repeated message from its own record instead of sending it to
 * the desktop again. One message is delivered and a second loses its connection on the way; then
 * the stream and the desktop are shut down, and both are sent again. The order is essential, since
 * the resends prove something only once the chat can no longer sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { openEvents, type EventReader } from '../support/event-reader.js';
import { FakeDesktop } from '../support/fake-desktop.js';

const CHAT = '019a4444-0000-7000-8000-000000000001';
const DELIVERED = '7a1c4a52-8d1e-4c1a-9a51-1b2c3d4e5f01';
const UNKNOWN = '7a1c4a52-8d1e-4c1a-9a51-1b2c3d4e5f02';
const FRESH = '7a1c4a52-8d1e-4c1a-9a51-1b2c3d4e5f03';

let desktop: FakeDesktop;
let bridge: Bridge;
let cookie: string;
let watcher: EventReader;

beforeAll(async () => {
  desktop = await FakeDesktop.start({ stepMs: 5 });
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '发送', cwd: '/home/user/site' }] });
  desktop.addThread(CHAT);
  cookie = await bridge.pair();
  // The chat must be synced before the first send; an unknown message to an unsynced chat is
  // refused with 409, as the end of the test shows.
  watcher = await openEvents(`${bridge.base}/api/events?thread=${CHAT}`, { Cookie: cookie });
  await watcher.next('state');
});
afterAll(async () => {
  watcher?.close();
  await bridge?.stop();
  await desktop?.stop();
});

async function send(clientUserMessageId: string, text: string) {
  const reply = await bridge.request(`/api/threads/${CHAT}/send`, { body: { text, clientUserMessageId }, cookie });
  return { status: reply.status, body: reply.json() };
}

describe('a resend of a message the bridge already knows', () => {
  it('is answered from its record once the chat no longer syncs, and never reaches the desktop twice', async () => {
    const delivered = await send(DELIVERED, '第一条');
    expect(delivered).toMatchObject({ status: 200, body: { ok: true, clientUserMessageId: DELIVERED, mode: 'start' } });
    // The first turn has to end so that the second message starts a turn of its own, the request
    // that the drop below is set for.
    while (desktop.runningTurn(CHAT)) await new Promise((done) => setTimeout(done, 20));

    // The link to the desktop drops while the second message is on its way: its outcome is unknown.
    desktop.answerOnce('thread-follower-start-turn', { type: 'drop' });
    const unknown = await send(UNKNOWN, '第二条');
    expect(unknown.status).toBe(400);
    expect(unknown.body.outcomeUnknown).toBe(true);

    // Nobody follows the chat any more and the desktop is gone: the chat no longer syncs.
    watcher.close();
    await desktop.stop();
    // Counted after both deliveries, so any further start request would show in the last check.
    const starts = desktop.requestsFor('thread-follower-start-turn').length;

    // Even the unknown outcome is repeated exactly, not tried again.
    expect(await send(UNKNOWN, '第二条')).toEqual(unknown);
    expect(await send(DELIVERED, '第一条')).toEqual(delivered);
    // The id is bound to its text: reusing it with other content is refused before the sync check,
    // hence 400 and not 409.
    expect(await send(UNKNOWN, '别的内容')).toEqual({ status: 400, body: { error: '消息标识已用于其他内容' } });
    // A message the store does not know still meets every check of the chat.
    expect(await send(FRESH, '第三条')).toEqual({ status: 409, body: { error: '会话尚未同步，暂时无法操作' } });
    expect(desktop.requestsFor('thread-follower-start-turn')).toHaveLength(starts);
  });
});
