import { describe, expect, it } from 'vitest';
import { previewContentType, rewritePreview } from '../../src/preview/preview-rewrite.js';
import { discoverPreviewUrls } from '../../src/preview/web-preview.js';

const PREFIX = '/api/preview/abc/';
const session = { target: new URL('http://127.0.0.1:5173/'), prefix: PREFIX };
const rewrite = (text: string, type = 'text/html') => rewritePreview(Buffer.from(text), type, session).toString('utf8');

describe('rewriting a previewed page', () => {
  it.each([
    ['a root-relative attribute', '<script src="/src/main.ts">', `<script src="${PREFIX}src/main.ts">`],
    ['an absolute address on the server', "<a href='http://localhost:5173/docs'>", `<a href='${PREFIX}docs'>`],
    ['the bare origin in quotes', 'fetch("http://[::1]:5173")', `fetch("${PREFIX}")`],
    ['a path already under the prefix', `<img src="${PREFIX}a.png">`, `<img src="${PREFIX}a.png">`],
    ['a protocol-relative address', '<script src="//cdn.example.com/x.js">', '<script src="//cdn.example.com/x.js">'],
    ['another port', '<a href="http://localhost:3000/x">', '<a href="http://localhost:3000/x">'],
    ['a relative path', '<a href="docs/a.html">', '<a href="docs/a.html">'],
    ['a template literal', 'import(`/mod.js`)', `import(\`${PREFIX}mod.js\`)`],
    ['a base element', '<head><base href="/"><title>x</title>', '<head><title>x</title>'],
    ['the hot-reload client', '<script type="module" src="/@vite/client"></script><p>', '<p>'],
  ])('%s', (_name, input, output) => expect(rewrite(input)).toBe(output));

  it('moves CSS url( ) paths and keeps other kinds as they are', () => {
    expect(rewrite('a{background:url( /img/a.png)} b{background:url(//x/y)}', 'text/css')).toBe(
      `a{background:url( ${PREFIX}img/a.png)} b{background:url(//x/y)}`,
    );
    expect(rewrite('const a = "/x";', 'application/javascript')).toBe(`const a = "${PREFIX}x";`);
    expect(rewrite('"/x"', 'application/json')).toBe('"/x"');
    expect(rewrite('<base href="/">', 'text/css')).toBe(`<base href="${PREFIX}">`);
  });

  it('decodes the page charset and answers UTF-8', () => {
    const latin = Buffer.from('<p>caf\u00e9</p>', 'latin1');
    expect(rewritePreview(latin, 'text/html; charset=ISO-8859-1', session).toString('utf8')).toBe('<p>café</p>');
  });

  it.each([
    [undefined, 'application/octet-stream'],
    ['image/png', 'image/png'],
    ['text/html; charset=ISO-8859-1', 'text/html; charset=utf-8'],
    ['text/css', 'text/css; charset=utf-8'],
    ['application/javascript;\r\n charset=latin1', 'application/javascript; charset=utf-8'],
  ])('content type %s is answered as %s', (type, answered) => expect(previewContentType(type)).toBe(answered));
});

describe('development addresses in command output', () => {
  const command = (output: string, key = 'aggregatedOutput') => ({ items: [{ type: 'commandExecution', [key]: output }] });

  it('collects each address once, newest first, and only valid pages', () => {
    const turns = [
      command('  ➜  Local:   http://localhost:5173/\n  ➜  again http://localhost:5173/'),
      command('ready on http://127.0.0.1:3000/app?x=1 and "http://[::1]:8080/x"', 'output'),
      command('http://localhost:80/ http://localhost:999/ https://localhost:5174/'),
      { items: [{ type: 'agentMessage', text: 'http://localhost:4000/' }] },
    ];
    expect(discoverPreviewUrls(turns)).toEqual(['http://[::1]:8080/x', 'http://127.0.0.1:3000/app?x=1', 'http://127.0.0.1:5173/']);
  });

  it('keeps the last 12 of 13 addresses', () => {
    const output = Array.from({ length: 13 }, (_, index) => `http://localhost:${5000 + index}/`).join('\n');
    const urls = discoverPreviewUrls([command(output)]);
    expect(urls).toHaveLength(12);
    expect(urls[0]).toBe('http://127.0.0.1:5012/');
    expect(urls.at(-1)).toBe('http://127.0.0.1:5001/');
  });
});
