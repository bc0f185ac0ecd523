/**
 * Writes stand-ins for the Codex CLI program as small shell scripts: one that names its version as
 * the real CLI does, one that answers something else, and stubborn ones that ignore the termination
 * signal or leave a child holding standard output, as a hung tool would.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** How the fake CLI behaves when run with `--version`. */
export interface FakeCodexOptions {
  /** What it prints (default "codex-cli 0.48.0"). */
  output?: string;
  /** Ignore SIGTERM and sleep this many seconds before answering. */
  stubbornSeconds?: number;
  /** Start a background child that keeps standard output open and writes its pid to this file. */
  holderPidFile?: string;
  /** Exit code (default 0). */
  exitCode?: number;
}

/** Writes an executable fake `codex` at `path` and returns the path. */
export function writeFakeCodex(path: string, options: FakeCodexOptions = {}): string {
  mkdirSync(dirname(path), { recursive: true });
  const lines = ['#!/bin/sh'];
  if (options.holderPidFile) lines.push(`sleep 60 & echo $! > '${options.holderPidFile}'`);
  if (options.stubbornSeconds) lines.push(`trap '' TERM`, `sleep ${options.stubbornSeconds}`);
  lines.push(`printf '%s\\n' '${(options.output ?? 'codex-cli 0.48.0').replace(/'/g, `'\\''`)}'`, `exit ${options.exitCode ?? 0}`);
  writeFileSync(path, lines.join('\n') + '\n');
  chmodSync(path, 0o755);
  return path;
}
