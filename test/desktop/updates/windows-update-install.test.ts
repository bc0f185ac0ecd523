/*
 * Exercises the Windows install step on real files in a temporary directory, with a shell script
 * in place of the launcher executable, so it needs a system that runs files by their `#!` line.
 * The shared setup builds a minimal installation, an updates folder and the files the app ships; a
 * test then damages or replaces one of them. Order matters: changes to those files come before
 * `prepare`, which checks the installation and copies the launcher, and `launch` comes after it.
 * The outcome is read from the thrown text, from the log and from what is left on disk.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanHelperDetail,
  powershellPath,
  prepareWindowsInstall,
  usableInstallFolder,
  verifiedInstaller,
  WINDOWS_INSTALL_TEXTS,
  type WindowsUpdateRequest,
} from '../../../desktop/updates/windows-update-install.js';
import { ManualTimers } from '../../support/manual-timers.js';

/**
 * Passed in as the `uuid` result, so the names of the copies and of the `ready` marker can be
 * written out in the expectations.
 */
const TOKEN = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * 64 lower-case hex digits, the form `verifiedInstaller` accepts. It is also the installer's base
 * name in the updates folder.
 */
const SHA = 'a'.repeat(64);
const ESC = '\u001b';
/**
 * Ends the start failures. `toThrow` with a string looks for a substring, so appending this tail
 * also proves that nothing comes between it and the detail.
 */
const START_FAILURE_TAIL = '。可使用“打开安装向导”继续更新；当前软件保持打开。';

let root: string;
let programs: string;
let target: string;
let updates: string;
let shipped: string;
let installer: string;

/** Writes the launcher the app ships as a shell script that does what `body` says with its four arguments. */
function launcher(body: string, mode = 0o755): void {
  // The name ends in `.exe`, but the system goes by the first line and the mode. `started` is
  // worked out from the folder of the request file, which is where the request says the
  // confirmation is expected.
  const file = join(shipped, 'windows-update-launcher.exe');
  writeFileSync(file, `#!/bin/sh\n# $1 powershell, $2 helper copy, $3 request, $4 log\nstarted="$(dirname "$3")/started"\n${body}\n`);
  // Writing over an existing file keeps its old mode, and the setup has already written this one
  // as 0o755. Without the chmod, the 0o644 case would still be executable.
  chmodSync(file, mode);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivel-win-install-'));
  programs = join(root, 'Programs');
  target = join(programs, 'Brivel');
  updates = join(root, 'updates');
  shipped = join(root, 'app', 'desktop');
  mkdirSync(join(target, 'resources'), { recursive: true });
  mkdirSync(updates);
  mkdirSync(shipped, { recursive: true });
  // These two files are what the installation check looks for. Their content is not a real program
  // or archive.
  writeFileSync(join(target, 'Brivel.exe'), 'MZ');
  writeFileSync(join(target, 'resources', 'app.asar'), 'archive');
  writeFileSync(join(shipped, 'update-helper.ps1'), 'param()\n');
  // By default the launcher confirms at once. A test that needs another body writes it before
  // `prepare`.
  launcher('touch "$started"');
  installer = join(updates, `${SHA}.exe`);
  // Exactly 12 bytes, matching `bytes: 12` in `prepare`, and it begins with MZ as the executable
  // check demands.
  writeFileSync(installer, 'MZ installer');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Everything that varies between runs is fixed here: token, parent process, clock and environment.
 * SystemRoot is on D: so that a path built from the C:\Windows default would show up as wrong.
 */
const prepare = (overrides: Partial<{ bundle: string; archive: string; sha256: string }> = {}, timers?: ManualTimers) =>
  prepareWindowsInstall(
    {
      archive: overrides.archive ?? installer,
      artifact: { sha256: overrides.sha256 ?? SHA, bytes: 12 },
      bundle: overrides.bundle ?? target,
      version: '2.1.0',
      directory: updates,
      helperSource: join(shipped, 'update-helper.ps1'),
    },
    { path: nodePath, uuid: () => TOKEN, parentPid: 4242, env: { SystemRoot: 'D:\\Win' }, clock: () => new Date('2026-12-31T10:00:00Z'), timers },
  );

/**
 * Staging folders are made beside the install folder, so an empty list means a refusal came before
 * one was created or left none behind.
 */
const stages = () => readdirSync(programs).filter((name) => name.startsWith('.brivel-update-'));
const log = () => readFileSync(join(updates, 'install.log'), 'utf8');

describe('Windows install rules', () => {
  // A usable folder is absolute and lies below a drive or share root. Roots, relative paths, the
  // empty string and names with a line break or NUL are refused.
  it.each([
    ['C:\\Users\\lin\\AppData\\Local\\Programs\\Brivel', true],
    ['\\\\server\\share\\Brivel', true],
    ['C:\\', false],
    ['C:', false],
    ['\\\\server\\share\\', false],
    ['Programs\\Brivel', false],
    ['C:\\Programs\\Bri\nvel', false],
    ['C:\\Programs\\Bri\rvel', false],
    ['C:\\Programs\\Brivel\u0000', false],
    ['', false],
  ])('install folder %j usable: %s', (folder, usable) => expect(usableInstallFolder(folder)).toBe(usable));

  // The extension may be in either case, the hash may not. The size must be a safe integer: 1.5 is
  // not whole, and 2 ** 53 is one more than Number.MAX_SAFE_INTEGER.
  it.each([
    ['x.exe', SHA, 12, true],
    ['X.EXE', SHA, 12, true],
    ['x.zip', SHA, 12, false],
    ['x.exe', SHA.toUpperCase(), 12, false],
    ['x.exe', SHA.slice(1), 12, false],
    ['x.exe', SHA, 1.5, false],
    ['x.exe', SHA, 2 ** 53, false],
  ])('%s with %s and %d bytes is a verified installer: %s', (archive, sha256, bytes, verified) =>
    expect(verifiedInstaller(archive, { sha256, bytes })).toBe(verified),
  );

  it('names the system PowerShell, with C:\\Windows when SystemRoot is not set', () => {
    expect(powershellPath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  // An operating-system command goes with its payload, so `0;PowerShell` vanishes as well as the
  // control characters around it. Tabs and line feeds inside the text stay, which turns CR LF into
  // a plain line feed.
  it.each([
    ['an operating-system command ended by BEL', `${ESC}]0;PowerShell${'\u0007'}error`, 'error'],
    ['an operating-system command ended by ESC \\', `${ESC}]8;;file://x${ESC}\\link`, 'link'],
    ['a single-character operating-system command', `\u009d0;title\u0007text`, 'text'],
    ['colours', `${ESC}[31;1mError:${ESC}[0m boom`, 'Error: boom'],
    ['carriage returns and other controls', 'a\r\nb\u0001\u007fc\td', 'a\nbc\td'],
    ['surrounding blanks', '  \n x \n ', 'x'],
  ])('cleans %s from helper output', (_case, raw, clean) => expect(cleanHelperDetail(raw)).toBe(clean));

  it('keeps the last 600 characters of a long detail', () => {
    // Of 700 characters, the first 100 are dropped; the end is what is kept.
    expect(cleanHelperDetail(`${'甲'.repeat(100)}${'x'.repeat(600)}`)).toBe('x'.repeat(600));
  });
});

describe('prepareWindowsInstall', () => {
  it('writes the request beside a fresh staging folder and copies the helper and a launcher of its own', async () => {
    // A launcher copy under another token. The listing at the end of the test shows that it is
    // removed.
    writeFileSync(join(updates, 'windows-update-launcher-00000000-0000-0000-0000-000000000000.exe'), 'old');
    const prepared = await prepare();
    expect(prepared.token).toBe(TOKEN);
    expect(nodePath.dirname(prepared.stage)).toBe(programs);
    const requestFile = join(prepared.stage, 'request.json');
    // The mask drops the file type bits; only the owner may read or write the request.
    expect(statSync(requestFile).mode & 0o777).toBe(0o600);
    const request = JSON.parse(readFileSync(requestFile, 'utf8')) as WindowsUpdateRequest;
    expect(request).toEqual({
      parentPid: 4242,
      target,
      installer,
      version: '2.1.0',
      token: TOKEN,
      sha256: SHA,
      bytes: 12,
      stage: prepared.stage,
      backup: join(prepared.stage, 'previous'),
      ready: join(updates, `ready-${TOKEN}`),
      result: join(updates, 'install-result.json'),
      log: join(updates, 'install.log'),
      started: join(prepared.stage, 'started'),
    });
    // The order readdir gives is not fixed, hence the sort. No log or result exists yet, since
    // nothing has been launched.
    expect(readdirSync(updates).sort()).toEqual([`${SHA}.exe`, `install-${TOKEN}.ps1`, `windows-update-launcher-${TOKEN}.exe`]);
  });

  it.each([
    ['a line break in the install folder', { bundle: `${target}\n` }, WINDOWS_INSTALL_TEXTS.badLocation],
    ['the file system root', { bundle: '/' }, WINDOWS_INSTALL_TEXTS.badLocation],
    ['an unverified artifact', { sha256: 'nope' }, WINDOWS_INSTALL_TEXTS.unverified],
  ])('refuses %s before anything is written', async (_case, overrides, text) => {
    // Both places are checked: no staging folder beside the installation, and no helper or
    // launcher copy next to the installer.
    await expect(prepare(overrides)).rejects.toThrow(text);
    expect(stages()).toEqual([]);
    expect(readdirSync(updates)).toEqual([`${SHA}.exe`]);
  });

  it('refuses an installer that does not begin with MZ', async () => {
    writeFileSync(installer, 'PK not an exe');
    await expect(prepare()).rejects.toThrow(WINDOWS_INSTALL_TEXTS.notExecutable);
  });

  it.each([
    ['Brivel.exe missing', () => rmSync(join(target, 'Brivel.exe')), '当前安装缺少 Brivel.exe，请用新版安装程序覆盖安装 Brivel；手机配对会保留。'],
    ['the resources folder missing', () => rmSync(join(target, 'resources'), { recursive: true }), `当前安装缺少 ${join('resources', 'app.asar')}，`],
    [
      'the packed archive a folder',
      () => {
        // mkdir fails while a file of that name exists, so the archive has to go first.
        rmSync(join(target, 'resources', 'app.asar'));
        mkdirSync(join(target, 'resources', 'app.asar'));
      },
      `当前安装的 ${join('resources', 'app.asar')} 不是普通文件，请用新版安装程序覆盖安装 Brivel；手机配对会保留。`,
    ],
  ])('refuses an installation with %s', async (_case, damage, text) => {
    damage();
    await expect(prepare()).rejects.toThrow(text);
    expect(stages()).toEqual([]);
  });
});

describe('the launch and its start wait', () => {
  it('resolves once the helper confirmed, after logging its start line', async () => {
    const prepared = await prepare();
    await prepared.launch();
    // Compares the whole log, so this also proves that a successful start adds just one line.
    expect(log()).toBe(`2026-12-31T10:00:00.000Z 开始启动 Windows 更新助手，版本 2.1.0，请求 ${TOKEN}\n`);
    expect(existsSync(join(updates, `install-${TOKEN}.ps1`))).toBe(true);
  });

  it('passes PowerShell, the helper copy, the request and the log to the launcher', async () => {
    // `launched` goes one level above the staging folder, and the confirmation is touched last, so
    // the file is complete by the time `launch` resolves.
    launcher('printf "%s|%s|%s|%s" "$1" "$2" "$3" "$4" > "$(dirname "$3")/../launched"; touch "$started"');
    const prepared = await prepare();
    await prepared.launch();
    expect(readFileSync(join(programs, 'launched'), 'utf8')).toBe(
      [powershellPath({ SystemRoot: 'D:\\Win' }), join(updates, `install-${TOKEN}.ps1`), join(prepared.stage, 'request.json'), join(updates, 'install.log')].join('|'),
    );
  });

  it('counts a confirmation written just before the launcher ended', async () => {
    launcher('touch "$started"; exit 0');
    await expect((await prepare()).launch()).resolves.toBeUndefined();
  });

  it('shows the cleaned end of the helper output when the launcher ends first, and drops the helper copy', async () => {
    // printf turns the octal escapes into colour codes and a title command; the message must show
    // neither. `$4` is the log, so this is how script errors reach the user.
    launcher(`printf '\\033[31mInvoke-Helper : \\033]0;x\\007Cannot read request.json\\033[0m\\r\\n' >> "$4"; exit 1`);
    // The expected text has the helper's words directly after the exit code, so neither this older
    // line nor the start line may be quoted.
    writeFileSync(join(updates, 'install.log'), 'an earlier run\n');
    await expect((await prepare()).launch()).rejects.toThrow(
      `Windows 更新助手在确认启动前退出（退出码 1）；Invoke-Helper : Cannot read request.json${START_FAILURE_TAIL}`,
    );
    expect(existsSync(join(updates, `install-${TOKEN}.ps1`))).toBe(false);
  });

  it.each([
    ['a result of this install', TOKEN, 'The downloaded installer failed verification.'],
    ['a result of another install', 'another-token', null],
  ])('takes the detail from %s only', async (_case, token, detail) => {
    // Both cases write to the log, which shows that a result with the matching token wins over it
    // and that one with another token is passed over.
    launcher(`printf 'log says why' >> "$4"; exit 1`);
    const prepared = await prepare();
    // The leading byte order mark matters: JSON.parse throws on it, so it has to be stripped
    // before the result can be read.
    writeFileSync(join(updates, 'install-result.json'), `\uFEFF${JSON.stringify({ version: '2.1.0', token, status: 'failed', detail: 'The downloaded installer failed verification.' })}`);
    await expect(prepared.launch()).rejects.toThrow(`退出码 1）；${detail ?? 'log says why'}${START_FAILURE_TAIL}`);
  });

  it('names the signal that ended the launcher', async () => {
    // `$$` is the shell's own process id. A process ended by a signal has no exit code, so the
    // signal's name is given instead.
    launcher('kill -TERM $$');
    await expect((await prepare()).launch()).rejects.toThrow('Windows 更新助手在确认启动前退出（信号 SIGTERM）；未收到启动确认，未获取到脚本错误信息');
  });

  it('reports a launcher that cannot start', async () => {
    launcher('touch "$started"', 0o644);
    await expect((await prepare()).launch()).rejects.toThrow(`Windows 更新助手未能启动（EACCES）；未收到启动确认，未获取到脚本错误信息${START_FAILURE_TAIL}`);
  });

  it('times out after 10 s without a confirmation, ending the launcher', async () => {
    // `exec` makes sleep take over the shell's process, so the recorded id is that of the process
    // still running when the wait times out.
    launcher('echo $$ > "$(dirname "$3")/../launcher.pid"; exec sleep 30');
    const timers = new ManualTimers();
    const prepared = await prepare({}, timers);
    const launched = prepared.launch();
    const pidFile = join(programs, 'launcher.pid');
    // The manual clock stands still while this polls in real time. The shell creates the file
    // before echo fills it, hence the check for empty content.
    while (!existsSync(pidFile) || readFileSync(pidFile, 'utf8') === '') await new Promise((resolve) => setTimeout(resolve, 10));
    // One millisecond short of the limit both timers are still pending; the next step reaches
    // 10,000 and ends the wait.
    timers.advance(9_999);
    expect(timers.size).toBe(2);
    timers.advance(1);
    await expect(launched).rejects.toThrow(`Windows 更新助手启动超时；未收到启动确认，未获取到脚本错误信息${START_FAILURE_TAIL}`);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Ending a process takes real time, and it still counts as existing until its exit has been
    // collected.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(timers.size).toBe(0);
  });
});
