import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAC_INSTALL_TEXTS, MAC_TOOLS, prepareMacInstall, validateMacBundle } from '../../../desktop/updates/update-install.js';
import { FakeMacTools, writeFakeBundle } from '../../support/fake-mac-tools.js';
import { writeZip, type ZipEntry } from '../../support/zip-archive.js';

const HELPER = join(process.cwd(), 'desktop', 'updates', 'update-helper.sh');
const TOKEN = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let root: string;
let apps: string;
let updates: string;
let bundle: string;
let tools: FakeMacTools;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivel-mac-install-'));
  // Spaces and a star in every path: the helper and the unpacking must quote what they are given.
  apps = join(root, 'Apps with space *');
  updates = join(root, 'updates');
  mkdirSync(apps);
  mkdirSync(updates, { mode: 0o700 });
  bundle = join(apps, 'Brivel.app');
  writeFakeBundle(bundle, { version: '1.0.0' });
  tools = new FakeMacTools();
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const plist = (version: string, identifier = 'local.brivel.remote', executable = 'Brivel') =>
  JSON.stringify({ CFBundleIdentifier: identifier, CFBundleShortVersionString: version, CFBundleExecutable: executable });

function appEntries(version: string, extra: ZipEntry[] = []): ZipEntry[] {
  return [
    { name: 'Brivel.app/' },
    { name: 'Brivel.app/Contents/' },
    { name: 'Brivel.app/Contents/Info.plist', data: plist(version) },
    { name: 'Brivel.app/Contents/MacOS/' },
    { name: 'Brivel.app/Contents/MacOS/Brivel', data: '#!/bin/sh\nexit 0\n', mode: 0o755 },
    ...extra,
  ];
}

function zip(entries: ZipEntry[], name = 'artifact.zip'): string {
  const file = join(updates, name);
  writeZip(file, entries);
  return file;
}

const prepare = (archive: string, version = '1.2.0', bundlePath = bundle) =>
  prepareMacInstall({ archive, bundle: bundlePath, version, directory: updates, helperSource: HELPER }, { tools: tools.run, uuid: () => TOKEN, temporaryFolder: () => root });

const stagingFolders = () => readdirSync(apps).filter((name) => name.startsWith('.brivel-update-'));

describe('prepareMacInstall from a ZIP archive', () => {
  it('stages the validated app beside the installed one and copies the helper for the owner only', async () => {
    const archive = zip(appEntries('1.2.0', [{ name: 'Brivel.app/Contents/Frameworks/' }, { name: 'Brivel.app/Contents/Current', link: 'Frameworks' }]));
    const prepared = await prepare(archive);
    expect(prepared.token).toBe(TOKEN);
    expect(prepared.stage.startsWith(join(apps, '.brivel-update-'))).toBe(true);
    expect(prepared.stage.length).toBe(join(apps, '.brivel-update-').length + 6);
    expect(JSON.parse(readFileSync(join(prepared.stage, 'Brivel.app/Contents/Info.plist'), 'utf8')).CFBundleShortVersionString).toBe('1.2.0');
    const copy = join(updates, `install-${TOKEN}.sh`);
    expect(statSync(copy).mode & 0o777).toBe(0o700);
    expect(readFileSync(copy, 'utf8')).toBe(readFileSync(HELPER, 'utf8'));
    expect(tools.callsTo(MAC_TOOLS.codesign)).toEqual([[MAC_TOOLS.codesign, '--verify', '--deep', '--strict', join(prepared.stage, 'Brivel.app')]]);
    expect(existsSync(archive)).toBe(true);
  });

  it.each([
    ['a parent segment', [{ name: 'Brivel.app/../x', data: 'x' }]],
    ['a current segment', [{ name: 'Brivel.app/./x', data: 'x' }]],
    ['another app folder', [{ name: 'Other.app/x', data: 'x' }]],
    ['a leading dot folder', [{ name: './Brivel.app/x', data: 'x' }]],
    ['a backslash', [{ name: 'Brivel.app/a\\b', data: 'x' }]],
    ['a tab', [{ name: 'Brivel.app/a\tb', data: 'x' }]],
    ['no entries at all', null],
  ])('refuses %s with nothing extracted', async (_case, extra) => {
    const archive = zip(extra === null ? [] : appEntries('1.2.0', extra as ZipEntry[]));
    await expect(prepare(archive)).rejects.toThrow(MAC_INSTALL_TEXTS.unsafeZip);
    expect(tools.callsTo(MAC_TOOLS.ditto)).toEqual([]);
    expect(stagingFolders()).toEqual([]);
    expect(existsSync(archive)).toBe(true);
  });

  it.each([
    ['/Volumes/Brivel/Brivel.app'],
    ['/private/var/folders/x/T/AppTranslocation/0F2A/d/Brivel.app'],
    ['/Applications/Brivel'],
  ])('refuses to install over %s and keeps the download', async (path) => {
    const archive = zip(appEntries('1.2.0'));
    await expect(prepare(archive, '1.2.0', path)).rejects.toThrow(MAC_INSTALL_TEXTS.relocate);
    expect(existsSync(archive)).toBe(true);
    expect(tools.calls).toEqual([]);
  });

  it('refuses an artifact that is neither ZIP nor DMG and removes its staging folder', async () => {
    const archive = join(updates, 'artifact.tar.gz');
    writeFileSync(archive, 'x');
    await expect(prepare(archive)).rejects.toThrow(MAC_INSTALL_TEXTS.wrongFormat);
    expect(stagingFolders()).toEqual([]);
  });

  it('takes the extension in any letter case', async () => {
    await expect(prepare(zip(appEntries('1.2.0'), 'ARTIFACT.ZIP'))).resolves.toMatchObject({ token: TOKEN });
  });

  it('reports a permission failure of the app folder with its own text and leaves no stage', async () => {
    const denied = Object.assign(new Error('ditto: Permission denied'), { code: 'EACCES' });
    const run = tools.run;
    const refusing: typeof tools.run = (tool, args, options) => (tool === MAC_TOOLS.ditto ? Promise.reject(denied) : run(tool, args, options));
    const archive = zip(appEntries('1.2.0'));
    await expect(
      prepareMacInstall({ archive, bundle, version: '1.2.0', directory: updates, helperSource: HELPER }, { tools: refusing, uuid: () => TOKEN }),
    ).rejects.toThrow(MAC_INSTALL_TEXTS.notWritable);
    expect(stagingFolders()).toEqual([]);
  });

  it('passes on a failed signature check with the tool\'s error', async () => {
    tools.unsigned.add('Brivel.app');
    await expect(prepare(zip(appEntries('1.2.0')))).rejects.toThrow('code object is not signed at all');
    expect(stagingFolders()).toEqual([]);
  });
});

describe('prepareMacInstall from a disk image', () => {
  function image(version: string, withApp = true): string {
    const folder = join(root, `image-${version}`);
    mkdirSync(folder);
    if (withApp) writeFakeBundle(join(folder, 'Brivel.app'), { version });
    const archive = join(updates, `image-${version}.dmg`);
    writeFileSync(archive, 'image');
    tools.images.set(archive, folder);
    return archive;
  }

  const detaches = () => tools.callsTo(MAC_TOOLS.hdiutil).filter((call) => call[1] === 'detach');
  const mounts = () => readdirSync(root).filter((name) => name.startsWith('brivel-update-mount-'));

  it('copies the app out of the image, then detaches it and removes the mount point', async () => {
    const prepared = await prepare(image('1.2.0'));
    expect(existsSync(join(prepared.stage, 'Brivel.app/Contents/MacOS/Brivel'))).toBe(true);
    const attach = tools.callsTo(MAC_TOOLS.hdiutil)[0] as string[];
    expect(attach.slice(0, 6)).toEqual([MAC_TOOLS.hdiutil, 'attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint']);
    expect(detaches()).toHaveLength(1);
    expect(mounts()).toEqual([]);
  });

  it.each([
    ['whose app has another version', () => image('1.1.0'), MAC_INSTALL_TEXTS.identity],
    ['without the app folder', () => image('1.2.0', false), MAC_INSTALL_TEXTS.imageWithoutApp],
  ])('detaches an image %s and refuses it', async (_case, make, text) => {
    await expect(prepare(make())).rejects.toThrow(text);
    expect(detaches()).toHaveLength(1);
    expect(mounts()).toEqual([]);
    expect(stagingFolders()).toEqual([]);
  });

  it('forces the detach when the plain one fails', async () => {
    tools.failingDetaches = 1;
    await prepare(image('1.2.0'));
    expect(detaches().map((call) => call[2])).toEqual([expect.stringContaining('brivel-update-mount-'), '-force']);
    expect(mounts()).toEqual([]);
  });
});

describe('validateMacBundle', () => {
  const check = (path: string, version = '1.0.0') => validateMacBundle(path, version, { tools: tools.run });

  it.each([
    ['an rc version against its release', { version: '0.9.0' }, '0.9.0-rc.1'],
    ['another identifier', { version: '1.0.0', identifier: 'com.example.other' }, '1.0.0'],
    ['another executable', { version: '1.0.0', executable: 'Other' }, '1.0.0'],
  ])('refuses %s', async (_case, app, version) => {
    writeFakeBundle(bundle, app);
    await expect(check(bundle, version)).rejects.toThrow(MAC_INSTALL_TEXTS.identity);
  });

  it.each([
    ['a sibling inside the app', 'Contents/MacOS', null],
    ['the app folder itself', '../..', MAC_INSTALL_TEXTS.outsideLink],
    ['the folder above the app', '../../..', MAC_INSTALL_TEXTS.outsideLink],
    ['an absolute path outside', '/etc', MAC_INSTALL_TEXTS.outsideLink],
    ['nothing', 'missing-target', 'ENOENT'],
  ])('judges a link to %s', async (_case, target, failure) => {
    const link = join(bundle, 'Contents', 'Resources');
    mkdirSync(link);
    symlinkSync(target === 'Contents/MacOS' ? '../MacOS' : target, join(link, 'link'));
    if (failure === null) await expect(check(bundle)).resolves.toBeUndefined();
    else await expect(check(bundle)).rejects.toThrow(failure);
  });

  it('refuses a special file inside the app', async () => {
    const fifo = join(bundle, 'Contents', 'pipe');
    await new Promise<void>((resolve, reject) => spawn('mkfifo', [fifo]).on('exit', (code) => (code === 0 ? resolve() : reject(new Error('mkfifo')))));
    await expect(check(bundle)).rejects.toThrow(MAC_INSTALL_TEXTS.specialFile);
  });
});
