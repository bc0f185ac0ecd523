/**
 * Uploads and session images on a real bridge: one upload of an 8 MiB file (the largest, a body
 * of about 10.7 MiB) from request to stored descriptor beside writing the same bytes to disk as
 * durably as the store must (and, for a reader's sense of scale, without the flush), and
 * image route requests per second, key check included, beside a static file of the same bridge.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSynced } from '../src/common/durable-file.js';
import { startBridge } from '../test/support/bridge.js';
import { createCodexHome } from '../test/support/codex-home.js';
import { openEvents } from '../test/support/event-reader.js';
import { finishedTurn } from '../test/support/fake-conversation.js';
import { FakeDesktop } from '../test/support/fake-desktop.js';
import { IMAGE_BYTES } from '../test/support/image-bytes.js';
import { median, ms, report } from './report.js';

const CHAT = '019a0000-0000-7000-8000-0000000000ce';
const RUNS = 9;
const DURATION_MS = 2000;
const CONNECTIONS = 16;

/** Keeps CONNECTIONS GETs in flight for DURATION_MS; replies per second. */
async function load(port: number, path: string, headers: Record<string, string>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let done = 0;
  const end = performance.now() + DURATION_MS;
  const one = () =>
    new Promise<void>((finish, fail) => {
      request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
        if (res.statusCode !== 200) fail(new Error(`${path}: ${res.statusCode}`));
        done++;
        res.resume();
        res.on('end', finish);
      })
        .on('error', fail)
        .end();
    });
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < end) await one();
  }));
  const elapsed = performance.now() - started;
  agent.destroy();
  return (done * 1000) / elapsed;
}

export async function run(): Promise<void> {
  const scratch = realpathSync(mkdtempSync(join(tmpdir(), 'chat-files-bench-')));
  const desktop = await FakeDesktop.start();
  const bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  try {
    mkdirSync(join(scratch, 'img'));
    writeFileSync(join(scratch, 'img', 'shot.png'), Buffer.concat([IMAGE_BYTES.png, Buffer.alloc(2400)]));
    createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '图片', cwd: scratch }] });
    desktop.addThread(CHAT, { cwd: scratch, turns: [finishedTurn('019b0000-0000-7000-8000-0000000000ce', '截图', '![截图](img/shot.png)', Date.now())] });
    const cookie = await bridge.pair();

    const bytes = Buffer.alloc(8 * 1024 * 1024, 0x5a);
    const data = bytes.toString('base64');
    const uploads: number[] = [];
    const durable: number[] = [];
    const plain: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      // The body is bytes before the clock starts, as a browser's is: the figure is the bridge's.
      const body = Buffer.from(JSON.stringify({ scope: `thread:${CHAT}`, name: `big-${index}.bin`, data, kind: 'file' }));
      let started = performance.now();
      const reply = await bridge.request('/api/uploads', { body, cookie, headers: { 'Content-Type': 'application/json' } });
      uploads.push(performance.now() - started);
      if (reply.status !== 200) throw new Error(reply.text);
      started = performance.now();
      writeFileSynced(join(scratch, `durable-${index}.bin`), bytes, { exclusive: true, mode: 0o600 });
      durable.push(performance.now() - started);
      started = performance.now();
      writeFileSync(join(scratch, `plain-${index}.bin`), bytes, { flag: 'wx', mode: 0o600 });
      plain.push(performance.now() - started);
    }
    report(
      'upload: 8 MiB file, request to stored descriptor (median)',
      ms(median(uploads)),
      `${ms(median(durable))} writing the same bytes durably (exclusive, 0600, file flushed to disk) (${(median(uploads) / median(durable)).toFixed(1)} ×; goal ≤ 2 ×); ${ms(median(plain))} without the flush`,
    );

    const stream = await openEvents(`${bridge.base}/api/events?thread=${CHAT}`, { Cookie: cookie });
    const view = (await stream.next('state')).json as { imageSources: Record<string, string> };
    stream.close();
    const headers = { Host: `127.0.0.1:${bridge.port}`, Cookie: cookie };
    const images = await load(bridge.port, view.imageSources['img/shot.png'], headers);
    const statics = await load(bridge.port, '/app-icon.png', headers);
    report('image route: 2.4 KiB image with its key check', `${images.toFixed(0)} req/s`, `${statics.toFixed(0)} req/s for the static app icon (2.4 KiB) (${(images / statics).toFixed(2)} ×; goal ≥ 0.5 ×)`);
  } finally {
    await bridge.stop();
    await desktop.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
