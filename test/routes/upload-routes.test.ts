/*
 * Drives a running bridge process over HTTP and checks both the replies of the upload route and
 * what is left in the uploads folder on disk. The first group shares one bridge and one paired
 * cookie, so files stored by one test are still there for the next, and checks for leftovers have
 * to allow for them. Two tests write the HTTP request by hand on a socket, because they must stop
 * in the middle of a body. The second group starts a bridge of its own, so that shortened timers
 * touch nothing else.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { IMAGE_BYTES } from '../support/image-bytes.js';

const CHAT = '019a7777-0000-7000-8000-000000000001';
const SCOPE = `thread:${CHAT}`;
const png = IMAGE_BYTES.png.toString('base64');

let bridge: Bridge;
let cookie: string;

beforeAll(async () => {
  bridge = await startBridge();
  // The thread row goes into the folder of the bridge that is already running; without it, uploads
  // for `SCOPE` would be refused as an unknown chat.
  createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '附件', cwd: '/tmp' }] });
  cookie = await bridge.pair();
});

afterAll(async () => {
  await bridge?.stop();
});

const folder = () => join(bridge.dataDir, 'uploads');
const stored = () => (existsSync(folder()) ? readdirSync(folder()).filter((name) => !name.startsWith('manifest')) : []);
const manifestText = () => (existsSync(join(folder(), 'manifest.json')) ? readFileSync(join(folder(), 'manifest.json'), 'utf8') : '');

async function upload(body: unknown) {
  const reply = await bridge.request('/api/uploads', { body, cookie });
  return { status: reply.status, body: reply.json() };
}

describe('POST /api/uploads and GET /api/uploads/<id>', () => {
  it('stores an image for a chat and gives it back only in that scope', async () => {
    const { status, body } = await upload({ scope: SCOPE, name: 'shot.png', data: png });
    expect(status).toBe(200);
    const attachment = (body as { attachment: { id: string; url: string } }).attachment;
    expect(attachment).toMatchObject({ name: 'shot.png', size: IMAGE_BYTES.png.length, kind: 'image' });
    const reply = await bridge.request(attachment.url, { cookie });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(IMAGE_BYTES.png.length), 'cache-control': 'private, max-age=60' });
    const other = await bridge.request(`/api/uploads/${attachment.id}?scope=${encodeURIComponent('thread:019a7777-0000-7000-8000-000000000002')}`, { cookie });
    expect([other.status, other.json()]).toEqual([400, { error: '附件不属于当前会话或草稿，请重新选择' }]);
    // The scope is right here, so the missing cookie alone accounts for the 401.
    expect((await bridge.request(`/api/uploads/${attachment.id}?scope=${encodeURIComponent(SCOPE)}`)).status).toBe(401);
  });

  it.each([
    ['an unknown chat', { scope: 'thread:019a7777-0000-7000-8000-0000000000ff', data: png }, '会话不存在或不在当前会话列表中'],
    ['SVG', { scope: SCOPE, name: 'a.svg', data: Buffer.from('<svg/>').toString('base64') }, '仅支持 PNG、JPEG、GIF、WebP 图片，不支持 SVG 或其他文件'],
    ['Base64 that is not canonical', { scope: SCOPE, data: 'QR==', kind: 'file' }, '附件编码无效或超过 8 MB'],
  ])('refuses %s', async (_label, body, error) => {
    // In the last row, `QR==` holds one byte and leaves the spare bits 0001; canonical Base64
    // wants them zero, as in `QQ==`.
    expect(await upload(body)).toEqual({ status: 400, body: { error } });
  });

  it('stores a large file staged as it arrived, with "\\/" escapes, byte for byte and with nothing left beside it', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 2);
    // `JSON.stringify` leaves slashes alone, so the replacement adds the escapes, which JSON reads
    // back as plain slashes. `data` stands before `scope`, so the bytes arrive before the chat
    // they belong to is known.
    const body = JSON.stringify({ kind: 'file', data: bytes.toString('base64'), scope: SCOPE, name: 'big.bin' }).replace(/\//g, '\\/');
    const reply = await bridge.request('/api/uploads', { body, cookie, headers: { 'Content-Type': 'application/json' } });
    expect(reply.status).toBe(200);
    const { id, size } = reply.json<{ attachment: { id: string; size: number } }>().attachment;
    expect(size).toBe(bytes.length);
    expect(readFileSync(join(folder(), `${id}.bin`)).equals(bytes)).toBe(true);
    // Names of 64 hex digits and a dot pass, as the shared bridge may still hold files from
    // earlier tests; a leftover under another name fails.
    expect(stored().filter((name) => !name.includes(id) && !/^[0-9a-f]{64}\./.test(name))).toEqual([]);
  });

  it.each(['{"scope":', `{"scope":"${SCOPE}","data":"QUJD"} x`, `{"scope":"${SCOPE}","data":"QUJD",}`])('answers invalid JSON %j with the parser\'s own message', async (body) => {
    const reply = await bridge.request('/api/uploads', { body, cookie, headers: { 'Content-Type': 'application/json' } });
    let message = '';
    try {
      JSON.parse(body);
    } catch (error) {
      // The bridge runs on this same Node binary, so its parser words the error alike and no text
      // has to be fixed here.
      message = (error as Error).message;
    }
    expect([reply.status, reply.json()]).toEqual([400, { error: message }]);
  });

  it('refuses a body over 12 MiB with the body reader text', async () => {
    // The data alone is 12,582,922 characters, ten over 12 MiB, before the rest of the JSON is
    // counted.
    const reply = await bridge.request('/api/uploads', { body: JSON.stringify({ scope: SCOPE, data: 'A'.repeat(12 * 1024 * 1024 + 10) }), cookie, headers: { 'Content-Type': 'application/json' } });
    expect([reply.status, reply.json()]).toEqual([400, { error: '请求内容过长' }]);
    expect(stored().filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('leaves nothing behind and frees its write slot when the socket dies mid-upload', async () => {
    // Earlier tests have stored files, so the end state is compared with this snapshot and not
    // with an empty folder.
    const before = { files: stored(), manifest: manifestText() };
    const body = JSON.stringify({ scope: SCOPE, name: 'cut.png', data: Buffer.alloc(6 * 1024 * 1024, 7).toString('base64'), kind: 'file' });
    const socket = connect(bridge.port, '127.0.0.1');
    await new Promise<void>((done) => socket.once('connect', () => done()));
    socket.write(
      `POST /api/uploads HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nOrigin: ${bridge.base}\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // 6 MiB of data make 8,388,608 Base64 characters; only the first 1 MiB of the body goes out,
    // so the bridge is still waiting when the socket is cut.
    socket.write(body.slice(0, 1024 * 1024));
    // Wait until the bridge holds the request in a write slot, then cut the line.
    const held = async () => (await bridge.admin('update-idle?mode=manual')).json<{ idle: boolean }>().idle === false;
    for (let tries = 0; !(await held()) && tries < 200; tries += 1) await new Promise((done) => setTimeout(done, 10));
    // The loop above also ends after 200 tries; without this check, an upload that never took a
    // slot would pass the idle test below.
    expect(await held()).toBe(true);
    socket.destroy();
    for (let tries = 0; (await held()) && tries < 200; tries += 1) await new Promise((done) => setTimeout(done, 10));
    expect((await bridge.admin('update-idle?mode=manual')).json()).toEqual({ idle: true, reason: '' });
    expect({ files: stored(), manifest: manifestText() }).toEqual(before);
  });
});

describe('an upload still arriving when its time is up', () => {
  let slow: Bridge;
  let slowCookie: string;

  beforeAll(async () => {
    // The 90 s upload limit passes after 900 ms.
    slow = await startBridge({ fastTimers: true });
    createCodexHome({ home: slow.codexHome, threads: [{ id: CHAT, title: '附件', cwd: '/tmp' }] });
    slowCookie = await slow.pair();
  });
  afterAll(() => slow?.stop());

  it('is answered 408, leaves no staged bytes behind, and the bridge serves the next upload', async () => {
    const body = JSON.stringify({ scope: SCOPE, name: 'slow.bin', data: Buffer.alloc(2 * 1024 * 1024, 9).toString('base64'), kind: 'file' });
    const socket = connect(slow.port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // A reset by the bridge would raise `error`, which throws when nobody listens; `close` still
    // follows it, so the wait below ends either way.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.write(
      `POST /api/uploads HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nOrigin: ${slow.base}\r\nCookie: ${slowCookie}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    socket.write(body.slice(0, 1024 * 1024));
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    const uploads = join(slow.dataDir, 'uploads');
    const left = async () => readdirSync(uploads).filter((name) => name !== 'manifest.json');
    // The reply can arrive before the staged file is deleted, so the folder is polled for about
    // two seconds at 10 ms steps.
    for (let tries = 0; (await left()).length > 0 && tries < 200; tries += 1) await new Promise((done) => setTimeout(done, 10));
    expect(await left()).toEqual([]);
    const next = await slow.request('/api/uploads', { body: { scope: SCOPE, name: 'a.png', data: png }, cookie: slowCookie });
    expect(next.status).toBe(200);
  });
});
