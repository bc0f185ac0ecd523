/**
 * A child process that writes one family of stores as fast as it can and prints "ack <value>" on
 * standard output after each write returned, so that a test may kill it with SIGKILL at any moment
 * and then check that every acknowledged change is there. Each start first opens the stores as
 * their owner does, which is where leftovers of the previous kill are swept.
 *
 *     node store-writer.js json|uploads|updates <folder>
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UploadStore } from '../../src/chat-files/upload-store.js';
import { sweepTemporaryFiles } from '../../src/common/durable-file.js';
import { AuthStore } from '../../src/pairing/auth-store.js';
import { writeJsonFile } from '../../src/projects/json-file.js';
import { writeJsonDurably } from '../../desktop/updates/update-files.js';
import { DesktopUpdater } from '../../desktop/updates/updater.js';

const [family, folder] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

/** The JSON stores of the data folder: the auth store and a small JSON store, in turn. */
function json(): void {
  sweepTemporaryFiles(folder, ['auth.json', 'thread-preferences.json']);
  const auth = new AuthStore({ dir: folder });
  const counter = join(folder, 'thread-preferences.json');
  // The count goes on from the previous run, so that every value is acknowledged once.
  const start = existsSync(counter) ? (JSON.parse(readFileSync(counter, 'utf8')) as { count: number }).count + 1 : 0;
  for (let count = start; ; count += 1) {
    auth.makePairing();
    say(`ack auth ${auth.pairing!.hash}`);
    writeJsonFile(counter, { count });
    say(`ack count ${count}`);
  }
}

/** Uploads with their manifest. */
function uploads(): void {
  const store = new UploadStore(folder);
  for (let count = 0; ; count += 1) {
    const data = Buffer.from(`upload ${process.pid} ${count} `.repeat(200)).toString('base64');
    const { id } = store.add({ scope: 'thread:019a0000-0000-7000-8000-000000000001', name: `n${count}.txt`, data, kind: 'file' });
    say(`ack ${id}`);
  }
}

/** The updater's JSON records and a partial download. */
async function updates(): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await new DesktopUpdater({ directory: folder, currentVersion: '1.0.0', platform: 'linux', arch: 'x64' }).initialize();
  const part = join(folder, `${'a'.repeat(64)}.zip.part`);
  for (let count = 0; ; count += 1) {
    await writeJsonDurably(join(folder, count % 2 ? 'sequence.json' : 'install-handled.json'), count % 2 ? { sequence: count } : { result: String(count) });
    say(`ack json ${count}`);
    appendFileSync(part, Buffer.alloc(512, count % 256));
    say(`ack part ${(count + 1) * 512}`);
  }
}

if (family === 'json') json();
else if (family === 'uploads') uploads();
else if (family === 'updates') await updates();
else throw new Error(`unknown family ${family}`);
