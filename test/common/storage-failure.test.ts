/*
 * Checks which sentence a reply carries for a failure of the local system, and how store files are
 * replaced and their leftovers swept. Most errors come from real calls, so they carry the codes
 * and fields that SQLite and Node really set. Each test works in its own temporary folder, removed
 * afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/common/api-error.js';
import { replaceFileDurably, sweepTemporaryFiles } from '../../src/common/durable-file.js';
import { systemFailureText } from '../../src/common/storage-failure.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'brivel-storage-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The error a real call throws. */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a call that succeeds fails the test instead of passing as a
  // caught error.
  throw new Error('nothing was thrown');
}

describe('the text a reply carries for a failure', () => {
  // The makers run inside the test, because `folder` is not set yet when this table is built. A
  // null means the error is not reported as a system failure.
  it.each<[string, () => unknown, string | null]>([
    [
      'a SQLite database that is full',
      () => {
        const db = new Database(join(folder, 'full.sqlite'));
        // Two pages are enough to create the table but not for a row of 100,000 characters.
        db.pragma('max_page_count = 2');
        db.exec('CREATE TABLE t (v TEXT)');
        return thrown(() => db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000)));
      },
      '电脑磁盘空间不足，未能保存，请腾出空间后重试',
    ],
    [
      'a SQLite database opened read-only',
      () => {
        // A read-only connection cannot create the file, so a writable one makes it first.
        new Database(join(folder, 'ro.sqlite')).exec('CREATE TABLE t (v TEXT)');
        return thrown(() => new Database(join(folder, 'ro.sqlite'), { readonly: true }).exec("INSERT INTO t VALUES ('x')"));
      },
      '本机数据目录无法写入，未能保存，请检查目录权限后重试',
    ],
    ['a file under a file', () => thrown(() => replaceFileDurably(join(folder, 'plain', 'x.json'), '{}')), '本机数据目录不可用，未能保存，请检查目录后重试'],
    ['a program that is not installed', () => Object.assign(new Error('spawn codex ENOENT'), { code: 'ENOENT', syscall: 'spawn codex', path: 'codex' }), '本机操作失败，请稍后重试'],
    ['a refused connection', () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED', syscall: 'connect' }), '本机操作失败，请稍后重试'],
    ['the user\'s sentence', () => new ApiError('会话尚未同步，暂时无法操作', 409), null],
    ['a parser\'s message', () => thrown(() => JSON.parse('{')), null],
  ])('%s', (_name, make, text) => {
    // Turns `plain/x.json` in the table into a path below a regular file.
    writeFileSync(join(folder, 'plain'), 'a file');
    expect(systemFailureText(make())).toBe(text);
  });
});

describe('durable replacement', () => {
  it('names the store file when its write fails, and leaves no temporary file', () => {
    const file = join(folder, 'auth.json');
    // A folder at the temporary path makes the write fail; the error must still name `auth.json`,
    // not the `.tmp` path.
    mkdirSync(`${file}.tmp`);
    const error = thrown(() => replaceFileDurably(file, '{}')) as NodeJS.ErrnoException;
    expect(error.path).toBe(file);
    rmSync(`${file}.tmp`, { recursive: true });
    replaceFileDurably(file, '{"a":1}');
    expect(readdirSync(folder)).toEqual(['auth.json']);
  });

  it('sweeps only the temporary files of the stores it is given', () => {
    // Two of the seven go: a listed store's name plus `.tmp`, and a listed name plus a UUID.
    // `other.json.tmp` has the right shape but belongs to no listed store.
    const names = ['auth.json', 'auth.json.tmp', 'candidate.json.0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9', 'candidate.json.part', 'notes.tmp', 'sequence.json.tmp.bak', 'other.json.tmp'];
    for (const name of names) writeFileSync(join(folder, name), '');
    expect(sweepTemporaryFiles(folder, ['auth.json', 'candidate.json']).sort()).toEqual(['auth.json.tmp', 'candidate.json.0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9']);
    expect(readdirSync(folder).sort()).toEqual(['auth.json', 'candidate.json.part', 'notes.tmp', 'other.json.tmp', 'sequence.json.tmp.bak']);
  });
});
