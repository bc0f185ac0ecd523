/*
 * Runs the artifact download against a local HTTP server and a real temporary directory, checking
 * the resulting .part file, the requests sent and the progress reported. Stalls and retry pauses
 * run on manual timers, so a test waits for a report to show that the download has reached a
 * point, then advances the clock. The server is shared by the tests, while the directory, timers
 * and report list are new for each one. The last part checks the percentage and speed figures.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadDesktopArtifact, downloadPercent, type DownloadProgress } from '../../../desktop/updates/update-download.js';
import { artifactOf, startFakeUpdateServer, type FakeUpdateServer } from '../../support/fake-update-server.js';
import { ManualTimers } from '../../support/manual-timers.js';

/**
 * The pattern repeats every 251 bytes, which divides none of the resume offsets used here, so data
 * written at the wrong place shows: offset 1,000 holds 247, not the 0 that starts the file.
 */
const content = Buffer.from(Array.from({ length: 4_000 }, (_, index) => index % 251));
const artifact = artifactOf(content);
const entry = { sha256: artifact.sha256, file: artifact.file, bytes: artifact.bytes };

let server: FakeUpdateServer;
let directory: string;
let timers: ManualTimers;
let reports: { progress: DownloadProgress; message: string }[];

beforeAll(async () => {
  server = await startFakeUpdateServer();
  server.addArtifact(artifact.file, content);
});
afterAll(() => server.close());
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'brivel-download-'));
  timers = new ManualTimers();
  reports = [];
  // The server outlives each test, so its request log is emptied in place and gzip switched off;
  // otherwise the request counts would include earlier tests.
  server.requests.length = 0;
  server.gzip = false;
});
afterEach(() => rm(directory, { recursive: true, force: true }));

/**
 * This is a function because directory changes before each test.
 */
const partial = () => join(directory, `${artifact.file}.part`);
const artifactRequests = () => server.requests.filter((request) => request.path.startsWith('/updates/artifacts/'));

function download(fetchImpl?: typeof fetch) {
  return downloadDesktopArtifact({
    directory,
    artifact: entry,
    url: `${server.base}/updates/artifacts/${artifact.file}`,
    fetchImpl,
    timers,
    onProgress: (progress, message) => reports.push({ progress, message }),
  });
}

/**
 * Polls in real time, since network and file work is real even when the download's timers are
 * manual. It throws after 5 s, so a condition that never comes true fails with a clear error.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
const reported = (message: string) => () => reports.some((report) => report.message === message);

/**
 * The finished download keeps its .part name. The mask strips the file type bits from mode,
 * leaving the permissions, which must be read and write for the owner only.
 */
async function expectWhole(path: string) {
  expect(path).toBe(partial());
  expect((await readFile(path)).equals(content)).toBe(true);
  expect((await stat(path)).mode & 0o777).toBe(0o600);
}

describe('downloadDesktopArtifact', () => {
  it('downloads the whole file without asking for compression, reporting up to 100 percent', async () => {
    await expectWhole(await download());
    expect(artifactRequests()).toHaveLength(1);
    expect(artifactRequests()[0].headers['accept-encoding']).toBe('identity');
    expect(artifactRequests()[0].headers.range).toBeUndefined();
    expect(reports[0]).toEqual({ progress: { received: 0, total: 4_000, percent: 0, speed: 0 }, message: '正在下载更新…' });
    expect(reports.at(-1)?.progress).toMatchObject({ received: 4_000, percent: 100 });
  });

  it('against a gzipping server still gets the plain bytes and their length', async () => {
    server.gzip = true;
    await expectWhole(await download());
  });

  it('returns a partial file that already holds every byte without any request', async () => {
    await writeFile(partial(), content, { mode: 0o600 });
    await expectWhole(await download());
    expect(artifactRequests()).toHaveLength(0);
  });

  it('drops a partial file longer than the artifact and starts from zero', async () => {
    // At 4,004 bytes the file cannot be a prefix of the 4,000-byte artifact, so the request must
    // carry no Range header.
    await writeFile(partial(), Buffer.concat([content, Buffer.from('more')]), { mode: 0o600 });
    await expectWhole(await download());
    expect(artifactRequests()[0].headers.range).toBeUndefined();
  });

  /** A fetch whose body is not tied to the request's signal: only cancelling its reader ends it. */
  const deaf: typeof fetch = async (input, init) => {
    // Dropping the signal means an abort no longer reaches the network body; the wrapper below
    // passes on only a cancel.
    const response = await fetch(input, { ...init, signal: undefined });
    const source = response.body!.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await source.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => source.cancel(reason),
    });
    // Status and headers are carried over so that the downloader can still tell a 206 from a 200
    // and read the range and length.
    return new Response(body, { status: response.status, headers: response.headers });
  };

  it.each([
    ['a body that ends on abort', undefined],
    ['a body that does not end on abort', deaf],
  ])('resumes with a 206 after a connection stalled mid-body, with %s, from the bytes on disk', async (_name, fetchImpl) => {
    server.script({ kind: 'stall', after: 1_500 });
    // Taken before the download starts, so the stall cannot be missed.
    const stalled = server.stalled();
    const result = download(fetchImpl);
    await stalled;
    // All 1,500 bytes must be reported before the clock moves, or the resume offset checked below
    // could be smaller. The 30 s advance then ends the silent connection, and the further 1 s ends
    // the pause before attempt two.
    await until(() => reports.some((report) => report.progress.received === 1_500));
    timers.advance(30_000);
    await until(reported('连接中断，正在重试（2/3）…'));
    timers.advance(1_000);
    await expectWhole(await result);
    expect(artifactRequests().map((request) => request.headers.range)).toEqual([undefined, 'bytes=1500-']);
  });

  it('rewrites the partial file from its start when a range request gets the whole file with 200', async () => {
    await writeFile(partial(), content.subarray(0, 1_000), { mode: 0o600 });
    server.script({ kind: 'ignore-range' });
    // A 200 body begins at byte 0, so appending it to the 1,000 saved bytes would give 5,000. One
    // request is enough, as the answer already holds the whole file.
    await expectWhole(await download());
    expect(artifactRequests()).toHaveLength(1);
    expect(artifactRequests()[0].headers.range).toBe('bytes=1000-');
  });

  it.each([
    ['a Content-Range that starts elsewhere', { kind: 'wrong-range' } as const, '更新包续传范围不符，请重新下载'],
    ['a Content-Length that differs from the rest', { kind: 'wrong-length' } as const, '更新包下载大小不符'],
    ['more bytes than the manifest declares', { kind: 'overlong' } as const, '更新包超出声明大小'],
    ['416', { kind: 'status', status: 416 } as const, '更新包下载失败（HTTP 416）'],
  ])('%s deletes the partial file and fails after one request', async (_name, behaviour, text) => {
    // The 1,000 saved bytes make this a resume with 3,000 bytes still due. These answers put the
    // saved part in doubt, so it is deleted and no retry follows.
    await writeFile(partial(), content.subarray(0, 1_000), { mode: 0o600 });
    server.script(behaviour);
    await expect(download()).rejects.toThrow(new Error(text));
    expect(artifactRequests()).toHaveLength(1);
    // stat rejects when the file does not exist, which proves the deletion.
    await expect(stat(partial())).rejects.toThrow();
  });

  it('never writes past the declared size on a fresh download either', async () => {
    server.script({ kind: 'overlong' });
    await expect(download()).rejects.toThrow('更新包超出声明大小');
    await expect(stat(partial())).rejects.toThrow();
  });

  it('a 404 fails at once and keeps the partial file', async () => {
    await writeFile(partial(), content.subarray(0, 1_000), { mode: 0o600 });
    server.script({ kind: 'status', status: 404 });
    await expect(download()).rejects.toThrow('更新包下载失败（HTTP 404）');
    expect(artifactRequests()).toHaveLength(1);
    // Unlike 416, a 404 says nothing against the saved bytes, so they stay for a later attempt.
    expect((await stat(partial())).size).toBe(1_000);
  });

  it.each([
    ['three 503s', { kind: 'status', status: 503 } as const],
    ['three refused redirects', { kind: 'redirect' } as const],
    ['three early ends', { kind: 'short', after: 500 } as const],
  ])('%s are tried three times, 1 s apart, and keep what was saved', async (_name, behaviour) => {
    // One scripted answer per attempt, so all three fail the same way.
    server.script(behaviour, behaviour, behaviour);
    const result = download();
    // Attaches a handler early, so a rejection that arrives before the final expect is not
    // reported as unhandled. The original promise still rejects there.
    result.catch(() => undefined);
    await until(reported('连接中断，正在重试（2/3）…'));
    timers.advance(1_000);
    await until(reported('连接中断，正在重试（3/3）…'));
    timers.advance(1_000);
    await expect(result).rejects.toThrow(new Error('下载中断，请重试，将继续下载已保存的部分'));
    expect(artifactRequests()).toHaveLength(3);
    // Each short answer adds 500 bytes and the next attempt resumes after them: 3 × 500 = 1,500.
    // For the other two, a missing file counts as size 0.
    const saved = behaviour.kind === 'short' ? 1_500 : 0;
    expect((await stat(partial()).catch(() => ({ size: 0 }))).size).toBe(saved);
  });
});

describe('download progress', () => {
  // Percentages are cut to one decimal, not rounded, so 100 appears only when every byte is there.
  // The 29 and 58 rows guard against floating point: 0.29 * 100 gives 28.999999999999996, which
  // would be cut to 28.9.
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.6],
    [29, 100, 29],
    [58, 100, 58],
    [4_000, 4_000, 100],
    [536_870_911, 536_870_912, 99.9],
  ])('%i of %i bytes is %d percent', (received, total, percent) => expect(downloadPercent(received, total)).toBe(percent));

  it('measures the speed at most every 500 ms and restarts it with a whole-file answer', async () => {
    const chunk = new Uint8Array(1_000);
    const fetchImpl = (async () =>
      new Response(
        new ReadableStream({
          start(controller) {
            for (let index = 0; index < 4; index += 1) controller.enqueue(chunk);
            controller.close();
          },
        }),
        { status: 200, headers: { 'Content-Length': '4000' } },
      )) as unknown as typeof fetch;
    const speeds: number[] = [];
    await downloadDesktopArtifact({
      directory,
      artifact: entry,
      url: 'https://updates.example/a',
      fetchImpl,
      timers,
      onProgress: (progress) => {
        speeds.push(progress.speed);
        // Each report moves the clock 250 ms. The fourth comes at 750 ms with 2,000 bytes received
        // since the restart at 250 ms, giving 2,000 / 0.5 s = 4,000 bytes per second. Without the
        // restart, the third, at 500 ms with 1,000 bytes, would already show 2,000 instead of 0.
        timers.now += 250;
      },
    });
    // Reports at 0, 250 (headers), 500, 750, 1000, 1250 ms; the 200 answer restarts the measurement at 250 ms.
    expect(speeds).toEqual([0, 0, 0, 4_000, 4_000, 4_000, 4_000]);
  });
});
