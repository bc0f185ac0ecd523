/*
 * Tests ThreadRoutes without network, desktop or real time. Two helpers build the setting: one
 * makes a desktop link that logs its calls as strings, the other puts real ThreadRoutes and
 * LiveThreads over that link and stubs the remaining services. A test picks whether the link is
 * up, runs an operation or an adoption, and compares the log, the opened deep links and the live
 * maps. Clock, sleep and timers are passed in, so an adoption that takes many seconds finishes at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { LiveThreads } from '../../src/live/live-threads.js';
import { ThreadRoutes, type ThreadDesktopLink } from '../../src/routes/thread-routes.js';
import type { NewChatService } from '../../src/writes/new-chat.js';

const CHAT = '019a8888-0000-7000-8000-000000000001';

/** A desktop link that records every call; `connected` and the owner discovery are set by the test. */
function link(connected: boolean) {
  const calls: string[] = [];
  const desktop: ThreadDesktopLink & { connected: boolean; followed: Set<string>; owner?: string } = {
    connected,
    followed: new Set(),
    // Updates the followed set as well as the log, since LiveThreads and ThreadRoutes share this
    // one object.
    follow: (id) => {
      calls.push(`follow ${id}`);
      desktop.followed.add(id);
    },
    unfollow: (id) => {
      calls.push(`unfollow ${id}`);
      desktop.followed.delete(id);
    },
    action: async (id, method) => {
      calls.push(`action ${method}`);
      return { result: {} };
    },
    request: async (method) => {
      calls.push(`request ${method}`);
      // The owner is read at call time, so a test may name one after building the link. Without it
      // the reply names nobody and discovery goes on.
      return desktop.owner ? { handledByClientId: desktop.owner } : {};
    },
  };
  return { desktop, calls };
}

function routes(desktop: ThreadDesktopLink & { followed: Set<string> }, extra: { clock?: () => number; sleep?: (ms: number) => Promise<void>; timers?: (() => void)[] } = {}) {
  const live = new LiveThreads({
    ipc: desktop,
    syncStore: { info: () => ({ desktopEpoch: 'e', historyGeneration: 0, removedTurnIds: [] }), observe: () => ({}) as never, changedTurnIds: () => null },
    runtime: { apply: () => true, running: () => false, activeIds: () => [], clear: () => {}, entries: new Map() },
    readHistory: () => ({ id: CHAT, turns: [] }),
  });
  const opened: string[] = [];
  let invalidated = 0;
  const threads = new ThreadRoutes({
    ipc: desktop,
    live,
    catalog: { catalogInfo: async () => ({ projects: [] }) as never, invalidate: () => void (invalidated += 1) },
    syncStore: { invalidate: () => ({}) as never },
    deliveries: { send: (_id, _body, action) => action(), recorded: () => null },
    questions: { submit: async () => ({ ok: true as const }) },
    composer: { goal: async () => ({ goal: null }), capabilities: async () => ({ modes: [] }) as never },
    capabilities: { read: async () => ({ models: [], plugins: [] }) as never },
    uploads: { resolve: () => [], bind: () => {} },
    // Supplies just an empty map of running creations; a test that creates a chat would need a
    // fuller stub.
    newChats: () => ({ inFlight: new Map() }) as unknown as NewChatService,
    openTarget: async (target) => void opened.push(target),
    projectRoot: '/tmp',
    clock: extra.clock,
    sleep: extra.sleep,
    // Collects the callback and ignores the delay, so a test runs it by hand. Without a timers
    // array the callback is dropped.
    setTimeout: (callback) => extra.timers?.push(callback),
  });
  // The count is handed out as a function because a plain number would be copied now and stay at
  // 0.
  return { threads, live, opened, invalidated: () => invalidated };
}

describe('with the desktop link down', () => {
  it('activate opens the deep link, sends nothing and marks no chat as resyncing', async () => {
    const { desktop, calls } = link(false);
    const { threads, live, opened } = routes(desktop);
    expect(await threads.operate('activate', CHAT, {})).toEqual({ ok: true });
    expect(opened).toEqual([`codex://threads/${CHAT}`]);
    expect(calls).toEqual([]);
    expect(live.resyncing.size).toBe(0);
  });

  it.each(['questions', 'history'])('%s is refused before anything is sent or marked', async (op) => {
    const { desktop, calls } = link(false);
    const { threads, live } = routes(desktop);
    // The chat is mirrored and in step, so the refusal can come only from the link being down.
    live.states.set(CHAT, { state: {}, revision: 1, sourceClientId: 'w', synchronized: true });
    await expect(threads.operate(op, CHAT, {})).rejects.toMatchObject({ message: '会话尚未同步，暂时无法操作', status: 409 });
    expect(calls).toEqual([]);
    expect(live.resyncing.size).toBe(0);
  });
});

describe('adoption of a new chat', () => {
  const thread = { id: CHAT, title: '新聊天', cwd: '/tmp', model: null, effort: null, projectId: null };

  it('gives up after 18 s without an owner, and releases the chat 60 s later unless watched', async () => {
    const { desktop, calls } = link(true);
    let now = 0;
    const timers: (() => void)[] = [];
    // Each sleep moves the clock 1,500 ms further than asked. With a pause of 250 ms a round takes
    // 1.75 s, so discoveries fall at 0, 1.75 and so on up to 17.5 s, which makes 11; the next, at
    // 19.25 s, is past the limit.
    const { threads, opened, invalidated } = routes(desktop, { clock: () => now, sleep: async (ms) => void (now += ms + 1500), timers });
    expect(await threads.adopt(thread)).toBe(false);
    expect(opened).toEqual([`codex://threads/${CHAT}`]);
    // One discovery per 1.75 s of the simulated clock within 18 s.
    expect(calls.filter((call) => call === 'request thread-owner-discovery')).toHaveLength(11);
    expect(invalidated()).toBe(1);
    // Stands in for the 60 s passing. No stream watches the chat, so the follow must be released.
    timers.forEach((run) => run());
    expect(calls.at(-1)).toBe(`unfollow ${CHAT}`);
  });

  it('adopts once an owner is named and the mirror holds the chat in step, announcing the follow again', async () => {
    const { desktop, calls } = link(true);
    desktop.owner = 'window-2';
    // The first pause puts the state into the mirror, with the owner's client id as its source.
    // Adoption therefore has to look again after sleeping instead of deciding on its first look.
    const { threads, live } = routes(desktop, { sleep: async () => void live.states.set(CHAT, { state: {}, revision: 1, sourceClientId: 'window-2', synchronized: true }) });
    expect(await threads.adopt(thread)).toBe(true);
    // One follow is sent at the start and a second once the owner is known.
    expect(calls.filter((call) => call === `follow ${CHAT}`)).toHaveLength(2);
  });

  it('is not adopted while the link is down, and asks nothing', async () => {
    const { desktop, calls } = link(false);
    expect(await routes(desktop).threads.adopt(thread)).toBe(false);
    expect(calls).toEqual([]);
  });
});
