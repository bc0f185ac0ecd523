/*
 * Runs the built demo as a child process and uses it as a person would, from what it prints. The
 * first test follows the printed pairing and watching commands, directly and through the relay,
 * and then checks the shutdown. The second pairs through `startDemo` and takes a chat through
 * steering, menu actions and creation over HTTP. Both gather the child's output in one growing
 * string, wait for known text in it and read ports, tokens and folders from it by pattern, so a
 * change in the printed wording breaks them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { applyStateDelta, type DeltaView, type StateDelta } from '../../public/state-delta.js';
import { rawRequest } from '../support/bridge.js';
import { openEvents } from '../support/event-reader.js';

/**
 * The compiled file is run, so the project has to be built before these tests.
 */
const entry = fileURLToPath(new URL('../../dist/test/support/demo.js', import.meta.url));
/**
 * Held outside the tests so that `afterAll` can end a child whose test failed half-way.
 */
let demo: ChildProcess | undefined;
let second: ChildProcess | undefined;

afterAll(() => {
  // A null `exitCode` means that the child has not exited by itself. SIGKILL leaves it no chance
  // to tidy up, so this is just the fallback for a test that did not reach its own SIGTERM.
  for (const child of [demo, second]) if (child && child.exitCode === null) child.kill('SIGKILL');
});

/** Starts the demo and pairs with it; resolves with its base, its chat and a paired cookie. */
async function startDemo(): Promise<{ child: ChildProcess; base: string; port: number; thread: string; cookie: string; output: () => string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, [entry], { stdio: ['pipe', 'pipe', 'pipe'] });
  // Both streams feed one text, so an error printed by the demo appears in the message of a failed
  // match.
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listening begins right after the spawn, so an early exit is not missed by a caller that awaits
  // it much later.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const deadline = Date.now() + 15_000;
  // Polls for the closing hint. On a time-out the loop just ends, and the match below fails with
  // the output gathered so far.
  while (!output.includes('按 Ctrl+C 结束演示') && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
  const link = /^ {2}(http:\/\/127\.0\.0\.1:(\d+))\/\?thread=([0-9a-f-]{36})#pair=([\w-]+)$/m.exec(output);
  expect(link, output).not.toBeNull();
  const [, base, port, thread, token] = link!;
  // The token follows `#`, a part of the address that browsers do not send to the server, so
  // pairing passes it on in the body.
  const paired = await rawRequest(Number(port), '/api/pair', {
    method: 'POST',
    headers: { Host: `127.0.0.1:${port}`, Origin: base, 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  // Cuts the header at the first semicolon: `brivel_device=abc; Path=/` gives `brivel_device=abc`,
  // the form a Cookie header takes.
  const cookie = /^(brivel_device=[^;]+)/.exec(String(paired.headers['set-cookie']))![1];
  return { child, base, port: Number(port), thread, cookie, output: () => output, exited };
}

describe('npm run demo', () => {
  it('prints how to pair and watch a chat whose turns stream in, and cleans up on SIGTERM', async () => {
    demo = spawn(process.execPath, [entry], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    demo.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    demo.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((done) => demo!.once('exit', (code) => done(code)));
    const deadline = Date.now() + 15_000;
    while (!output.includes('按 Ctrl+C 结束演示') && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));

    // Captures the cookie file, the base address, its port and the JSON body, so the request below
    // sends exactly what the printed command would.
    const pair = /curl -s -c (\S+) -H 'Origin: (http:\/\/127\.0\.0\.1:(\d+))' .* -d '(\{"token":"[\w-]+"\})' \S+\/api\/pair/.exec(output);
    const watch = /curl -N -b \S+ '(http:\/\/127\.0\.0\.1:\d+)(\/api\/events\?thread=[0-9a-f-]{36}&updates=delta)'/.exec(output);
    expect(pair, output).not.toBeNull();
    expect(watch, output).not.toBeNull();
    const [, cookieFile, base, port, body] = pair!;
    // The browser link carries the same one-time token and opens the simulated chat.
    const link = /^ {2}(http:\/\/127\.0\.0\.1:\d+)\/\?thread=([0-9a-f-]{36})#pair=([\w-]+)$/m.exec(output);
    expect(link, output).not.toBeNull();
    // The token from the link is wrapped as the command's body has it, so one comparison shows
    // that address and token agree.
    expect([link![1], `{"token":"${link![3]}"}`]).toEqual([base, body]);
    expect(link![2]).toBe(/thread=([0-9a-f-]{36})/.exec(watch![2])![1]);
    const paired = await rawRequest(Number(port), '/api/pair', {
      method: 'POST',
      headers: { Host: `127.0.0.1:${port}`, Origin: base, 'Content-Type': 'application/json' },
      body,
    });
    expect(paired.json()).toEqual({ paired: true });
    const cookie = /^(brivel_device=[^;]+)/.exec(String(paired.headers['set-cookie']))![1];

    const reader = await openEvents(watch![1] + watch![2], { Cookie: cookie });
    const first = await reader.next('state', { timeoutMs: 5000 });
    let view = first.json as DeltaView;
    // Each delta is applied to the view the previous one produced. Starting again from the first
    // state would lose the changes in between.
    for (let count = 0; count < 3; count++) view = applyStateDelta(view, (await reader.next('state_delta', { timeoutMs: 8000 })).json as StateDelta);
    expect(view.revision).toBeGreaterThan((first.json as DeltaView).revision as number);
    reader.close();

    // A fresh link, paired through the relay's gateway: the credential comes back as a bearer value.
    const printed = output.length;
    // Typing `p` asks the running demo for a new link, as the token printed at the start has been
    // used.
    demo.stdin!.write('p\n');
    // Searches just the text printed since the key press, because the start-up text already holds
    // a pairing address and would end the wait at once. The limit is 25 seconds from the start of
    // the test.
    while (!/\/api\/pair\n/.test(output.slice(printed)) && Date.now() < deadline + 10_000) await new Promise((done) => setTimeout(done, 50));
    const relayed = /curl -s -H 'Content-Type: application\/json' -d '(\{"token":"[\w-]+"\})' (http:\/\/\S+)\/api\/pair/.exec(output.slice(printed));
    // This command is searched for in the whole output, as it may have been printed before the key
    // press.
    const relayWatch = /curl -N -H 'Authorization: Bearer <credential>' '(http:\/\/\S+\/api\/live\?thread=[0-9a-f-]{36}&updates=delta)'/.exec(output);
    expect(relayed, output).not.toBeNull();
    expect(relayWatch, output).not.toBeNull();
    const credential = ((await (await fetch(`${relayed![2]}/api/pair`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: relayed![1] })).json()) as { credential: string }).credential;
    // The relay takes the credential in an Authorization header, where the direct address used a
    // cookie.
    const relayReader = await openEvents(relayWatch![1], { Authorization: `Bearer ${credential}` });
    expect(((await relayReader.next('state', { timeoutMs: 5000 })).json as DeltaView).id).toMatch(/^[0-9a-f-]{36}$/);
    relayReader.close();

    demo.kill('SIGTERM');
    // Code 0 shows that the demo handled the signal and left by itself; a process killed by the
    // signal would report null.
    expect(await exited).toBe(0);
    expect(output).toContain('演示已结束');
    // Dropping the file's name leaves the demo's folder, so `/tmp/x/demo-cookies.txt` checks that
    // `/tmp/x` is gone.
    expect(existsSync(cookieFile.replace(/\/demo-cookies\.txt$/, ''))).toBe(false);
  });
});

describe('npm run demo carries the flows a person tries to their end', () => {
  it('steers a running turn, runs the chat menu on its chats, and makes a new project and a new chat that it lists', async () => {
    const run = await startDemo();
    second = run.child;
    // The presence of a body picks the method: leaving it out sends a GET, while an empty object
    // still sends a POST.
    const call = async (path: string, body?: unknown) => {
      const reply = await rawRequest(run.port, path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Host: `127.0.0.1:${run.port}`, Origin: run.base, Cookie: run.cookie, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: reply.status, body: reply.json<any>() };
    };

    // A message added to the running turn shows up in it, so that it no longer waits as sent.
    const reader = await openEvents(`${run.base}/api/events?thread=${run.thread}`, { Cookie: run.cookie });
    let running: { id: string } | undefined;
    // Steering needs the id of a turn in progress, so states are read until one shows up. A demo
    // between two turns just makes this take longer.
    while (!running) {
      const event = await reader.next('state', { timeoutMs: 20_000 });
      running = (event.json as { turns: Array<{ id: string; status: string }> }).turns.find((turn) => turn.status === 'inProgress');
    }
    const messageId = '6f1c4a52-8d1e-4c1a-9a51-1b2c3d4e5f70';
    // The client chooses the message id, which is what lets the loop below recognise this very
    // message among the turn's items.
    const steered = await call(`/api/threads/${run.thread}/send`, { text: '顺便看看日志', expectedTurnId: running.id, clientUserMessageId: messageId });
    expect(steered).toMatchObject({ status: 200, body: { ok: true, mode: 'steer' } });
    // The assertion inside ends the loop with a clear message after 15 seconds, even if states
    // keep arriving without the item.
    for (let found = false, end = Date.now() + 15_000; !found; ) {
      expect(Date.now(), 'the steering message never showed in the running turn').toBeLessThan(end);
      const event = await reader.next('state', { timeoutMs: 10_000 });
      const turns = (event.json as { turns: Array<{ items: Array<{ id: string; isSteering?: boolean }> }> }).turns;
      found = turns.some((turn) => turn.items.some((item) => item.id === messageId && item.isSteering === true));
    }
    reader.close();

    // The chat menu on the demo's chats, through the simulated CLI that knows them.
    const { threads } = (await call('/api/threads')).body as { threads: Array<{ id: string; title: string }> };
    // Taken from the chats other than the one being watched, so that renaming and archiving do not
    // touch the chat with the running turn.
    const other = threads.find((thread) => thread.id !== run.thread)!;
    expect(await call(`/api/threads/${other.id}/actions/pin`, { pinned: true })).toEqual({ status: 200, body: { ok: true, pinned: true } });
    expect(await call(`/api/threads/${other.id}/actions/rename`, { name: '新的名字' })).toEqual({ status: 200, body: { ok: true, name: '新的名字' } });
    const forked = await call(`/api/threads/${other.id}/actions/fork`, {});
    expect(forked.status, JSON.stringify(forked.body)).toBe(200);
    // Read again after pin, rename and fork, so the results are checked in the list and not just
    // in each action's own reply.
    const listed = ((await call('/api/threads')).body as { threads: Array<{ id: string; title: string; pinned: boolean }> }).threads;
    expect(listed.find((thread) => thread.id === other.id)).toMatchObject({ title: '新的名字', pinned: true });
    expect(listed.map((thread) => thread.id)).toContain(forked.body.threadId);
    expect((await call(`/api/threads/${forked.body.threadId}/history`)).status).toBe(200);
    // Comes last of the menu actions because it takes the chat off the list that the checks above
    // rely on.
    expect(await call(`/api/threads/${other.id}/actions/archive`, { confirmed: true })).toMatchObject({ status: 200, body: { ok: true } });
    expect(((await call('/api/threads')).body as { threads: Array<{ id: string }> }).threads.map((thread) => thread.id)).not.toContain(other.id);

    // A new project reaches the catalog, and its first chat is listed and readable.
    const root = /新聊天和新项目的文件夹位于：(\S+)/.exec(run.output())![1];
    // The project goes into the folder the demo printed, which is also the one that must have
    // vanished at the end.
    const made = await call('/api/projects', { requestId: '019a7778-0000-7000-8000-0000000000d1', name: '演示项目', mode: 'folder', directory: root, folder: '' });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const project = made.body.project as { id: string; rootPaths: string[] };
    // The chat names both the project and its first root path, taken from the reply, and the list
    // must later place it under that project.
    const created = await call('/api/threads', { requestId: '019a7778-0000-7000-8000-0000000000d2', text: '开始新项目', effort: 'medium', projectId: project.id, cwd: project.rootPaths[0] });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const chat = created.body.thread.id as string;
    const after = (await call('/api/threads')).body as { threads: Array<{ id: string; projectId: string | null }>; projects: Array<{ id: string }> };
    expect(after.projects.map((entry) => entry.id)).toContain(project.id);
    expect(after.threads.find((thread) => thread.id === chat)).toMatchObject({ projectId: project.id });
    expect((await call(`/api/threads/${chat}/history`)).status).toBe(200);
    // Without `projectId` and `cwd`, a chat must still be created and have a readable history.
    const loose = await call('/api/threads', { requestId: '019a7778-0000-7000-8000-0000000000d3', text: '没有项目的新聊天', effort: 'medium' });
    expect(loose.status, JSON.stringify(loose.body)).toBe(200);
    expect((await call(`/api/threads/${loose.body.thread.id}/history`)).status).toBe(200);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(existsSync(root)).toBe(false);
  }, 90_000);
});
