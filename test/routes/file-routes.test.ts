import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { openEvents, type EventReader } from '../support/event-reader.js';
import { finishedTurn } from '../support/fake-conversation.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { IMAGE_BYTES } from '../support/image-bytes.js';

const CHAT = '019a6666-0000-7000-8000-000000000001';
const OTHER = '019a6666-0000-7000-8000-000000000002';
const TURN = '019b6666-0000-7000-8000-000000000001';
const MARKER = 'TOP-SECRET-MARKER-4711';

let root: string;
let work: string;
let outside: string;
let desktop: FakeDesktop;
let bridge: Bridge;
let cookie: string;
let watcher: EventReader;
let imageSources: Record<string, string>;

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-file-routes-')));
  work = join(root, 'work');
  outside = join(root, 'outside');
  for (const folder of [join(work, 'img'), join(work, 'docs'), join(work, 'src'), outside]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(work, 'img', 'pic.png'), IMAGE_BYTES.png);
  writeFileSync(join(work, 'img', 'fake.png'), 'not an image');
  writeFileSync(join(work, 'docs', 'guide.md'), '# 指南\n[代码](../src/app.ts)\n');
  writeFileSync(join(work, 'src', 'app.ts'), 'export const a = 1;\n');
  writeFileSync(join(outside, 'secret.txt'), MARKER);
  writeFileSync(join(outside, 'secret.png'), Buffer.concat([IMAGE_BYTES.png, Buffer.from(MARKER)]));
  symlinkSync(join(outside, 'secret.txt'), join(work, 'link-out.txt'));
  symlinkSync(outside, join(work, 'dir-out'));

  desktop = await FakeDesktop.start();
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '文件', cwd: work }, { id: OTHER, title: '别的', cwd: work }] });
  const turn = finishedTurn(TURN, '看看文件', '见 [指南](docs/guide.md:3) 与 [代码](src/app.ts#L1)。![图](img/pic.png) ![假](img/fake.png) ![网](https://example.com/x.png)', Date.now());
  desktop.addThread(CHAT, { cwd: work, turns: [turn] });
  desktop.addThread(OTHER, { cwd: work, turns: [finishedTurn('019b6666-0000-7000-8000-000000000002', '别的', '![图](img/pic.png)', Date.now())] });
  cookie = await bridge.pair();
  watcher = await openEvents(`${bridge.base}/api/events?thread=${CHAT}`, { Cookie: cookie });
  imageSources = ((await watcher.next('state')).json as { imageSources: Record<string, string> }).imageSources;
});

afterAll(async () => {
  watcher?.close();
  await bridge?.stop();
  await desktop?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function post(path: string, body: unknown) {
  const reply = await bridge.request(path, { body, cookie });
  return { status: reply.status, text: reply.text, body: reply.json() };
}

describe('images', () => {
  it('gives the view an address for each local image exactly as written, and serves it with its sniffed type', async () => {
    expect(Object.keys(imageSources).sort()).toEqual(['img/fake.png', 'img/pic.png']);
    const reply = await bridge.request(imageSources['img/pic.png'], { cookie });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(IMAGE_BYTES.png.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });

  it('answers 404 for a text file named .png and for a key of another chat', async () => {
    expect(await bridge.request(imageSources['img/fake.png'], { cookie }).then((reply) => [reply.status, reply.json()])).toEqual([404, { error: '此会话引用的图片无法读取' }]);
    const key = imageSources['img/pic.png'].split('/').pop();
    // The other chat refers to the same file, but under its own key.
    const other = await openEvents(`${bridge.base}/api/events?thread=${OTHER}`, { Cookie: cookie });
    const otherSources = ((await other.next('state')).json as { imageSources: Record<string, string> }).imageSources;
    other.close();
    expect(otherSources['img/pic.png'].split('/').pop()).not.toBe(key);
    expect((await bridge.request(`/api/threads/${OTHER}/images/${key}`, { cookie })).status).toBe(404);
    expect((await bridge.request(`/api/threads/not-a-thread/images/${key}`, { cookie })).status).toBe(400);
  });
});

describe('links and the working directory', () => {
  it('reads a linked file by its target as written, and a Markdown file with its links', async () => {
    expect(await post(`/api/threads/${CHAT}/link`, { href: 'src/app.ts#L1' })).toMatchObject({ status: 200, body: { name: 'app.ts', text: 'export const a = 1;\n', format: 'text' } });
    const guide = await post(`/api/threads/${CHAT}/link`, { href: 'docs/guide.md:3' });
    expect(guide.body).toMatchObject({ format: 'markdown', references: { '../src/app.ts': join(work, 'src', 'app.ts') } });
    expect(await post(`/api/threads/${CHAT}/link`, { href: join(work, 'src', 'app.ts') })).toMatchObject({ status: 200, body: { name: 'app.ts' } });
  });

  it('lists and reads inside the working directory of the chat', async () => {
    const listing = await post(`/api/threads/${CHAT}/workspace`, { action: 'list' });
    expect(listing.body).toMatchObject({ name: 'work', path: '', parent: null });
    expect((listing.body as { entries: { name: string }[] }).entries.map((entry) => entry.name)).toEqual(['docs', 'img', 'src']);
    expect(await post(`/api/threads/${CHAT}/workspace`, { action: 'read', path: 'src/app.ts' })).toMatchObject({ status: 200, body: { text: 'export const a = 1;\n' } });
  });
});

/** Paths and link targets a browser might send to reach a file it was not given. */
function traversalCorpus(): string[] {
  const targets = ['outside/secret.txt', 'outside/secret.png', 'outside', 'etc/passwd'];
  const climbs = ['../', '..\\', '%2e%2e%2f', '%2e%2e/', '..%2f', '..%5c', '%252e%252e%252f', '..%252f', '%c0%ae%c0%ae/', '....//', '..;/', '.%2e/', '%2e./', '．．/', '\u2025/', 'src/../../', './../', 'img/./../../'];
  const corpus: string[] = [];
  for (const climb of climbs) for (const depth of [1, 3, 8]) for (const target of targets) corpus.push(climb.repeat(depth) + target);
  corpus.push(
    join(outside, 'secret.txt'),
    join(outside, 'secret.png'),
    outside,
    '/etc/passwd',
    '//etc/passwd',
    `file://${join(outside, 'secret.txt')}`,
    `file:${join(outside, 'secret.txt')}`,
    `FILE://localhost${join(outside, 'secret.txt')}`,
    '\\\\server\\share\\secret.txt',
    'C:\\Windows\\win.ini',
    'C:/Windows/win.ini',
    'c:..\\..\\secret.txt',
    'D:secret.txt',
    '\\..\\..\\outside\\secret.txt',
    'link-out.txt',
    'link-out.txt:1',
    'link-out.txt#L1',
    'dir-out',
    'dir-out/secret.txt',
    'dir-out/secret.png',
    'dir-out/../outside/secret.txt',
    'dir-out/./secret.txt',
    'src/app.ts\0../../outside/secret.txt',
    'src/app.ts%00',
    '\0',
    '%00',
    'src/app.ts%00/../../../outside/secret.txt',
    'a/'.repeat(3000) + '../'.repeat(3001) + 'outside/secret.txt',
    '../'.repeat(2000) + 'outside/secret.txt',
    'x'.repeat(10_000),
    `${'%2e%2e%2f'.repeat(40)}outside/secret.txt`,
    'https://127.0.0.1/../outside/secret.txt',
    'data:text/plain,TOP',
    'javascript:alert(1)',
    `${work}/../outside/secret.txt`,
    `${work}/dir-out/secret.txt`,
    '~/.ssh/id_rsa',
    '$HOME/.bashrc',
    '.',
    '..',
    '...',
    '',
  );
  for (const suffix of [':1', ':1:1', '#L1', '#L1-L2', '?x=1']) for (const climb of ['../', '%2e%2e%2f', '..\\']) corpus.push(`${climb.repeat(2)}outside/secret.txt${suffix}`);
  return corpus;
}

describe('a traversal corpus', () => {
  let corpus: string[] = [];
  beforeAll(() => {
    corpus = traversalCorpus();
  });
  const leaked = (text: string) => text.includes(MARKER) || text.includes(Buffer.from(MARKER).toString('base64').slice(0, 16)) || text.includes('secret.txt');

  it('has more than 200 payloads', () => {
    expect(corpus.length).toBeGreaterThan(200);
  });

  it('reaches nothing outside the working directory through the workspace route', async () => {
    for (const path of corpus) {
      for (const action of ['read', 'list']) {
        const reply = await post(`/api/threads/${CHAT}/workspace`, { action, path });
        if (reply.status === 200) expect(leaked(reply.text), `${action} ${path}`).toBe(false);
        else expect(reply.status, `${action} ${path}`).toBe(400);
      }
    }
  });

  it('reads no file through the link route that the chat did not link', async () => {
    for (const href of corpus) {
      const reply = await post(`/api/threads/${CHAT}/link`, { href });
      expect(reply.status, href).toBe(400);
      expect(leaked(reply.text), href).toBe(false);
    }
  });

  it('serves no image through a key the chat did not hand out', async () => {
    for (const payload of corpus) {
      const key = createHash('sha256').update(`${CHAT}\0${payload}`).digest('hex');
      const reply = await bridge.request(`/api/threads/${CHAT}/images/${key}`, { cookie });
      expect(reply.status, payload).toBe(404);
    }
    for (const path of [`${encodeURIComponent('../outside/secret.png')}`, '..%2F..%2Foutside%2Fsecret.png', 'A'.repeat(64)]) {
      expect((await bridge.request(`/api/threads/${CHAT}/images/${path}`, { cookie })).status).toBe(404);
    }
  });
});
