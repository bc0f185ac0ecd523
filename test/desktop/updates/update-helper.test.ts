import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareMacInstall } from '../../../desktop/updates/update-install.js';
import { FakeMacTools, writeFakeBundle } from '../../support/fake-mac-tools.js';
import { writeZip } from '../../support/zip-archive.js';

const HELPER = join(process.cwd(), 'desktop', 'updates', 'update-helper.sh');
const TOKEN = '5f0c2a9e-7d41-4b8a-9c3e-2a6d8f1b0e47';
const SHELLS: Array<[string, string[]]> = [
  ['dash', ['/bin/dash']],
  ['bash --posix', ['/bin/bash', '--posix']],
];

interface Install {
  root: string;
  apps: string;
  updates: string;
  bundle: string;
  stage: string;
  backup: string;
  ready: string;
  result: string;
  copy: string;
  opened: string;
  started: string;
}

let install: Install;
const children: ChildProcess[] = [];
const newAppPids: number[] = [];

/** A layout with the installed 1.0.0 app and a staged 2.0.0 app whose executable runs `newApp`. */
function layout(newApp: string): Install {
  const root = mkdtempSync(join(tmpdir(), 'brivel-helper-'));
  const apps = join(root, 'Apps with space *');
  const updates = join(root, 'updates');
  mkdirSync(apps);
  mkdirSync(updates);
  const bundle = join(apps, 'Brivel.app');
  const stage = join(apps, '.brivel-update-a1B2c3');
  const started = join(root, 'new-app-started');
  const paths = {
    root,
    apps,
    updates,
    bundle,
    stage,
    backup: join(apps, `.brivel-previous-${TOKEN}.app`),
    ready: join(updates, `ready-${TOKEN}`),
    result: join(updates, 'install-result.json'),
    copy: join(updates, `install-${TOKEN}.sh`),
    opened: join(root, 'opened'),
    started,
  };
  writeFakeBundle(bundle, { version: '1.0.0' });
  const script = newApp.replaceAll('$READY', JSON.stringify(paths.ready)).replaceAll('$ROOT', JSON.stringify(root));
  writeFakeBundle(join(stage, 'Brivel.app'), { version: '2.0.0', script: `echo "$$ $*" >> ${JSON.stringify(started)}\n${script}` });
  copyFileSync(HELPER, paths.copy);
  chmodSync(paths.copy, 0o700);
  const opener = join(root, 'open');
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> ${JSON.stringify(paths.opened)}\n`);
  chmodSync(opener, 0o755);
  return paths;
}

function parent(seconds: number): ChildProcess {
  const child = spawn('sleep', [String(seconds)], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** Runs the helper copy to its end; resolves with its exit code. */
function runHelper(shell: string[], parentPid: number, args: Partial<Record<keyof Install, string>> = {}, onStart?: (helper: ChildProcess) => void): Promise<number | null> {
  const i = { ...install, ...args };
  const helper = spawn(shell[0] as string, [...shell.slice(1), i.copy, String(parentPid), i.bundle, i.stage, i.backup, i.ready, i.result, '2.0.0', TOKEN], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, BRIVEL_UPDATE_POLL_SECONDS: '0.01', BRIVEL_UPDATE_OPEN: join(install.root, 'open') },
  });
  children.push(helper);
  onStart?.(helper);
  return new Promise((resolve) => helper.on('exit', (code) => resolve(code)));
}

const version = (bundle: string) => JSON.parse(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8')).CFBundleShortVersionString;
const opened = () => (existsSync(install.opened) ? readFileSync(install.opened, 'utf8').split('\n').filter(Boolean) : []);
const leftovers = () => readdirSync(install.apps).filter((name) => name !== 'Brivel.app');
const newAppPid = () => Number(readFileSync(install.started, 'utf8').split(' ')[0]);
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function expectOnlyResult(status: string) {
  expect(readFileSync(install.result, 'utf8')).toBe(`{"version":"2.0.0","status":"${status}"}\n`);
  expect(readdirSync(install.updates).sort()).toEqual(['install-result.json']);
}

/** The old app is back in place and reopened, the new one gone, and only the failure remains. */
function expectRolledBack(code: number | null) {
    expect(code).toBe(1);
    expect(version(install.bundle)).toBe('1.0.0');
    expect(alive(newAppPid())).toBe(false);
    expect(leftovers()).toEqual([]);
    expectOnlyResult('failed');
    expect(opened()).toEqual([install.bundle]);
}

beforeEach(() => {
  newAppPids.length = 0;
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (install && existsSync(install.started)) for (const line of readFileSync(install.started, 'utf8').split('\n').filter(Boolean)) {
    try {
      process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (install) rmSync(install.root, { recursive: true, force: true });
});

describe.each(SHELLS)('update-helper.sh under %s', (_name, shell) => {
  it('swaps in the new app once the old one quit, and keeps nothing but the result', async () => {
    install = layout('touch "$READY"\nexec sleep 30');
    const code = await runHelper(shell, parent(0.2).pid as number);
    expect(code).toBe(0);
    expect(version(install.bundle)).toBe('2.0.0');
    expect(readFileSync(install.started, 'utf8')).toMatch(new RegExp(`^\\d+ --brivel-update-token ${TOKEN}\\n$`));
    expect(leftovers()).toEqual([]);
    expectOnlyResult('updated');
    expect(opened()).toEqual([]);
  });

  it('gives up after 150 looks when the old app never quits, and moves nothing', async () => {
    install = layout('touch "$READY"');
    const code = await runHelper(shell, parent(60).pid as number);
    expect(code).toBe(1);
    expect(version(install.bundle)).toBe('1.0.0');
    expect(existsSync(install.started)).toBe(false);
    expect(leftovers()).toEqual([]);
    expectOnlyResult('failed');
    expect(opened()).toEqual([]);
  });

  it.each([
    ['never confirms', 'exec sleep 30'],
    ['ends before it is ready', 'exit 3'],
  ])('restores and reopens the old app when the new one %s', async (_case, script) => {
    install = layout(script);
    const code = await runHelper(shell, parent(0).pid as number);
    expectRolledBack(code);
  });

  it('rolls back exactly as a time-out does when it is terminated during the wait', async () => {
    install = layout('exec sleep 30');
    const code = await runHelper(shell, parent(0).pid as number, {}, (helper) => {
      const poll = setInterval(() => {
        if (existsSync(install.started)) {
          clearInterval(poll);
          helper.kill('SIGTERM');
        }
      }, 10);
    });
    expectRolledBack(code);
  });

  it('finishes its rollback when a second TERM arrives while it is under way', async () => {
    // The new app outlasts the rollback's polite request, and notes it, so the second signal lands mid-rollback.
    install = layout('trap \'echo term >> "$ROOT/term"\' TERM\nwhile :; do sleep 0.02; done');
    const term = join(install.root, 'term');
    const code = await runHelper(shell, parent(0).pid as number, {}, (helper) => {
      const poll = setInterval(() => {
        if (existsSync(install.started) && !existsSync(term)) helper.kill('SIGTERM');
        if (existsSync(term)) {
          clearInterval(poll);
          helper.kill('SIGTERM');
          helper.kill('SIGTERM');
        }
      }, 10);
    });
    expectRolledBack(code);
  });

  it.each([
    ['a relative installed app', { bundle: 'Brivel.app' }],
    ['an installed path that is no app', { bundle: '/tmp' }],
    ['a staging folder elsewhere', { stage: join(tmpdir(), '.brivel-update-x') }],
    ['a backup under another name', { backup: '/tmp/elsewhere.app' }],
    ['a ready file of another token', { ready: '/tmp/ready-other' }],
  ])('refuses %s before touching anything', async (_case, args) => {
    install = layout('touch "$READY"');
    const code = await runHelper(shell, parent(0).pid as number, args);
    expect(code).toBe(2);
    expect(version(install.bundle)).toBe('1.0.0');
    expect(existsSync(join(install.stage, 'Brivel.app'))).toBe(true);
    expect(existsSync(install.result)).toBe(false);
  });
});

describe('a whole install from the prepared ZIP', () => {
  it('is staged, launched detached and confirmed by the new app', async () => {
    install = layout('');
    rmSync(install.stage, { recursive: true });
    rmSync(install.copy);
    const archive = join(install.updates, 'artifact.zip');
    const app = `#!/bin/sh\necho "$$ $*" >> ${JSON.stringify(install.started)}\ntouch ${JSON.stringify(install.ready)}\nexec sleep 30\n`;
    writeZip(archive, [
      { name: 'Brivel.app/' },
      { name: 'Brivel.app/Contents/' },
      { name: 'Brivel.app/Contents/Info.plist', data: JSON.stringify({ CFBundleIdentifier: 'local.brivel.remote', CFBundleShortVersionString: '2.0.0', CFBundleExecutable: 'Brivel' }) },
      { name: 'Brivel.app/Contents/MacOS/' },
      { name: 'Brivel.app/Contents/MacOS/Brivel', data: app, mode: 0o755 },
    ]);
    const oldApp = parent(0.3);
    const prepared = await prepareMacInstall(
      { archive, bundle: install.bundle, version: '2.0.0', directory: install.updates, helperSource: HELPER },
      {
        tools: new FakeMacTools().run,
        uuid: () => TOKEN,
        parentPid: oldApp.pid as number,
        env: { ...process.env, BRIVEL_UPDATE_POLL_SECONDS: '0.01', BRIVEL_UPDATE_OPEN: join(install.root, 'open') },
      },
    );
    await prepared.launch();
    const deadline = Date.now() + 10_000;
    while (!(existsSync(install.result) && !existsSync(install.copy)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(install.result, 'utf8')).toBe('{"version":"2.0.0","status":"updated"}\n');
    expect(version(install.bundle)).toBe('2.0.0');
    expect(leftovers()).toEqual([]);
    expect(readdirSync(install.updates).sort()).toEqual(['artifact.zip', 'install-result.json', 'install.log']);
  });
});
