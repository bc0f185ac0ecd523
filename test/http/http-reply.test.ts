import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/common/api-error.js';
import { readBody, sendError, sendJson } from '../../src/http/http-reply.js';

/**
 * Filled by `serve` and closed after each test. `close` calls back once open connections have
 * ended, so a test that leaves a request hanging would stall here.
 */
let server: Server | null = null;
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** Serves `handler` on a loopback port and returns the port. */
function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<number> {
  server = createServer(handler);
  // Port 0 lets the system choose a free one, so the real number can be read only after listening
  // has begun.
  return new Promise((done) => server!.listen(0, '127.0.0.1', () => done((server!.address() as { port: number }).port)));
}

function get(port: number): Promise<{ status: number; text: string; complete: boolean }> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path: '/' }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => done({ status: response.statusCode!, text, complete: response.complete }));
      // A reply cut off half-way still settles the promise, with `complete` false, so the test can
      // tell it from a proper end and does not hang.
      response.on('aborted', () => done({ status: response.statusCode!, text, complete: false }));
    })
      .on('error', fail)
      .end();
  });
}

describe('error reply', () => {
  // The statuses 401, 409 and 503 pass through, while the other rows are answered with 400, even
  // an error made with 500. `outcomeUnknown` appears in the body just for the row whose third
  // argument is true.
  it.each([
    ['401', new ApiError('请使用电脑生成的链接配对', 401), 401, { error: '请使用电脑生成的链接配对' }],
    ['409', new ApiError('会话尚未同步，暂时无法操作', 409), 409, { error: '会话尚未同步，暂时无法操作' }],
    ['503', new ApiError('插件正在安装更新，请连接恢复后再操作', 503), 503, { error: '插件正在安装更新，请连接恢复后再操作' }],
    ['429', new ApiError('太多', 429), 400, { error: '太多' }],
    ['404', new ApiError('没有', 404), 400, { error: '没有' }],
    ['500', new ApiError('坏了', 500), 400, { error: '坏了' }],
    ['no status', new Error('普通失败'), 400, { error: '普通失败' }],
    ['an unknown outcome', new ApiError('发送超时', undefined, true), 400, { error: '发送超时', outcomeUnknown: true }],
    ['a thrown text', '文字', 400, { error: '文字' }],
  ])('answers a failure with %s', async (_label, failure, status, body) => {
    const port = await serve((_request, response) => sendError(response, failure));
    const reply = await get(port);
    expect([reply.status, JSON.parse(reply.text)]).toEqual([status, body]);
  });

  it('only ends a response that has already begun', async () => {
    const port = await serve((_request, response) => {
      // Once the headers are out the status cannot change. The text must stay as written, with no
      // error JSON appended to the stream, and `complete` proves that it was ended and not cut.
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('event: status\n\n');
      sendError(response, new Error('晚了'));
    });
    expect(await get(port)).toEqual({ status: 200, text: 'event: status\n\n', complete: true });
  });
});

describe('readBody', () => {
  it('refuses a body as soon as it passes the limit, while the client is still sending', async () => {
    const port = await serve((incoming, response) => {
      readBody(incoming, 1_000).then(
        () => sendJson(response, 200, { read: true }),
        (error) => sendError(response, error),
      );
    });
    const reply = await new Promise<{ status: number; body: string }>((done, fail) => {
      // No length is given, so Node sends the body in chunks and the server cannot know its size
      // beforehand. The 1,001 bytes written are one over the limit.
      const outgoing = request({ host: '127.0.0.1', port, path: '/', method: 'POST' }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => {
          // The request was never finished, so its connection is dropped here; otherwise closing
          // the server in `afterEach` could wait for it.
          outgoing.destroy();
          done({ status: response.statusCode!, body });
        });
      });
      outgoing.on('error', fail);
      // The request is never ended: only counting while reading can answer it.
      outgoing.write('x'.repeat(1_001));
    });
    expect(reply).toEqual({ status: 400, body: JSON.stringify({ error: '请求内容过长' }) });
  });

  // An empty body and JSON that is not an object both read as an empty object, so `null` or a bare
  // text does not reach a handler as such.
  it.each([
    ['', {}],
    ['{"a":1}', { a: 1 }],
    ['null', {}],
    ['"text"', {}],
  ])('reads %j as %j', async (text, value) => {
    const port = await serve((incoming, response) => {
      readBody(incoming).then((body) => sendJson(response, 200, body), (error) => sendError(response, error));
    });
    const reply = await new Promise<string>((done) => {
      request({ host: '127.0.0.1', port, method: 'POST' }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => done(body));
      }).end(text);
    });
    expect(JSON.parse(reply)).toEqual(value);
  });
});
