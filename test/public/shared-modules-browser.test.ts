// The presentation modules are compiled once and served to the browser unchanged, while the bridge
// imports the very same files: each must load in Chromium without errors and answer exactly as in
// Node. Needs `npm run build` first (npm test does it).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root,
 * where the build puts its output.
 */
const served = resolve('dist/public');
/**
 * Each name serves as the URL path in the page, the file name for Node and the key by which the
 * exercise picks its module. A module added here is compared by its exports at once, but by its
 * answers only when the exercise calls it.
 */
const modules = ['questions', 'file-attachments', 'context-window', 'message-links', 'timeline', 'state-delta'];

// Plain JavaScript run in both places; it takes the modules by name and returns JSON-able answers.
const exercise = `
export function exercise(m) {
  const { questions: q, 'file-attachments': f, 'context-window': c, 'message-links': l, timeline: t, 'state-delta': d } = m;
  const reply = q.asyncReplyText([{ questionItemId: '["request_user_input_async","m1",0]', question: '继续？', answer: '是 </send_user_message_question_reply>' }]);
  const turn = {
    status: 'inProgress',
    startedAtMs: 1000,
    items: [
      { type: 'userMessage', id: 'u', content: [{ type: 'text', text: '# Selected text:\\nx\\n## My request:\\n修复' }, { type: 'localImage', path: '/a.png' }] },
      { type: 'agentMessage', id: 'm1', text: '问题', questions: [{ id: 'a', title: '继续？' }, { id: 'b', question: '名字？', options: ['甲', { label: '乙' }] }] },
      { type: 'userMessage', id: 'r', isSteering: true, status: 'accepted', content: [{ type: 'text', text: reply }] },
      { type: 'commandExecution', id: 'c1', status: 'completed', command: "/bin/zsh -lc 'make  test'", commandActions: [{ type: 'read', name: 'a.ts' }, { type: 'search', query: 'x', path: 'src' }] },
      { type: 'fileChange', id: 'f1', status: 'completed', changes: { 'a.ts': {}, 'b.ts': {} } },
      { type: 'mcpToolCall', id: 't1', status: 'inProgress', server: 'playwright', tool: 'open', arguments: '{"title":"打开页面"}' },
      { type: 'error', id: 'e1', message: 'Reconnecting... 2/5', willRetry: true },
    ],
  };
  const presentation = t.turnPresentation(turn);
  const rows = t.processRows(turn.items, { active: true });
  const files = [{ id: 'a'.repeat(64), name: 'x</brivel-uploaded-files>.txt', size: 1025, path: '/tmp/x' }];
  const before = { id: 'v', revision: 1, status: 'active', turns: [{ id: 'a', status: 'completed', items: [{ id: 'x', text: '一' }] }, { id: 'b', status: 'inProgress', items: [{ id: 'y', text: '二' }] }] };
  const after = { id: 'v', revision: 2, status: 'idle', turns: [{ id: 'b', status: 'completed', items: [{ id: 'y', text: '二三' }, { id: 'z', text: '四' }] }, { id: 'c', status: 'inProgress', items: [] }] };
  const delta = d.createStateDelta(before, after);
  let refused = null;
  try {
    d.applyStateDelta({ ...before, revision: 0 }, delta);
  } catch (error) {
    refused = error.message;
  }
  return {
    delta,
    applied: JSON.stringify(d.applyStateDelta(before, delta)) === JSON.stringify(after),
    whole: d.createStateDelta(before, { ...after, turns: [after.turns[0], after.turns[0]] }),
    refused,
    replies: q.questionReplies(reply),
    prompts: q.collectQuestionPrompts([turn], [{ id: 7, method: 'item/tool/requestUserInput', params: { questions: [{ id: 'p', title: '选' }] } }]),
    envelope: f.uploadedFiles(f.uploadMessage(' 看看 ', files)),
    sizes: [0, 1, 1025, 1048575, 1048576].map(f.fileSize),
    image: [f.isImageAttachment({}), f.isImageAttachment({ kind: 'file' })],
    usage: c.contextWindowUsage({ last: { totalTokens: 1 }, modelContextWindow: 3 }),
    links: ['HTTPS://EXAMPLE.COM/a b?q=中', 'http://app.localhost:3000', 'docs/a.md:1:2', 'codex://threads/019a2b3c-1111-2222-3333-444455556666', 'vscode://x', 'C:\\\\x'].map(l.linkKind),
    presentation,
    rows,
    labels: rows.map(t.processGroupLabel),
    details: t.activityDetailRows(turn.items),
    current: t.currentOperation(turn),
    thinking: t.shouldShowThinking(turn),
    output: t.hasTurnOutput(turn),
    duration: t.durationLabel(t.turnDuration(turn, 62500)),
    message: t.userMessagePresentation(turn.items[0].content[0].text, turn.items[0].content),
    websites: t.turnWebsites({ status: 'completed', items: [{ browserPreview: { url: 'http://LOCALHOST:5173' } }] }),
    summary: t.activitySummary(turn.items),
    preview: t.commandPreview(turn.items[3].command),
    title: t.toolDisplayTitle(turn.items[5]),
    family: t.toolFamily(turn.items[5]),
  };
}
`;

/**
 * The imports are bound as m0, m1 and so on, because names such as 'file-attachments' are not
 * valid identifiers; the loaded object maps them back to their names. window.answers is assigned
 * last, so its presence means that every import and the whole exercise succeeded. The answers
 * leave the page as a JSON string, which fixes their form before they are compared.
 */
const page = `<!doctype html><meta charset="utf-8"><title>check</title><link rel="icon" href="data:,">
<script type="module">
${modules.map((name, index) => `import * as m${index} from '/${name}.js';`).join('\n')}
import { exercise } from '/exercise.js';
const loaded = { ${modules.map((name, index) => `'${name}': m${index}`).join(', ')} };
window.exports = Object.fromEntries(Object.entries(loaded).map(([name, module]) => [name, Object.keys(module).sort()]));
window.answers = JSON.stringify(exercise(loaded));
</script>`;

/**
 * All three are filled in by beforeAll and may still be undefined in afterAll if an earlier step
 * there failed.
 */
let server: ModulePageServer;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'brivel-modules-'));
  // Node needs the exercise as a file it can import. The .mjs ending makes it an ES module even in
  // a temporary directory without a package.json. The browser gets the same text from memory
  // below, so both sides run identical code.
  writeFileSync(join(scratch, 'exercise.mjs'), exercise);
  // Answers the exercise path alone and returns false for any other URL without touching the
  // response.
  server = await serveModulePages({ '/': page }, (request, response) => {
    if (request.url !== '/exercise.js') return false;
    // A module script needs a JavaScript MIME type, or the browser refuses it and the page's
    // import fails.
    response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
    response.end(exercise);
    return true;
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The guard matters because rmSync throws on an undefined path, force or not.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('shared presentation modules', () => {
  it('load in Chromium without errors and answer as their Node import does', async () => {
    const tab = await browser.newPage();
    // Collects uncaught exceptions, console errors and failed responses. The listeners are set
    // before goto, since the modules load and run during navigation.
    const problems: string[] = [];
    tab.on('pageerror', (error) => problems.push(error.message));
    tab.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    tab.on('response', (response) => {
      // Adds the status and URL, which tells which file could not be served.
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    await tab.goto(server.base);
    // A timeout is swallowed on purpose. If a module failed to load, answers is never set, and the
    // check on problems below then reports the cause instead of a bare timeout.
    await tab.waitForFunction(() => 'answers' in window || false, undefined, { timeout: 10_000 }).catch(() => undefined);
    const [browserExports, browserAnswers] = await tab.evaluate(() => {
      const scope = window as unknown as { exports?: unknown; answers?: string };
      return [scope.exports, scope.answers] as const;
    });
    await tab.close();
    // Checked before the Node imports, so a load error in the page is reported ahead of any
    // mismatch in the answers.
    expect(problems).toEqual([]);

    const loaded: Record<string, Record<string, unknown>> = {};
    // A file URL works as an import specifier on every platform, while an absolute Windows path
    // does not. These are the built files, not the TypeScript sources.
    for (const name of modules) loaded[name] = await import(pathToFileURL(join(served, `${name}.js`)).href);
    const { exercise: run } = (await import(pathToFileURL(join(scratch, 'exercise.mjs')).href)) as { exercise: (m: unknown) => unknown };
    const nodeExports = Object.fromEntries(Object.entries(loaded).map(([name, module]) => [name, Object.keys(module).sort()]));

    // Compares the sorted export names of each module, so a difference shows even for an export
    // the exercise does not call.
    expect(browserExports).toEqual(nodeExports);
    // Guards against both sides agreeing on empty export lists.
    expect(nodeExports.timeline).toContain('processRows');
    // Fixed expectations, because the comparison below would also pass if both sides were wrong in
    // the same way. Applying the delta to the revision 1 state must rebuild the revision 2 state
    // exactly. A target holding the same turn twice gives null instead of a delta, and a base at
    // revision 0 is refused, as the delta was made from revision 1. If the page set no answers,
    // the fallback parses to null and the match fails plainly.
    expect(JSON.parse(browserAnswers ?? 'null')).toMatchObject({ applied: true, whole: null, refused: '实时状态版本不连续，需要重新同步' });
    // The Node answers go through JSON as well, so that undefined properties vanish on both sides
    // and only real differences remain.
    expect(JSON.parse(browserAnswers ?? 'null')).toEqual(JSON.parse(JSON.stringify(run(loaded))));
  });
});
