/*
 * Exercises ProjectService on real temporary folders, with registration going through the real
 * client code to a fake CLI. Each workspace has its own root and request file, and its service
 * function can be called again to act as a restart on the same file. The folder tests cover path
 * checks and listing; the registration tests cover what the request file must remember so that a
 * repeated request neither registers twice nor rejects its own folder. The CLI is shared, so
 * requests are counted as a difference or filtered by key.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogProject } from '../../src/codex-files/catalog.js';
import { folderName, ProjectService } from '../../src/projects/project-service.js';
import { createDraftServer, registerProject } from '../../src/writes/draft-server.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { rejection } from '../support/rejection.js';

let cli: FakeCodexCli;
const folders: string[] = [];
/**
 * This folder exists on every POSIX system, so its refusal comes from lying outside the root and
 * not from being missing.
 */
const OUTSIDE = '/';

beforeAll(async () => {
  cli = await FakeCodexCli.start();
});
afterAll(async () => {
  await cli.stop();
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});
afterEach(() => cli.answer('project/create', undefined));

/**
 * The base folder is recorded for removal after the last test. Calling service twice gives two
 * instances that share nothing but the root, the request file and the CLI.
 */
function workspace(): { root: string; file: string; service: (timeoutMs?: number) => ProjectService } {
  // The temporary directory can itself be a link on some systems; resolving it first keeps the
  // expected paths equal to resolved ones.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-projects-')));
  folders.push(base);
  const root = join(base, 'Documents');
  mkdirSync(root);
  // The data folder is not created here. The service makes it when it saves, and a test that
  // plants a file must make it first.
  const file = join(base, 'data', 'project-requests.json');
  // The time limit is passed down to the client, so a test can shorten the wait for a reply that
  // never comes.
  const service = (timeoutMs = 5000) =>
    new ProjectService({
      roots: [root],
      file,
      registerProject: async (params) =>
        (await registerProject(params, { createClient: (options) => createDraftServer({ ...options, program: cli.binary, timeoutMs }) })) as CatalogProject,
    });
  return { root, file, service };
}

const id = (n: number) => `019a5555-0000-7000-8000-${String(n).padStart(12, '0')}`;

describe('folders inside the root', () => {
  it('lists a root without parent and a subfolder with the root as parent', async () => {
    const { root, service } = workspace();
    mkdirSync(join(root, 'site'));
    const projects = service();
    // Without an argument the listing falls back to the root. Its parent is null, so a folder
    // picker has no way up from there.
    expect(await projects.list()).toEqual({ path: root, parent: null, directories: [{ name: 'site', path: join(root, 'site') }] });
    expect((await projects.list(join(root, 'site'))).parent).toBe(root);
  });

  it('lists the first 300 folders in Chinese order, without hidden folders, files or links', async () => {
    const { root, service } = workspace();
    // Together with the four names below this makes 404 visible folders, well over the limit of
    // 300.
    for (let index = 0; index < 400; index += 1) mkdirSync(join(root, `项目${String(index).padStart(3, '0')}`));
    for (const name of ['阿', '中', 'b', 'A']) mkdirSync(join(root, name));
    mkdirSync(join(root, '.git'));
    writeFileSync(join(root, 'file.txt'), '');
    symlinkSync(join(root, '中'), join(root, 'link'));
    const { directories } = await service().list(root);
    expect(directories).toHaveLength(300);
    const names = directories.map((entry) => entry.name);
    // Han names sort by pinyin before Latin ones, and the cut comes after the sort.
    expect(names.slice(0, 2)).toEqual(['阿', '项目000']);
    // 阿 takes the first place, which leaves 299 places for 项目000 to 项目298. 中, A and b sort later
    // and are cut off.
    expect(names.at(-1)).toBe('项目298');
    expect(names).not.toContain('.git');
    expect(names).not.toContain('link');
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort(new Intl.Collator('zh-CN').compare));
  });

  // The path is a function of the root because each case gets a new workspace, whose location is
  // not known when the table is built.
  it.each<[string, (root: string) => unknown, string]>([
    ['a relative path', () => 'Documents/site', '请选择电脑上的绝对目录'],
    ['a path with NUL', (root) => `${root}/a\0b`, '请选择电脑上的绝对目录'],
    ['no text', () => 42, '请选择电脑上的绝对目录'],
    ['a missing folder', (root) => join(root, 'gone'), '文件夹不存在，请先点击“新建文件夹”，或选择已有文件夹'],
    ['a folder outside the root', () => OUTSIDE, '只能选择授权工作目录内的文件夹'],
    ['a link inside the root to a folder outside', (root) => join(root, 'escape'), '只能选择授权工作目录内的文件夹'],
    ['a path through that link', (root) => join(root, 'escape', 'inner'), '只能选择授权工作目录内的文件夹'],
    ['a file', (root) => join(root, 'note.txt'), '所选路径不是文件夹'],
  ])('refuses %s', async (_name, path, message) => {
    const { root, service } = workspace();
    const outside = mkdtempSync(join(tmpdir(), 'brivel-outside-'));
    folders.push(outside);
    mkdirSync(join(outside, 'inner'));
    // As text, root/escape lies inside the root. It can be refused as outside only once the link
    // is resolved, and the same holds for the path going on through it.
    symlinkSync(outside, join(root, 'escape'));
    writeFileSync(join(root, 'note.txt'), '');
    await expect(service().directory(path(root))).rejects.toThrow(message);
  });

  // CONSOLE merely starts with a reserved name, and a dot in the middle is fine; only the blanks
  // at the ends are dropped.
  it.each([
    ['  新项目 ', '新项目'],
    ['a.b', 'a.b'],
    ['CONSOLE', 'CONSOLE'],
  ])('takes the folder name %j as %j', (name, taken) => expect(folderName(name)).toBe(taken));

  // Names are judged after trimming, so '  con  ' is refused as con and 'end. ' for its final dot.
  // Windows device names are refused in either letter case and also with an extension, as in
  // Con.txt or com1.tar.gz, whatever system the service runs on.
  it.each([[' .hidden'], ['  con  '], ['end. '], ['con'], ['Con.txt'], ['LPT9'], ['com1.tar.gz'], ['nul'], ['end.'], ['.hidden'], ['..'], ['a/b'], ['a\\b'], ['a:b'], ['a*'], ['a?'], ['a|b'], ['"q"'], ['<x>'], [''], ['   '], ['x'.repeat(101)], [7]])(
    'refuses the folder name %j',
    (name) => expect(() => folderName(name)).toThrow('请输入有效的新文件夹名称'),
  );

  it('makes a new folder once, lists it, and refuses a link in its place', async () => {
    const { root, service } = workspace();
    const projects = service();
    const made = await projects.createDirectory({ directory: root, name: ' 新文件夹 ' });
    expect(made).toEqual({ path: join(root, '新文件夹'), parent: root, directories: [] });
    // Asking again for a folder that exists gives the same listing and no error, unlike project
    // creation in folder mode.
    expect(await projects.createDirectory({ directory: root, name: '新文件夹' })).toEqual(made);
    // The link leads to a folder inside the root, so it is refused for being a link and not for
    // where it points.
    symlinkSync(join(root, '新文件夹'), join(root, 'alias'));
    await expect(projects.createDirectory({ directory: root, name: 'alias' })).rejects.toThrow('不能选择符号链接作为新文件夹');
  });
});

describe('registering a project', () => {
  it('registers an existing folder once per request id and keeps the record in a private file', async () => {
    const { root, file, service } = workspace();
    mkdirSync(join(root, 'site'));
    const projects = service();
    const request = { requestId: id(1), name: ' 官网 ', mode: 'existing', directory: join(root, 'site') };
    const before = cli.requestsFor('project/create').length;
    // Both calls start before either has a result, so the second has to join the first or wait for
    // it; a lookup of finished requests alone would send two.
    const [first, second] = await Promise.all([projects.create(request), projects.create(request)]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ name: '官网', rootPaths: [join(root, 'site')] });
    expect(await projects.create(request)).toEqual(first);
    expect(cli.requestsFor('project/create').length - before).toBe(1);
    // The idempotency key is derived from the request id, so a repeated send carries the same key.
    expect(cli.requestsFor('project/create').at(-1).params).toEqual({ idempotencyKey: `brivel-project-${id(1)}`, name: '官网', roots: [{ path: join(root, 'site') }] });
    expect(projects.isManaged(first.id)).toBe(true);
    expect(projects.isManaged('other')).toBe(false);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A new instance knows the project, so the managed state is read back from the file.
    expect(service().isManaged(first.id)).toBe(true);
    // A request id stays bound to its first content; reusing it with another name is an error and
    // does not return the earlier project.
    await expect(projects.create({ ...request, name: '别的' })).rejects.toThrow('此请求已用于其他项目');
  });

  // The name is checked before the directory, as these requests give none and still get the name
  // message. In the padded row 83 characters trim to 81, still one too many.
  it.each([
    [{ requestId: 'nope', name: 'a', mode: 'existing' }, '创建项目请求 ID 无效'],
    [{ requestId: id(2), name: 'x'.repeat(81), mode: 'existing' }, '请输入 1 至 80 字的项目名称'],
    [{ requestId: id(2), name: '  ', mode: 'existing' }, '请输入 1 至 80 字的项目名称'],
    [{ requestId: id(2), name: ` ${'x'.repeat(81)} `, mode: 'existing' }, '请输入 1 至 80 字的项目名称'],
    [{ requestId: id(2), name: 'a', mode: 'clone' }, '项目创建方式无效'],
  ])('refuses %j', async (request, message) => {
    await expect(workspace().service().create(request)).rejects.toThrow(message);
  });

  it('counts the length of the name it registers, without the blanks around it', async () => {
    const { root, service } = workspace();
    mkdirSync(join(root, 'long'));
    const project = await service().create({ requestId: id(3), name: `  ${'名'.repeat(80)}  `, mode: 'existing', directory: join(root, 'long') });
    expect(project.name).toBe('名'.repeat(80));
  });

  // Folder mode promises a new folder, so an existing one is accepted only when a saved claim
  // shows that this same request made it.
  it('refuses to take over an existing folder in folder mode', async () => {
    const { root, service } = workspace();
    mkdirSync(join(root, 'taken'));
    const request = { requestId: id(3), name: 'taken', mode: 'folder', directory: root, folder: '' };
    await expect(service().create(request)).rejects.toThrow('新文件夹已经存在，请选择已有文件夹或更换名称');
    // The refusal leaves no claim behind: a second try is refused the same way.
    await expect(service().create(request)).rejects.toThrow('新文件夹已经存在，请选择已有文件夹或更换名称');
  });

  it('after a time-out, registers the folder it made once, without refusing it', async () => {
    const { root, service } = workspace();
    const request = { requestId: id(4), name: '新站点', mode: 'folder', directory: root, folder: 'new-site' };
    // The CLI receives this one request and stays silent, leaving the caller unable to tell
    // whether the project was created.
    cli.answerOnce('project/create', { type: 'silent' });
    // Long enough for the child to start and answer initialize, so the silent answer meets the create.
    const lost = await rejection(service(2000).create(request));
    expect(lost).toMatchObject({ message: '会话分配响应超时，创建结果可能未知', outcomeUnknown: true });
    // The folder is made before the registration is sent, so it outlives the time-out.
    expect(statSync(join(root, 'new-site')).isDirectory()).toBe(true);
    // A new instance has only the request file to go by. The claim in it tells the folder made by
    // this request from a foreign one, which would be refused.
    const project = await service().create(request);
    expect(project.rootPaths).toEqual([join(root, 'new-site')]);
    const created = cli.requestsFor('project/create').filter((message) => message.params.idempotencyKey === `brivel-project-${id(4)}`);
    // The request is really sent twice under the same key, and still only one project with that
    // name exists afterwards.
    expect(created).toHaveLength(2);
    expect([...cli.projects.values()].filter((entry) => entry.name === '新站点')).toHaveLength(1);
  });

  it('honours a claim saved before a crash that came before the folder was made', async () => {
    const { root, file, service } = workspace();
    const request = { requestId: id(5), name: 'crash', mode: 'folder', directory: root, folder: '' };
    mkdirSync(join(file, '..'), { recursive: true });
    // The claim has no result, which is the state between saving and registering. Its fingerprint
    // must match what the service computes for the request, key order included, or the id would
    // count as used for another project.
    writeFileSync(file, JSON.stringify({ [id(5)]: { fingerprint: JSON.stringify(request), directory: join(root, 'crash') } }));
    const project = await service().create(request);
    expect(project.rootPaths).toEqual([join(root, 'crash')]);
    // The result is added to the claimed entry, so later repeats can be answered from it.
    expect(JSON.parse(readFileSync(file, 'utf8'))[id(5)].result.id).toBe(project.id);
  });

  it('reports a definite refusal without an unknown outcome', async () => {
    const { root, service } = workspace();
    // An error reply is an answer: the CLI said no, so unlike after a time-out the outcome is
    // known.
    cli.answerOnce('project/create', { type: 'error', error: { message: '项目名称重复' } });
    const error = await rejection(service().create({ requestId: id(6), name: 'dup', mode: 'existing', directory: root }));
    expect(error.message).toBe('项目名称重复');
    // The property may be false or absent; only true would tell the caller that a project might
    // exist.
    expect(error.outcomeUnknown).not.toBe(true);
  });

  it('will not start on a damaged request file', () => {
    const { file, service } = workspace();
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '{broken');
    // The file is read in the constructor, so the throw is synchronous. Starting with an empty
    // record instead would forget the claims and which projects are managed.
    expect(() => service()).toThrow();
  });
});
