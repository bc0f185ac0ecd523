/*
 * Checks how files on the computer are found, limited and read for a chat. The path and image type
 * rules are tested as plain functions, and readRegularFile on real files and links. SessionImages
 * and SessionLinks hand out only what a chat has referred to: prepare has to see a view of the
 * chat before read accepts a key or link from it. workspaceFile keeps no such register and is
 * bound to the working directory instead. The suites share one temporary tree, in which outside
 * lies next to work as the target for paths and links that leave it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageType, localImagePath, SessionImages } from '../../src/chat-files/images.js';
import { readRegularFile } from '../../src/chat-files/regular-file.js';
import { referencePath, SessionLinks } from '../../src/chat-files/session-links.js';
import { workspaceFile, type WorkspaceListing } from '../../src/chat-files/workspace-files.js';
import { IMAGE_BYTES } from '../support/image-bytes.js';

const CHAT = '019a5555-0000-7000-8000-000000000001';
const OTHER_CHAT = '019a5555-0000-7000-8000-000000000002';

let root: string;
let work: string;
let outside: string;

beforeAll(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // here lets the paths joined below equal the resolved paths the code under test returns.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-chat-files-')));
  work = join(root, 'work');
  outside = join(root, 'outside');
  for (const folder of [work, outside, join(work, 'img'), join(work, 'docs'), join(work, 'src'), join(work, 'logs')]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(work, 'img', 'pic.png'), IMAGE_BYTES.png);
  // The name says PNG and the content does not, which separates checks by content from checks by
  // extension.
  writeFileSync(join(work, 'img', 'fake.png'), 'not an image');
  // One link inside the working directory, one leading out of it and one image, so that a single
  // read shows how each is treated.
  writeFileSync(join(work, 'README.md'), '# 说明\n见 [指南](docs/guide.md) 和 [上级](../outside/secret.txt)，图 ![图](img/pic.png)\n');
  writeFileSync(join(work, 'docs', 'guide.md'), '回到 [首页](../README.md)\n');
  writeFileSync(join(work, 'src', 'app.ts'), 'export const a = 1;\n');
  // The NUL byte makes this file count as bytes despite its .ts name.
  writeFileSync(join(work, 'src', 'nul.ts'), 'a\0b');
  // 2 MiB is over the 1 MiB up to which a linked file is sent as plain text, yet under the 8 MB
  // limit of the workspace.
  writeFileSync(join(work, 'logs', 'big.log'), 'x'.repeat(2 * 1024 * 1024));
  writeFileSync(join(work, 'report.pdf'), '%PDF-1.4');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(outside, 'secret.png'), IMAGE_BYTES.png);
  // Two links lead out of work, one to a file and one to a folder, and the third stays inside. The
  // listing and the read tests need all three.
  symlinkSync(join(outside, 'secret.txt'), join(work, 'link-out.txt'));
  symlinkSync(outside, join(work, 'dir-out'));
  symlinkSync(join(work, 'src', 'app.ts'), join(work, 'link-in.ts'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('imageType', () => {
  // The type comes from the leading bytes alone. RIFF is not enough: the four letters at offset 8
  // must read WEBP, so WAVE fails, and so does the 11-byte buffer that ends after WEB. A PNG needs
  // its full eight-byte signature. SVG is refused because it is text.
  it.each([
    ['png', IMAGE_BYTES.png, 'image/png'],
    ['jpeg', IMAGE_BYTES.jpeg, 'image/jpeg'],
    ['gif', IMAGE_BYTES.gif, 'image/gif'],
    ['GIF87a', Buffer.from('GIF87a', 'latin1'), 'image/gif'],
    ['webp', IMAGE_BYTES.webp, 'image/webp'],
    ['a RIFF that is no WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), null],
    ['a short RIFF', Buffer.from('RIFF\0\0\0\0WEB', 'latin1'), null],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    ['seven PNG bytes', IMAGE_BYTES.png.subarray(0, 7), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_label, bytes, type) => {
    expect(imageType(bytes)).toBe(type);
  });
});

describe('localImagePath and referencePath', () => {
  // Relative sources need a working directory and give null without one. Percent escapes are
  // decoded, so %20 becomes a space, while a broken escape or a NUL, raw or as %00, gives null.
  // Every scheme but file is refused in any letter case. C:/ reads as a scheme on linux and as a
  // drive on win32. The last source is one character over the limit of 8192.
  it.each([
    ['img/pic.png', '/w', 'linux', '/w/img/pic.png'],
    ['./a%20b.png', '/w', 'linux', '/w/a b.png'],
    ['/abs/x.png', null, 'linux', '/abs/x.png'],
    ['file:///abs/x%20y.png', null, 'linux', '/abs/x y.png'],
    ['FILE:///abs/x.png', null, 'linux', '/abs/x.png'],
    ['rel.png', null, 'linux', null],
    ['https://example.com/x.png', '/w', 'linux', null],
    ['HTTP://example.com/x.png', '/w', 'linux', null],
    ['data:image/png;base64,AAAA', '/w', 'linux', null],
    ['blob:abc', '/w', 'linux', null],
    ['sandbox:/mnt/data/x.png', '/w', 'linux', null],
    ['javascript:alert(1)', '/w', 'linux', null],
    ['C:/Users/x.png', '/w', 'linux', null],
    ['C:\\Users\\x.png', 'C:\\w', 'win32', 'C:\\Users\\x.png'],
    ['img\\pic.png', 'C:\\w', 'win32', 'C:\\w\\img\\pic.png'],
    ['file:///C:/Users/x.png', null, 'win32', 'C:\\Users\\x.png'],
    ['a%00b.png', '/w', 'linux', null],
    ['a\0b.png', '/w', 'linux', null],
    ['%E0%A4%A', '/w', 'linux', null],
    ['', '/w', 'linux', null],
    ['x'.repeat(8193).slice(0, 8193), '/w', 'linux', null],
  ])('%s in %s on %s', (source, cwd, platform, expected) => {
    // The platform is an argument, so the Windows rows run on any system.
    expect(localImagePath(source, cwd, platform)).toBe(expected);
  });

  // A line, a line with column, or a #L range at the end is dropped before the path is resolved:
  // src/app.ts:12:4 gives /w/src/app.ts. A target that is nothing but a fragment has no path left
  // and gives null.
  it.each([
    ['src/app.ts:12', '/w/src/app.ts'],
    ['src/app.ts:12:4', '/w/src/app.ts'],
    ['src/app.ts#L12', '/w/src/app.ts'],
    ['src/app.ts#12', '/w/src/app.ts'],
    ['src/app.ts#L12-L20', '/w/src/app.ts'],
    ['src/app.ts#L12-20', '/w/src/app.ts'],
    ['/abs/notes.md', '/abs/notes.md'],
    ['https://example.com/a.ts', null],
    ['#heading', null],
    ['codex://threads/019a5555-0000-7000-8000-000000000001', null],
    ['mailto:a@b.c', null],
  ])('referencePath %s', (href, expected) => {
    expect(referencePath(href, '/w', 'linux')).toBe(expected);
  });
});

describe('readRegularFile', () => {
  it('refuses a final link even where the system has no O_NOFOLLOW', async () => {
    // With noFollow at 0 the open itself would follow the link, so the refusal has to come from
    // the check before it. The link's target lies inside work, which shows that being a link is
    // the reason, not where it leads.
    await expect(readRegularFile(join(work, 'link-in.ts'), 1024, '拒绝', { noFollow: 0 })).rejects.toThrow('拒绝');
    await expect(readRegularFile(join(work, 'link-in.ts'), 1024, '拒绝')).rejects.toThrow('拒绝');
    // The same option must not get in the way of an ordinary file.
    expect((await readRegularFile(join(work, 'src', 'app.ts'), 1024, '拒绝', { noFollow: 0 })).toString()).toBe('export const a = 1;\n');
  });

  it('refuses a file swapped between the check and the open', async () => {
    // The check sees the real file; the open then gets another one, as after a rename race.
    const swapped = { lstat: (path: string) => fs.lstat(path), open: (_path: string, flags: number) => fs.open(join(outside, 'secret.txt'), flags) };
    // Both files are regular and well under 1024 bytes, so neither kind nor size can cause the
    // refusal. What remains is the comparison of the opened file with the one checked.
    await expect(readRegularFile(join(work, 'src', 'app.ts'), 1024, '拒绝', { noFollow: 0, fs: swapped })).rejects.toThrow('拒绝');
  });

  it('refuses folders and files over the limit, and reports a missing file as the system does', async () => {
    await expect(readRegularFile(join(work, 'src'), 1024, '拒绝')).rejects.toThrow('拒绝');
    await expect(readRegularFile(join(work, 'logs', 'big.log'), 1024, '拒绝')).rejects.toThrow('拒绝');
    // A missing file keeps the system's ENOENT instead of the given message, so a caller can tell
    // it from a refused one.
    await expect(readRegularFile(join(work, 'missing.txt'), 1024, '拒绝')).rejects.toThrow(/ENOENT/);
  });
});

/**
 * Builds the smallest view prepare can use: one chat in work with one turn. The turn's input is
 * separate from its items, so that references in either place can be tested.
 */
const view = (threadId: string, items: unknown[], input: unknown[] = []) => ({ id: threadId, cwd: work, turns: [{ id: 't1', input, items }] });

describe('SessionImages', () => {
  it('gives each local reference of a view an address under a key bound to the chat', async () => {
    const images = new SessionImages();
    const prepared = images.prepare(
      view(
        CHAT,
        [
          { type: 'agentMessage', text: '看图 ![图](img/pic.png) ![网](https://example.com/a.png) ![码](data:image/png;base64,AA==)' },
          { type: 'imageView', path: join(work, 'img', 'fake.png') },
          { type: 'userMessage', content: [{ type: 'localImage', path: `file://${join(work, 'img', 'pic.png')}` }] },
        ],
        [{ type: 'localImage', path: join(outside, 'secret.png') }],
      ),
    );
    // The entries are named by the reference exactly as written, be it relative, absolute or a
    // file URL. The web and data images have none. The path outside work is included, because here
    // the chat's own reference counts and not the folder. Both sides are sorted, as order is not
    // part of the rule.
    expect(Object.keys(prepared.imageSources).sort()).toEqual([join(outside, 'secret.png'), join(work, 'img', 'fake.png'), 'img/pic.png', `file://${join(work, 'img', 'pic.png')}`].sort());
    const address = prepared.imageSources['img/pic.png'];
    expect(address).toBe(`/api/threads/${CHAT}/images/${images.key(CHAT, join(work, 'img', 'pic.png'))}`);
    // Two spellings of the same file lead to one address, since the key is made from the chat and
    // the absolute path.
    expect(prepared.imageSources[`file://${join(work, 'img', 'pic.png')}`]).toBe(address);
    const key = address.split('/').pop()!;
    expect(await images.read(CHAT, key)).toEqual({ bytes: IMAGE_BYTES.png, contentType: 'image/png' });
    // prepare gave this file an address without looking at its content; only the read finds that
    // it is no image.
    await expect(images.read(CHAT, images.key(CHAT, join(work, 'img', 'fake.png')))).rejects.toThrow('此文件不是支持的图片格式');
    // The same file in another chat has another key; this chat's key means nothing there.
    expect(images.key(OTHER_CHAT, join(work, 'img', 'pic.png'))).not.toBe(key);
    await expect(images.read(OTHER_CHAT, key)).rejects.toThrow('图片不属于此会话');
    // Another bridge run draws another secret.
    expect(new SessionImages().key(CHAT, join(work, 'img', 'pic.png'))).not.toBe(key);
  });

  it('refuses a registered path whose last component is a link to a non-image or a folder', async () => {
    const images = new SessionImages();
    // Registering does not look at what the path is, so a folder gets a key too and is refused on
    // reading.
    images.prepare(view(CHAT, [{ type: 'imageView', path: join(work, 'img') }]));
    await expect(images.read(CHAT, images.key(CHAT, join(work, 'img')))).rejects.toThrow('图片文件不可读取或过大');
  });

  it('answers a repeat from memory only while the file is unchanged', async () => {
    // Placed beside work and not in it, so the listing test still finds only the entries it
    // expects there.
    const folder = join(root, 'repeat');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'shot.png');
    writeFileSync(file, IMAGE_BYTES.png);
    const images = new SessionImages();
    images.prepare(view(CHAT, [{ type: 'imageView', path: file }]));
    const key = images.key(CHAT, file);
    expect((await images.read(CHAT, key)).bytes).toEqual(IMAGE_BYTES.png);
    expect((await images.read(CHAT, key)).bytes).toEqual(IMAGE_BYTES.png);
    // Rewritten in place with bytes of the same length: the next read sees them.
    const gif = Buffer.concat([IMAGE_BYTES.gif, Buffer.alloc(Math.max(0, IMAGE_BYTES.png.length - IMAGE_BYTES.gif.length))]).subarray(0, IMAGE_BYTES.png.length);
    writeFileSync(file, gif);
    expect(await images.read(CHAT, key)).toEqual({ bytes: gif, contentType: 'image/gif' });
    // Replaced by a link: its target is read, and a file that is no image any more is refused.
    rmSync(file);
    symlinkSync(join(outside, 'secret.png'), file);
    // Unlike a direct call of readRegularFile on a link, reading by key goes on to the link's
    // target.
    await expect(images.read(CHAT, key)).resolves.toEqual({ bytes: IMAGE_BYTES.png, contentType: 'image/png' });
    rmSync(file);
    writeFileSync(file, 'not an image');
    await expect(images.read(CHAT, key)).rejects.toThrow('此文件不是支持的图片格式');
  });

  it('lets the oldest keys of a chat and the oldest chat give way at their bounds', () => {
    // With bounds of two, the third image pushes out /a.png, and the third chat pushes out CHAT.
    // The paths are only registered and never read, so no such files are needed.
    const images = new SessionImages({ maxChats: 2, maxImages: 2 });
    images.prepare(view(CHAT, [{ type: 'imageView', path: '/a.png' }, { type: 'imageView', path: '/b.png' }, { type: 'imageView', path: '/c.png' }]));
    expect([...images.sessions.get(CHAT)!.values()]).toEqual(['/b.png', '/c.png']);
    images.prepare(view(OTHER_CHAT, [{ type: 'imageView', path: '/a.png' }]));
    images.prepare(view('019a5555-0000-7000-8000-000000000003', [{ type: 'imageView', path: '/a.png' }]));
    expect(images.sessions.has(CHAT)).toBe(false);
  });
});

describe('SessionLinks', () => {
  // Every call gives a new registry that has seen just this one message. Nothing one test
  // registers by reading is there for another.
  const links = () => {
    const images = new SessionImages();
    const registry = new SessionLinks({ images });
    registry.prepare(view(CHAT, [{ type: 'agentMessage', text: '见 [说明](README.md)，[代码](src/app.ts:3)，[无](src/nul.ts)，[日志](logs/big.log)，[报告](report.pdf)，[网页](https://example.com)，[外链](link-out.txt)' }]));
    return registry;
  };

  it('registers only the file targets of agent messages', () => {
    const registry = links();
    // Seven links go in and six come out, as the web address is no file. The names stay as
    // written, with the :3 of src/app.ts:3 kept, because the page asks with the same text.
    expect([...registry.sessions.get(CHAT)!.keys()]).toEqual(['README.md', 'src/app.ts:3', 'src/nul.ts', 'logs/big.log', 'report.pdf', 'link-out.txt']);
    expect(registry.references('no links here')).toEqual([]);
    // A definition in the middle of a line is not a link in Markdown, so only the inline one
    // counts.
    expect(registry.references('[a](b.md) and [c]: d')).toEqual(['b.md']);
  });

  it('reads a Markdown file with its links and images, and serves its links by their absolute paths', async () => {
    const registry = links();
    // Reading a Markdown file also registers the files it links to, under their absolute paths.
    // The read of guide.md below depends on this, since no message mentions that file.
    const readme = await registry.read(CHAT, 'README.md');
    expect(readme).toMatchObject({ name: 'README.md', format: 'markdown', contentType: 'text/markdown', references: { 'docs/guide.md': join(work, 'docs', 'guide.md'), '../outside/secret.txt': join(outside, 'secret.txt') } });
    expect(Object.keys((readme as { imageSources: object }).imageSources)).toEqual(['img/pic.png']);
    expect(await registry.read(CHAT, join(work, 'docs', 'guide.md'))).toMatchObject({ name: 'guide.md', text: '回到 [首页](../README.md)\n' });
    await expect(registry.read(OTHER_CHAT, 'README.md')).rejects.toThrow('此文件不是当前聊天引用的链接，请等待聊天同步后再试');
  });

  // The line number is dropped to find the file. Name and type belong to the file that was
  // reached, so link-out.txt comes back as secret.txt. That target lies outside work and is served
  // all the same, because the chat linked to it. Content with a NUL byte goes out as Base64.
  it.each([
    ['src/app.ts:3', { name: 'app.ts', text: 'export const a = 1;\n', format: 'text', references: {}, imageSources: {}, contentType: 'text/plain' }],
    ['src/nul.ts', { name: 'nul.ts', data: Buffer.from('a\0b').toString('base64'), contentType: 'application/octet-stream' }],
    ['report.pdf', { name: 'report.pdf', data: Buffer.from('%PDF-1.4').toString('base64'), contentType: 'application/pdf' }],
    ['link-out.txt', { name: 'secret.txt', text: 'secret', format: 'text', references: {}, imageSources: {}, contentType: 'text/plain' }],
  ])('reads %s', async (href, payload) => {
    expect(await links().read(CHAT, href)).toEqual(payload);
  });

  it('gives a text of more than 1 MiB as Base64 text', async () => {
    const payload = (await links().read(CHAT, 'logs/big.log')) as { data: string; contentType: string };
    // The size changes only the form in which the text is sent, not its type.
    expect(payload.contentType).toBe('text/plain');
    expect(Buffer.from(payload.data, 'base64').length).toBe(2 * 1024 * 1024);
  });

  // A value that is no string, or has more than 8192 characters, is refused for its form. The
  // third link stands in README.md and not in the message, and this registry has not read
  // README.md.
  it.each([
    [42, '链接格式无效'],
    ['x'.repeat(8193), '链接格式无效'],
    ['../outside/secret.txt', '此文件不是当前聊天引用的链接，请等待聊天同步后再试'],
  ])('refuses %s', async (href, error) => {
    await expect(links().read(CHAT, href)).rejects.toThrow(error);
  });
});

describe('workspaceFile', () => {
  it('lists folders first, then files, in zh-CN order, leaving links out', async () => {
    const listing = (await workspaceFile(work, { action: 'list' })) as WorkspaceListing;
    // At the top parent is null, whereas a folder directly below it has the empty string as
    // parent. The two must stay apart, or the page could not tell whether there is a way up.
    expect(listing).toMatchObject({ name: 'work', path: '', parent: null, truncated: false });
    // link-out.txt, dir-out and link-in.ts are missing, though the last one points back into work.
    expect(listing.entries.map((entry) => [entry.name, entry.directory])).toEqual([
      ['docs', true],
      ['img', true],
      ['logs', true],
      ['src', true],
      ['README.md', false],
      ['report.pdf', false],
    ]);
    expect(await workspaceFile(work, { action: 'list', path: 'src' })).toMatchObject({ path: 'src', parent: '', entries: [{ name: 'app.ts', path: join('src', 'app.ts') }, { name: 'nul.ts' }] });
  });

  // Links are left out of the listing but can be read when the target stays in work, and the name
  // is then that of the target. The type of fake.png follows its extension, not its content.
  // big.log comes as plain bytes here, where SessionLinks calls it text.
  it.each([
    ['README.md', { name: 'README.md', markdown: true }],
    ['src/app.ts', { name: 'app.ts', text: 'export const a = 1;\n', markdown: false }],
    ['link-in.ts', { name: 'app.ts', text: 'export const a = 1;\n', markdown: false }],
    ['img/pic.png', { name: 'pic.png', data: IMAGE_BYTES.png.toString('base64'), contentType: 'image/png' }],
    ['img/fake.png', { name: 'fake.png', contentType: 'image/png' }],
    ['src/nul.ts', { name: 'nul.ts', contentType: 'application/octet-stream' }],
    ['logs/big.log', { name: 'big.log', contentType: 'application/octet-stream' }],
  ])('reads %s', async (path, expected) => {
    expect(await workspaceFile(work, { action: 'read', path })).toMatchObject(expected);
  });

  // The last two rows fix the order of the checks: an unknown action on a path outside is refused
  // for the path, and only a path inside gets as far as the action. Links are resolved before the
  // folder is compared, so link-out.txt and dir-out fail although their own names lie in work. A
  // path of 4097 characters is one too long.
  it.each([
    [undefined, { action: 'list' }, '此聊天没有工作目录'],
    ['', { action: 'list' }, '此聊天没有工作目录'],
    ['work', { action: 'read', path: '/etc/passwd' }, '文件路径无效'],
    ['work', { action: 'read', path: 'a\0b' }, '文件路径无效'],
    ['work', { action: 'read', path: 'a'.repeat(4097) }, '文件路径无效'],
    ['work', { action: 'read', path: 7 }, '文件路径无效'],
    ['work', { action: 'read', path: '../outside/secret.txt' }, '文件不在当前工作目录内'],
    ['work', { action: 'read', path: 'link-out.txt' }, '文件不在当前工作目录内'],
    ['work', { action: 'list', path: 'dir-out' }, '文件不在当前工作目录内'],
    ['work', { action: 'read', path: 'src' }, '文件不是普通文件或超过8MB'],
    ['work', { action: 'delete', path: 'src/app.ts' }, '文件操作无效'],
    ['work', { action: 'delete', path: '../outside' }, '文件不在当前工作目录内'],
  ])('refuses in %s: %j', async (cwd, request, error) => {
    // The table is built while the tests are being collected, before beforeAll has set work. The
    // word 'work' therefore stands in for the folder and is exchanged here, when the test runs.
    await expect(workspaceFile(cwd === 'work' ? work : cwd, request)).rejects.toThrow(error);
  });
});
