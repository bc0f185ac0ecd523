/** How fast IPC frames are cut out of socket reads: many small broadcasts, and one large snapshot arriving over many reads. */
import { performance } from 'node:perf_hooks';
import { encodeFrame, FrameDecoder } from '../src/desktop-link/ipc.js';
import { bytes, ms, report } from './report.js';

/**
 * The pieces are views on the same memory, not copies, and the last may be shorter: 2,500 bytes at
 * size 1,024 give 1,024, 1,024 and 452. `size` must be above zero or the loop does not advance.
 */
function chunks(data: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let offset = 0; offset < data.length; offset += size) out.push(data.subarray(offset, offset + size));
  return out;
}

/**
 * A single run without warm-up, so compilation during the run is part of the time.
 */
function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

export function run(): void {
  const patch = { type: 'broadcast', sourceClientId: 'w', method: 'thread-stream-state-changed', version: 11, params: { hostId: 'local', conversationId: 'c', change: { type: 'patches', baseRevision: 1, revision: 2, patches: [{ op: 'replace', path: ['turns', 3, 'items', 4, 'text'], value: '正在回答'.repeat(20) }] } } };
  const small = Buffer.concat(Array.from({ length: 10_000 }, () => encodeFrame(patch)));
  // The cuts ignore frame borders, so a read may end in the middle of a frame and the decoder has
  // to carry the rest over to the next push.
  const smallReads = chunks(small, 1024);
  // Serialised ahead of the clock, so the reference measures parsing alone, without framing or
  // reassembly.
  const bodies = Array.from({ length: 10_000 }, () => JSON.stringify(patch));
  const decodeSmall = time(() => {
    const decoder = new FrameDecoder();
    for (const read of smallReads) decoder.push(read);
  });
  report(`10,000 patch broadcasts in 1 KiB reads (${bytes(small.length)})`, ms(decodeSmall), `JSON.parse alone ${ms(time(() => bodies.forEach((body) => JSON.parse(body))))}`);

  // 400 turns of 40,000 characters make about 16 MB in one frame, which the 64 KiB reads below cut
  // into roughly 245 pieces. It shows what gathering one frame over many pushes costs.
  const snapshot = { type: 'broadcast', params: { change: { type: 'snapshot', conversationState: { turns: Array.from({ length: 400 }, (_, index) => ({ turnId: `t${index}`, items: [{ type: 'agentMessage', text: 'x'.repeat(40_000) }] })) } } } };
  const large = encodeFrame(snapshot);
  const largeReads = chunks(large, 64 * 1024);
  const decodeLarge = time(() => {
    const decoder = new FrameDecoder();
    for (const read of largeReads) decoder.push(read);
  });
  // The reference joins the reads once, skips the four bytes that precede the JSON in the frame,
  // and parses the rest in one go.
  const reference = time(() => JSON.parse(Buffer.concat(largeReads).subarray(4).toString('utf8')));
  report(`one ${bytes(large.length)} snapshot in 64 KiB reads`, ms(decodeLarge), `concat and parse ${ms(reference)}`);
}
