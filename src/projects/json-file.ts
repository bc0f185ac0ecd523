/**
 * The bridge's small JSON stores (chat read marks, project requests) are written whole beside
 * their file and renamed into place, so that a crash mid-write never leaves half a file.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Writes `value` to `file` through `<file>.tmp` (mode 0600), creating its folder (mode 0700). */
export function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(value), { mode: 0o600 });
  renameSync(temporary, file);
}
