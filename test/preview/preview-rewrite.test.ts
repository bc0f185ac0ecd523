/*
 * Checks how previewed text is rewritten so that root-relative and same-server addresses lead back
 * through the preview prefix, which content type is then announced, and which development
 * addresses are found in command output. Beside fixed examples it keeps a slow, plain version of
 * the rewrite and feeds it and `rewritePreview` the same generated pages; both must return the
 * same bytes. A deliberate change of the rewrite rules therefore has to be made in both.
 */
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
    // In Latin-1 the é is the single byte 0xE9, which is invalid as UTF-8 here, so a decoder that
    // ignored the charset would give a replacement character.
    const latin = Buffer.from('<p>caf\u00e9</p>', 'latin1');
    expect(rewritePreview(latin, 'text/html; charset=ISO-8859-1', session).toString('utf8')).toBe('<p>café</p>');
  });

  // Rewritten text leaves as UTF-8 whatever it came in, so its old charset must not be announced.
  // The line break in the last type has to go too, since Node rejects header values that contain
  // one.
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
    // Read backwards this gives 8080, 3000, 5173. Ports 80 and 999 and the https address are
    // dropped, the agent message is not command output, and the repeated 5173 counts once, with
    // `localhost` turned into 127.0.0.1.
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

/** The rewrite as it was written first, pass by pass and compiling its patterns each time: the reference for the faster one. */
function referenceRewrite(bytes: Buffer, contentType: string, { target, prefix }: { target: URL; prefix: string }): Buffer {
  if (!/text\/html|javascript|text\/css/i.test(contentType)) return bytes;
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1] ?? 'utf-8';
  let text: string;
  try {
    // `TextDecoder` throws a RangeError for a label it does not know, as with `charset=nonsense`;
    // the bytes are then read as UTF-8.
    text = new TextDecoder(charset).decode(bytes);
  } catch {
    text = new TextDecoder('utf-8').decode(bytes);
  }
  for (const host of ['localhost', '127.0.0.1', '[::1]']) {
    // Dots and the brackets of `[::1]` are pattern characters, hence the escaping. The origin has
    // to be followed by a slash or a quote, so port 51730 is not taken for 5173.
    const origin = `http://${host}:${target.port}`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    text = text.replace(new RegExp(`${origin}/`, 'g'), prefix).replace(new RegExp(`${origin}(["'])`, 'g'), `${prefix}$1`);
  }
  // Has to come after the origins: a quoted `localhost:5173` address ending in `/docs` has by now
  // become `/api/preview/abc/docs`, and the `startsWith` check keeps it from getting the prefix
  // twice.
  text = text.replace(/(["'`])\/(?!\/)([^"'`\s<>]*)/g, (match, quote: string, path: string) => (`/${path}`.startsWith(prefix) ? match : `${quote}${prefix}${path}`));
  // `offset + opening.length` is the index of the slash itself; for `url(/a` at offset 0 that is
  // 4.
  text = text.replace(/(url\(\s*)\/(?!\/)/gi, (match, opening: string, offset: number, whole: string) =>
    whole.startsWith(prefix, offset + opening.length) ? match : `${opening}${prefix}`,
  );
  if (/text\/html/i.test(contentType)) {
    text = text.replace(/<base\b[^>]*>/gi, '');
    text = text.replace(/<script\b[^>]*\bsrc\s*=\s*["']?[^"'\s>]*\/@vite\/client["']?[^>]*>[\s\S]*?<\/script\s*>/gi, '');
  }
  return Buffer.from(text, 'utf8');
}

describe('the rewrite against its first form', () => {
  // Pieces that each pass looks for, and pieces that sit between or inside them.
  const pieces = [
    '"', "'", '`', '/', '//', ' ', '\n', '<', '>', 'a', 'x.js', 'url(', 'URL( ', 'url(/', '<base href="/">', '<BASE>', '<script src="/@vite/client"></script>',
    '<script type="module" src="http://localhost:5173/@vite/client">x</script >', 'http://localhost:5173', 'http://localhost:5173/', 'http://127.0.0.1:5173',
    'http://[::1]:5173/', 'http://localhost:3000/', 'http://127.0.0.1:5173http://localhost:5173/', '/api/preview/abc/', '/brivel/x/api/preview/abc/', 'é', '\u{1f600}',
  ];
  // A fixed seed gives the same 400 pages on each run, so a failure can be repeated. The first
  // step turns 7 into 1,282,168,116, about 0.597 of the range, so the first page has 1 +
  // floor(14.3) = 15 pieces.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pages = Array.from({ length: 400 }, () => Array.from({ length: 1 + Math.floor(random() * 24) }, () => pieces[Math.floor(random() * pieces.length)]).join(''));

  it.each([
    ['HTML', 'text/html; charset=utf-8', '/api/preview/abc/'],
    ['a script behind a public path', 'application/javascript', '/brivel/x/api/preview/abc/'],
    ['CSS in another charset', 'text/css; charset=ISO-8859-1', '/api/preview/abc/'],
    ['a type left alone', 'application/json', '/api/preview/abc/'],
    ['an unknown charset', 'text/html; charset=nonsense', '/api/preview/abc/'],
  ])('gives the same bytes for %s', (_name, type, prefix) => {
    const location = { target: new URL('http://localhost:5173/app/'), prefix };
    for (const page of pages) {
      const bytes = Buffer.from(page, 'utf8');
      // Latin-1 maps each byte to one character, so the texts are equal exactly when the bytes
      // are. The page is passed as the message to show which input failed.
      expect(rewritePreview(bytes, type, location).toString('latin1'), page).toBe(referenceRewrite(bytes, type, location).toString('latin1'));
    }
  });

  it('keeps a byte-order mark and invalid UTF-8 as it did', () => {
    const location = { target: new URL('http://localhost:5173/'), prefix: PREFIX };
    for (const bytes of [Buffer.from('\ufeff<a href="/x">', 'utf8'), Buffer.from([0x22, 0x2f, 0xff, 0xfe, 0x22])]) {
      expect(rewritePreview(bytes, 'text/html; charset=UTF8', location)).toEqual(referenceRewrite(bytes, 'text/html; charset=UTF8', location));
    }
  });
});
