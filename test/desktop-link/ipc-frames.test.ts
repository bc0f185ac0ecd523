/*
 * Checks the framing of IPC messages: a four-byte little-endian length, then that many bytes of
 * UTF-8 JSON. The encoder is tested on exact bytes and at its size limit. The decoder gets the
 * same stream cut in different ways, then broken frames.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameDecoder, MAX_FRAME_BYTES } from '../../src/desktop-link/ipc.js';

/**
 * The Chinese text and the emoji take several bytes per character, so some cuts fall inside a
 * character.
 */
const messages = [
  { type: 'broadcast', method: 'thread-stream-state-changed', params: { text: '你好，世界 🌏' } },
  { type: 'response', requestId: 'a', resultType: 'success', result: { clientId: 'c-1' } },
  { type: 'request', requestId: 'b', method: 'x', params: {} },
];
const stream = Buffer.concat(messages.map(encodeFrame));

/**
 * Builds a bare length prefix, so tests can announce lengths without supplying a body.
 */
function header(length: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(length, 0);
  return bytes;
}

describe('IPC frames', () => {
  it('writes the UTF-8 body behind its little-endian length', () => {
    const frame = encodeFrame({ text: 'é' });
    expect(frame.readUInt32LE(0)).toBe(frame.length - 4);
    expect(frame.subarray(4).toString('utf8')).toBe('{"text":"é"}');
    // The body has 12 characters, but é takes two bytes in UTF-8, hence 13.
    expect(frame.subarray(0, 4)).toEqual(Buffer.from([13, 0, 0, 0]));
  });

  it('refuses to write a body above 64 MiB, and writes one of exactly 64 MiB', () => {
    // The wrapper and filler are ASCII, so characters equal bytes: 8 for the wrapper, the rest for
    // filler.
    const filler = MAX_FRAME_BYTES - '{"t":""}'.length;
    expect(encodeFrame({ t: 'x'.repeat(filler) }).length).toBe(4 + MAX_FRAME_BYTES);
    expect(() => encodeFrame({ t: 'x'.repeat(filler + 1) })).toThrow('IPC 消息超出大小限制');
  });

  it('decodes the same messages at every split point, in order', () => {
    for (let cut = 1; cut < stream.length; cut++) {
      const decoder = new FrameDecoder();
      expect([...decoder.push(stream.subarray(0, cut)), ...decoder.push(stream.subarray(cut))]).toEqual(messages);
    }
  });

  it('decodes a stream fed one byte per read, and three frames given in one read', () => {
    const decoder = new FrameDecoder();
    const out: unknown[] = [];
    for (const byte of stream) out.push(...decoder.push(Buffer.of(byte)));
    expect(out).toEqual(messages);
    expect(new FrameDecoder().push(stream)).toEqual(messages);
  });

  it.each([
    ['a zero length', header(0), 'IPC 帧长度异常'],
    ['a length above 64 MiB', header(MAX_FRAME_BYTES + 1), 'IPC 帧长度异常'],
    ['a body that is not JSON', Buffer.concat([header(3), Buffer.from('{x}')]), 'JSON'],
  ])('fails on %s, even behind a good frame of the same read', (_case, bad, error) => {
    const decoder = new FrameDecoder();
    // The good first frame is not returned, because the whole `push` throws.
    expect(() => decoder.push(Buffer.concat([encodeFrame(messages[0]), bad, encodeFrame(messages[1])]))).toThrow(error);
  });

  it('accepts a length of exactly 64 MiB as a frame still to come', () => {
    // The limit is inclusive; with no body yet, the result is empty.
    expect(new FrameDecoder().push(header(MAX_FRAME_BYTES))).toEqual([]);
  });
});
