/*
 * Checks that an upload body fed in pieces gives the same reply and the same stored bytes as the
 * same body parsed whole. For the table cases, wholeBody sets the expected outcome in one
 * temporary store, and streamed then feeds UploadBodyReader at chosen cuts in another. Both paths
 * end in stored, which drops the values that differ from run to run, so the outcomes can be
 * compared directly. The folder is also compared with the store's records, so a staged file left
 * behind fails the test. The last suite tests Base64Pieces alone against a round trip through
 * Buffer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Base64Pieces } from '../../src/chat-files/base64-pieces.js';
import { UploadBodyReader } from '../../src/chat-files/upload-body.js';
import { MAX_STORED_BYTES, UploadStore } from '../../src/chat-files/upload-store.js';
import { parseJsonBody } from '../../src/http/http-reply.js';
import { IMAGE_BYTES } from '../support/image-bytes.js';

const SCOPE = 'thread:019a4444-0000-7000-8000-000000000001';
const CLIENT_ID = '2b6a1c7e-0d5f-4c8e-9a3b-6f1e2d3c4b5a';
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
const png = b64(IMAGE_BYTES.png);
const json = (value: unknown) => JSON.stringify(value);
/** Bytes whose Base64 has slashes, pluses and both kinds of padding across its quads. */
const slashy = Buffer.concat([Buffer.from([0xff, 0xff, 0xfe, 0xfb, 0xef]), randomBytes(700)]);

/**
 * Filled by freshStore and cleared from disk once at the end, since one test may open several
 * stores.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The store is given a path that does not exist yet inside the temporary folder. fill runs after
 * the constructor, so records it sets exist only in memory and need no file behind them.
 */
function freshStore(fill?: (store: UploadStore) => void): UploadStore {
  const root = mkdtempSync(join(tmpdir(), 'brivel-upload-body-'));
  roots.push(root);
  const store = new UploadStore(join(root, 'uploads'), { report: () => undefined });
  fill?.(store);
  return store;
}

/**
 * What the two paths are compared by. bytes is the SHA-256 digest of the stored file, so a
 * mismatch prints two short strings instead of the content; it is absent when the upload was
 * refused.
 */
interface Outcome {
  reply: unknown;
  bytes?: string;
}

/** The whole-body path as the route had it before bodies were read as they arrive. */
function wholeBody(store: UploadStore, body: Buffer): Outcome {
  try {
    // Parsing stays inside the try, so a JSON syntax error becomes a reply just like a refusal by
    // the store.
    return stored(store, store.add(parseJsonBody(body)));
  } catch (error) {
    return { reply: { error: (error as Error).message } };
  }
}

/** The route's path: the reader fed in the given pieces, then the staged bytes or the whole body. */
async function streamed(store: UploadStore, body: Buffer, cuts: number[]): Promise<Outcome & { followed: boolean }> {
  const reader = new UploadBodyReader({ stage: () => store.stage() });
  let from = 0;
  // The body length is added as the last cut, so an empty list means one write of the whole body.
  // With 10 bytes and cuts [4], the writes are bytes 0 to 3 and 4 to 9.
  for (const cut of [...cuts, body.length]) {
    reader.write(body.subarray(from, cut));
    from = cut;
  }
  let followed = false;
  try {
    const read = await reader.end();
    // Set before the store is called, so a body that was followed but then refused still reports
    // true. null from end means the reader has no result and the whole body has to be parsed
    // instead.
    followed = read !== null;
    const fields = read?.fields ?? parseJsonBody(body);
    // Staged bytes go in through addStaged. Without them the fields come from the full parse and
    // take the same add call as in wholeBody, which gives the same error texts.
    return { followed, ...stored(store, read ? store.addStaged(fields, read.staged) : store.add(fields)) };
  } catch (error) {
    return { followed, reply: { error: (error as Error).message } };
  } finally {
    // Runs after success and after refusal. It is awaited so that a following strays check sees
    // the folder after the clean-up.
    await reader.discard();
  }
}

/**
 * Reduces an upload to what must be equal in two separate stores. The id is new for each stored
 * upload and the url and file name contain it, so the url is checked here and then dropped
 * together with id and createdAt.
 */
function stored(store: UploadStore, descriptor: { id: string; name: string; size: number; kind: string }): Outcome {
  const record = store.records.get(descriptor.id)!;
  const bytes = createHash('sha256').update(readFileSync(join(store.directory, record.file))).digest('hex');
  const { id, url, ...rest } = descriptor as typeof descriptor & { url: string };
  expect(url).toBe(`/api/uploads/${id}?scope=${encodeURIComponent(record.scope)}`);
  const { createdAt, file, ...kept } = record;
  expect(createdAt).toEqual(expect.any(Number));
  // A file name is the 64-character id, a dot and the extension, so slice(65) leaves only the
  // extension, such as "txt".
  return { reply: { ...rest, record: { ...kept, extension: file.slice(65) } }, bytes };
}

/** Files in the folder that the manifest does not list. */
function strays(store: UploadStore): string[] {
  const listed = new Set([...store.records.values()].map((record) => record.file));
  return readdirSync(store.directory).filter((name) => name !== 'manifest.json' && !listed.has(name));
}

/** Cuts next to every character that changes the reader's state, and inside every quad's first few. */
function awkwardCuts(body: Buffer): number[][] {
  // A set, because the two loops below can pick the same position twice.
  const cuts = new Set<number>();
  for (let index = 1; index < body.length; index += 1) {
    // Cuts on both sides of a special character: in a"b the quote at index 1 gives cuts 1 and 2.
    // The test works on bytes, and bytes of multi-byte UTF-8 characters are 0x80 or above, so they
    // match none of these.
    if ('"\\:,{}[]='.includes(String.fromCharCode(body[index])) || '"\\:,{}[]='.includes(String.fromCharCode(body[index - 1]))) cuts.add(index);
  }
  for (let index = 1; index < Math.min(body.length, 40); index += 1) cuts.add(index);
  // Three kinds of run: no cut, one cut at a time, and every byte as its own write. For an empty
  // body the last list is empty too, as Array.from treats a length of -1 as 0.
  return [[], ...[...cuts].map((cut) => [cut]), Array.from({ length: body.length - 1 }, (_, index) => index + 1)];
}

/**
 * kind is "file" so that plain text passes without being an image. extra is spread last and can
 * replace any field before it.
 */
const file = (data: string, extra: Record<string, unknown> = {}) => json({ scope: SCOPE, name: 'n.txt', data, kind: 'file', ...extra });
/**
 * The third value is about the reader, not about acceptance: a bad scope is followed to the end
 * and then refused by the store, while a body with true and valid fields is stored.
 */
const bodies: Array<[string, string | Buffer, boolean]> = [
  // label, body, whether the reader follows it to the end
  ['an image', json({ scope: SCOPE, name: 'a.png', data: png }), true],
  ['a file', file(b64('hello world')), true],
  ['an image sent as a file', json({ scope: SCOPE, name: 'a.dat', data: png, kind: 'file' }), true],
  ['keys in another order, white space between them', `{ "kind" : "file",\n\t"data" : "${b64(slashy)}" ,\r\n "name":"x.BIN", "scope": "${SCOPE}" }`, true],
  ['"\\/" for every slash of the data', file(b64(slashy)).replace(/\//g, '\\/'), true],
  ['an escaped key', file(b64(slashy)).replace('"data"', '"d\\u0061ta"'), true],
  ['"data" inside another field', json({ meta: { x: 1, data: 'QUJD', list: [{ y: 2, data: '!' }] }, scope: SCOPE, name: '报告 "v2".txt', data: b64(slashy), kind: 'file' }), true],
  ['unknown fields of every type', json({ n: 1.5e3, t: true, f: null, s: 'a\\"b', scope: SCOPE, data: b64('x'), kind: 'file', z: [[]] }), true],
  ['an empty file', file(''), true],
  ['empty data without kind "file"', json({ scope: SCOPE, data: '' }), true],
  ['a text as an image', json({ scope: SCOPE, data: b64('hello') }), true],
  ['a bad scope', json({ scope: 'chat:1', data: png }), true],
  ['a bad name', json({ scope: SCOPE, name: 'a/..', data: png }), true],
  ['a bad clientUploadId', json({ scope: SCOPE, data: png, clientUploadId: 7 }), true],
  ['non-canonical Base64', file('QR=='), false],
  ['missing padding', file('QQ'), false],
  ['three padding characters', file('QQ==='), false],
  ['"=" in the middle', file('QQ==QUJD'), false],
  ['characters outside Base64', file('aGVs*G8='), false],
  ['the URL alphabet', file('-_-_'), false],
  ['white space inside', file('aGVs bG8='), false],
  ['a line break escape', file('aGVs\nbG8='), false],
  ['a letter as a \\u escape', file('QQ==').replace('QQ==', '\\u0051Q=='), false],
  ['non-ASCII letters', file('aGVsé==='), false],
  ['data twice, the last valid', `{"scope":"${SCOPE}","data":"!!","kind":"file","data":"${b64('ok')}"}`, false],
  ['data twice, the last invalid', `{"scope":"${SCOPE}","data":"${b64('ok')}","kind":"file","data":5}`, false],
  ['scope twice, the last wins', `{"scope":"bad","data":"${png}","scope":"${SCOPE}"}`, true],
  ['data as a number', json({ scope: SCOPE, data: 5 }), false],
  ['data as a list', json({ scope: SCOPE, data: [png] }), false],
  ['no data', json({ scope: SCOPE, name: 'x' }), false],
  ['a name and kind of other types', json({ scope: SCOPE, name: 5, data: png, kind: ['file'] }), true],
  ['a body cut short', file(b64('hello world')).slice(0, -8), false],
  ['a trailing comma', file(b64('hello')).replace(/}$/, ',}'), false],
  ['text after the object', `${file(b64('hello'))} x`, false],
  ['a control character in a name', file(b64('hello'), { name: 'a\u0001b' }).replace('\\u0001', '\u0001'), false],
  ['a list', `[${file(b64('hello'))}]`, false],
  ['a string', '"hello"', false],
  ['null', 'null', false],
  ['an empty body', '', false],
  ['bytes that are no UTF-8 in a name', Buffer.concat([Buffer.from(`{"scope":"${SCOPE}","name":"a`), Buffer.from([0xe2, 0x82]), Buffer.from(`.txt","data":"${b64('x')}","kind":"file"}`)]), true],
];

describe('reading an upload body as it arrives', () => {
  it.each(bodies)('%s: same reply and stored file as the whole-body path, cut anywhere', async (_label, text, follows) => {
    const body = Buffer.from(text);
    // Computed once in a store of its own; all cuts of the row then share the second store.
    const expected = wholeBody(freshStore(), body);
    const store = freshStore();
    for (const cuts of awkwardCuts(body)) {
      const outcome = await streamed(store, body, cuts);
      // cuts stands on both sides only so that a failure prints the cut that caused it.
      expect({ cuts, ...outcome }).toEqual({ cuts, followed: follows, ...expected });
      expect(strays(store)).toEqual([]);
    }
  });

  it('follows a body cut at every byte inside quads, escapes and keys', async () => {
    const body = Buffer.from(json({ scope: SCOPE, name: 'a.bin', data: b64(slashy.subarray(0, 50)), kind: 'file' }).replace(/\//g, '\\/').replace('"data"', '"\\u0064ata"'));
    const expected = wholeBody(freshStore(), body);
    const store = freshStore();
    for (let cut = 1; cut < body.length; cut += 1) {
      // Besides the single cut, a second one makes a middle piece of one or three bytes, both
      // shorter than a quad. Math.min keeps that cut from passing the end of the body.
      for (const cuts of [[cut], [cut, Math.min(cut + 1, body.length)], [cut, Math.min(cut + 3, body.length)]]) expect(await streamed(store, body, cuts)).toEqual({ followed: true, ...expected });
    }
    expect(strays(store)).toEqual([]);
  });

  it('refuses data over 8 MiB as the whole-body path does, leaving nothing behind', async () => {
    // One byte over the limit: 8,388,609 bytes. That is a multiple of three, so the Base64 is
    // valid and has no padding, and size is the only ground for refusal.
    const body = Buffer.from(file(b64(Buffer.alloc(8 * 1024 * 1024 + 1, 3))));
    const store = freshStore();
    // Pieces of 64 KiB; streamed adds the shorter rest as the last write.
    const cuts = Array.from({ length: Math.floor(body.length / 65536) }, (_, index) => (index + 1) * 65536);
    expect(await streamed(store, body, cuts)).toEqual({ followed: false, reply: { error: '附件编码无效或超过 8 MB' } });
    expect(strays(store)).toEqual([]);
  });

  it('answers a repeated clientUploadId from the stored bytes, and refuses other bytes under it, as before', async () => {
    const first = Buffer.from(file(b64(slashy), { clientUploadId: CLIENT_ID }));
    const rows = [first, first, Buffer.from(file(b64(Buffer.from(slashy).fill(1, 300, 301)), { clientUploadId: CLIENT_ID })), Buffer.from(file(b64(slashy.subarray(1)), { clientUploadId: CLIENT_ID }))];
    // Both stores live through all the rows, because a repeated upload must find the record of an
    // earlier one.
    const reference = freshStore();
    const store = freshStore();
    const ids = (one: UploadStore) => [...one.records.keys()];
    for (const body of rows) {
      const expected = wholeBody(reference, body);
      expect(await streamed(store, body, [40, 41, 300])).toEqual({ followed: true, ...expected });
      // The outcome carries no id, so the number of records shows whether a row created a new
      // upload.
      expect(ids(store)).toHaveLength(ids(reference).length);
    }
    expect(ids(store)).toHaveLength(1);
    expect(strays(store)).toEqual([]);
  });

  it('refuses an upload past the store limit as before', async () => {
    // Leaves room for 5 bytes, while the body below holds 6. Only the record's size matters here,
    // so no x.bin is written.
    const fill = (one: UploadStore) => one.records.set('f'.repeat(64), { scope: SCOPE, file: 'x.bin', type: 'application/octet-stream', kind: 'file', name: 'x', size: MAX_STORED_BYTES - 5, createdAt: 0 });
    const body = Buffer.from(file(b64('123456')));
    const expected = wholeBody(freshStore(fill), body);
    // Pins the refusal itself; otherwise two equal but unrelated errors would pass the comparison
    // below.
    expect(expected.reply).toEqual({ error: '本机附件存储已达到数量或 256 MB 容量上限' });
    const store = freshStore(fill);
    expect(await streamed(store, body, [50])).toEqual({ followed: true, ...expected });
    expect(strays(store)).toEqual([]);
  });
});

describe('Base64Pieces', () => {
  // Buffer decodes leniently, so only encoding the result again shows whether a text was
  // canonical. "QR==" decodes to the byte 0x41, which encodes as "QQ==", so it is not.
  const canonical = (text: string) => Buffer.from(text, 'base64').toString('base64') === text;
  const decode = (pieces: string[]): Buffer | null => {
    const out: Buffer[] = [];
    // Each chunk is copied, so the collected bytes hold even if the decoder uses its buffer again.
    const decoder = new Base64Pieces((bytes) => out.push(Buffer.from(bytes)));
    for (const piece of pieces) if (!decoder.write(piece)) return null;
    // write cannot tell whether more text follows, so an unfinished quad such as "QQ" is refused
    // here by end.
    return decoder.end() ? Buffer.concat(out) : null;
  };

  it('accepts exactly the canonical texts, whatever bytes they hold and wherever they are cut', () => {
    // The 31 and 32 byte samples end in two and one padding characters, as they leave a rest of 1
    // and 2 when divided by three.
    const texts = ['', 'QQ==', 'QUI=', 'QUJD', 'QR==', 'QUJ=', 'QQ', 'Q', 'QQ=', 'QQ===', '====', 'QQ==QUJD', 'QUJD====', b64(slashy.subarray(0, 31)), b64(slashy.subarray(0, 32))];
    // Every byte value at every place of a quad, in the middle of a longer text.
    for (let byte = 0; byte < 256; byte += 1) for (let place = 0; place < 4; place += 1) texts.push(`QUJD${'QUJD'.slice(0, place)}${String.fromCharCode(byte)}${'QUJD'.slice(place + 1)}QUJD`);
    for (const text of texts) {
      const expected = canonical(text) ? Buffer.from(text, 'base64') : null;
      // Cuts at 0 and at the full length pass an empty piece, which must not change the result.
      // text and cut are in both arrays to name the failing case.
      for (let cut = 0; cut <= text.length; cut += 1) expect([text, cut, decode([text.slice(0, cut), text.slice(cut)])]).toEqual([text, cut, expected]);
      expect([text, decode([...text])]).toEqual([text, expected]);
    }
  });
});
