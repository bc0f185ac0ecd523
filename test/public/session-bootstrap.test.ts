/*
 * Checks how the first view of a chat is put together from sources that race each other: a cached
 * view, the latest turn from the bridge, and live states, which overrule both. `harness` starts a
 * bootstrap on a manual clock with the cache read and the latest turn left open; a test answers
 * them in the order it wants, flushes promises with `settle`, and reads one ordered log of
 * callbacks. `started` resolves once both reads are answered or timed out, while the page of older
 * turns comes later on its own timer. The closing table covers how a state is classed as preview,
 * live or waiting.
 */
import { describe, expect, it } from 'vitest';
import type { SessionView } from '../../public/history-pagination.js';
import { SessionBootstrap, type SessionBootstrapOptions } from '../../public/session-bootstrap.js';
import { sessionStateKind } from '../../public/session-connection.js';
import { ManualTimers } from '../support/manual-timers.js';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The promise executor runs synchronously, so both functions are assigned before the return and
 * the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Carries one request and one prompt by default, so that a preview which clears them can be told
 * from one that never had any. `extra` is spread last and can override every field, even with
 * undefined.
 */
function view(turnIds: string[], extra: Partial<SessionView> = {}): SessionView {
  return { id: 'chat', revision: 'history', historical: true, nextCursor: '40', turns: turnIds.map((id) => ({ id, items: [] })), requests: [{}], questionPrompts: [{}], ...extra };
}

/**
 * Six turns, with a cursor pointing before the oldest of them. Shares bridge start `e1` and
 * history generation 3 with `savedTail`, so the two match unless a test changes one of these.
 */
const cachedWindow = (extra: Partial<SessionView> = {}) =>
  view(['t1', 't2', 't3', 't4', 't5', 't6'], { revision: 42, historical: true, cached: true, windowed: true, connected: false, desktopEpoch: 'e1', historyGeneration: 3, nextCursor: 'turn:t1', ...extra });
const savedTail = (extra: Partial<SessionView> = {}) => view(['t6'], { desktopEpoch: 'e1', historyGeneration: 3, ...extra });

/**
 * `overrides` comes last in the options, so `cache: null` removes the cache read altogether, and a
 * test that passes its own `loadHistory` must fill `history` itself.
 */
function harness(overrides: Partial<SessionBootstrapOptions> = {}) {
  const timers = new ManualTimers();
  const controller = new AbortController();
  // Resolving with null means that nothing is cached.
  const cacheRead = deferred<SessionView | null>();
  const latest = deferred<SessionView>();
  const events: unknown[][] = [];
  const history: string[] = [];
  const bootstrap = new SessionBootstrap({
    id: 'chat',
    signal: controller.signal,
    cache: { get: () => cacheRead.promise },
    loadLatest: () => latest.promise,
    loadHistory: async (cursor) => {
      history.push(cursor);
      return view(['t0'], { nextCursor: null });
    },
    onPreview: (state) => events.push(['preview', state]),
    // Logs the page's first turn and the cursor of the state passed along with it, which shows
    // both which page arrived and which state it belongs to.
    onHistory: (page, state) => events.push(['history', page.turns?.[0]?.id, state.nextCursor]),
    onError: (error, details) => events.push(['error', (error as Error).name, (error as Error).message, details.hasPreview]),
    onSlow: () => events.push(['slow']),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    ...overrides,
  });
  const started = bootstrap.start();
  const previews = () => events.filter(([kind]) => kind === 'preview').map(([, state]) => state as SessionView);
  const kinds = () => events.map(([kind]) => kind);
  return { timers, controller, cacheRead, latest, events, history, bootstrap, started, previews, kinds };
}

describe('SessionBootstrap previews', () => {
  it('shows the cached window first as one turn and keeps it against the saved tail of the same bridge start', async () => {
    const run = harness();
    run.cacheRead.resolve(cachedWindow());
    await settle();
    expect(run.previews()).toHaveLength(1);
    // Only the last turn of the cached window is shown, so the cursor moves from `turn:t1` to
    // `turn:t6`: t1 to t5 now count as older turns still to be loaded. The requests and prompts
    // are emptied.
    expect(run.previews()[0]).toMatchObject({ turns: [{ id: 't6' }], requests: [], questionPrompts: [], connected: false, historical: true, cached: true, nextCursor: 'turn:t6' });
    // Same bridge start and history generation as the cached view, so the preview on screen stays
    // and no second one is issued.
    run.latest.resolve(savedTail());
    await run.started;
    expect(run.previews()).toHaveLength(1);
    expect(run.kinds()).toEqual(['preview']);
  });

  it.each([
    ['another history generation', { historyGeneration: 4 }],
    ['another bridge start', { desktopEpoch: 'e2' }],
  ])('lets the bridge replace a cached preview from %s', async (_name, change) => {
    const run = harness();
    run.cacheRead.resolve(cachedWindow());
    await settle();
    run.latest.resolve(savedTail(change));
    await run.started;
    // Views from the bridge have no `cached` field; the fallback to false makes the order readable
    // as cache first, bridge second.
    expect(run.previews().map((state) => state.cached ?? false)).toEqual([true, false]);
  });

  it('lets the bridge replace a cached view that has no bridge start', async () => {
    const run = harness();
    // A missing bridge start must not pass for a match, even though the history generation is the
    // same.
    run.cacheRead.resolve(cachedWindow({ desktopEpoch: undefined }));
    await settle();
    run.latest.resolve(savedTail());
    await run.started;
    expect(run.previews()).toHaveLength(2);
  });

  it('ignores a cached view that comes after the bridge preview, and views of other chats', async () => {
    const run = harness();
    run.latest.resolve(savedTail());
    // Lets the bridge preview appear first, which makes the cached view below the late one.
    await settle();
    run.bootstrap.preview({ ...savedTail(), id: 'other' });
    run.cacheRead.resolve(cachedWindow());
    await run.started;
    expect(run.previews().map((state) => state.cached ?? false)).toEqual([false]);
    expect(run.kinds()).toEqual(['preview']);
  });

  it('once a live state has arrived, shows no preview and reports no error', async () => {
    const run = harness();
    // Arrives before either read has ended. From here on a cached view, a failed load and a direct
    // `preview` call all leave the log empty.
    run.bootstrap.receiveLive(view(['t5', 't6'], { revision: 9, historical: false, connected: true, windowed: true, nextCursor: 'turn:t5' }));
    run.cacheRead.resolve(cachedWindow());
    run.latest.reject(new Error('读取失败'));
    await run.started;
    expect(run.kinds()).toEqual([]);
    run.bootstrap.preview(savedTail());
    expect(run.kinds()).toEqual([]);
  });
});

describe('SessionBootstrap background page', () => {
  // The last column is the cursor the background page must ask with; null means that no page is
  // requested.
  it.each<[string, SessionView, string | null]>([
    ['a view of several turns pages before its last turn', view(['t1', 't2', 't3']), 'turn:t3'],
    ['a view of one turn keeps its own cursor', view(['t3']), '40'],
    ['a last turn of an old log keeps the own cursor', view(['legacy-1', 'legacy-2']), '40'],
    ['the desktop cursor never pages', view(['t3'], { nextCursor: 'desktop' }), null],
    ['no cursor never pages', view(['t3'], { nextCursor: null }), null],
  ])('%s', async (_name, latest, cursor) => {
    const run = harness({ cache: null });
    run.latest.resolve(latest);
    await run.started;
    // Where no page is due, the preview keeps the cursor it came with, be it `desktop` or null.
    expect(run.previews()[0].nextCursor).toBe(cursor ?? latest.nextCursor);
    // The page waits 200 ms after the preview: nothing at 199, one request a millisecond later.
    run.timers.advance(199);
    await settle();
    expect(run.history).toEqual([]);
    run.timers.advance(1);
    await settle();
    expect(run.history).toEqual(cursor === null ? [] : [cursor]);
    expect(run.events.filter(([kind]) => kind === 'history')).toEqual(cursor === null ? [] : [['history', 't0', cursor]]);
  });

  it('loads one page per selection, with the cursor of the latest state offered within the delay', async () => {
    const run = harness();
    // Bridge start `e0` differs from the saved tail's `e1`, so the tail replaces this preview at
    // 100 ms and brings its own cursor.
    run.cacheRead.resolve(cachedWindow({ desktopEpoch: 'e0' }));
    await settle();
    run.timers.advance(100);
    run.latest.resolve(savedTail({ nextCursor: '37' }));
    await run.started;
    // 200 ms after the first preview, not after the second: a replacement does not restart the
    // delay, but its cursor 37 is the one used.
    run.timers.advance(100);
    await settle();
    expect(run.history).toEqual(['37']);
    // This live state is not marked `windowed`, and it leads to no second page.
    run.bootstrap.receiveLive(view(['t6'], { historical: false, connected: true, nextCursor: 'turn:t6' }));
    run.timers.advance(1_000);
    await settle();
    expect(run.history).toEqual(['37']);
  });

  // The saved preview's page proves nothing about the turns before a live window.
  it.each<[string, boolean, string | null, unknown[][]]>([
    ['a live window after the preview page was answered asks for its own at once', true, 'turn:t5', [['history', 's0', '40'], ['history', 'l0', 'turn:t5']]],
    ['a live window while the preview page is on its way drops that page', false, 'turn:t5', [['history', 'l0', 'turn:t5']]],
    ['a live window with nothing older drops the preview page and asks for none', false, null, []],
  ])('%s', async (_name, answeredFirst, liveCursor, delivered) => {
    // One open answer per cursor, so the preview's page can be answered before or after the live
    // window arrives.
    const pages = new Map<string, ReturnType<typeof deferred<SessionView>>>();
    const run = harness({
      cache: null,
      loadHistory: (cursor) => {
        run.history.push(cursor);
        const page = deferred<SessionView>();
        pages.set(cursor, page);
        return page.promise;
      },
    });
    run.latest.resolve(view(['t6']));
    await run.started;
    run.timers.advance(200);
    await settle();
    expect(run.history).toEqual(['40']);
    if (answeredFirst) {
      pages.get('40')!.resolve(view(['s0'], { nextCursor: null }));
      await settle();
    }
    const live = view(['t5', 't6'], { revision: 9, historical: false, connected: true, windowed: true, nextCursor: liveCursor });
    run.bootstrap.receiveLive(live);
    // A newer revision of the same window must not ask again: `turn:t5` appears only once in
    // `history`.
    run.bootstrap.receiveLive({ ...live, revision: 10 });
    run.timers.advance(1_000);
    await settle();
    expect(run.history).toEqual(liveCursor === null ? ['40'] : ['40', liveCursor]);
    // Has no effect where the page was answered above. In the other rows this is the late answer,
    // which must not be delivered.
    pages.get('40')!.resolve(view(['s0'], { nextCursor: null }));
    if (liveCursor !== null) pages.get(liveCursor)!.resolve(view(['l0'], { revision: 9, historical: true }));
    await settle();
    expect(run.events.filter(([kind]) => kind === 'history')).toEqual(delivered);
  });

  it('a failed background page stays silent', async () => {
    // Older turns are an extra here: the preview stays as it is and the failure does not reach
    // `onError`.
    const run = harness({ cache: null, loadHistory: () => Promise.reject(new Error('网络错误')) });
    run.latest.resolve(view(['t1', 't2']));
    await run.started;
    run.timers.advance(200);
    await settle();
    expect(run.kinds()).toEqual(['preview']);
  });
});

describe('SessionBootstrap slowness and failures', () => {
  it('reports slowness once at 8 s and the latest turn time-out at 20 s, with the cache preview', async () => {
    const run = harness();
    run.timers.advance(7_999);
    await settle();
    expect(run.kinds()).toEqual([]);
    run.timers.advance(1);
    await settle();
    expect(run.kinds()).toEqual(['slow']);
    // 8 s plus 12 s reaches the 20 s limit of the latest turn. The cache read is never answered
    // either, yet `started` still resolves.
    run.timers.advance(12_000);
    await run.started;
    // The cache read that outlasted 2 s is recorded first; the latest turn's time-out replaces it.
    expect(run.events.at(-1)).toEqual(['error', 'TimeoutError', '最近消息加载超时，请重试此会话', false]);
    expect(run.kinds()).toEqual(['slow', 'error']);
  });

  it('reports no slowness once a preview is shown, and the time-out then carries hasPreview', async () => {
    const run = harness();
    run.cacheRead.resolve(cachedWindow());
    await settle();
    run.timers.advance(20_000);
    await run.started;
    // The history entry is the background page, asked for 200 ms after the cached preview and so
    // logged long before the time-out.
    expect(run.kinds()).toEqual(['preview', 'history', 'error']);
    expect(run.events.at(-1)).toEqual(['error', 'TimeoutError', '最近消息加载超时，请重试此会话', true]);
  });

  it('a cache read longer than 2 s is reported with the shown latest turn as preview', async () => {
    const run = harness();
    run.latest.resolve(savedTail());
    await settle();
    run.timers.advance(2_000);
    await run.started;
    // Only the last event is compared, because the background page also falls due within these 2
    // s.
    expect(run.events.at(-1)).toEqual(['error', 'TimeoutError', '读取超时，请重试此会话', true]);
  });

  it('nothing to show and nothing failed is reported as unreadable', async () => {
    const run = harness();
    run.cacheRead.resolve(null);
    // A latest turn of another chat is dropped without an error of its own. With an empty cache as
    // well, neither a preview nor a failure is left to report, hence the general text.
    run.latest.resolve({ ...savedTail(), id: 'other' });
    await run.started;
    expect(run.events).toEqual([['error', 'Error', '未能读取此会话，请重试或返回会话列表', false]]);
  });

  it('after the selection changed, nothing calls back and no timer is left', async () => {
    const run = harness();
    // Both reads are answered only after the abort, so their results arrive for a selection that
    // no longer exists and must be discarded.
    run.controller.abort();
    run.latest.resolve(view(['t1', 't2']));
    run.cacheRead.resolve(cachedWindow());
    await run.started;
    run.bootstrap.preview(view(['t1', 't2']));
    run.timers.advance(30_000);
    await settle();
    expect(run.events).toEqual([]);
    expect(run.history).toEqual([]);
    // The slowness and time-out timers have to be gone too, not merely without effect.
    expect(run.timers.size).toBe(0);
  });

  it('a selection changed within the prefetch delay cancels the background page', async () => {
    const run = harness({ cache: null });
    run.latest.resolve(view(['t1', 't2']));
    await run.started;
    run.controller.abort();
    // Checked without a `settle` in between: the abort itself has to clear the prefetch timer
    // synchronously.
    expect(run.timers.size).toBe(0);
  });
});

describe('sessionStateKind', () => {
  // `historical` wins over `connected`, and only the boolean true counts as connected: the string
  // `yes` is still waiting.
  it.each<[Partial<SessionView>, string]>([
    [{ historical: true, connected: true }, 'preview'],
    [{ cached: true }, 'preview'],
    [{ connected: true }, 'live'],
    [{ connected: 'yes' }, 'waiting'],
    [{ connected: false }, 'waiting'],
    [{}, 'waiting'],
  ])('%j is %s', (fields, kind) => expect(sessionStateKind({ id: 'chat', ...fields })).toBe(kind));
});
