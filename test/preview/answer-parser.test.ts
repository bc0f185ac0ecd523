/*
 * Feeds raw HTTP answers to AnswerParser and checks the status, headers and body it reports, and
 * whether the connection can be used again. The helper read gathers the callbacks into one object
 * and can cut the same bytes into pieces, since results must not depend on where the data is
 * split. Malformed answers must throw.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { AnswerParser, MALFORMED } from '../../src/preview/answer-parser.js';

/**
 * A field stays undefined until its callback has run, so a missing reusable means that the end of
 * the answer was not reported.
 */
interface Read {
  status?: number;
  headers?: IncomingHttpHeaders;
  body: string;
  reusable?: boolean;
}

/** Feeds the answer in pieces of `step` bytes (whole when 0), then the end of the connection when `closed`. */
function read(text: string, { step = 0, closed = false, bodiless = false } = {}): Read {
  const seen: Read = { body: '' };
  const parser = new AnswerParser(
    {
      head: (status, headers) => Object.assign(seen, { status, headers }),
      // latin1 maps one byte to one character, so a byte such as 0x81 survives and a cut between
      // pieces can't damage the text.
      body: (chunk) => (seen.body += chunk.toString('latin1')),
      end: (reusable) => {
        // Fails when the end is reported a second time.
        expect(seen.reusable).toBeUndefined();
        seen.reusable = reusable;
      },
    },
    bodiless,
  );
  const bytes = Buffer.from(text, 'latin1');
  // With step 0 the loop takes the full length and runs once. Otherwise subarray stops at the end
  // of the data, so the last piece may be shorter.
  for (let offset = 0; offset < bytes.length; offset += step || bytes.length) parser.push(bytes.subarray(offset, offset + (step || bytes.length)));
  if (closed) parser.close();
  return seen;
}

const OK = 'HTTP/1.1 200 OK\r\n';

describe('reading an answer', () => {
  // Fields left out of an expected result are not compared. In the chunked row, 3 gives hel, 2
  // gives lo and 0 ends the body, with the extension and the trailer kept out of it.
  it.each<[string, string, { closed?: boolean; bodiless?: boolean; whole?: boolean }, Read]>([
    ['a length', `${OK}Content-Length: 5\r\n\r\nhello`, {}, { status: 200, body: 'hello', reusable: true }],
    ['chunks with extensions and trailers', `${OK}Transfer-Encoding: chunked\r\n\r\n3;a=1\r\nhel\r\n2\r\nlo\r\n0\r\nX-T: 1\r\n\r\n`, {}, { body: 'hello', reusable: true }],
    ['a body to the end of the connection', `${OK}Content-Type: text/html\r\n\r\nhello`, { closed: true }, { body: 'hello', reusable: false }],
    ['an unknown coding, read to the end', `${OK}Transfer-Encoding: gzip\r\n\r\nzz`, { closed: true }, { body: 'zz', reusable: false }],
    ['HTTP/1.0', 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nhi', {}, { body: 'hi', reusable: false }],
    ['HTTP/1.0 kept alive', 'HTTP/1.0 200 OK\r\nConnection: Keep-Alive\r\nContent-Length: 2\r\n\r\nhi', {}, { body: 'hi', reusable: true }],
    ['a closing answer', `${OK}Connection: upgrade, close\r\nContent-Length: 2\r\n\r\nhi`, {}, { body: 'hi', reusable: false }],
    ['early hints first', `HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n${OK}Content-Length: 1\r\n\r\nx`, {}, { status: 200, body: 'x', reusable: true }],
    ['no content', 'HTTP/1.1 204 No Content\r\n\r\n', {}, { status: 204, body: '', reusable: true }],
    ['not modified with a length', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n', {}, { body: '', reusable: true }],
    ['the answer of a HEAD', `${OK}Content-Length: 10\r\n\r\n`, { bodiless: true }, { body: '', reusable: true }],
    // In pieces the answer ends before the extra bytes come; the kept connection is then dropped.
    ['bytes past its end', `${OK}Content-Length: 2\r\n\r\nhiHTTP/1.1 200 OK`, { whole: true }, { body: 'hi', reusable: false }],
    ['a switch of protocol', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n\x81\x00', {}, { status: 101, body: '' }],
  ])('%s', (_name, text, options, expected) => {
    for (const step of options.whole ? [0] : [0, 1, 7]) expect(read(text, { ...options, step })).toMatchObject(expected);
  });

  it('keeps repeated fields as Node reports them', () => {
    const { headers } = read(`${OK}Content-Type:text/plain  \r\nCONTENT-TYPE: text/html\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nX-A: 1\r\nx-a: 2\r\nContent-Length: 0\r\ncontent-length: 0\r\n\r\n`);
    // The first Content-Type wins, cookies stay a list, other fields are joined with a comma, and
    // equal lengths collapse into one. Different lengths are refused below.
    expect(headers).toEqual({ 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'], 'x-a': '1, 2', 'content-length': '0' });
  });

  it('tells a body cut off by the end of its connection', () => {
    const parser = new AnswerParser({ head: () => undefined, body: () => undefined, end: () => undefined });
    parser.push(Buffer.from(`${OK}Content-Length: 5\r\n\r\nhel`));
    // Three of the five announced bytes arrived, so close reports false and the parser is not
    // done.
    expect([parser.close(), parser.done]).toEqual([false, false]);
  });

  // The last row has no blank line to end its head, so the 17,408 bytes of value must be refused
  // while the head is still being read.
  it.each([
    ['a bad status line', 'HTTP/2 200 OK\r\n\r\n'],
    ['a folded line', `${OK}X-A: 1\r\n  2\r\n\r\n`],
    ['a line without a colon', `${OK}X-A\r\n\r\n`],
    ['a name with a space', `${OK}X A: 1\r\n\r\n`],
    ['a control character in a value', `${OK}X-A: 1\x01\r\n\r\n`],
    ['a length beside chunks', `${OK}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n`],
    ['two different lengths', `${OK}Content-Length: 2\r\nContent-Length: 3\r\n\r\n`],
    ['a length that is no number', `${OK}Content-Length: 2x\r\n\r\n`],
    ['a chunk size that is no number', `${OK}Transfer-Encoding: chunked\r\n\r\nzz\r\n`],
    ['a chunk without its line end', `${OK}Transfer-Encoding: chunked\r\n\r\n2\r\nhiXX`],
    ['a head too large', `${OK}X-A: ${'a'.repeat(17 * 1024)}`],
  ])('refuses %s', (_name, text) => {
    expect(() => read(text)).toThrow(MALFORMED);
    // Byte by byte, the error has to surface as well, even though the faulty part arrives in
    // pieces.
    expect(() => read(text, { step: 1 })).toThrow(MALFORMED);
  });
});
