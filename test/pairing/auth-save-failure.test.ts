/*
 * Checks that an AuthStore which can't write its file goes on authorising known devices, refuses
 * changes with a plain error and keeps what it had. Saves are made to fail by putting a folder in
 * the place of the temporary file, and work again once it is removed. The first group drives the
 * store directly with a clock it sets by hand. The second does the same to a running bridge over
 * its streams, requests and admin calls, and its tests share one bridge, one cookie and one
 * blocked folder.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthStore, SAVE_FAILED_TEXT } from '../../src/pairing/auth-store.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome, type CodexHome } from '../support/codex-home.js';
import { openEvents } from '../support/event-reader.js';

// A folder where the store writes its temporary copy makes every save fail, as a full or locked disk would.
const blockSaves = (dataDir: string) => mkdirSync(join(dataDir, 'auth.json.tmp'));
/**
 * The obstacle is a folder, which rmSync refuses to remove without recursive.
 */
const unblockSaves = (dataDir: string) => rmSync(join(dataDir, 'auth.json.tmp'), { recursive: true });

describe('auth store whose file cannot be written', () => {
  let dir: string;
  let now: number;
  let logged: string[];
  let store: AuthStore;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Gives each test a store in its own folder. The clock reads the variable now on every call, so
  // a test moves time by assigning to it, and log lines gather in logged.
  function open() {
    dir = mkdtempSync(join(tmpdir(), 'brivel-auth-'));
    now = 1_000_000;
    logged = [];
    store = new AuthStore({ dir, clock: () => now, log: (line) => logged.push(line) });
  }

  it('keeps authorising and logs the failed lastSeenAt once until a save works again', () => {
    open();
    // Pairing has to be saved itself, so it comes before saves are blocked.
    const cookie = `brivel_device=${store.pair(store.makePairing(), undefined, undefined)}`;
    blockSaves(dir);
    // The clock moves 61 seconds before each call, so there is a newer lastSeenAt to save. Three
    // failed rounds must leave a single log line.
    for (let minute = 1; minute <= 3; minute += 1) {
      now += 61_000;
      expect(store.authorized(cookie)).toBe(true);
    }
    expect(logged).toHaveLength(1);
    unblockSaves(dir);
    now += 61_000;
    // This save works and ends the run of failures, so the next failure is logged again and brings
    // the count to two.
    expect(store.authorized(cookie)).toBe(true);
    blockSaves(dir);
    now += 61_000;
    store.authorized(cookie);
    expect(logged).toHaveLength(2);
  });

  it.each([
    ['pairing', (s: AuthStore, token: string) => s.pair(token, undefined, undefined)],
    ['a new link', (s: AuthStore) => s.makePairing()],
    ['a rename', (s: AuthStore) => s.rename(s.authorizations()[0].id, '我的手机')],
    ['revoking one', (s: AuthStore) => s.revokeOne(s.authorizations()[0].id)],
    ['revoking all', (s: AuthStore) => s.revoke()],
  ])('refuses %s with a clear error and keeps what was there', (_label, change) => {
    open();
    const cookie = `brivel_device=${store.pair(store.makePairing(), undefined, undefined)}`;
    // An unused token has to exist before saves are blocked: the pairing row spends it, and the
    // last check of every row uses it.
    const token = store.makePairing();
    const before = { devices: store.authorizations(), pairing: store.pairing };
    blockSaves(dir);
    expect(() => change(store, token)).toThrow(SAVE_FAILED_TEXT);
    expect({ devices: store.authorizations(), pairing: store.pairing }).toEqual(before);
    expect(store.authorized(cookie)).toBe(true);
    // The path goes to the log, where it helps to find the cause, while the caller gets only the
    // fixed text.
    expect(logged.join('\n')).toContain('auth.json.tmp');
    unblockSaves(dir);
    // The failed change must not have used up, replaced or revoked the token, so it still pairs
    // once saves work.
    expect(store.pair(token, undefined, undefined)).toEqual(expect.any(String));
  });
});

describe('a running bridge whose auth.json cannot be written', () => {
  let bridge: Bridge;
  let codex: CodexHome;
  let cookie: string;

  beforeAll(async () => {
    codex = createCodexHome();
    // Heartbeats every 150 ms; the clock moves only when the test says.
    bridge = await startBridge({ clock: true, fastTimers: true, codexHome: codex.home });
    cookie = await bridge.pair({ token: bridge.pairingToken! });
  });
  // The optional calls let the cleanup run even if the setup failed halfway. The bridge stops
  // before the home folder it uses is removed.
  afterAll(async () => {
    await bridge?.stop();
    codex?.remove();
  });

  it('keeps its streams and answers when lastSeenAt cannot be saved', async () => {
    const reader = await openEvents(`${bridge.base}/api/activity`, { Cookie: cookie });
    // Waits until the stream is open and has sent its first status, so the failure happens while a
    // client is connected.
    await reader.next('status');
    blockSaves(bridge.dataDir);
    await bridge.advanceClock(61_000);
    // Counting the events received so far makes the next wait skip older heartbeats. Two new ones
    // show that the stream outlived the failed save.
    const seen = reader.events.length;
    await reader.next(':', { from: seen });
    await reader.next(':', { from: reader.events.length });
    const status = await bridge.request('/api/status', { cookie });
    expect(status.status).toBe(200);
    // A null exit code means the process is still running.
    expect(bridge.child.exitCode).toBeNull();
    expect(bridge.stderr.filter((line) => line.includes('最近使用时间保存失败'))).toHaveLength(1);
    reader.close();
  });

  // These rows need the folder that the test above left in the way, so they must run after it.
  // Each request is wrapped in a function because the bridge doesn't exist yet when the table is
  // built.
  it.each([
    ['a pairing link', () => bridge.admin('link', {})],
    ['a rename', () => bridge.admin('authorizations', { action: 'rename', id: bridge.authFile().devices[0].id, name: '手机' })],
    ['revoking all', () => bridge.admin('authorizations', { action: 'revoke-all', confirmed: true })],
  ])('answers %s with an error that names no file', async (_label, send) => {
    const reply = await send();
    // Comparing the whole body proves that the reply holds the fixed text and nothing else. The
    // old cookie must still work afterwards, even when the refused call was to revoke all.
    expect([reply.status, reply.json()]).toEqual([400, { error: SAVE_FAILED_TEXT }]);
    expect((await bridge.request('/api/status', { cookie })).status).toBe(200);
  });
});
