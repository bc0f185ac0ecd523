/*
 * Tests that static files are remembered between requests yet served fresh once they change. The
 * first suite drives StaticFreshness with hand-fired folder reports and a hand-held schedule, so
 * each reload has a known cause and no real time passes. The second puts serveStaticRequest behind
 * a real HTTP server over a temporary folder, changes files on disk and expects the very next
 * reply to show the change. Its steps run in order on one app folder and one cache, because each
 * change must replace content that an earlier request has already loaded.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStaticRequest, type StaticAssetCache } from '../../src/http/static-files.js';
import { StaticFreshness, type FolderWatch } from '../../src/http/static-freshness.js';

/** A folder watch the test fires by hand, recording which folders are watched. */
function handWatch() {
  // Keyed by folder, so watching a folder again replaces the earlier callback and fire reaches
  // only the newest one.
  const listeners = new Map<string, () => void>();
  const closed: string[] = [];
  const watchFolder: FolderWatch = (folder, onChange) => {
    listeners.set(folder, onChange);
    // Closing only notes the folder; the callback stays in the map. The list keeps order and
    // repeats, which lets a test count how often a folder's watch was ended.
    return { close: () => closed.push(folder) };
  };
  return { watchFolder, fire: (folder: string) => listeners.get(folder)?.(), closed };
}

describe('StaticFreshness', () => {
  it('loads a watched file once, and again after a report from its folder or one above it', () => {
    const watch = handWatch();
    // The schedule drops its callback, so no turn ends in this test and only a fired report can
    // cause a reload.
    const memo = new StaticFreshness<string>({ watchFolder: watch.watchFolder, schedule: () => {} });
    const loads: Record<string, number> = {};
    // The number after # counts the loads of that one file, so a repeated number means the
    // remembered value was used.
    const get = (file: string) => memo.asset(file, '/app', () => `${file}#${(loads[file] = (loads[file] ?? 0) + 1)}`);
    const a = '/app/public/a.js';
    const d = '/app/public/vendor/d.js';
    expect([get(a), get(a), get(d)]).toEqual([`${a}#1`, `${a}#1`, `${d}#1`]);

    // The report comes from below a.js, so only d.js is loaded again.
    watch.fire('/app/public/vendor');
    expect([get(a), get(d)]).toEqual([`${a}#1`, `${d}#2`]);
    watch.fire('/app/public');
    // The first entry is from the vendor report. Reading d.js then watched vendor anew, so the
    // report from public ends two watches, its own and the one below it, while /app stays watched.
    expect(watch.closed).toEqual(['/app/public/vendor', '/app/public', '/app/public/vendor']);
    expect([get(a), get(d), get(a)]).toEqual([`${a}#2`, `${d}#3`, `${a}#2`]);
    watch.fire('/app');
    expect([get(a), get(d)]).toEqual([`${a}#3`, `${d}#4`]);
    // A file outside the root is read again each turn, never trusted to a watch.
    expect([memo.asset('/elsewhere/x.js', '/app', () => 'x1'), memo.asset('/elsewhere/x.js', '/app', () => 'x2')]).toEqual(['x1', 'x1']);
  });

  it('a late report of an ended watch leaves the new watch standing', () => {
    // Collects callbacks in the order the watches start. a.js lies directly in the root, so index
    // 0 is the first watch and index 1 the one started by the reload.
    const reports: (() => void)[] = [];
    const memo = new StaticFreshness<string>({ watchFolder: (_folder, onChange) => (reports.push(onChange), { close() {} }), schedule: () => {} });
    let loads = 0;
    const get = () => memo.asset('/app/a.js', '/app', () => `v${++loads}`);
    expect(get()).toBe('v1');
    reports[0]();
    expect(get()).toBe('v2');
    // The first watch ended with its first report. Calling it again must not drop v2, which
    // belongs to the second watch.
    reports[0]();
    expect(get()).toBe('v2');
    reports[1]();
    expect(get()).toBe('v3');
  });

  it.each([
    ['no watch at all', null],
    ['a watch that cannot start', (() => {
      throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    }) as FolderWatch],
  ])('with %s, shares one load per turn of the event loop', (_label, watchFolder) => {
    const turnEnds: (() => void)[] = [];
    // Holds the callbacks back, so the test itself decides when the turn ends.
    const memo = new StaticFreshness<string>({ watchFolder, schedule: (callback) => turnEnds.push(callback) });
    let loads = 0;
    const load = () => `v${++loads}`;
    expect([memo.asset('/app/a.js', '/app', load), memo.asset('/app/a.js', '/app', load)]).toEqual(['v1', 'v1']);
    // splice(0) empties the list before the callbacks run, so one scheduled meanwhile would wait
    // for the next turn.
    turnEnds.splice(0).forEach((end) => end());
    expect(memo.asset('/app/a.js', '/app', load)).toBe('v2');
  });

  it('a load that fails is not remembered', () => {
    const memo = new StaticFreshness<string>({ watchFolder: handWatch().watchFolder, schedule: () => {} });
    // The error reaches the caller, and the next call runs its own loader without any change being
    // reported in between.
    expect(() => memo.asset('/app/a.js', '/app', () => { throw new Error('ENOENT'); })).toThrow('ENOENT');
    expect(memo.asset('/app/a.js', '/app', () => 'v1')).toBe('v1');
  });
});

describe('a served file changed on disk', () => {
  let appDir: string;
  let server: Server;
  let port: number;
  // Shared by all requests of this suite, so an entry that outlived a change on disk would show up
  // in a later reply.
  const cache: StaticAssetCache = new Map();

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'static-fresh-'));
    mkdirSync(join(appDir, 'public', 'vendor'), { recursive: true });
    server = createServer((req, res) => {
      try {
        serveStaticRequest(req, res, req.url ?? '/', { appDir, version: '1.0.0', cache });
      } catch (error) {
        // Turns a thrown file error into a reply carrying its code, which the removal step at the
        // end reads back.
        res.statusCode = 400;
        res.end((error as NodeJS.ErrnoException).code);
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (path: string) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      request({ host: '127.0.0.1', port, path }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      })
        .on('error', fail)
        .end();
    });

  it('is served new by the very next request, however it was changed', async () => {
    const app = join(appDir, 'public', 'app.js');
    writeFileSync(app, 'export const round = 0;');
    expect((await get('/app.js')).body).toBe('export const round = 0;');
    for (let round = 1; round <= 30; round++) {
      // Most rounds keep the file's length: going from 8 to 9 changes one digit, and only 9 to 10
      // adds a byte. Size alone therefore cannot reveal the change.
      writeFileSync(app, `export const round = ${round};`);
      expect((await get('/app.js')).body).toBe(`export const round = ${round};`);
    }

    // Replaced by a rename, as an update writes files.
    writeFileSync(`${app}.new`, 'export const renamed = true;');
    renameSync(`${app}.new`, app);
    expect((await get('/app.js')).body).toBe('export const renamed = true;');

    // A module in a folder below, and then the whole public folder swapped for a new one.
    writeFileSync(join(appDir, 'public', 'vendor', 'diff.js'), 'export const diff = 1;');
    // Loads the module before the swap, so the old content is already known when the folder above
    // it is replaced. Both versions of diff.js have the same length.
    expect((await get('/vendor/diff.js')).body).toBe('export const diff = 1;');
    const next = join(appDir, 'public-next');
    mkdirSync(join(next, 'vendor'), { recursive: true });
    writeFileSync(join(next, 'app.js'), 'export const release = 2;');
    writeFileSync(join(next, 'vendor', 'diff.js'), 'export const diff = 2;');
    renameSync(join(appDir, 'public'), join(appDir, 'public-old'));
    renameSync(next, join(appDir, 'public'));
    expect((await get('/app.js')).body).toBe('export const release = 2;');
    expect((await get('/vendor/diff.js')).body).toBe('export const diff = 2;');

    rmSync(join(appDir, 'public', 'app.js'));
    expect(await get('/app.js')).toEqual({ status: 400, body: 'ENOENT' });
  });
});
