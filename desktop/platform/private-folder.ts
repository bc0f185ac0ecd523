/**
 * Folders of the desktop shell hold secrets (settings with the relay device, the bridge's pairing
 * store), so they are the user's alone: made with mode 0700, and narrowed to it when they existed.
 */
import { chmodSync, mkdirSync } from 'node:fs';

/** Creates the folder with its parents and leaves it readable by the user alone. */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}
