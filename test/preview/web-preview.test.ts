/*
 * Checks which addresses may be previewed, both given as text and reported by a browser tool call.
 * `previewTarget` throws one of three messages: for input that is not a usable address, for one
 * that cannot be parsed and for one that is not a permitted local HTTP page. `browserPreview`
 * returns undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { browserPreview } from '../../src/codex-files/browser-preview.js';
import { previewTarget } from '../../src/preview/web-preview.js';

const ENTER = '请输入本机开发网页地址，例如 http://localhost:5173/';
const INVALID = '开发网页地址无效，请填写完整的 HTTP 地址';
const LOCAL = '仅支持本机 1024–65535 端口的 HTTP 开发网页';

describe('local page addresses', () => {
  // 1024 and 65535 both belong to the range, and a bare `#` passes because its fragment is empty,
  // unlike `#top` below.
  it.each([
    ['http://localhost:5173/', 'http://127.0.0.1:5173/'],
    ['http://LOCALHOST:5173/app?x=1', 'http://127.0.0.1:5173/app?x=1'],
    ['http://127.0.0.1:1024', 'http://127.0.0.1:1024/'],
    ['http://[::1]:8080/a', 'http://[::1]:8080/a'],
    ['http://localhost:65535/#', 'http://127.0.0.1:65535/#'],
  ])('%s is previewed as %s', (text, href) => expect(previewTarget(text).href).toBe(href));

  // `localhost:5173` does parse, with `localhost:` as its scheme, so it is refused as not being
  // HTTP rather than as malformed. Port 99999 is beyond what a URL can hold, so that one fails in
  // parsing.
  it.each<[unknown, string]>([
    [42, ENTER],
    ['http://localhost:5173/ x', ENTER],
    ['http://localhost:5173/\u0007', ENTER],
    ['http:\\\\localhost:5173', ENTER],
    [`http://localhost:5173/${'a'.repeat(2048)}`, ENTER],
    ['localhost:5173', LOCAL],
    ['/app', INVALID],
    ['http://localhost:99999/', INVALID],
    ['https://localhost:5173/', LOCAL],
    ['http://localhost/', LOCAL],
    ['http://localhost:80/', LOCAL],
    ['http://localhost:1023/', LOCAL],
    ['http://user@localhost:5173/', LOCAL],
    ['http://:pass@localhost:5173/', LOCAL],
    ['http://localhost:5173/#top', LOCAL],
    ['http://example.com:5173/', LOCAL],
    ['http://app.localhost:5173/', LOCAL],
    ['http://10.0.0.1:5173/', LOCAL],
  ])('%s is refused', (text, message) => expect(() => previewTarget(text)).toThrow(message));

  it('refuses the blocked ports', () => {
    expect(() => previewTarget('http://localhost:3210/', [3210])).toThrow(LOCAL);
    expect(previewTarget('http://localhost:3211/', [3210]).port).toBe('3211');
  });
});

describe('browser previews', () => {
  // The defaults describe a finished browser call, so a case changes one thing and its refusal has
  // one cause.
  const call = (url: unknown, status = 'completed', type = 'mcpToolCall') => ({ type, status, result: { _meta: { browser_use: { url } } } });
  it.each<[string, unknown, { url: string } | undefined]>([
    ['a completed visit of a local page', call('http://localhost:5173/'), { url: 'http://127.0.0.1:5173/' }],
    ['port 80', call('http://localhost:80/'), undefined],
    ['https', call('https://localhost:5173/'), undefined],
    ['a fragment', call('http://localhost:5173/#x'), undefined],
    ['a user name', call('http://me@localhost:5173/'), undefined],
    ['a running call', call('http://localhost:5173/', 'inProgress'), undefined],
    ['another item type', call('http://localhost:5173/', 'completed', 'commandExecution'), undefined],
    ['no address', { type: 'mcpToolCall', status: 'completed', result: null }, undefined],
  ])('%s', (_name, item, expected) => expect(browserPreview(item)).toEqual(expected));
});
