/*
 * Drives a running bridge over HTTP and checks how a browser gains, uses and loses its pairing,
 * from the link token to the credential sent afterwards. Tests act as a browser through request
 * and pair, as the computer through admin, and read the stored state back with authFile. The first
 * two suites move a controllable clock instead of waiting. Tests of a suite share one bridge, so
 * records pile up and the newest device is looked up at the end of the list. The later suites
 * start the bridge with a public base address or with an auth.json written beforehand.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const MAC_CHROME = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
/**
 * The public-base suite compares its address with this string to decide which credential transport
 * to expect.
 */
const GATEWAY = 'https://relay.example/brivel/remote/control/0123456789abcdef01234567';

/**
 * Fields other than id and name come out as unknown, which is why createdAt needs a cast before it
 * can be used in a sum.
 */
type Authorization = Record<string, unknown> & { id: string; name: string };

describe('pairing and paired browsers', () => {
  let bridge: Bridge;

  beforeAll(async () => {
    bridge = await startBridge({ clock: true });
    // Health reads the catalog from Codex's folder.
    createCodexHome({ home: bridge.codexHome });
  });
  // The optional call covers a start that failed: bridge is then still undefined, and a second
  // error here would distract from the first.
  afterAll(() => bridge?.stop());
  // Each test pairs often: give it a fresh window of pairing attempts.
  beforeEach(() => bridge.advanceClock(60_000));

  it('keeps auth.json readable by the user alone, with digests only', async () => {
    // Made here and handed to pair, so that the test knows the plain token and can search the file
    // for it.
    const token = await bridge.freshToken();
    const cookie = await bridge.pair({ token });
    const file = join(bridge.dataDir, 'auth.json');
    // The mask drops the file type bits that mode also carries and leaves the permission bits.
    expect(statSync(bridge.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    const text = readFileSync(file, 'utf8');
    const credential = cookie.slice('brivel_device='.length);
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(text).not.toContain(credential);
    expect(text).not.toContain(token);
    const stored = bridge.authFile();
    expect(stored.controlSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The digest covers the bare cookie value, without its name, and a newly paired browser sits
    // last in the list.
    expect(stored.devices.at(-1)!.hash).toBe(createHash('sha256').update(credential).digest('hex'));
    // A successful pairing uses up the pending link, so nothing is left in its slot.
    expect(stored.pairing).toBeNull();
  });

  it('pairs one browser per link and sets the device cookie', async () => {
    const token = await bridge.freshToken();
    const first = await bridge.request('/api/pair', { body: { token }, headers: { 'User-Agent': IPHONE } });
    expect(first.status).toBe(200);
    expect(first.json()).toEqual({ paired: true });
    // Comparing with a one-element array also proves that no second cookie is set. Max-Age counts
    // seconds: 7776000 / 86400 = 90 days.
    expect(first.headers['set-cookie']).toEqual([expect.stringMatching(/^brivel_device=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=7776000$/)]);
    // The same token without the device cookie stands for another browser. The error text is the
    // one a wrong token gets, so the answer doesn't tell a used link from an unknown one.
    const second = await bridge.request('/api/pair', { body: { token } });
    expect([second.status, second.json().error]).toEqual([401, '配对链接已使用或过期，请在电脑上重新生成']);
  });

  it('makes only the newest link usable', async () => {
    // There is one slot for a pending pairing, so making the second link replaces the digest of
    // the first, although the first has neither been used nor expired.
    const older = await bridge.freshToken();
    await bridge.freshToken();
    expect((await bridge.request('/api/pair', { body: { token: older } })).status).toBe(401);
  });

  it.each([
    ['no token', {}],
    ['a token that is not text', { token: 12 }],
    ['a wrong token', { token: 'A'.repeat(43) }],
  ])('refuses %s', async (_label, body) => {
    // With a link pending, the refusal must come from the token in the body and not from the
    // absence of a pairing. The wrong token has the length of a real one, so its form alone
    // doesn't give it away.
    await bridge.freshToken();
    const reply = await bridge.request('/api/pair', { body });
    expect([reply.status, reply.json().error]).toEqual([401, '配对链接已使用或过期，请在电脑上重新生成']);
  });

  it('lists paired browsers without their digests, renames and revokes them', async () => {
    const cookie = await bridge.pair({ userAgent: IPHONE });
    const listed = (await bridge.admin('authorizations')).json<{ authorizations: Authorization[] }>().authorizations;
    const mine = listed.at(-1)!;
    // Object.keys is compared as an ordered list, so a field that is added, dropped or moved fails
    // here. That also keeps the hash out of the answer.
    expect(Object.keys(mine)).toEqual(['id', 'name', 'browser', 'system', 'device', 'deviceType', 'nameSource', 'createdAt', 'lastSeenAt', 'expiresAt']);
    expect(mine).toMatchObject({ name: 'iPhone · Safari', browser: 'Safari', system: 'iOS', device: 'iPhone', deviceType: 'phone', nameSource: 'auto' });
    // The same 90 days as the cookie's Max-Age, here in milliseconds, counted from the time of
    // pairing.
    expect(mine.expiresAt).toBe((mine.createdAt as number) + 7_776_000_000);

    const status = (await bridge.admin('status')).json();
    expect(status).toEqual({ connected: false, machine: hostname(), deviceCount: listed.length });

    // The surrounding spaces are trimmed, and nameSource turns from auto to user, which marks a
    // name that was set by hand.
    const renamed = await bridge.admin('authorizations', { action: 'rename', id: mine.id, name: '  我的手机  ' });
    expect(renamed.json<{ authorizations: Authorization[] }>().authorizations.at(-1)).toMatchObject({ name: '我的手机', nameSource: 'user' });

    const revoked = await bridge.admin('authorizations', { action: 'revoke', id: mine.id, confirmed: true });
    expect(revoked.json<{ authorizations: Authorization[] }>().authorizations.map((entry) => entry.id)).not.toContain(mine.id);
    // This path has no handler, which makes it a probe for the credential: 401 means the
    // credential was refused, 404 means it was accepted and the request got as far as routing.
    expect((await bridge.request('/api/nothing', { cookie })).status).toBe(401);
  });

  // Rows with the <id> marker get the id of a browser that exists, so they fail on their other
  // fields. An unknown id gives 404 on revoke but 400 on rename. Confirmation must be the boolean
  // true: the text 'true' is refused like a missing one.
  it.each([
    [{ action: 'revoke', id: 'missing', confirmed: true }, 404, '授权不存在'],
    [{ action: 'revoke', id: '<id>' }, 400, '授权操作无效'],
    [{ action: 'revoke', id: '<id>', confirmed: 'true' }, 400, '授权操作无效'],
    [{ action: 'revoke-all' }, 400, '授权操作无效'],
    [{ action: 'forget', id: '<id>', confirmed: true }, 400, '授权操作无效'],
    [{ action: 'rename', id: 'missing', name: '手机' }, 400, '授权不存在'],
    [{ action: 'rename', id: '<id>', name: '   ' }, 400, '名称需为 1–80 个字符'],
    [{ action: 'rename', id: '<id>', name: '名'.repeat(81) }, 400, '名称需为 1–80 个字符'],
    [{ action: 'rename', id: '<id>', name: 7 }, 400, '名称需为 1–80 个字符'],
  ] as Array<[Record<string, unknown>, number, string]>)('refuses the paired-browser action %j', async (body, status, error) => {
    await bridge.pair();
    const id = bridge.authFile().devices.at(-1)!.id;
    // The real id exists only once the browser has paired, so the marker is swapped here. Other
    // ids pass unchanged, and revoke-all has none.
    const reply = await bridge.admin('authorizations', { ...body, id: body.id === '<id>' ? id : body.id });
    expect([reply.status, reply.json().error]).toEqual([status, error]);
  });

  // The upper edge of the name rule: 80 characters pass here, 81 are refused in the table above.
  it('accepts an 80-character name', async () => {
    await bridge.pair();
    const id = bridge.authFile().devices.at(-1)!.id;
    expect((await bridge.admin('authorizations', { action: 'rename', id, name: '名'.repeat(80) })).status).toBe(200);
  });

  it('rotates the credential when a paired browser pairs again, keeping its record and name', async () => {
    const first = await bridge.pair({ userAgent: IPHONE });
    const record = bridge.authFile().devices.at(-1)!;
    await bridge.admin('authorizations', { action: 'rename', id: record.id, name: '客厅的手机' });
    const count = bridge.authFile().devices.length;
    // The old cookie sent along with the new token tells the bridge that this browser already has
    // a record. The different user agent shows which fields are refreshed: browser and system
    // change, while id, createdAt and the chosen name stay.
    const second = await bridge.pair({ userAgent: MAC_CHROME, cookie: first });
    expect(second).not.toBe(first);
    // The old credential must stop working at once, otherwise two credentials would open the same
    // record.
    expect((await bridge.request('/api/nothing', { cookie: first })).status).toBe(401);
    expect((await bridge.request('/api/nothing', { cookie: second })).status).toBe(404);
    const after = bridge.authFile().devices;
    // An unchanged count proves that the record was reused and no second one was added.
    expect(after).toHaveLength(count);
    expect(after.find((entry) => entry.id === record.id)).toMatchObject({ createdAt: record.createdAt, name: '客厅的手机', browser: 'Chrome', system: 'macOS' });
  });

  it('revokes every browser and the pending pairing with revoke-all', async () => {
    // The browser pairs before the token is made, because pairing uses up the pending link. In
    // this order both a paired browser and an open link exist when revoke-all runs.
    const cookie = await bridge.pair();
    const token = await bridge.freshToken();
    const reply = await bridge.admin('authorizations', { action: 'revoke-all', confirmed: true });
    expect(reply.json()).toEqual({ authorizations: [] });
    expect((await bridge.request('/api/nothing', { cookie })).status).toBe(401);
    expect((await bridge.request('/api/pair', { body: { token } })).status).toBe(401);
  });

  it('makes a pairing link with a 320-pixel PNG QR code', async () => {
    const reply = await bridge.admin('link', {});
    const { link, qr, expiresInSeconds } = reply.json<{ link: string; qr: string; expiresInSeconds: number }>();
    expect(link).toMatch(new RegExp(`^${bridge.base}/#pair=[A-Za-z0-9_-]{43}$`));
    expect(expiresInSeconds).toBe(600);
    expect(qr).toMatch(/^data:image\/png;base64,/);
    // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The IHDR chunk follows
    // with 4 bytes of length and 4 of type, so the width is at byte 16 and the height at byte 20,
    // both big-endian.
    const png = Buffer.from(qr.slice('data:image/png;base64,'.length), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 320]);
    // The file holds the digest of the part after #pair=, so the plain token is found in the link
    // but not in the stored pairing.
    expect(bridge.authFile().pairing!.hash).toBe(createHash('sha256').update(link.split('#pair=')[1]).digest('hex'));
  });

  // Rows are built while tests are collected, before beforeAll has started the bridge. Its address
  // and port are unknown then, so the markers stand in for them until the test runs.
  it.each([
    ['the local base', '<base>', 200, null],
    ['localhost', 'http://localhost:<port>', 200, null],
    ['the local base with a trailing slash', '<base>/', 200, null],
    ['an unconfigured host', 'https://other.example', 400, '请先用 BRIVEL_PUBLIC_URL 配置此域名并重启服务'],
    ['a query', '<base>/?x=1', 400, '地址不能带账号或查询参数'],
    ['a fragment', '<base>/#x', 400, '地址不能带账号或查询参数'],
    ['a user name', 'http://user@127.0.0.1:<port>', 400, '地址不能带账号或查询参数'],
  ])('makes a link on %s', async (_label, base, status, error) => {
    const reply = await bridge.admin('link', { base: base.replace('<base>', bridge.base).replace('<port>', String(bridge.port)) });
    expect(reply.status).toBe(status);
    // A trailing slash on the base is dropped in the expected link, so both spellings of the local
    // base give a single slash before #pair=.
    if (error) expect(reply.json().error).toBe(error);
    else expect(reply.json().link).toMatch(new RegExp(`^${base.replace('<base>', bridge.base).replace('<port>', String(bridge.port)).replace(/\/$/, '')}/#pair=`));
  });

  it('refuses a link base that is no URL with the parser message', async () => {
    const reply = await bridge.admin('link', { base: 'not a url' });
    expect(reply.status).toBe(400);
    // The wording comes from the URL parser of the runtime and may differ between its versions, so
    // just the word URL is looked for.
    expect(reply.json().error).toMatch(/URL/i);
  });

  it('revokes every browser when a link is made with revoke', async () => {
    const cookie = await bridge.pair();
    // One call does both: it answers with a new link and empties the list of browsers, so the
    // cookie from before is refused afterwards.
    const reply = await bridge.admin('link', { revoke: true });
    expect(reply.status).toBe(200);
    expect((await bridge.request('/api/nothing', { cookie })).status).toBe(401);
    expect((await bridge.admin('authorizations')).json()).toEqual({ authorizations: [] });
  });

  it.each([
    ['GET', 'update-idle'],
    ['POST', 'update-prepare'],
    ['POST', 'update-resume'],
    ['GET', 'health'],
    ['GET', 'status'],
    ['GET', 'authorizations'],
    ['POST', 'authorizations'],
    ['POST', 'link'],
  ])('refuses %s /api/admin/%s without the control header', async (method, action) => {
    // A missing header and a wrong one must get the same answer, and the control check must come
    // before the work of the action.
    for (const headers of [{}, { 'X-Brivel-Control': 'wrong' }] as Record<string, string>[]) {
      const reply = await bridge.request(`/api/admin/${action}`, { method, headers, origin: null, body: method === 'POST' ? {} : undefined });
      expect([reply.status, reply.json().error]).toEqual([403, '需要本地管理凭据']);
    }
  });

  it.each([
    ['PUT', 'update-idle'],
    ['GET', 'update-prepare'],
    ['GET', 'update-resume'],
    ['DELETE', 'authorizations'],
  ])('answers %s /api/admin/%s with 405', async (method, action) => {
    // Sent through admin, which passes the control check, so the refusal is about the method: 405
    // and not 403.
    const reply = await bridge.admin(action, undefined, method);
    expect([reply.status, reply.json().error]).toEqual([405, '请求方式无效']);
  });

  it('reports health', async () => {
    expect((await bridge.admin('health')).json()).toEqual({ ok: true, connected: false });
  });
});

// This suite has a bridge of its own because it jumps past the 90-day expiry, which would drop the
// records of tests sharing it. Time moves through advanceClock, so limits can be hit to the
// millisecond.
describe('pairing with a stopped clock', () => {
  let bridge: Bridge;

  beforeAll(async () => {
    bridge = await startBridge({ clock: true });
  });
  afterAll(() => bridge?.stop());

  // Gives back the whole reply where bridge.pair gives the cookie, so refusals can be checked.
  // With a cookie, the request comes from a browser that is already paired.
  const pairWith = (token: string, cookie?: string) => bridge.request('/api/pair', { body: { token }, cookie });

  it('accepts a token at its expiry time and refuses it one millisecond later', async () => {
    const onTime = await bridge.freshToken();
    // The limit is inclusive: a token made at time 0 still works at 600,000 ms and is refused at
    // 600,001 ms.
    await bridge.advanceClock(600_000);
    expect((await pairWith(onTime)).status).toBe(200);
    const late = await bridge.freshToken();
    await bridge.advanceClock(600_001);
    expect((await pairWith(late)).status).toBe(401);
    await bridge.advanceClock(60_000);
  });

  it('refuses the 21st attempt of a minute, even with a valid token, and accepts it in the next window', async () => {
    // Opens a new window, so that the 20 wrong tokens below are its first 20 attempts and the
    // valid one is the 21st.
    await bridge.advanceClock(60_000);
    const token = await bridge.freshToken();
    for (let attempt = 0; attempt < 20; attempt += 1) expect((await pairWith('wrong')).status).toBe(401);
    const refused = await pairWith(token);
    expect([refused.status, refused.json().error]).toEqual([429, '尝试过于频繁，请稍后重试']);
    // A refusal for frequency leaves the token unused: after 60 seconds, well inside its ten
    // minutes, the same token pairs.
    await bridge.advanceClock(60_000);
    expect((await pairWith(token)).status).toBe(200);
  });

  it('pairs at most 20 browsers; expired ones make room again', async () => {
    // Starts from an empty list, since browsers paired by the earlier tests would count towards
    // the 20.
    await bridge.admin('authorizations', { action: 'revoke-all', confirmed: true });
    let cookie = '';
    for (let browser = 0; browser < 20; browser += 1) {
      // Pairings count as attempts too. The previous test leaves one in the current window, so 20
      // more would make 21 and run into the rate limit. Moving on after ten splits them into 11
      // and 10.
      if (browser === 10) await bridge.advanceClock(60_000);
      cookie = await bridge.pair();
    }
    // A new window makes sure that the next refusal comes from the number of browsers, which gives
    // 401, and not from the rate limit, which gives 429.
    await bridge.advanceClock(60_000);
    const token = await bridge.freshToken();
    const refused = await pairWith(token);
    expect([refused.status, refused.json().error]).toEqual([401, '配对链接已使用或过期，请在电脑上重新生成']);
    // The refusal at the cap did not use up the token. With the cookie of the 20th browser it
    // works, because that renews an existing record and the count stays at 20.
    const again = await pairWith(token, cookie);
    expect(again.status).toBe(200);
    expect(bridge.authFile().devices).toHaveLength(20);

    // One millisecond past the 90 days of the latest pairing, so the earlier ones have run out as
    // well. Status no longer counts them, and the next pairing leaves just its own record in the
    // file.
    await bridge.advanceClock(7_776_000_001);
    expect((await bridge.admin('status')).json().deviceCount).toBe(0);
    await bridge.pair();
    expect(bridge.authFile().devices).toHaveLength(1);
  });

  it('writes lastSeenAt at most once a minute', async () => {
    await bridge.advanceClock(60_000);
    const cookie = await bridge.pair();
    // Reads the stored value afresh at each call, so the test sees what was written to the file
    // and not what the bridge holds in memory.
    const seen = () => bridge.authFile().devices.at(-1)!.lastSeenAt;
    const paired = seen();
    // A request 59,999 ms after pairing leaves the stored time alone. One millisecond later the
    // full minute is reached, and the next request writes paired + 60,000.
    await bridge.advanceClock(59_999);
    await bridge.request('/api/nothing', { cookie });
    expect(seen()).toBe(paired);
    await bridge.advanceClock(1);
    await bridge.request('/api/nothing', { cookie });
    expect(seen()).toBe(paired! + 60_000);
  });
});

describe('pairing under a public base', () => {
  // The two bases differ in how the credential travels. Pairing on the first returns it in the
  // JSON body for use as a bearer header, while the second sets a cookie limited to the path of
  // the base.
  describe.each([
    ['the relay path gateway', GATEWAY],
    ['a public base of its own', 'https://phone.example.com:8443/brivel'],
  ])('on %s', (_label, publicUrl) => {
    let bridge: Bridge;
    // URL.host keeps a port that is not the default of its scheme, so the second base is matched
    // with its 8443.
    const publicHost = new URL(publicUrl).host;
    const publicOrigin = new URL(publicUrl).origin;
    const gateway = publicUrl === GATEWAY;

    beforeAll(async () => {
      // The base is given with a trailing slash while the expectations use it without, so the
      // bridge must drop it or links would carry two slashes before #pair=.
      bridge = await startBridge({ env: { BRIVEL_PUBLIC_URL: `${publicUrl}/` } });
    });
    afterAll(() => bridge?.stop());

    // Host and Origin name the public base, as for a request that was forwarded. The fresh token
    // replaces a link that was still pending.
    const pairOnPublicHost = async () =>
      bridge.request('/api/pair', { host: publicHost, origin: publicOrigin, body: { token: await bridge.freshToken() } });

    it('prints the pairing link on the public base', () => {
      expect(bridge.stdout).toContain(`首次配对链接（10 分钟内有效）：${publicUrl}/#pair=${bridge.pairingToken}`);
    });

    it('makes links on the public base by default', async () => {
      expect((await bridge.admin('link', {})).json().link).toMatch(new RegExp(`^${publicUrl}/#pair=`));
    });

    it('pairs on the public host with the credential transport of that base', async () => {
      const reply = await pairOnPublicHost();
      expect(reply.status).toBe(200);
      if (gateway) {
        expect(reply.headers['set-cookie']).toBeUndefined();
        expect(reply.json()).toEqual({ paired: true, credential: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), credentialMode: 'bearer' });
      } else {
        expect(reply.json()).toEqual({ paired: true });
        // On this base the cookie is limited to the path of the public address and marked Secure.
        expect(reply.headers['set-cookie']).toEqual([
          expect.stringMatching(/^brivel_device=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/brivel\/; Max-Age=7776000; Secure$/),
        ]);
      }
    });

    it('pairs on the loopback host with a plain cookie', async () => {
      const reply = await bridge.request('/api/pair', { body: { token: await bridge.freshToken() } });
      // The pattern ends right after Max-Age, so a Secure attribute would fail it. The path is the
      // root here, even though the bridge also has a public base.
      expect(reply.headers['set-cookie']).toEqual([expect.stringMatching(/; Path=\/; Max-Age=7776000$/)]);
    });

    it('takes the credential from the carrier of the host', async () => {
      const reply = await pairOnPublicHost();
      // Takes the credential from wherever this base delivers it, then builds the cookie by hand,
      // so that the same value can be tried in both carriers and on both hosts.
      const credential = gateway ? reply.json<{ credential: string }>().credential : /^brivel_device=([^;]+)/.exec(String(reply.headers['set-cookie']))![1];
      const cookie = `brivel_device=${credential}`;
      const onPublic = (headers: Record<string, string>, carrier?: string) =>
        bridge.request('/api/nothing', { host: publicHost, headers, cookie: carrier }).then((answer) => answer.status);
      const onLoopback = (headers: Record<string, string>, carrier?: string) =>
        bridge.request('/api/nothing', { headers, cookie: carrier }).then((answer) => answer.status);
      if (gateway) {
        // On the gateway the bearer header counts and the cookie is ignored. The scheme is matched
        // with its capital B, and one extra character after the credential is enough for a
        // refusal.
        expect(await onPublic({ Authorization: `Bearer ${credential}` })).toBe(404);
        expect(await onPublic({}, cookie)).toBe(401);
        expect(await onPublic({ Authorization: `Bearer ${credential}!` })).toBe(401);
        expect(await onPublic({ Authorization: `bearer ${credential}` })).toBe(401);
        expect(await onLoopback({ Authorization: `Bearer ${credential}` })).toBe(401);
      } else {
        expect(await onPublic({}, cookie)).toBe(404);
        expect(await onPublic({ Authorization: `Bearer ${credential}` })).toBe(401);
      }
      // The carrier depends on the host of the request and not on how the credential was issued:
      // one handed out for the bearer header works as a cookie on the loopback host.
      expect(await onLoopback({}, cookie)).toBe(404);
    });

    it('accepts POSTs from the public origin only', async () => {
      // 405 shows that the origin was accepted and the method was refused afterwards, while 403 is
      // the stop at the origin. The refused origin begins with the text of the gateway's origin,
      // so a comparison by prefix could not tell the two apart.
      const accepted = await bridge.request('/', { method: 'POST', host: publicHost, origin: publicOrigin, body: {} });
      expect(accepted.status).toBe(405);
      const refused = await bridge.request('/', { method: 'POST', host: publicHost, origin: 'https://relay.example.evil', body: {} });
      expect(refused.status).toBe(403);
    });

    // Keep this test last in the suite: it fills the window of the public host on a bridge without
    // a movable clock, and pairing there would then get 429.
    it('counts attempts through the public host apart from the computer\'s own', async () => {
      // Every forwarded request comes from the loopback address, as the computer's browser does.
      const statuses: number[] = [];
      // Stops at the first 429 instead of expecting it at a fixed attempt, since pairings by the
      // earlier tests may already count in the window.
      for (let attempt = 0; attempt < 21 && !statuses.includes(429); attempt += 1) {
        statuses.push((await bridge.request('/api/pair', { host: publicHost, origin: publicOrigin, body: { token: 'guess' } })).status);
      }
      expect(statuses.at(-1)).toBe(429);
      // A full window refuses a valid token as well, while the loopback host still has attempts
      // left.
      expect((await pairOnPublicHost()).status).toBe(429);
      const local = await bridge.request('/api/pair', { body: { token: await bridge.freshToken() } });
      expect(local.status).toBe(200);
    });
  });
});

describe('an auth.json of an earlier form', () => {
  // The plain value a browser would still hold. The file below gets its digest alone.
  const credential = 'legacy-credential-of-an-earlier-version-000';
  let root: string;
  let bridge: Bridge;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'brivel-legacy-'));
    const dataDir = join(root, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const hash = createHash('sha256').update(credential).digest('hex');
    // One day ahead, because this bridge runs without the movable clock and the records must not
    // have expired when it starts.
    const expiresAt = Date.now() + 86_400_000;
    // The three records lack different things: the first has just a digest and an expiry, the
    // other two have names but no nameSource. The file mode is wider than the 0o600 expected after
    // the start.
    writeFileSync(
      join(dataDir, 'auth.json'),
      JSON.stringify({
        controlSecret: 'kept-secret',
        devices: [
          { hash, expiresAt },
          { id: 'b0c1d2e3-0000-4000-8000-000000000001', name: 'Mac · Chrome', system: 'macOS', device: 'Mac', browser: 'Chrome', createdAt: 1, lastSeenAt: 1, expiresAt, hash: 'x' },
          { id: 'b0c1d2e3-0000-4000-8000-000000000002', name: '书房电脑', system: 'macOS', browser: 'Chrome', createdAt: 1, lastSeenAt: 1, expiresAt, hash: 'y' },
        ],
        pairing: null,
      }),
      { mode: 0o644 },
    );
    bridge = await startBridge({ dataDir, codexHome: join(root, 'codex') });
  });
  afterAll(async () => {
    // The bridge stops before its folders are removed, so it can't write into them during the
    // removal.
    await bridge?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('brings old records up to date and keeps the control secret', () => {
    const stored = bridge.authFile();
    expect(stored.controlSecret).toBe('kept-secret');
    expect(statSync(join(bridge.dataDir, 'auth.json')).mode & 0o777).toBe(0o600);
    expect(stored.devices[0]).toMatchObject({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: '旧授权', nameSource: 'auto', browser: '未知浏览器', system: '未知系统', createdAt: null, lastSeenAt: null });
    expect(stored.devices[0]).not.toHaveProperty('device');
    // The second name equals its device and browser joined by a dot and is taken as automatic. The
    // third does not follow that pattern, so it counts as chosen by the user.
    expect(stored.devices.map((entry) => entry.nameSource)).toEqual(['auto', 'auto', 'user']);
  });

  it('still accepts the old credential and learns its browser', async () => {
    // The first request with the old credential fills in the placeholders from its user agent. The
    // test above expects those placeholders, so it has to run before this one.
    expect((await bridge.request('/api/nothing', { cookie: `brivel_device=${credential}`, headers: { 'User-Agent': IPHONE } })).status).toBe(404);
    expect(bridge.authFile().devices[0]).toMatchObject({ name: 'iPhone · Safari', device: 'iPhone', deviceType: 'phone', nameSource: 'auto' });
  });
});
