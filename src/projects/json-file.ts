/**
 * The bridge's small JSON stores (chat read marks, project requests) are replaced whole and
 * durably, so that neither a crash nor a power loss mid-write leaves half a file or takes back a
 * change that was answered.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeJsonDurablySync } from '../common/durable-file.js';

/** Writes `value` to `file` through `<file>.tmp` (mode 0600), creating its folder (mode 0700). */
export function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeJsonDurablySync(file, value);
}
