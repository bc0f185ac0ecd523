// The paired computers page and its store: the storage rules as tables in Node, and the page as the
// relay serves it, in real Chromium, with one computer online behind a real bridge, one whose
// credential the bridge no longer accepts, and one offline. Needs `npm run build` first.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetComputer, pairedComputers, rememberComputer, type KeyStorage } from '../../public/workbench-store.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { launchBrowser } from '../support/browser.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { computerId, gatewayEnv, relayPrefix, startFakeRelay, type FakeRelay } from '../support/fake-relay.js';

/** Local storage as a page sees it: keys in insertion order. */
class MemoryStorage implements KeyStorage {
  /**
   * A Map keeps insertion order, and writing an existing key again leaves it in its place. The
   * tests rely on this when they expect computers in the order their keys were stored.
   */
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  /**
   * The key list is rebuilt on each call, so removing an item shifts the later ones down by one,
   * and an index past the end gives null as the Storage interface does. Code that deletes while
   * counting upwards would skip keys here just as in a browser.
   */
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const A = relayPrefix('a'.repeat(24));
const B = relayPrefix('b'.repeat(24));
/**
 * Forty characters is the shortest credential the store accepts, as the table below shows, so
 * tests about other rules use a value that passes this one.
 */
const goodCredential = 'x'.repeat(40);

function storageWith(entries: Record<string, string>): MemoryStorage {
  const storage = new MemoryStorage();
  // The order in which a test writes its entries becomes the key order of the storage.
  for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
  return storage;
}

describe('the store of paired computers', () => {
  // The accepted length runs from 40 to 100, tested on both sides of each end. The row with "+" is
  // 40 characters long, so its character and not its length is what rules it out.
  it.each([
    ['a credential of 40 characters', goodCredential, true],
    ['one of 100 characters', 'y'.repeat(100), true],
    ['one of 39 characters', 'x'.repeat(39), false],
    ['one of 101 characters', 'x'.repeat(101), false],
    ['one holding "+"', `${'x'.repeat(39)}+`, false],
  ])('%s makes a computer appear: %s', (_case, credential, listed) => {
    expect(pairedComputers(storageWith({ [`brivel-credential:${A}`]: credential })).length).toBe(listed ? 1 : 0);
  });

  // Each key breaks the prefix in one way, with upper-case letters, a trailing slash or 23
  // characters instead of 24, while the credential itself is acceptable.
  it.each([
    [`brivel-credential:/brivel/remote/control/${'A'.repeat(24)}`],
    [`brivel-credential:${A}/`],
    [`brivel-credential:/brivel/remote/control/${'a'.repeat(23)}`],
  ])('ignores the malformed prefix of %s', (key) => {
    expect(pairedComputers(storageWith({ [key]: goodCredential }))).toEqual([]);
  });

  it('lists names in key order, cut to 120 characters, and falls back where no name is recorded or the record is broken', () => {
    // B is stored before A, so a list sorted by prefix would fail the check below. B's name of 130
    // characters is cut to 120, and A has no record and gets the fallback name without a platform.
    const storage = storageWith({
      [`brivel-credential:${B}`]: goodCredential,
      [`brivel-credential:${A}`]: goodCredential,
      'brivel-computers': JSON.stringify({ [B]: { machine: '长'.repeat(130), platform: 'darwin' } }),
    });
    expect(pairedComputers(storage)).toEqual([
      { prefix: B, machine: '长'.repeat(120), platform: 'darwin' },
      { prefix: A, machine: '已配对电脑' },
    ]);
    // A name record that cannot be parsed costs the names but not the computers: both credentials
    // are still listed, now under the fallback name.
    storage.setItem('brivel-computers', '{not json');
    expect(pairedComputers(storage).map((computer) => computer.machine)).toEqual(['已配对电脑', '已配对电脑']);
  });

  it.each([
    ['a status without a name', {}, { machine: '我的电脑' }],
    ['a long name', { machine: '名'.repeat(130), platform: 'win32' }, { machine: '名'.repeat(120), platform: 'win32' }],
  ])('records %s', (_case, status, record) => {
    // The stored record is valid JSON of the wrong shape. An array must be replaced by a fresh
    // object, since a prefix set as a property on an array would be lost when it is written back
    // as JSON.
    const storage = storageWith({ 'brivel-computers': '[1,2]' });
    rememberComputer(storage, A, status);
    expect(JSON.parse(storage.getItem('brivel-computers') as string)).toEqual({ [A]: record });
    // A prefix that does not have the form of a computer's address must add no entry, so A stays
    // the sole key.
    rememberComputer(storage, '/elsewhere', { machine: 'x' });
    expect(Object.keys(JSON.parse(storage.getItem('brivel-computers') as string))).toEqual([A]);
  });

  it('forgets only the drafts of the remembered authorisation, and every key of that computer alone', () => {
    // Two authorisations of A and one draft of B are mixed on purpose. The remembered value auth-1
    // selects A's two drafts; the auth-2 draft shares only the computer and B's draft shares only
    // the authorisation, so a match on one part alone would delete too much.
    const storage = storageWith({
      [`brivel-credential:${A}`]: goodCredential,
      [`brivel-credential:${B}`]: goodCredential,
      [`brivel-cache-authorization:${A}`]: 'auth-1',
      [`brivel-last-thread:${A}`]: 'thread-1',
      [`brivel-draft:${A}:auth-1:new`]: 'draft',
      [`brivel-draft:${A}:auth-1:thread-1`]: 'draft',
      [`brivel-draft:${A}:auth-2:thread-1`]: 'other authorisation',
      [`brivel-draft:${B}:auth-1:thread-1`]: 'other computer',
      'brivel-computers': JSON.stringify({ [A]: { machine: 'MacBook' }, [B]: { machine: 'PC' } }),
    });
    forgetComputer(storage, A);
    expect([...storage.items.keys()].sort()).toEqual(
      [`brivel-credential:${B}`, `brivel-draft:${A}:auth-2:thread-1`, `brivel-draft:${B}:auth-1:thread-1`, 'brivel-computers'].sort(),
    );
    // The shared name record is rewritten without A rather than removed, because B's name lives in
    // the same value.
    expect(JSON.parse(storage.getItem('brivel-computers') as string)).toEqual({ [B]: { machine: 'PC' } });
  });

  it('removes no draft without a remembered authorisation, and leaves a broken name record as it is', () => {
    // With no cache-authorization key nothing tells which drafts belong to the pairing, so the
    // draft stays. The unparsable name record must also survive byte for byte, while the
    // credential still goes.
    const storage = storageWith({ [`brivel-credential:${A}`]: goodCredential, [`brivel-draft:${A}:auth-1:new`]: 'draft', 'brivel-computers': '{broken' });
    forgetComputer(storage, A);
    expect([...storage.items.entries()]).toEqual([
      [`brivel-draft:${A}:auth-1:new`, 'draft'],
      ['brivel-computers', '{broken'],
    ]);
  });
});

describe('the paired computers page in Chromium', () => {
  let desktop: FakeDesktop;
  let bridge: Bridge;
  let relay: FakeRelay;
  let browser: Browser;
  let credential: string;
  // These ids have the 24 lower-case letters that a listed prefix needs, so both computers get a
  // card and differ only in how the relay answers for them.
  const revoked = 'b'.repeat(24);
  const offline = 'c'.repeat(24);
  // Gathers uncaught page errors from each tab opened through page(); the first test expects the
  // list to be empty at its end.
  const problems: string[] = [];

  // The order is fixed by what each step needs: the bridge takes the desktop's socket path, the
  // relay takes the bridge's port, and pairing takes a fresh token from the running bridge and
  // yields the credential that the online computer uses.
  beforeAll(async () => {
    const computer = computerId();
    desktop = await FakeDesktop.start({ stepMs: 30 });
    bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath, ...gatewayEnv(computer) } });
    relay = await startFakeRelay({ computer, bridgePort: bridge.port, otherComputers: { [revoked]: 'bridge', [offline]: 'offline' } });
    credential = await relay.pair(await bridge.freshToken());
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Closed in the reverse of the starting order, so nothing loses the service it depends on
    // while it still runs. The optional calls cover a setup that stopped half way.
    await browser?.close();
    await relay?.stop();
    await bridge?.stop();
    await desktop?.stop();
  });

  async function page(storage: Record<string, string>): Promise<Page> {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    tab.on('pageerror', (error) => problems.push(error.message));
    // Local storage belongs to an origin, so the tab must be on the relay before it can be filled.
    // The manifest gives that origin without running the page's script, which then finds the
    // storage complete on its first load.
    await tab.goto(`${relay.origin}/brivel/remote/manifest.webmanifest`);
    await tab.evaluate((entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    await tab.goto(`${relay.origin}/brivel/remote/`);
    return tab;
  }

  // Reads each card into a plain object inside the page, because elements cannot be returned from
  // it. The href is the attribute as written, not the resolved address, and a link counts as open
  // unless aria-disabled is exactly "true".
  const cards = (tab: Page) =>
    tab.$$eval('.workbench-card', (items) =>
      items.map((item) => ({
        name: item.querySelector('.workbench-name')?.textContent,
        platform: item.querySelector('.workbench-platform')?.textContent,
        state: item.querySelector('.workbench-state')?.textContent,
        online: item.querySelector('.workbench-dot')?.classList.contains('online'),
        open: item.querySelector('.workbench-open')?.getAttribute('aria-disabled') !== 'true',
        href: item.querySelector('.workbench-open')?.getAttribute('href'),
      })),
    );

  it('shows an online computer, a revoked one and an offline one, each by its own status', async () => {
    // The revoked and offline credentials are 43 characters long and so well formed, which gets
    // them listed; what their cards show must then come from the answers. The offline computer's
    // stored name holds markup to prove that names are put in as text.
    const tab = await page({
      [`brivel-credential:${relay.prefix}`]: credential,
      [`brivel-credential:${relayPrefix(revoked)}`]: 'r'.repeat(43),
      [`brivel-credential:${relayPrefix(offline)}`]: 'o'.repeat(43),
      'brivel-computers': JSON.stringify({ [relayPrefix(offline)]: { machine: '<img src=x onerror=alert(1)>', platform: 'win32' } }),
    });
    // Each card starts as connecting and settles by itself, so the states are read once none is
    // still waiting.
    await tab.waitForFunction(() => [...document.querySelectorAll('.workbench-state')].every((state) => state.textContent !== '正在连接'));
    // Chromium's own key order decides the card order; compare them by address.
    const shown = (await cards(tab)).sort((a, b) => String(a.href).localeCompare(String(b.href)));
    // The online computer's name comes from the machine that runs the bridge, so any text will do,
    // but its platform is expected to be Linux. The revoked one has no record and shows the
    // fallback text in both places.
    const expected = [
      { name: expect.any(String), platform: 'Linux', state: '在线', online: true, open: true, href: `${relay.prefix}/` },
      { name: '已配对电脑', platform: '已配对电脑', state: '授权已失效，需重新扫码', online: false, open: false, href: `${relayPrefix(revoked)}/` },
      { name: '<img src=x onerror=alert(1)>', platform: 'Windows', state: '电脑离线', online: false, open: false, href: `${relayPrefix(offline)}/` },
    ].sort((a, b) => a.href.localeCompare(b.href));
    expect(shown).toEqual(expected);
    expect(await tab.isHidden('#workbench-empty')).toBe(true);
    // The markup in the offline computer's name must not have become an element; the comparison
    // above already found it as literal text.
    expect(await tab.$$('.workbench-card img')).toHaveLength(0);
    // No name was stored for the online computer beforehand, so its entry must have been written
    // by the page after the status arrived.
    const names = await tab.evaluate(() => JSON.parse(localStorage.getItem('brivel-computers') ?? '{}'));
    expect(Object.keys(names)).toContain(relay.prefix);
    await tab.screenshot({ path: 'test-screenshots/workbench-390.png', fullPage: true });
    expect(problems).toEqual([]);
    await tab.close();
  });

  it('forgets one computer with exactly its local data after the dialog confirms', async () => {
    const tab = await page({
      [`brivel-credential:${relay.prefix}`]: credential,
      [`brivel-credential:${relayPrefix(offline)}`]: 'o'.repeat(43),
      [`brivel-cache-authorization:${relayPrefix(offline)}`]: 'auth-1',
      [`brivel-draft:${relayPrefix(offline)}:auth-1:new`]: '草稿',
      [`brivel-draft:${relay.prefix}:auth-9:new`]: '另一台电脑的草稿',
    });
    // The card is found by the address of its link, since its position depends on the browser's
    // key order.
    const remove = `.workbench-card:has(a[href="${relayPrefix(offline)}/"]) .workbench-remove`;
    await tab.waitForSelector(remove);
    await tab.click(remove);
    expect(await tab.textContent('#workbench-forget-name')).toBe('已配对电脑');
    await tab.click('#workbench-forget-cancel');
    // Cancelling must leave the credential in place, which also lets the same card be used for the
    // confirmed removal next.
    expect(await tab.evaluate((key) => localStorage.getItem(key), `brivel-credential:${relayPrefix(offline)}`)).toBe('o'.repeat(43));
    await tab.click(remove);
    await tab.click('#workbench-forget-confirm');
    await tab.waitForFunction(() => document.querySelectorAll('.workbench-card').length === 1);
    const keys = await tab.evaluate(() => Object.keys(localStorage).sort());
    // The test stored no name record; it is there because the online computer was remembered. That
    // computer's draft stays although auth-9 is not a remembered authorisation, because removal
    // touches the chosen computer alone.
    expect(keys).toEqual([`brivel-computers`, `brivel-credential:${relay.prefix}`, `brivel-draft:${relay.prefix}:auth-9:new`].sort());
    await tab.close();
  });

  it('shows only the empty state and the guide without a credential', async () => {
    const tab = await page({});
    // Waiting for the attribute to go shows that the page's script has run, so the count of zero
    // cards below is a result and not an early look.
    await tab.waitForSelector('#workbench-empty:not([hidden])');
    expect(await tab.$$('.workbench-card')).toHaveLength(0);
    expect(await tab.isVisible('.workbench-guide')).toBe(true);
    await tab.emulateMedia({ colorScheme: 'dark' });
    await tab.screenshot({ path: 'test-screenshots/workbench-empty-dark.png', fullPage: true });
    await tab.close();
  });
});
