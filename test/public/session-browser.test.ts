// The session cache and the reading-position rules run against the browser's own IndexedDB and
// layout: the compiled modules are loaded in headless Chromium, as the page loads them. Needs
// `npm run build` first (npm test does it).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

/**
 * The inline icon leaves the browser nothing to fetch from the server for it. A failed icon
 * request would be logged as a console error, land in problems and fail tests that have nothing to
 * do with icons.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>check</title><link rel="icon" href="data:,"><body style="margin:0">';

// Plain JavaScript run in the page; each function returns a JSON-able record of what it saw.
const exercise = `
import { SessionCache, trimSessionState } from '/session-cache.js';
import { historyViewport, restoreHistoryViewport } from '/history-pagination.js';
import { SessionBootstrap } from '/session-bootstrap.js';
import { sessionStateKind } from '/session-connection.js';
import { HistoryActivation } from '/history-activation.js';

const DAY = 86400000;
const wait = (request) => new Promise((done, fail) => { request.onsuccess = () => done(request.result); request.onerror = () => fail(request.error); });
const chat = (id, count, extra = {}) => ({
  id, revision: 5, windowed: true, nextCursor: 'turn:t1', connected: true, requests: [{ id: 1 }], questionPrompts: [{ id: 'q' }],
  turns: Array.from({ length: count }, (_, index) => ({ id: 't' + (index + 1), items: [{ id: 'i' + index, type: 'agentMessage', text: '好' }] })),
  ...extra,
});
const bytes = (state) => new TextEncoder().encode(JSON.stringify(trimSessionState(state))).length;
async function allKeys(store) {
  const db = await wait(indexedDB.open('brivel-sessions-v1'));
  try { return (await wait(db.transaction(store).objectStore(store).getAllKeys())).sort(); } finally { db.close(); }
}
// Settles within the limit, or says that it hung.
const within = (promise, ms = 3000) => Promise.race([promise.then(() => 'settled'), new Promise((done) => setTimeout(() => done('hung'), ms))]);

export async function cacheRun() {
  const seen = {};
  await wait(indexedDB.deleteDatabase('brivel-sessions-v1'));
  const now = Date.now();
  const upgrading = indexedDB.open('brivel-sessions-v1', 1);
  upgrading.onupgradeneeded = () => upgrading.result.createObjectStore('sessions', { keyPath: 'key' });
  const old = await wait(upgrading);
  await wait(old.transaction('sessions', 'readwrite').objectStore('sessions').put({ key: 'local:auth-a:old', namespace: 'local', size: 9, updated: now, expires: now + DAY, state: chat('old', 2) }));

  // An older page keeps version 1 open and ignores the request to let go.
  const blocked = new SessionCache({ namespace: 'local', authorization: 'auth-a' });
  seen.blockedWrite = await within(blocked.put(chat('c0', 1)));
  seen.blockedRead = await blocked.get('old');
  old.close();

  const cache = new SessionCache({ namespace: 'local', authorization: 'auth-a' });
  seen.upgradedRead = (await cache.get('old'))?.turns.map((turn) => turn.id);
  seen.upgradedMetadata = await allKeys('metadata');

  const long = 'x'.repeat(30000);
  const state = chat('c1', 7);
  state.turns[6].items = [{ id: 'cmd', type: 'commandExecution', aggregatedOutput: long, output: long }];
  cache.schedulePut(state);
  const pending = await cache.get('c1');
  seen.pending = { turns: pending.turns.map((turn) => turn.id), cached: pending.cached, historical: pending.historical, connected: pending.connected, requests: pending.requests, output: pending.turns[5].items[0].output.length };
  seen.beforeFlush = await allKeys('sessions');
  await cache.flush();
  seen.afterFlush = await allKeys('sessions');

  const base = bytes(chat('big', 1, { pad: '' }));
  await cache.put(chat('big', 1, { pad: 'p'.repeat(1048576 - base) }));
  await cache.put(chat('bigger', 1, { pad: 'p'.repeat(1048577 - base) }));
  seen.sized = (await allKeys('sessions')).filter((key) => key.includes('big'));

  await new SessionCache({ namespace: 'local', authorization: 'auth-old' }).put(chat('c2', 1));
  await new SessionCache({ namespace: '/d/0123456789abcdef01234567', authorization: 'auth-a' }).put(chat('c3', 1));
  await new SessionCache({ namespace: 'local', authorization: 'auth-new' }).clear();
  seen.afterClear = { sessions: await allKeys('sessions'), metadata: await allKeys('metadata') };
  return seen;
}

// The page's own timers, passed in detached as the page shell passes them.
export async function openingRun() {
  const seen = { previews: [], changes: [], history: [] };
  const controller = new AbortController();
  const bootstrap = new SessionBootstrap({
    id: 'c1', signal: controller.signal, cache: new SessionCache({ namespace: 'local', authorization: 'auth-z' }),
    loadLatest: async () => chat('c1', 3, { revision: 'history', historical: true }),
    loadHistory: async (cursor) => { seen.history.push(cursor); return chat('c1', 1); },
    onPreview: (state) => seen.previews.push(sessionStateKind(state) + ':' + state.turns.map((turn) => turn.id).join(',')),
    onHistory: () => {}, setTimeout, clearTimeout,
  });
  await bootstrap.start();
  const activation = new HistoryActivation({ activate: async () => ({ ok: true }), current: () => true, onChange: (phase) => seen.changes.push(phase), delay: 5, timeout: 40, setTimeout, clearTimeout });
  await new Promise((done) => setTimeout(done, 300));
  controller.abort();
  activation.close();
  return seen;
}

export function viewportRun() {
  const chat = document.createElement('div');
  chat.style.cssText = 'height:300px;overflow:auto;overflow-anchor:none';
  const section = (id) => {
    const element = document.createElement('section');
    element.className = 'conversation-turn';
    element.dataset.turnId = id;
    element.style.height = '200px';
    return element;
  };
  chat.append(section('c'), section('d'), section('e'));
  document.body.append(chat);
  chat.scrollTop = 250;
  const anchor = historyViewport(chat);
  chat.prepend(section('a'), section('b'));
  restoreHistoryViewport(chat, anchor);
  const kept = { anchor, scrollTop: chat.scrollTop, offset: chat.querySelector('[data-turn-id="d"]').getBoundingClientRect().top - chat.getBoundingClientRect().top };

  // The anchored turn disappears (an edit removed it): the position follows the growth of the content.
  const lost = historyViewport(chat);
  chat.querySelector('[data-turn-id="' + lost.turnId + '"]').remove();
  chat.prepend(section('z'), section('y'));
  restoreHistoryViewport(chat, lost);
  return { kept, lost, lostScrollTop: chat.scrollTop, lostScrollHeight: chat.scrollHeight };
}
`;

/**
 * Set in beforeAll and shared by the three tests. State kept in the page is not shared, because
 * run opens and closes a tab of its own for each call.
 */
let server: ModulePageServer;
let base: string;
let browser: Browser;

beforeAll(async () => {
  // Answers one extra path beside the page at '/', and returns false with the response untouched
  // for any other URL. The exercise has to come from the same origin as the modules, since its
  // imports are absolute paths such as '/session-cache.js'.
  server = await serveModulePages({ '/': PAGE }, (request, response) => {
    if (request.url !== '/exercise.js') return false;
    // Browsers refuse to run a module script that arrives without a JavaScript MIME type, so the
    // dynamic import in run depends on this header.
    response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
    response.end(exercise);
    return true;
  });
  base = server.base;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Vitest runs this hook even when beforeAll failed, so either variable may still be undefined.
  // The optional calls keep a second error from hiding the first.
  await browser?.close();
  await server?.close();
});

/**
 * Imports the exercise module in a new tab, calls the named export and hands back its record
 * together with the errors the page reported. The record crosses from the browser by
 * serialisation, so the functions return plain data, not elements or database handles. If the
 * export rejects, evaluate rejects too and the test fails with that error instead of getting a
 * result.
 */
async function run(name: 'cacheRun' | 'viewportRun' | 'openingRun'): Promise<{ result: Record<string, unknown>; problems: string[] }> {
  const tab: Page = await browser.newPage();
  const problems: string[] = [];
  // Both listeners are attached before goto, so errors raised while the page loads are collected
  // as well. The first catches uncaught exceptions, the second what is logged at error level, such
  // as a failed request.
  tab.on('pageerror', (error) => problems.push(error.message));
  tab.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  try {
    await tab.goto(base);
    // A string, so the test runner's own transform of dynamic imports stays out of the page.
    const result = (await tab.evaluate(`import('/exercise.js').then((module) => module.${name}())`)) as Record<string, unknown>;
    return { result, problems };
  } finally {
    // Runs after a failure too. A page made by browser.newPage owns its context, so closing it
    // also discards its IndexedDB and the next run starts with empty storage.
    await tab.close();
  }
}

describe('web client session modules in Chromium', () => {
  // cacheRun builds a version 1 database by hand and keeps that connection open while a first
  // cache object tries to work. It then closes the connection and lets a second object upgrade,
  // schedule, flush and clear. The stages build on one another: later key lists still contain the
  // 'old' row from the first stage until clear removes it.
  it('keep trimmed chats in the real IndexedDB, upgrade version 1, survive a blocked upgrade and clear one computer', async () => {
    const { result, problems } = await run('cacheRun');
    expect(problems).toEqual([]);
    // Keys read namespace:authorisation:chat. The blocked put settles within three seconds, yet c0
    // appears in no later list, so its state was dropped. Of seven turns the last six remain, and
    // the 30,000 character output of t7 is cut to 24,000. For 'big', one-byte letters pad the
    // state to exactly 1,048,576 bytes, which is stored, while 'bigger' goes over and is not.
    // Clearing as auth-new removes the auth-a and auth-old rows of 'local' and leaves the row of
    // the other namespace.
    expect(result).toEqual({
      blockedWrite: 'settled',
      blockedRead: null,
      upgradedRead: ['t1', 't2'],
      upgradedMetadata: ['local:auth-a:old'],
      pending: { turns: ['t2', 't3', 't4', 't5', 't6', 't7'], cached: true, historical: true, connected: false, requests: [], output: 24_000 },
      beforeFlush: ['local:auth-a:old'],
      afterFlush: ['local:auth-a:c1', 'local:auth-a:old'],
      sized: ['local:auth-a:big'],
      afterClear: { sessions: ['/d/0123456789abcdef01234567:auth-a:c3'], metadata: ['/d/0123456789abcdef01234567:auth-a:c3'] },
    });
  });

  // Browser timer functions throw when called as a method of a foreign object, so passing them in
  // detached shows that the modules call them in a way the browser accepts. Fake timers would not
  // reveal that.
  it('open a chat on the page timers: preview, one background page, an activation that times out', async () => {
    const { result, problems } = await run('openingRun');
    expect(problems).toEqual([]);
    // loadLatest returns t1 to t3, but the preview holds just t3, and the background request uses
    // the cursor of that turn, not the 'turn:t1' that came with the state. The activation
    // succeeds, yet nothing reports the chat as open, so 'timeout' follows 'opening'. The 300 ms
    // wait is well beyond the 5 ms delay plus the 40 ms limit.
    expect(result).toEqual({ previews: ['preview:t3'], history: ['turn:t3'], changes: ['opening', 'timeout'] });
  });

  // The box is 300 px high, each turn 200 px. The page sets overflow-anchor to none, because the
  // browser's own scroll anchoring could otherwise move the position and hide what
  // restoreHistoryViewport does.
  it('keep the reading position while older turns are added above', async () => {
    const { result, problems } = await run('viewportRun');
    expect(problems).toEqual([]);
    // With c, d and e in place, d starts at 200, so at scrollTop 250 it is the turn crossing the
    // upper edge, at offset -50. Two turns added above move d to 600, and 650 puts it back at -50.
    expect(result.kept).toEqual({ anchor: { turnId: 'd', offset: -50, scrollTop: 250, scrollHeight: 600 }, scrollTop: 650, offset: -50 });
    expect(result.lost).toMatchObject({ turnId: 'd', offset: -50, scrollTop: 650, scrollHeight: 1000 });
    // 200 px removed and 400 px added above: the position moves by the 200 px of growth.
    expect([result.lostScrollTop, result.lostScrollHeight]).toEqual([850, 1200]);
  });
});
