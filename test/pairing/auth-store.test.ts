/*
 * Checks how browsers are described, how the device credential is read and compared, and how
 * AuthStore keeps its paired devices. The first groups feed plain values to browserDescription,
 * credentialOf and equalSecret. The last one works on real stores in temporary folders, with a
 * clock the tests move: paired makes a link, redeems it and returns the credential, the cookie and
 * the record, which the tests then use to authorise, rename, expire, revoke or pair again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthStore, credentialOf, equalSecret } from '../../src/pairing/auth-store.js';
import { browserDescription } from '../../src/pairing/browser-description.js';

/**
 * Many of these name several browsers at once: the Edge string also contains Chrome and Safari, so
 * the more specific name has to win. The two plain Android strings differ in the word Mobile,
 * which tells a phone from a tablet.
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  iosChrome: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1',
  androidPhone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  androidTablet: 'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  samsung: 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
  firefoxMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0',
  operaLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 OPR/111.0',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
};

describe('browser description', () => {
  // The name joins device and browser, but an unknown browser is left out of it, so curl is just
  // the unknown device. An unknown device with a known browser keeps both parts. In the last row
  // iPhone comes after 1024 other characters and must not be recognised.
  it.each([
    [UA.iphone, 'iOS', 'iPhone', 'phone', 'Safari', 'iPhone · Safari'],
    [UA.ipad, 'iOS', 'iPad', 'tablet', 'Safari', 'iPad · Safari'],
    [UA.iosChrome, 'iOS', 'iPhone', 'phone', 'Chrome', 'iPhone · Chrome'],
    [UA.androidPhone, 'Android', 'Android', 'phone', 'Chrome', 'Android · Chrome'],
    [UA.androidTablet, 'Android', 'Android', 'tablet', 'Chrome', 'Android · Chrome'],
    [UA.samsung, 'Android', 'Android', 'phone', 'Samsung Internet', 'Android · Samsung Internet'],
    [UA.edge, 'Windows', 'Windows', 'computer', 'Edge', 'Windows · Edge'],
    [UA.firefoxMac, 'macOS', 'Mac', 'computer', 'Firefox', 'Mac · Firefox'],
    [UA.operaLinux, 'Linux', 'Linux', 'computer', 'Opera', 'Linux · Opera'],
    ['curl/8.0', '未知系统', '未知设备', 'unknown', '未知浏览器', '未知设备'],
    ['SomeBot Safari', '未知系统', '未知设备', 'unknown', 'Safari', '未知设备 · Safari'],
    [undefined, '未知系统', '未知设备', 'unknown', '未知浏览器', '未知设备'],
    [`${'x'.repeat(1024)} iPhone`, '未知系统', '未知设备', 'unknown', '未知浏览器', '未知设备'],
  ])('%s', (userAgent, system, device, deviceType, browser, name) => {
    expect(browserDescription(userAgent)).toEqual({ system, device, deviceType, browser, name });
  });
});

describe('device credential in a carrier string', () => {
  // The name must match in full, so x_brivel_device doesn't count, and the space after a semicolon
  // is optional. An empty value is the same as no credential.
  it.each([
    ['brivel_device=abc', 'abc'],
    ['a=1; brivel_device=abc; b=2', 'abc'],
    ['a=1;brivel_device=abc', 'abc'],
    ['brivel_device=', null],
    ['x_brivel_device=abc', null],
    ['', null],
    [undefined, null],
  ])('%s holds %s', (carrier, credential) => expect(credentialOf(carrier)).toBe(credential));

  // Only strings can be equal: two undefined values are not, so a missing secret never matches
  // another missing one, and the number 1 doesn't match its text. Two empty strings do match.
  it.each([
    ['same', 'same', true],
    ['same', 'other', false],
    ['', '', true],
    [undefined, undefined, false],
    ['1', 1, false],
  ])('equalSecret(%j, %j) is %s', (a, b, equal) => expect(equalSecret(a, b)).toBe(equal));
});

describe('auth store', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so each folder is removed once
    // and the next test starts with none.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function open(clock = { now: 1_700_000_000_000 }) {
    // The data folder doesn't exist yet when the store is given its path. Its parent is what
    // mkdtempSync made, so the parent is what gets cleaned up.
    const dir = join(mkdtempSync(join(tmpdir(), 'brivel-auth-')), 'data');
    folders.push(dirname(dir));
    return { store: new AuthStore({ dir, clock: () => clock.now }), clock, dir };
  }

  // A refused pairing returns null, which would otherwise give a cookie holding the word null, so
  // it throws at once. The record is the store's own object and not a copy: later calls on the
  // store show up in it, and the tests below rely on that.
  function paired(store: AuthStore, userAgent?: string, carrier?: string) {
    const credential = store.pair(store.makePairing(), carrier, userAgent);
    if (!credential) throw new Error('not paired');
    return { credential, cookie: `brivel_device=${credential}`, record: store.device(`brivel_device=${credential}`)! };
  }

  it('keeps the control secret across opens', () => {
    const { store, dir, clock } = open();
    const secret = store.controlSecret;
    expect(new AuthStore({ dir, clock: () => clock.now }).controlSecret).toBe(secret);
  });

  it('never lets a request without a browser identity overwrite a known one', () => {
    const { store } = open();
    const { cookie, record } = paired(store, UA.iphone);
    // None of these three tells anything about the browser, so the details stored at pairing must
    // stay.
    for (const userAgent of [undefined, '', 'curl/8.0']) store.authorized(cookie, userAgent);
    expect(record).toMatchObject({ system: 'iOS', device: 'iPhone', deviceType: 'phone', browser: 'Safari', name: 'iPhone · Safari' });
  });

  it('lets an automatic name follow the browser and keeps a name the user gave', () => {
    const { store } = open();
    const first = paired(store, UA.iphone);
    const second = paired(store, UA.iphone);
    // The spaces around the name are trimmed, and the name is marked as the user's. A later visit
    // with Chrome then updates the browser of both records but the name of the first only.
    store.rename(second.record.id, '  妈妈的手机 ');
    for (const { cookie } of [first, second]) store.authorized(cookie, UA.iosChrome);
    expect([first.record.name, first.record.nameSource]).toEqual(['iPhone · Chrome', 'auto']);
    expect([second.record.name, second.record.nameSource, second.record.browser]).toEqual(['妈妈的手机', 'user', 'Chrome']);
  });

  it('names a changed record with fallbacks for missing parts', () => {
    const { store } = open();
    const { record } = paired(store, 'SomeBot');
    // With the device gone, the new name needs its fallback text. identify returns true because
    // the browser changed from unknown to Safari.
    delete record.device;
    expect(store.identify(record, 'Safari')).toBe(true);
    expect(record.name).toBe('未知设备 · Safari');
  });

  it('hides expired browsers from lists and counts and drops them at the next pairing', () => {
    const { store, clock } = open();
    const old = paired(store, UA.iphone);
    // This is 90 days in milliseconds. A device is still accepted at exactly that age and refused
    // one millisecond later, although it was used in between, so use doesn't extend the time.
    clock.now += 7_776_000_000;
    expect(store.authorized(old.cookie)).toBe(true);
    clock.now += 1;
    expect(store.authorized(old.cookie)).toBe(false);
    expect(store.authorizations()).toEqual([]);
    expect(store.revokeOne('missing')).toBe(false);
    paired(store, UA.edge);
    expect(store.authorizations().map((entry) => entry.browser)).toEqual(['Edge']);
  });

  it('counts expired records when revoking one', () => {
    const { store, clock } = open();
    const { record } = paired(store);
    clock.now += 7_776_000_001;
    // The record is past its 90 days and hidden from lists, yet it is still stored, so revoking it
    // finds something and returns true.
    expect(store.revokeOne(record.id)).toBe(true);
  });

  it('keeps the pairing usable when 20 browsers are paired and lets one of them re-pair', () => {
    const { store } = open();
    const browsers = Array.from({ length: 20 }, () => paired(store));
    const token = store.makePairing();
    // With 20 browsers paired, a new one is turned away with null, and the link must survive the
    // refusal so that it can be used below.
    expect(store.pair(token, undefined, UA.iphone)).toBeNull();
    expect(store.pairing).not.toBeNull();
    // A browser that shows its old cookie takes over its own place instead of needing a new one.
    // The count stays at 20 and the record keeps its id, but the credential is replaced, so the
    // old cookie finds no device any more.
    const rotated = store.pair(token, browsers[3].cookie, UA.iphone);
    expect(rotated).not.toBeNull();
    expect(store.authorizations()).toHaveLength(20);
    expect(store.device(browsers[3].cookie)).toBeUndefined();
    expect(store.device(`brivel_device=${rotated}`)?.id).toBe(browsers[3].record.id);
  });
});
