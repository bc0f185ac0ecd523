/**
 * Loaded with `--import` into a forked bridge: makes the file system under one folder behave as a
 * full disk (files are created, writes of data fail with ENOSPC), a read-only mount (every change
 * fails with EROFS) or a folder of another user (EACCES), as the system would report them, without the privileges a real mount needs. With a
 * `switch` path the fault holds only while that file exists, so a test can turn it on mid-run.
 * SQLite's own native writes are not reached; the bridge touches each database file through
 * `node:fs` before SQLite opens it, which is where a start meets the fault.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';

interface Fault {
  code: 'ENOSPC' | 'EROFS' | 'EACCES';
  under: string;
  switch?: string;
}

const fault = JSON.parse(process.env.BRIVEL_TEST_FS_FAULT ?? 'null') as Fault | null;
const real = { ...fs };
/** Descriptors opened for writing under the folder, by number. */
const written = new Map<number, string>();

function active(path: unknown): path is string {
  if (!fault || typeof path !== 'string') return false;
  const full = resolve(path);
  if (full !== fault.under && !full.startsWith(fault.under + sep)) return false;
  return fault.switch === undefined || real.existsSync(fault.switch);
}

const SYSTEM = { ENOSPC: ['no space left on device', -28], EROFS: ['read-only file system', -30], EACCES: ['permission denied', -13] } as const;

function failure(syscall: string, path: string): NodeJS.ErrnoException {
  const [text, errno] = SYSTEM[fault!.code];
  const error: NodeJS.ErrnoException = new Error(`${fault!.code}: ${text}, ${syscall}${syscall === 'write' ? '' : ` '${path}'`}`);
  return Object.assign(error, { code: fault!.code, errno, syscall, ...(syscall === 'write' ? {} : { path }) });
}

const writesTo = (flags: unknown) => typeof flags === 'string' && /[wax+]/.test(flags);
const readOnly = () => fault?.code !== 'ENOSPC';

if (fault) {
  fault.under = resolve(fault.under);
  const patched: Partial<Record<keyof typeof fs, unknown>> = {
    openSync(path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) {
      if (active(path) && writesTo(flags ?? 'r') && readOnly()) throw failure('open', path);
      const descriptor = real.openSync(path, flags ?? 'r', mode);
      if (typeof path === 'string' && writesTo(flags ?? 'r')) written.set(descriptor, path);
      return descriptor;
    },
    closeSync(descriptor: number) {
      written.delete(descriptor);
      return real.closeSync(descriptor);
    },
    writeSync(descriptor: number, ...rest: unknown[]) {
      const path = written.get(descriptor);
      if (active(path)) throw failure('write', path);
      return (real.writeSync as (...args: unknown[]) => number)(descriptor, ...rest);
    },
    writeFileSync(path: fs.PathOrFileDescriptor, ...rest: unknown[]) {
      if (active(path) && readOnly()) throw failure('open', path);
      // A full disk still creates the file; its data is what does not fit.
      if (active(path)) {
        real.writeFileSync(path, '', rest[1] as fs.WriteFileOptions);
        throw failure('write', path);
      }
      return (real.writeFileSync as (...args: unknown[]) => void)(path, ...rest);
    },
    mkdirSync(path: fs.PathLike, options?: fs.MakeDirectoryOptions) {
      if (active(path) && readOnly() && !real.existsSync(path)) throw failure('mkdir', path);
      return real.mkdirSync(path, options);
    },
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      if (active(to) && readOnly()) throw failure('rename', String(from));
      return real.renameSync(from, to);
    },
    unlinkSync(path: fs.PathLike) {
      if (active(path) && readOnly()) throw failure('unlink', path);
      return real.unlinkSync(path);
    },
    chmodSync(path: fs.PathLike, mode: fs.Mode) {
      if (active(path) && readOnly()) throw failure('chmod', path);
      return real.chmodSync(path, mode);
    },
  };
  Object.assign(fs, patched);
  syncBuiltinESMExports();
}
