/**
 * Downloads one update artifact into the updates folder, resumable across attempts, restarts and
 * crashes through its partial file, never past the size the signed manifest declares. Progress
 * carries a transfer speed for the update dialog.
 */
import { open, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateArtifact } from './update-manifest.js';

/** One progress report of a download. */
export interface DownloadProgress {
  received: number;
  total: number;
  percent: number;
  speed: number;
}

/** Timers and clock the download waits with; the real ones by default. */
export interface DownloadTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
  clock: () => number;
}

/** What `downloadDesktopArtifact` needs: where to write, what to fetch and whom to tell. */
export interface DownloadOptions {
  directory: string;
  artifact: UpdateArtifact;
  url: string;
  fetchImpl?: typeof fetch;
  onProgress?: (progress: DownloadProgress, message: string) => void;
  timers?: DownloadTimers;
}

const IDLE_LIMIT_MS = 30_000;
const ATTEMPTS = 3;
const RETRY_DELAY_MS = 1_000;
const SPEED_INTERVAL_MS = 500;
const DOWNLOADING = '正在下载更新…';

class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
    readonly corrupt = false,
  ) {
    super(message);
  }
}

const realTimers: DownloadTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  clock: () => Date.now(),
};

/** Percent of the transfer, rounded down to one decimal, computed on whole numbers so 29 of 100 reads 29 and not 28.9. */
export function downloadPercent(received: number, total: number): number {
  return total > 0 ? Math.floor((received * 1000) / total) / 10 : 0;
}

async function sizeOnDisk(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function removeFile(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** Accepts only `bytes <received>-<bytes−1>/<bytes>`, the exact continuation of the partial file. */
function continuesPartial(header: string | null, received: number, bytes: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header ?? '');
  return !!match && Number(match[1]) === received && Number(match[2]) === bytes - 1 && Number(match[3]) === bytes;
}

function passingStatus(status: number): boolean {
  return status < 400 || status >= 500 || status === 408 || status === 429;
}

/** Downloads `artifact` into `<directory>/<file>.part` and returns that path once it holds exactly `bytes` bytes. */
export async function downloadDesktopArtifact(options: DownloadOptions): Promise<string> {
  const { artifact, url } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  const timers = options.timers ?? realTimers;
  const path = join(options.directory, `${artifact.file}.part`);
  const total = artifact.bytes;

  let received = await sizeOnDisk(path);
  if (received > total) {
    await removeFile(path);
    received = 0;
  }
  let speed = 0;
  let speedAt = timers.clock();
  let speedBytes = received;
  let message = DOWNLOADING;
  const report = () => {
    const now = timers.clock();
    if (now - speedAt >= SPEED_INTERVAL_MS) {
      speed = Math.max(0, Math.round(((received - speedBytes) * 1000) / (now - speedAt)));
      speedAt = now;
      speedBytes = received;
    }
    try {
      options.onProgress?.({ received, total, percent: downloadPercent(received, total), speed }, message);
    } catch {
      // A listener's fault must not end the download.
    }
  };
  report();

  for (let attempt = 1; attempt <= ATTEMPTS && received < total; attempt += 1) {
    const controller = new AbortController();
    let idleTimer: unknown;
    let idleFired = false;
    // A fetch whose body does not end on abort would keep a stalled read waiting for good: every
    // wait of the attempt also races this, which the idle limit rejects.
    let stall: (failure: DownloadFailure) => void = () => {};
    const stalled = new Promise<never>((_resolve, reject) => (stall = reject));
    stalled.catch(() => undefined);
    const arm = () => {
      if (idleTimer !== undefined) timers.clearTimeout(idleTimer as never);
      idleTimer = timers.setTimeout(() => {
        idleFired = true;
        const failure = new DownloadFailure('下载连接长时间没有数据', false);
        controller.abort(failure);
        stall(failure);
      }, IDLE_LIMIT_MS);
    };
    let file: FileHandle | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      arm();
      const response = await Promise.race([
        fetchImpl(url, {
          headers: received > 0 ? { Range: `bytes=${received}-`, 'Accept-Encoding': 'identity' } : { 'Accept-Encoding': 'identity' },
          redirect: 'error',
          cache: 'no-store',
          signal: controller.signal,
        }),
        stalled,
      ]);
      arm();
      if (response.status < 200 || response.status > 299 || !response.body) {
        // A 416 says the partial file no longer fits the artifact: kept, it would fail every later try.
        throw new DownloadFailure(`更新包下载失败（HTTP ${response.status}）`, !passingStatus(response.status), response.status === 416);
      }
      reader = (response.body as ReadableStream<Uint8Array>).getReader();
      if (response.status === 206) {
        if (!continuesPartial(response.headers.get('content-range'), received, total)) {
          throw new DownloadFailure('更新包续传范围不符，请重新下载', true, true);
        }
      } else if (response.status === 200) {
        received = 0;
        speed = 0;
        speedAt = timers.clock();
        speedBytes = 0;
      } else {
        throw new DownloadFailure('更新包响应状态无效', true);
      }
      const length = response.headers.get('content-length');
      if (length !== null && Number(length) !== total - received) throw new DownloadFailure('更新包下载大小不符', true, true);
      message = DOWNLOADING;
      file = await open(path, received > 0 ? 'a' : 'w', 0o600);
      arm();
      report();
      for (;;) {
        const { done, value: chunk } = await Promise.race([reader.read(), stalled]);
        if (done) break;
        if (received + chunk.length > total) throw new DownloadFailure('更新包超出声明大小', true, true);
        await file.write(chunk);
        received += chunk.length;
        arm();
        report();
      }
      if (received !== total) throw new DownloadFailure('下载连接提前中断', false);
    } catch (caught) {
      controller.abort();
      reader?.cancel().catch(() => undefined);
      await file?.close().catch(() => undefined);
      file = undefined;
      const failure =
        caught instanceof DownloadFailure
          ? caught
          : idleFired
            ? new DownloadFailure('下载连接长时间没有数据', false)
            : new DownloadFailure(caught instanceof Error ? caught.message : String(caught), false);
      if (failure.corrupt) await removeFile(path);
      received = await sizeOnDisk(path);
      if (failure.permanent) throw new Error(failure.message);
      if (attempt === ATTEMPTS) throw new Error('下载中断，请重试，将继续下载已保存的部分');
      message = `连接中断，正在重试（${attempt + 1}/${ATTEMPTS}）…`;
      report();
      await new Promise<void>((resolve) => timers.setTimeout(resolve, RETRY_DELAY_MS));
    } finally {
      if (idleTimer !== undefined) timers.clearTimeout(idleTimer as never);
      await file?.close().catch(() => undefined);
    }
  }
  report();
  return path;
}
