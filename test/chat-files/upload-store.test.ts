/*
 * Tests UploadStore and messageInput against real files in a temporary folder. Every test starts
 * with a new store, adds uploads through add, and compares the returned descriptor, the records in
 * memory and the manifest on disk. Later suites use those ids: a scope decides who may read an
 * upload, bind opens a draft's upload to a thread, and resolve turns ids into items that
 * messageInput joins with the text. Limits are reached by setting records directly, which avoids
 * writing large numbers of files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadedFiles } from '../../public/file-attachments.js';
import { MAX_STORED_BYTES, messageInput, UploadStore } from '../../src/chat-files/upload-store.js';
import { IMAGE_BYTES } from '../support/image-bytes.js';

/**
 * A scope is a kind, a colon and an id. The two threads differ only in the last digit, so a
 * comparison of less than the whole id would mix them up.
 */
const THREAD = 'thread:019a4444-0000-7000-8000-000000000001';
const OTHER = 'thread:019a4444-0000-7000-8000-000000000002';
const DRAFT = 'draft:019c4444-0000-7000-8000-000000000001';
const CLIENT_ID = '2b6a1c7e-0d5f-4c8e-9a3b-6f1e2d3c4b5a';

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
const png = b64(IMAGE_BYTES.png);

let folder: string;
let store: UploadStore;
/**
 * Not reset between tests. Each reading of the clock adds one, so no two readings in a run are
 * equal.
 */
let now = 1_767_225_600_000;

beforeEach(() => {
  // The store gets a subfolder that does not exist yet, so the folder whose mode is tested below
  // is made by the store and not by mkdtempSync. For the same reason afterEach removes the parent.
  folder = join(mkdtempSync(join(tmpdir(), 'brivel-uploads-')), 'uploads');
  store = new UploadStore(folder, { clock: () => now++ });
});

afterEach(() => rmSync(join(folder, '..'), { recursive: true, force: true }));

/**
 * Read from disk on each call, so it shows what was really written and not what the store holds in
 * memory.
 */
const manifest = () => JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
const storedFiles = () => readdirSync(folder).filter((name) => name !== 'manifest.json');

describe('add', () => {
  it('stores an image under a fresh id in a 0600 file, listed in a 0600 manifest of a 0700 folder', () => {
    // The Windows path checks that folders before a backslash are removed on every platform, also
    // where a backslash is an ordinary character in a file name.
    const descriptor = store.add({ scope: THREAD, name: 'C:\\Users\\me\\截图.png', data: png });
    expect(descriptor).toEqual({ id: expect.stringMatching(/^[0-9a-f]{64}$/), name: '截图.png', size: IMAGE_BYTES.png.length, kind: 'image', url: `/api/uploads/${descriptor.id}?scope=${encodeURIComponent(THREAD)}` });
    expect(manifest()[descriptor.id]).toEqual({ scope: THREAD, file: `${descriptor.id}.png`, type: 'image/png', kind: 'image', size: 12, name: '截图.png', createdAt: expect.any(Number) });
    // The mask removes the file type bits that stat puts above the permissions: a regular file
    // with mode 0o100600 gives 0o600.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'manifest.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, `${descriptor.id}.png`)).mode & 0o777).toBe(0o600);
    expect(store.read(descriptor.id, THREAD)).toEqual({ bytes: IMAGE_BYTES.png, contentType: 'image/png' });
    // The manifest is read back by the next store on the same folder.
    expect(new UploadStore(folder).record(descriptor.id, THREAD).name).toBe('截图.png');
  });

  it.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['gif', 'gif', 'image/gif'],
    ['webp', 'webp', 'image/webp'],
  ] as const)('sniffs %s and names the file .%s', (format, extension, type) => {
    // The name says .bin for each format, so the extension and type expected below can only come
    // from the bytes.
    const { id } = store.add({ scope: THREAD, name: 'x.bin', data: b64(IMAGE_BYTES[format]) });
    expect(store.records.get(id)).toMatchObject({ file: `${id}.${extension}`, type, kind: 'image' });
  });

  it('stores an image sent as a file as an image', () => {
    // Both the kind and the .dat name are overruled by the content, so a caller cannot rely on
    // getting back the kind it sent.
    const { id, kind } = store.add({ scope: THREAD, name: 'a.dat', data: png, kind: 'file' });
    expect(kind).toBe('image');
    expect(store.records.get(id)).toMatchObject({ file: `${id}.png`, type: 'image/png' });
  });

  // The extension is what follows the last dot, with its case kept. A name without a dot, an
  // extension of 16 letters and one with a hyphen all become "bin".
  it.each([
    ['report.PDF', 'PDF'],
    ['archive.tar.gz', 'gz'],
    ['dir\\sub\\notes.Md', 'Md'],
    ['Makefile', 'bin'],
    ['data.thisiswaytoolong', 'bin'],
    ['weird.ex-t', 'bin'],
  ])('keeps the extension of %s as %s', (name, extension) => {
    const { id } = store.add({ scope: THREAD, name, data: b64('hello'), kind: 'file' });
    expect(store.records.get(id)).toMatchObject({ file: `${id}.${extension}`, type: 'application/octet-stream', kind: 'file' });
  });

  it('accepts an empty file, cleans names and cuts them to 160 characters', () => {
    // Empty data passes only because kind is "file"; the table of refusals below has the same
    // empty data without it.
    expect(store.add({ scope: DRAFT, name: 'empty.txt', data: '', kind: 'file' })).toMatchObject({ size: 0, kind: 'file' });
    expect(store.add({ scope: DRAFT, name: 'a\u0000b\u001fc\u007f.txt', data: b64('x'), kind: 'file' }).name).toBe('abc.txt');
    expect(store.add({ scope: DRAFT, data: b64('x'), kind: 'file' }).name).toBe('附件');
    // The cut keeps the first 160 characters, so the ".txt" at the end of this name is lost.
    expect(store.add({ scope: DRAFT, name: `${'名'.repeat(200)}.txt`, data: b64('x'), kind: 'file' }).name).toBe('名'.repeat(160));
  });

  // Where a row sets kind to "file", the data need not be an image, so the error comes from the
  // encoding or the size alone.
  it.each([
    ['a scope of no known kind', { scope: 'chat:019a4444-0000-7000-8000-000000000001', data: png }, '附件必须绑定会话或新聊天草稿'],
    ['a scope with a bad id', { scope: 'thread:../../etc', data: png }, '附件必须绑定会话或新聊天草稿'],
    ['no data', { scope: THREAD }, '附件编码无效或超过 8 MB'],
    ['an empty image', { scope: THREAD, data: '' }, '附件编码无效或超过 8 MB'],
    ['letters outside Base64', { scope: THREAD, data: 'iVBO*w0KGgo=' }, '附件编码无效或超过 8 MB'],
    ['URL-safe Base64', { scope: THREAD, data: '-_-_', kind: 'file' }, '附件编码无效或超过 8 MB'],
    ['non-zero bits after the last byte', { scope: THREAD, data: 'QR==', kind: 'file' }, '附件编码无效或超过 8 MB'],
    ['missing padding', { scope: THREAD, data: 'QQ', kind: 'file' }, '附件编码无效或超过 8 MB'],
    ['line breaks', { scope: THREAD, data: 'aGVs\nbG8=', kind: 'file' }, '附件编码无效或超过 8 MB'],
    ['padding inside', { scope: THREAD, data: 'QQ==QQ==', kind: 'file' }, '附件编码无效或超过 8 MB'],
    ['over 8 MiB decoded', { scope: THREAD, data: b64(Buffer.alloc(8 * 1024 * 1024 + 3)), kind: 'file' }, '附件编码无效或超过 8 MB'],
    ['SVG', { scope: THREAD, name: 'logo.svg', data: b64('<svg xmlns="http://www.w3.org/2000/svg"/>') }, '仅支持 PNG、JPEG、GIF、WebP 图片，不支持 SVG 或其他文件'],
    ['a text file as an image', { scope: THREAD, data: b64('hello') }, '仅支持 PNG、JPEG、GIF、WebP 图片，不支持 SVG 或其他文件'],
    ['a name of dots', { scope: THREAD, name: 'a/..', data: png }, '文件名无效'],
    ['a name of control characters', { scope: THREAD, name: '\u0001\u0002', data: png }, '文件名无效'],
    ['a bad clientUploadId', { scope: THREAD, data: png, clientUploadId: 'not-an-id' }, '上传标识无效'],
  ])('refuses %s and writes nothing', (_label, input, error) => {
    expect(() => store.add(input)).toThrow(error);
    // readdirSync throws on a folder that does not exist, so this also requires the folder to be
    // there although nothing was stored.
    expect(storedFiles()).toEqual([]);
    expect(store.records.size).toBe(0);
  });

  it('answers a repeated clientUploadId with the first upload, and refuses another file under it', () => {
    const first = store.add({ scope: THREAD, name: 'a.png', data: png, clientUploadId: CLIENT_ID });
    // toEqual covers the id as well: the repeat gets the first upload back, not a second copy with
    // the same content.
    expect(store.add({ scope: THREAD, name: 'a.png', data: png, clientUploadId: CLIENT_ID })).toEqual(first);
    expect(storedFiles()).toHaveLength(1);
    // The name counts as part of the upload: the same bytes under another name are refused, just
    // like other bytes under the same name on the next line.
    expect(() => store.add({ scope: THREAD, name: 'b.png', data: png, clientUploadId: CLIENT_ID })).toThrow('上传标识已用于其他文件');
    expect(() => store.add({ scope: THREAD, name: 'a.png', data: b64(IMAGE_BYTES.gif), clientUploadId: CLIENT_ID })).toThrow('上传标识已用于其他文件');
    // Another scope is another upload.
    expect(store.add({ scope: OTHER, name: 'a.png', data: png, clientUploadId: CLIENT_ID }).id).not.toBe(first.id);
  });

  it('refuses every new upload at 10,000 records or 256 MiB', () => {
    // Records without files behind them. The limits are worked out from the records, so this is
    // enough to reach them.
    const filler = { scope: THREAD, file: 'x.bin', type: 'application/octet-stream', kind: 'file' as const, name: 'x', createdAt: 0 };
    store.records.set('f'.repeat(64), { ...filler, size: MAX_STORED_BYTES - 5 });
    // Five bytes were left, so this upload lands exactly on the limit and is still accepted. The
    // next single byte goes over it.
    expect(store.add({ scope: THREAD, data: b64('12345'), kind: 'file' }).size).toBe(5);
    expect(() => store.add({ scope: THREAD, data: b64('1'), kind: 'file' })).toThrow('本机附件存储已达到数量或 256 MB 容量上限');
    store.records.clear();
    // Sizes are 0 here so that only the count can refuse. Keys are padded to the length of an id:
    // index 255 becomes "ff" after 62 zeros.
    for (let index = 0; index < 10_000; index += 1) store.records.set(index.toString(16).padStart(64, '0'), { ...filler, size: 0 });
    expect(() => store.add({ scope: THREAD, data: b64('1'), kind: 'file' })).toThrow('本机附件存储已达到数量或 256 MB 容量上限');
  });

  it('refuses to start on a manifest it cannot read, naming it and leaving every file as it is', () => {
    const { id } = store.add({ scope: THREAD, name: 'a.png', data: png });
    writeFileSync(join(folder, 'manifest.json'), '{"broken');
    const before = readdirSync(folder).sort();
    // Starting with an empty list instead would be destructive, because the clean-up at start
    // removes upload files that no record lists.
    expect(() => new UploadStore(folder)).toThrow(`附件清单 ${join(folder, 'manifest.json')} 已损坏，无法读取`);
    expect(readdirSync(folder).sort()).toEqual(before);
    // Makes sure the comparison above really covered an upload and not just the manifest.
    expect(before.some((name) => name.startsWith(id))).toBe(true);
    expect(readFileSync(join(folder, 'manifest.json'), 'utf8')).toBe('{"broken');
  });

  it('at start removes upload files, uploads still arriving and temporary manifests that no record lists, and keeps the listed ones', () => {
    const { id } = store.add({ scope: THREAD, name: 'a.png', data: png });
    // Has the form of a stored upload, 64 hex digits and an extension, but no record.
    const orphan = `${'e'.repeat(64)}.bin`;
    writeFileSync(join(folder, orphan), 'left by a crash between the file and the manifest');
    writeFileSync(join(folder, 'manifest.json.tmp'), '{"half');
    writeFileSync(join(folder, `upload-${'0'.repeat(32)}.partial`), 'an upload still arriving when the process was killed');
    writeFileSync(join(folder, 'notes.txt'), 'not ours');
    const reports: string[] = [];
    // The clean-up happens in the constructor, so opening a second store on the same folder is
    // enough to trigger it.
    const reopened = new UploadStore(folder, { report: (message) => reports.push(message) });
    // The sorted order is fixed although the id is random, as hex digits sort before "m".
    // notes.txt stays because its name is not of a form the store writes.
    expect(readdirSync(folder).sort()).toEqual([`${id}.png`, 'manifest.json', 'notes.txt']);
    expect(reopened.read(id, THREAD).contentType).toBe('image/png');
    // Only the finished upload file is reported; the partial upload and the temporary manifest are
    // removed silently.
    expect(reports).toEqual([`已移除清单中没有的附件文件 ${orphan}`]);
  });
});

describe('scopes', () => {
  it('gives an upload only to its own scope, and to the thread a draft was bound to', () => {
    const { id } = store.add({ scope: DRAFT, name: 'a.png', data: png });
    // Another thread, another draft, a malformed scope and no scope at all get one and the same
    // error.
    for (const scope of [THREAD, 'draft:019c4444-0000-7000-8000-000000000002', 'thread:x', undefined]) {
      expect(() => store.read(id, scope)).toThrow('附件不属于当前会话或草稿，请重新选择');
    }
    // An unknown id gives the same error as a foreign one, so the reply does not tell whether an
    // id exists.
    expect(() => store.read('A'.repeat(64), DRAFT)).toThrow('附件不属于当前会话或草稿，请重新选择');
    // Binding adds the thread to the record's scopes and leaves the draft as its main scope, so
    // both can read afterwards. A second bind must not list the thread twice.
    store.bind([id], DRAFT, THREAD);
    expect(store.read(id, THREAD).contentType).toBe('image/png');
    expect(store.read(id, DRAFT).contentType).toBe('image/png');
    expect(manifest()[id].scopes).toEqual([THREAD]);
    store.bind([id], DRAFT, THREAD);
    expect(manifest()[id].scopes).toEqual([THREAD]);
    expect(() => store.bind([id], DRAFT, 'thread:nope')).toThrow('附件绑定目标无效');
    // The source scope must already have access to the upload; otherwise any thread could take
    // over the files of another.
    expect(() => store.bind([id], OTHER, THREAD)).toThrow('附件不属于当前会话或草稿，请重新选择');
  });
});

describe('resolve and messageInput', () => {
  // Without a clientUploadId each call stores a new upload, so equal bytes still count as
  // different images.
  const image = () => store.add({ scope: THREAD, name: 'i.png', data: png }).id;
  const file = (name = 'notes.txt', bytes: Buffer | string = 'hello') => store.add({ scope: THREAD, name, data: b64(bytes), kind: 'file' }).id;

  it('turns images into local paths and each file into its own envelope', () => {
    const [a, b] = [image(), file()];
    // Items come back in the order of the ids, which the checks by index below rely on.
    const items = store.resolve([a, b], THREAD);
    expect(items[0]).toEqual({ type: 'localImage', path: join(folder, `${a}.png`) });
    expect(items[1]).toMatchObject({ type: 'text', text_elements: [] });
    // The envelope is read back with the parser from the public folder, so a change to the text
    // format has to be made on both sides.
    expect(uploadedFiles((items[1] as { text: string }).text)).toEqual([{ id: b, name: 'notes.txt', size: 5, path: join(folder, `${b}.txt`) }]);
    expect(store.resolve(undefined, THREAD)).toEqual([]);
  });

  // The ids are given as functions because the table is built before beforeEach has made a store.
  // Five ids without records meet the image limit, not the scope error that a single unknown id
  // gets.
  it.each([
    ['9 attachments', () => [...Array.from({ length: 4 }, image), ...Array.from({ length: 5 }, () => file())], '每条消息最多附带 8 个文件，其中最多 4 张图片'],
    ['5 images', () => Array.from({ length: 5 }, image), '每条消息最多附带 4 张不同图片'],
    ['5 ids without records', () => Array.from({ length: 5 }, (_, index) => String(index).repeat(64)), '每条消息最多附带 4 张不同图片'],
    ['a repeated id', () => { const id = image(); return [id, id]; }, '请附带不同图片或文件'],
    ['an id of another scope', () => [store.add({ scope: OTHER, name: 'o.png', data: png }).id], '附件不属于当前会话或草稿，请重新选择'],
    ['not a list', () => 'abc' as unknown as string[], '每条消息最多附带 8 个文件，其中最多 4 张图片'],
  ])('refuses %s', (_label, ids, error) => {
    expect(() => store.resolve(ids(), THREAD)).toThrow(error);
  });

  it('passes 4 images and 4 files within 20 MiB, and refuses 3 files of 8 MiB', () => {
    expect(store.resolve([...Array.from({ length: 4 }, image), ...Array.from({ length: 4 }, () => file())], THREAD)).toHaveLength(8);
    // Each file is exactly 8 MiB, which add still accepts. Three of them make 24 MiB, over the
    // limit of 20 for one message.
    const big = Buffer.alloc(8 * 1024 * 1024, 1);
    expect(() => store.resolve([file('a.bin', big), file('b.bin', big), file('c.bin', big)], THREAD)).toThrow('单条消息的附件总大小不能超过 20 MB');
  });

  it('lists every file in one envelope ahead of the text, and keeps images and mentions behind it', () => {
    const mention = { type: 'mention' as const, name: 'Figma', path: 'plugin://figma' };
    // Two files, an image and a mention become three items: both files share the first text item,
    // and the rest follow in their old order.
    const items = messageInput('  看看这两个文件  ', [...store.resolve([file('a.txt'), image(), file('b.txt')], THREAD), mention]);
    expect(items).toHaveLength(3);
    const prompt = items[0] as { type: string; text: string };
    expect(prompt.type).toBe('text');
    expect(uploadedFiles(prompt.text).map((entry) => entry.name)).toEqual(['a.txt', 'b.txt']);
    expect(prompt.text.endsWith('## My request:\n看看这两个文件')).toBe(true);
    expect(items.slice(1).map((item) => item.type)).toEqual(['localImage', 'mention']);
    // Blank text is allowed when there are attachments, and then no text item is made for it.
    expect(messageInput('', store.resolve([image(), image()], THREAD)).map((item) => item.type)).toEqual(['localImage', 'localImage']);
  });

  // The middle row is one character past the limit. The empty list of attachments matters for the
  // blank row, since a blank text passes with images.
  it.each([
    ['a blank text without attachments', '   '],
    ['a text over 20000 characters', 'x'.repeat(20_001)],
    ['no text', undefined],
  ])('refuses %s', (_label, text) => {
    expect(() => messageInput(text, [])).toThrow('请输入消息或选择图片，文字最多 20000 字');
  });
});
