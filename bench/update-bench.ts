/**
 * The self-updater's heavy steps on a 64 MiB artifact: the resumable download from the simulated
 * update server into the partial file, beside a plain fetch of the same bytes into memory; and the
 * streamed SHA-256 check of the archive, beside hashing the same bytes already in memory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadDesktopArtifact } from '../desktop/updates/update-download.js';
import { verifyArchive } from '../desktop/updates/update-files.js';
import { artifactOf, startFakeUpdateServer } from '../test/support/fake-update-server.js';
import { ms, report } from './report.js';

const SIZE = 64 * 1024 * 1024;

function rate(milliseconds: number): string {
  return `${((SIZE / (1 << 20)) / (milliseconds / 1000)).toFixed(0)} MiB/s`;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const artifact = artifactOf(randomBytes(SIZE));
  const server = await startFakeUpdateServer();
  server.addArtifact(artifact.file, artifact.content);
  const directory = mkdtempSync(join(tmpdir(), 'brivel-update-bench-'));
  const url = `${server.base}/updates/artifacts/${artifact.file}`;
  const entry = { sha256: artifact.sha256, file: artifact.file, bytes: artifact.bytes };
  try {
    await (await fetch(url)).arrayBuffer(); // warms up the HTTP client and the server's buffers
    const plain = await timed(async () => (await fetch(url)).arrayBuffer());
    const download = await timed(() => downloadDesktopArtifact({ directory, artifact: entry, url }));
    report('download 64 MiB into the partial file', `${ms(download)} (${rate(download)})`, `fetch into memory ${ms(plain)} (${rate(plain)})`);
    const inMemory = await timed(async () => createHash('sha256').update(artifact.content).digest('hex'));
    const streamed = await timed(() => verifyArchive(join(directory, `${artifact.file}.part`), entry));
    report('verify a 64 MiB archive by streaming', `${ms(streamed)} (${rate(streamed)})`, `hash in memory ${ms(inMemory)} (${rate(inMemory)}) (${(inMemory / streamed).toFixed(2)} ×; goal ≥ 0.7 ×)`);
  } finally {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
