import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { applyStateDelta, type DeltaView, type StateDelta } from '../../public/state-delta.js';
import { rawRequest } from '../support/bridge.js';
import { openEvents } from '../support/event-reader.js';

const entry = fileURLToPath(new URL('../../dist/test/support/demo.js', import.meta.url));
let demo: ChildProcess | undefined;

afterAll(() => {
  if (demo && demo.exitCode === null) demo.kill('SIGKILL');
});

describe('npm run demo', () => {
  it('prints how to pair and watch a chat whose turns stream in, and cleans up on SIGTERM', async () => {
    demo = spawn(process.execPath, [entry], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    demo.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    demo.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((done) => demo!.once('exit', (code) => done(code)));
    const deadline = Date.now() + 15_000;
    while (!output.includes('按 Ctrl+C 结束演示') && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));

    const pair = /curl -s -c (\S+) -H 'Origin: (http:\/\/127\.0\.0\.1:(\d+))' .* -d '(\{"token":"[\w-]+"\})' \S+\/api\/pair/.exec(output);
    const watch = /curl -N -b \S+ '(http:\/\/127\.0\.0\.1:\d+)(\/api\/events\?thread=[0-9a-f-]{36}&updates=delta)'/.exec(output);
    expect(pair, output).not.toBeNull();
    expect(watch, output).not.toBeNull();
    const [, cookieFile, base, port, body] = pair!;
    // The browser link carries the same one-time token and opens the simulated chat.
    const link = /^ {2}(http:\/\/127\.0\.0\.1:\d+)\/\?thread=([0-9a-f-]{36})#pair=([\w-]+)$/m.exec(output);
    expect(link, output).not.toBeNull();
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
    for (let count = 0; count < 3; count++) view = applyStateDelta(view, (await reader.next('state_delta', { timeoutMs: 8000 })).json as StateDelta);
    expect(view.revision).toBeGreaterThan((first.json as DeltaView).revision as number);
    reader.close();

    // A fresh link, paired through the relay's gateway: the credential comes back as a bearer value.
    const printed = output.length;
    demo.stdin!.write('p\n');
    while (!/\/api\/pair\n/.test(output.slice(printed)) && Date.now() < deadline + 10_000) await new Promise((done) => setTimeout(done, 50));
    const relayed = /curl -s -H 'Content-Type: application\/json' -d '(\{"token":"[\w-]+"\})' (http:\/\/\S+)\/api\/pair/.exec(output.slice(printed));
    const relayWatch = /curl -N -H 'Authorization: Bearer <credential>' '(http:\/\/\S+\/api\/live\?thread=[0-9a-f-]{36}&updates=delta)'/.exec(output);
    expect(relayed, output).not.toBeNull();
    expect(relayWatch, output).not.toBeNull();
    const credential = ((await (await fetch(`${relayed![2]}/api/pair`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: relayed![1] })).json()) as { credential: string }).credential;
    const relayReader = await openEvents(relayWatch![1], { Authorization: `Bearer ${credential}` });
    expect(((await relayReader.next('state', { timeoutMs: 5000 })).json as DeltaView).id).toMatch(/^[0-9a-f-]{36}$/);
    relayReader.close();

    demo.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain('演示已结束');
    expect(existsSync(cookieFile.replace(/\/demo-cookies\.txt$/, ''))).toBe(false);
  });
});
