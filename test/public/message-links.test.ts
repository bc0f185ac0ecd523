/*
 * Checks three functions against tables of input and expected result: one sorts a raw link target
 * into a kind, one derives a download name from a web address, and one reduces a media type to a
 * short list. The rows share nothing but the constant thread id, so their order does not matter.
 * Input that fits no rule still has a fixed answer, namely the kind unsupported, the empty name or
 * application/octet-stream.
 */
import { describe, expect, it } from 'vitest';
import { linkDownloadName } from '../../public/link-menu.js';
import { linkKind, safeObjectType } from '../../public/message-links.js';

/**
 * Has 36 characters, all hexadecimal digits or dashes. The thread rows depend on that length:
 * slice(1) leaves 35 and the added x makes 37, and both are unsupported.
 */
const id = '019a2b3c-1111-2222-3333-444455556666';

describe('link kinds', () => {
  it.each<[unknown, unknown]>([
    ['', { kind: 'unsupported' }],
    ['   ', { kind: 'unsupported' }],
    [42, { kind: 'unsupported' }],
    [null, { kind: 'unsupported' }],
    ['docs/a\u0000.md', { kind: 'unsupported' }],
    ['docs/a\tb.md', { kind: 'unsupported' }],
    ['  #安装步骤  ', { kind: 'anchor', href: '#安装步骤' }],
    ['#', { kind: 'anchor', href: '#' }],
    ['http://localhost:5173/app?x=1', { kind: 'computer-local', href: 'http://localhost:5173/app?x=1' }],
    ['HTTP://127.0.0.1:3000', { kind: 'computer-local', href: 'HTTP://127.0.0.1:3000' }],
    ['https://[::1]:8443/', { kind: 'computer-local', href: 'https://[::1]:8443/' }],
    ['http://my-app.localhost:3000/', { kind: 'computer-local', href: 'http://my-app.localhost:3000/' }],
    ['http://user@localhost:5173/', { kind: 'unsupported' }],
    ['https://:secret@example.com/', { kind: 'unsupported' }],
    ['http://exa mple.com/', { kind: 'unsupported' }],
    ['https://', { kind: 'unsupported' }],
    ['HTTPS://EXAMPLE.COM', { kind: 'web', href: 'https://example.com/' }],
    ['https://example.com/a b?q=中', { kind: 'web', href: 'https://example.com/a%20b?q=%E4%B8%AD' }],
    ['http://localhost.example.com/', { kind: 'web', href: 'http://localhost.example.com/' }],
    ['mailto:me@example.com', { kind: 'external', href: 'mailto:me@example.com' }],
    ['TEL:+8613800000000', { kind: 'external', href: 'TEL:+8613800000000' }],
    ['C:\\Users\\me\\app.ts', { kind: 'file', href: 'C:\\Users\\me\\app.ts' }],
    ['d:/work/app.ts', { kind: 'file', href: 'd:/work/app.ts' }],
    ['C:app.ts', { kind: 'unsupported' }],
    ['docs/guide.md:12', { kind: 'file', href: 'docs/guide.md:12' }],
    ['docs/guide.md:12:4', { kind: 'file', href: 'docs/guide.md:12:4' }],
    ['a.txt:12:4', { kind: 'file', href: 'a.txt:12:4' }],
    ['codex.md:3', { kind: 'file', href: 'codex.md:3' }],
    ['a.txt:12:4:1', { kind: 'unsupported' }],
    ['a.toolongextension1:3', { kind: 'unsupported' }],
    ['a.txt:x', { kind: 'unsupported' }],
    [`codex://threads/${id}`, { kind: 'thread', id }],
    [`CODEX://threads/${id}`, { kind: 'thread', id }],
    [`codex://threads/${id.slice(1)}`, { kind: 'unsupported' }],
    [`codex://threads/${id}x`, { kind: 'unsupported' }],
    [`codex://THREADS/${id}`, { kind: 'unsupported' }],
    ['codex://settings', { kind: 'unsupported' }],
    ['codex:', { kind: 'unsupported' }],
    ['vscode://file/Users/me/app.ts', { kind: 'unsupported' }],
    ['javascript:alert(1)', { kind: 'unsupported' }],
    ['data:text/html,<b>x</b>', { kind: 'unsupported' }],
    ['file:///Users/me/app.ts', { kind: 'file', href: 'file:///Users/me/app.ts' }],
    ['FILE:///etc/hosts', { kind: 'file', href: 'FILE:///etc/hosts' }],
    ['/Users/me/app.ts', { kind: 'file', href: '/Users/me/app.ts' }],
    ['./src/app.ts#L10', { kind: 'file', href: './src/app.ts#L10' }],
    ['README', { kind: 'file', href: 'README' }],
  ])('linkKind(%j) is %j', (target, kind) => expect(linkKind(target)).toEqual(kind));

  // The dashes may stand anywhere, so code that receives a thread kind cannot rely on the id
  // having the usual groups.
  it('takes 36 hexadecimal digits and dashes, looser than the thread id form', () => {
    expect(linkKind(`codex://threads/${'-'.repeat(36)}`)).toEqual({ kind: 'thread', id: '-'.repeat(36) });
  });
});

describe('download names of web links', () => {
  // The last path segment is decoded first and cleaned afterwards: a%3Ab%2A%22c%7C.zip becomes
  // a:b*"c|.zip and then a_b__c_.zip. The long name is cut to 180 characters, which here takes its
  // extension away. An empty name means that no download is recognised.
  it.each<[string, string]>([
    ['https://example.com/files/setup.EXE', 'setup.EXE'],
    ['https://example.com/a/%E6%8A%A5%E5%91%8A.pdf?x=1#y', '报告.pdf'],
    ['http://example.com/archive.tar.gz', 'archive.tar.gz'],
    ['https://example.com/a%3Ab%2A%22c%7C.zip', 'a_b__c_.zip'],
    ['https://example.com/dir%5Cname.zip', 'dir_name.zip'],
    ['https://example.com/%01x.txt', '_x.txt'],
    [`https://example.com/${'长'.repeat(200)}.mp4`, '长'.repeat(180)],
    ['https://example.com/page.html', ''],
    ['https://example.com/docs/', ''],
    ['https://example.com/report', ''],
    ['https://example.com/%E0%A4%A.pdf', ''],
    ['https://user:pw@example.com/a.zip', ''],
    ['ftp://example.com/a.zip', ''],
    ['not a url', ''],
  ])('linkDownloadName(%s) is %j', (href, name) => expect(linkDownloadName(href)).toBe(name));
});

describe('types of local object addresses', () => {
  // Case and parameters are dropped before the lookup. HTML, XHTML and SVG can run script, and an
  // object URL has the origin of the page that made it, so these types become the generic one,
  // which a browser does not render as a document.
  it.each<[unknown, string]>([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['image/gif', 'image/gif'],
    ['image/webp', 'image/webp'],
    ['application/pdf', 'application/pdf'],
    ['text/plain; charset=utf-8', 'text/plain'],
    ['application/octet-stream', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/markdown', 'application/octet-stream'],
    ['application/zip', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('safeObjectType(%j) is %s', (type, safe) => expect(safeObjectType(type)).toBe(safe));
});
