import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonObject, verifyArchive, writeJsonDurably } from '../../../desktop/updates/update-files.js';
import { artifactOf } from '../../support/fake-update-server.js';

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'brivel-update-files-'));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

describe('the updates folder files', () => {
  it('replaces a record whole, under a temporary name that does not stay behind, readable by the user alone', async () => {
    const path = join(directory, 'sequence.json');
    await writeJsonDurably(path, { sequence: 4 });
    await writeJsonDurably(path, { sequence: 5 });
    expect(await readJsonObject(path)).toEqual({ sequence: 5 });
    expect(await readdir(directory)).toEqual(['sequence.json']);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('a failed rename leaves no temporary file behind', async () => {
    const taken = join(directory, 'candidate.json');
    await mkdir(join(taken, 'inside'), { recursive: true });
    await expect(writeJsonDurably(taken, { envelope: null })).rejects.toThrow();
    expect(await readdir(directory)).toEqual(['candidate.json']);
  });

  it.each([
    ['a byte-order mark', '\ufeff{"status":"updated"}', { status: 'updated' }],
    ['no byte-order mark', '{"status":"updated"}\n', { status: 'updated' }],
    ['a list', '[1]', null],
    ['broken JSON', '{"status"', null],
  ])('reads a record with %s', async (_name, text, value) => {
    await writeFile(join(directory, 'install-result.json'), text);
    expect(await readJsonObject(join(directory, 'install-result.json'))).toEqual(value);
  });

  it('checks an archive by size first, then by digest', async () => {
    const artifact = artifactOf(Buffer.from('archive bytes'));
    const path = join(directory, artifact.file);
    await writeFile(path, artifact.content);
    await expect(verifyArchive(path, artifact)).resolves.toBeUndefined();
    await writeFile(path, 'archive byte');
    await expect(verifyArchive(path, artifact)).rejects.toThrow('更新包长度不符，请重新下载');
    await writeFile(path, 'archive bytez');
    await expect(verifyArchive(path, artifact)).rejects.toThrow('更新包校验失败，请重新下载');
  });

  it('checks an archive of several read chunks to its last byte', async () => {
    const bytes = Buffer.alloc(3 * (1 << 20) + 1);
    for (let index = 0; index < bytes.length; index += 4093) bytes[index] = index % 251;
    const artifact = artifactOf(bytes);
    const path = join(directory, artifact.file);
    await writeFile(path, bytes);
    await expect(verifyArchive(path, artifact)).resolves.toBeUndefined();
    for (const at of [0, (1 << 20) - 1, 1 << 20, bytes.length - 1]) {
      const changed = Buffer.from(bytes);
      changed[at] ^= 1;
      await writeFile(path, changed);
      await expect(verifyArchive(path, artifact), `byte ${at}`).rejects.toThrow('更新包校验失败，请重新下载');
    }
  });
});
