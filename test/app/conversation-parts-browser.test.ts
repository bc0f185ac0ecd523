// The conversation's rich text and images in real Chromium, on the compiled modules with the real
// Markdown and sanitiser libraries: hostile replies run nothing and cannot pass for the page's own
// elements or mapped file links, protected images are fetched once, and downloads send the
// credential only to this computer's API.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { RENDERER_BODY, RENDERER_SCRIPT, serveConversationPage } from '../support/conversation-page.js';
import type { ModulePageServer } from '../support/module-page.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64');
const PREFIX = '/brivel/remote/control/0123456789abcdef01234567';

const SCRIPT = `
const PREFIX_VALUE = '${PREFIX}';
    const { richTextRenderer } = await import('/app/conversation/rich-text.js');
    const { chatLibraries } = await import('/app/conversation/chat-libraries.js');
    const { conversationImages, imageResolution } = await import('/app/conversation/images.js');
    const { imageLoader } = await import('/app/conversation/image-loading.js');
    const scope = window;
    scope.bound = [];
    scope.opened = [];
    scope.notices = [];
    const sources = { '/shots/a.png': '/api/threads/t/images/a?image=1', 'b.png': '/api/threads/t/images/b?image=1' };
    const resolution = imageResolution(PREFIX_VALUE);
    const setImage = imageLoader({ remotePrefix: PREFIX_VALUE, pathGateway: true, authHeaders: () => ({ Authorization: 'Bearer secret' }) });
    const images = conversationImages({
      setImage,
      remotePrefix: PREFIX_VALUE,
      pathGateway: true,
      authHeaders: () => ({ Authorization: 'Bearer secret' }),
      imageSources: () => sources,
      activeId: () => '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b01',
      notice: (text) => scope.notices.push(text),
      resolution,
      openImage: (address, name) => scope.opened.push([address, name]),
      setTimeout: (run) => setTimeout(run, 0),
    });
    const { richText } = richTextRenderer({
      libraries: await chatLibraries().load(),
      resolveImage: resolution.resolve,
      imageSources: () => sources,
      messageImage: images.messageImage,
      bindLink: (anchor, target) => scope.bound.push([anchor.textContent, target]),
      copy: (text) => navigator.clipboard.writeText(text),
    });
    scope.images = images;
    scope.resolution = resolution;
    scope.render = (text, call) => {
      const block = richText(text, call);
      document.getElementById('out').replaceChildren(block);
      return block.innerHTML;
    };
`;


let server: ModulePageServer;
let browser: Browser;
const requests: { url: string; authorization: string | undefined }[] = [];

beforeAll(async () => {
  server = await serveConversationPage('<div id="out"></div>', SCRIPT, (request, response) => {
    const url = request.url ?? '';
    if (url.includes('/api/') || url.includes('/elsewhere/')) {
      requests.push({ url, authorization: request.headers.authorization });
      if (url.includes('missing')) {
        response.statusCode = 404;
        response.end('no');
        return true;
      }
      response.setHeader('Content-Type', url.includes('image') ? 'image/png' : 'application/octet-stream');
      response.end(url.includes('image') ? PNG : 'file bytes');
      return true;
    }
    return false;
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.base}/`);
  await page.waitForFunction(() => (window as any).render !== undefined);
  return page;
}

describe('rich text', () => {
  it('runs nothing of a hostile reply and keeps its markup from passing for the page', async () => {
    const page = await openPage();
    page.on('dialog', (dialog) => void dialog.dismiss());
    const html = await page.evaluate(() => {
      const scope = window as any;
      return scope.render(
        [
          '<script>window.ran = "script"</script><style>body{display:none}</style>',
          '<img src="x" onerror="window.ran = \'onerror\'">',
          '<a href="javascript:window.ran=\'href\'">raw</a> [md](javascript:window.ran=1) [vb](vbscript:msgbox)',
          '<a href="https://example.com/raw" data-link-index="0" class="conversation-turn">fake</a> [doc](src/app.ts)',
          '<span class="turn-process running" data-turn-id="t9" data-render-key="x" aria-hidden="true" id="chat">span</span>',
          '<svg><a xlink:href="javascript:alert(1)">svg</a></svg> <iframe src="https://example.com"></iframe>',
        ].join('\n\n'),
        { fileLinks: { 'src/app.ts': '/work/proj/src/app.ts', 'https://example.com/raw': '/etc/passwd' } },
      );
    });
    // An error handler would have run by now: the page loaded the reply's markup.
    await page.waitForTimeout(100);
    const result = await page.evaluate(() => {
      const out = document.getElementById('out')!;
      return {
        ran: (window as any).ran ?? null,
        bound: (window as any).bound,
        hrefs: Array.from(out.querySelectorAll('a')).map((anchor) => anchor.getAttribute('href')),
        classes: Array.from(out.querySelectorAll('[class]')).map((node) => `${node.tagName}.${node.getAttribute('class')}`),
        marks: Array.from(out.querySelectorAll('[data-link-index],[data-turn-id],[data-render-key],[id],[aria-hidden],[onerror]')).length,
        tags: Array.from(out.querySelectorAll('script,style,iframe,svg')).length,
      };
    });
    expect(result.ran).toBeNull();
    expect(result.tags).toBe(0);
    expect(result.marks).toBe(0);
    expect(html).not.toMatch(/javascript:|vbscript:/i);
    // Only the renderer's own frames carry classes; the reply's span and anchor lost theirs.
    expect(result.classes.every((entry) => /^(DIV\.(rich-text|code-block|code-header|table-scroll)|FIGURE\.message-image|SPAN\.code-language|BUTTON\.(copy-code|message-image-button))$/.test(entry))).toBe(true);
    // The raw anchor's forged index gives its own address, never the first mapped target; the
    // Markdown links get theirs, a mapped file link its file.
    expect(result.bound).toEqual([
      ['raw', ''],
      ['md', 'javascript:window.ran=1'],
      ['vb', 'vbscript:msgbox'],
      ['fake', 'https://example.com/raw'],
      ['doc', '/work/proj/src/app.ts'],
    ]);
    // The unsanitised targets reach only the link handler, which opens nothing it does not know.
    expect(result.hrefs).toEqual([null, '#', '#', 'https://example.com/raw', '#']);
    // The raw HTML image was never loaded from its unlisted address.
    expect(await page.locator('#out').textContent()).toContain('会话图片：图片无法读取');
    await page.close();
  });

  it('draws code blocks, tables and images as the conversation shows them', async () => {
    const page = await openPage();
    // The outside image loads as on a connected phone; a failed name lookup would replace it with its notice.
    await page.route('https://images.example/**', (route) => route.fulfill({ contentType: 'image/png', body: PNG }));
    await page.evaluate(() =>
      (window as any).render(
        [
          '```\nplain\n```',
          '```ts\nconst a = 1;\n```',
          '| a | b |\n|---|---|\n| 1 | 2 |',
          '![截图](/shots/a.png)',
          '文字 ![内联](b.png) 之后',
          '![外部](https://images.example/chart.png)',
          '![带密码](https://me:secret@images.example/chart.png)',
          'line one\nline two',
        ].join('\n\n'),
      ),
    );
    const shape = await page.evaluate(() => {
      const out = document.getElementById('out')!;
      return {
        languages: Array.from(out.querySelectorAll('.code-language')).map((node) => node.textContent),
        tables: out.querySelectorAll('.table-scroll > table').length,
        figureParagraphs: Array.from(out.querySelectorAll('figure')).map((figure) => figure.parentElement?.tagName),
        images: Array.from(out.querySelectorAll('img')).map((image) => [image.alt, image.dataset.imageSource]),
        text: out.textContent,
        breaks: out.querySelectorAll('br').length,
      };
    });
    expect(shape.languages).toEqual(['代码', 'ts']);
    expect(shape.tables).toBe(1);
    // The image alone in its paragraph replaced the paragraph; the inline one only itself.
    expect(shape.figureParagraphs).toEqual(['DIV', 'P', 'DIV']);
    expect(shape.images).toEqual([
      ['截图', `${PREFIX}/api/threads/t/images/a?image=1`],
      ['内联', `${PREFIX}/api/threads/t/images/b?image=1`],
      ['外部', 'https://images.example/chart.png'],
    ]);
    expect(shape.text).not.toContain('外部：');
    expect(shape.text).toContain('带密码：图片无法读取');
    expect(shape.breaks).toBe(0);
    await page.close();
  });
});

describe('images and downloads', () => {
  it('fetches a protected image once for many elements with the credential, and shows a failed one as failed', async () => {
    const page = await openPage();
    requests.length = 0;
    const result = await page.evaluate(async () => {
      const scope = window as any;
      const out = document.getElementById('out')!;
      const figures = [1, 2, 3].map(() => scope.images.messageImage('/shots/a.png', '截图'));
      const missing = scope.images.messageImage('/api/threads/t/images/missing', '丢失', { '/api/threads/t/images/missing': '/api/threads/t/images/missing' });
      out.replaceChildren(...figures, missing);
      await new Promise((done) => setTimeout(done, 300));
      return {
        loaded: figures.map((figure: HTMLElement) => {
          const image = figure.querySelector('img')!;
          return [image.src.startsWith('blob:'), image.dataset.imageMime, image.naturalWidth];
        }),
        missing: missing.textContent,
      };
    });
    expect(result.loaded).toEqual([
      [true, 'image/png', 1],
      [true, 'image/png', 1],
      [true, 'image/png', 1],
    ]);
    expect(result.missing).toBe('丢失：图片加载失败');
    expect(requests.filter((entry) => entry.url.endsWith('/a?image=1'))).toEqual([{ url: `${PREFIX}/api/threads/t/images/a?image=1`, authorization: 'Bearer secret' }]);
    // A click opens the viewer with the resolved address.
    await page.locator('#out .message-image-button').first().click();
    expect(await page.evaluate(() => (window as any).opened)).toEqual([[`${PREFIX}/api/threads/t/images/a?image=1`, '截图']]);
    await page.close();
  });

  it('sends the credential with a download only to this computer\'s API, and refuses other addresses', async () => {
    const page = await openPage();
    requests.length = 0;
    const notices = await page.evaluate(async () => {
      const scope = window as any;
      await scope.images.downloadAttachment('f'.repeat(64), 'a.txt');
      await scope.images.downloadAttachment('1', 'b.txt', '/elsewhere/b.txt');
      await scope.images.downloadAttachment('2', 'c.txt', 'https://attacker.example/steal');
      await scope.images.downloadAttachment('3', 'd.txt', '//attacker.example/steal');
      await scope.images.downloadAttachment('4', 'e.txt', '/api/uploads/missing');
      return scope.notices;
    });
    expect(requests).toEqual([
      { url: `${PREFIX}/api/uploads/${'f'.repeat(64)}?scope=thread%3A019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b01`, authorization: 'Bearer secret' },
      { url: `${PREFIX}/elsewhere/b.txt`, authorization: undefined },
      { url: `${PREFIX}/api/uploads/missing`, authorization: 'Bearer secret' },
    ]);
    expect(notices).toEqual(['附件不可用，请确认电脑在线且授权有效', '附件不可用，请确认电脑在线且授权有效', '附件不可用，请确认电脑在线且授权有效']);
    await page.close();
  });
});

describe('keyed drawing', () => {
  it('redraws only the turn whose image source arrived, not every turn of the chat', async () => {
    const drawing = await serveConversationPage(RENDERER_BODY, RENDERER_SCRIPT);
    const page = await browser.newPage();
    try {
      await page.goto(`${drawing.base}/`);
      await page.waitForFunction(() => (window as any).drawing !== undefined);
      const result = await page.evaluate(() => {
        const chat = (window as any).drawing;
        const turn = (id: string, text: string) => ({ id, status: 'completed', items: [{ type: 'userMessage', id: `${id}-u`, content: [{ type: 'text', text: '问' }] }, { type: 'agentMessage', id: `${id}-a`, text, phase: 'final_answer' }] });
        const turns = [turn('t1', '第一'), turn('t2', '截图 ![图](shots/b.png)'), turn('t3', '第三 ![图](shots/c.png)')];
        chat.show({ id: 'chat', revision: 1, connected: true, cwd: '/p', imageSources: {}, turns });
        const before = Array.from(document.querySelectorAll('#chat [data-turn-id]'));
        const observer = new MutationObserver(() => {});
        observer.observe(document.getElementById('chat')!, { subtree: true, childList: true, attributes: true, characterData: true });
        // A new source for the second turn's image, and one no turn shows.
        chat.chatState.lastStateKey = '';
        chat.show({ id: 'chat', revision: 2, connected: true, cwd: '/p', imageSources: { 'shots/b.png': '/api/img/b', 'shots/unused.png': '/api/img/u' }, turns });
        const after = Array.from(document.querySelectorAll('#chat [data-turn-id]'));
        const touched = new Set<string>();
        for (const record of observer.takeRecords()) {
          const target = record.target as Element;
          touched.add((target.nodeType === 1 ? target : target.parentElement)?.closest('[data-turn-id]')?.getAttribute('data-turn-id') ?? 'chat');
        }
        return {
          kept: after.map((node, index) => node === before[index]),
          text: after[1].textContent,
          imageSource: after[1].querySelector('img')?.getAttribute('data-image-source'),
          touched: [...touched],
        };
      });
      expect(result.kept).toEqual([true, false, true]);
      expect(result.imageSource).toBe('/api/img/b');
      expect(result.text).not.toContain('图片无法读取');
      expect(result.touched).toEqual(['chat']);
    } finally {
      await page.close();
      await drawing.close();
    }
  });
});

describe('stopped turns', () => {
  it('mark a stopped turn as stopped, with its time only when one passed', async () => {
    const drawing = await serveConversationPage(RENDERER_BODY, RENDERER_SCRIPT);
    const page = await browser.newPage();
    try {
      await page.goto(`${drawing.base}/`);
      await page.waitForFunction(() => (window as any).drawing !== undefined);
      const marks = await page.evaluate(() => {
        const command = (id: string) => ({ type: 'commandExecution', id: `${id}-c`, command: 'npm test', status: 'interrupted', aggregatedOutput: '' });
        const turn = (id: string, status: string, extra: Record<string, unknown>, process: boolean) => ({
          id,
          status,
          ...extra,
          items: [
            { type: 'userMessage', id: `${id}-u`, content: [{ type: 'text', text: '问' }] },
            ...(process ? [command(id)] : []),
            { type: 'agentMessage', id: `${id}-a`, text: '答了一半', phase: 'final_answer' },
          ],
        });
        const turns = [
          turn('zero', 'interrupted', { startedAtMs: 1000, finalStartedAtMs: 1000 }, true),
          turn('timed', 'interrupted', { durationMs: 65_000 }, true),
          turn('bare', 'interrupted', {}, false),
          turn('done', 'completed', { durationMs: 3_000 }, true),
        ];
        (window as any).drawing.show({ id: 'chat', revision: 1, connected: true, cwd: '/p', imageSources: {}, turns });
        return turns.map((entry) => {
          const section = document.querySelector(`#chat [data-turn-id="${entry.id}"]`)!;
          return [section.querySelector('.turn-process-label')?.textContent ?? null, section.querySelector('.turn-stopped')?.textContent ?? null];
        });
      });
      expect(marks).toEqual([
        ['已停止', null],
        ['已停止 · 用时 1分钟 5秒', null],
        [null, '已停止'],
        ['用时 3秒', null],
      ]);
    } finally {
      await page.close();
      await drawing.close();
    }
  });
});
