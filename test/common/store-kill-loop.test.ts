/*
 * Kills a writer process at random moments and checks that what it had acknowledged is still on
 * disk. Every test runs twelve rounds over one folder, so each round starts from whatever the
 * previous kill left. After each round the files are compared with the acknowledgements the writer
 * printed, allowing for one write that landed without being acknowledged. At the end the real
 * owner of the files is started, and its sweep of leftovers is checked.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadStore } from '../../src/chat-files/upload-store.js';
import { DesktopUpdater } from '../../desktop/updates/updater.js';
import { distDir, startBridge } from '../support/bridge.js';

/**
 * The writer runs as built JavaScript under `distDir`, so the build has to exist before these
 * tests.
 */
const WRITER = join(distDir, 'test/support/store-writer.js');
const ROUNDS = 12;
const UPLOAD_FILE = /^[0-9a-f]{64}\.[A-Za-z0-9]{1,12}$/;
/**
 * 36 hex digits and hyphens are the length of a UUID in text form.
 */
const UUID_TEMPORARY = /\.json\.[0-9a-f-]{36}$/;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'brivel-kill-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Starts the writer, lets it write for a random moment after its first acknowledgement and kills
 * it with SIGKILL; resolves with the acknowledgements it printed, complete lines only.
 */
function killedRun(family: string, store: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [WRITER, family, store], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      // The first complete line schedules the kill, once, 0 to 39 ms later. Every run therefore
      // yields at least one acknowledgement, which the callers' `at(-1)!` relies on.
      if (!armed && output.includes('\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 40));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    // 'close', not 'exit': the exit can be seen before the last lines of the pipe are read.
    child.on('close', (_code, signal) => {
      // A writer that fails or finishes before the kill proves nothing about kills, so its
      // standard error is raised instead.
      if (signal !== 'SIGKILL') return reject(new Error(`the writer ended by itself: ${errors}`));
      // The last piece is either empty or a line cut off by the kill: 'ack 1\nac' gives only 'ack
      // 1'.
      resolve(output.split('\n').slice(0, -1));
    });
  });
}

const temporaries = (names: string[]) => names.filter((name) => name.endsWith('.tmp') || UUID_TEMPORARY.test(name));

describe('stores killed mid-write', () => {
  it('the JSON stores keep every acknowledged change, load every time, and a start sweeps what a kill left', { timeout: 120_000 }, async () => {
    const hashes: string[] = [];
    // What the file held after the last round: the next writer counts on from it, so a write that
    // landed unacknowledged before a kill is the base of the round after.
    let landed = -1;
    for (let round = 0; round < ROUNDS; round += 1) {
      const acks = await killedRun('json', folder);
      const auth = JSON.parse(readFileSync(join(folder, 'auth.json'), 'utf8')) as { pairing: { hash: string } };
      const counter = join(folder, 'thread-preferences.json');
      // The first kill can come before the counter file exists; -1 then matches the starting value
      // of `landed`.
      const count = existsSync(counter) ? (JSON.parse(readFileSync(counter, 'utf8')) as { count: number }).count : -1;
      const roundHashes = acks.filter((line) => line.startsWith('ack auth ')).map((line) => line.slice(9));
      // A round without a count acknowledgement falls back to what the file held before it.
      const acknowledgedCount = acks.filter((line) => line.startsWith('ack count ')).map((line) => Number(line.slice(10))).at(-1) ?? landed;
      // After the last acknowledgement at most the next write may have landed, never an older state.
      if (acks.at(-1)!.startsWith('ack auth ')) {
        expect(auth.pairing.hash).toBe(roundHashes.at(-1));
        // After an auth acknowledgement the count is the write in progress: with 7 acknowledged,
        // the file may hold 7 or already 8.
        expect([acknowledgedCount, acknowledgedCount + 1]).toContain(count);
      } else {
        expect(count).toBe(acknowledgedCount);
        // Here the auth write is the one in progress, so its hash may be new. `hashes` holds
        // earlier rounds only, as this round's are added below; a match there would mean an old
        // state came back.
        expect(auth.pairing.hash === roundHashes.at(-1) || !hashes.includes(auth.pairing.hash)).toBe(true);
      }
      hashes.push(...roundHashes);
      landed = count;
      // Nothing in this loop sweeps, so the limit also shows that leftovers do not pile up over
      // the rounds.
      expect(temporaries(readdirSync(folder)).length).toBeLessThanOrEqual(1);
    }
    const bridge = await startBridge({ dataDir: folder });
    try {
      expect(temporaries(readdirSync(folder))).toEqual([]);
    } finally {
      await bridge.stop();
    }
  });

  it('uploads stay readable once acknowledged, and no unlisted file outlives the next start', { timeout: 120_000 }, async () => {
    const uploads = join(folder, 'uploads');
    const acknowledged: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Cuts off 'ack ' and keeps the upload id. The list grows over all rounds, so early uploads
      // are checked again after each later kill.
      acknowledged.push(...(await killedRun('uploads', uploads)).map((line) => line.slice(4)));
      const manifest = JSON.parse(readFileSync(join(uploads, 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
      const listed = new Set(Object.values(manifest).map((record) => record.file));
      const unlisted = readdirSync(uploads).filter((name) => UPLOAD_FILE.test(name) && !listed.has(name));
      // A kill can leave one file whose bytes are stored but which the manifest does not list yet.
      expect(unlisted.length).toBeLessThanOrEqual(1);
      for (const id of acknowledged) expect(manifest[id], id).toBeDefined();
    }
    // Creating the store is the start that removes unlisted files; afterwards the folder holds
    // exactly the recorded files and the manifest.
    const store = new UploadStore(uploads);
    for (const id of acknowledged) expect(store.read(id, 'thread:019a0000-0000-7000-8000-000000000001').bytes.length).toBeGreaterThan(0);
    const files = [...store.records.values()].map((record) => record.file);
    expect(readdirSync(uploads).sort()).toEqual([...files, 'manifest.json'].sort());
  });

  it("the updater's records and partial download keep what was acknowledged, and its start sweeps temporary records", { timeout: 120_000 }, async () => {
    let acknowledgedPart = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const acks = await killedRun('updates', folder);
      const json = acks.filter((line) => line.startsWith('ack json ')).map((line) => Number(line.slice(9)));
      const parts = acks.filter((line) => line.startsWith('ack part ')).map((line) => Number(line.slice(9)));
      // Part acknowledgements count from the start of a run, so the last one is added to the size
      // reached before: 300 bytes and a last 50 demand at least 350.
      acknowledgedPart += parts.at(-1) ?? 0;
      const last = json.at(-1)!;
      // Odd numbers are looked up in the sequence record and even ones in the install record: 7 is
      // expected in `sequence.json`, 8 in `install-handled.json`.
      const record = JSON.parse(readFileSync(join(folder, last % 2 ? 'sequence.json' : 'install-handled.json'), 'utf8')) as { sequence?: number; result?: string };
      expect(last % 2 ? record.sequence : Number(record.result)).toBeGreaterThanOrEqual(last);
      expect(statSync(join(folder, `${'a'.repeat(64)}.zip.part`)).size).toBeGreaterThanOrEqual(acknowledgedPart);
      // The next round builds on the real size, including bytes that landed without an
      // acknowledgement.
      acknowledgedPart = statSync(join(folder, `${'a'.repeat(64)}.zip.part`)).size;
      expect(temporaries(readdirSync(folder)).length).toBeLessThanOrEqual(1);
    }
    await new DesktopUpdater({ directory: folder, currentVersion: '1.0.0', platform: 'linux', arch: 'x64' }).initialize();
    expect(temporaries(readdirSync(folder))).toEqual([]);
    expect(existsSync(join(folder, 'sequence.json'))).toBe(true);
  });
});
