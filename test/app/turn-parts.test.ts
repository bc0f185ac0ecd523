// The text rules of the turn parts and the sources panel: the background command line, hunk
// headers and line styles, and the reply links the sources panel lists.
import { marked } from 'marked';
import { describe, expect, it } from 'vitest';
import { hunkHeader, hunkLineKind } from '../../public/app/conversation/turn-cards.js';
import { backgroundCommandText, replyReferences } from '../../public/app/panels/sources.js';

describe('background command text', () => {
  // The wrapper is taken off for zsh, bash and sh, while fish is left as it stands. Only the outer
  // quotes go with it: the pytest line loses its double quotes and keeps 'slow' in single ones. An
  // empty or absent command gets a fixed label.
  it.each([
    [`/bin/zsh -lc 'npm run dev'`, 'npm run dev'],
    [`/bin/bash -lc "pytest -k 'slow'"`, `pytest -k 'slow'`],
    ['/bin/sh -lc make', 'make'],
    ['/bin/fish -lc make', '/bin/fish -lc make'],
    [`echo "hi"`, `echo "hi"`],
    ['', '命令运行中'],
    [undefined, '命令运行中'],
  ])('%j shows %j', (command, shown) => expect(backgroundCommandText(command)).toBe(shown));
});

describe('hunk lines', () => {
  // A side with no lines prints as 0,0 even though its start is given as 1. The empty lines array
  // shows that the header comes from the ranges alone.
  it.each([
    [{ oldStart: 3, oldLines: 2, newStart: 3, newLines: 4 }, '@@ -3,2 +3,4 @@'],
    // A created file: the zero-line old range names the line before the change, as unified diffs print it.
    [{ oldStart: 1, oldLines: 0, newStart: 1, newLines: 2 }, '@@ -0,0 +1,2 @@'],
    [{ oldStart: 1, oldLines: 3, newStart: 1, newLines: 0 }, '@@ -1,3 +0,0 @@'],
  ])('%j reads %s', (hunk, header) => expect(hunkHeader({ ...hunk, lines: [] })).toBe(header));

  // The first character decides. The backslash marker and an empty line count as plain.
  it.each([
    ['+added', 'added'],
    ['-removed', 'removed'],
    [' context', 'plain'],
    ['\\ No newline at end of file', 'plain'],
    ['', 'plain'],
  ] as const)('%j is %s', (line, kind) => expect(hunkLineKind(line)).toBe(kind));
});

describe('reply references', () => {
  const lexer = (text: string) => marked.lexer(text) as unknown[];

  it('lists file, chat and web links in order, nested ones included, and never anchors or unsupported targets', () => {
    const text = [
      '看 [指南](docs/guide.md:2) 与 [锚点](#a)',
      '- 列表里 [网页](https://example.com)',
      '> 引用中 [坏](javascript:alert(1)) [会话](codex://threads/019a0000-0000-7000-8000-000000000001)',
      '',
      '| 表 |',
      '|---|',
      '| [表格](a/b.txt) |',
      '',
      '[](notes.md)',
    ].join('\n');
    // The anchor and the javascript target are gone, while links inside the list, the quote and
    // the table are found. A link without text takes its target as label, as notes.md does.
    expect(replyReferences(text, lexer)).toEqual([
      { href: 'docs/guide.md:2', label: '指南' },
      { href: 'https://example.com', label: '网页' },
      { href: 'codex://threads/019a0000-0000-7000-8000-000000000001', label: '会话' },
      { href: 'a/b.txt', label: '表格' },
      { href: 'notes.md', label: 'notes.md' },
    ]);
  });

  it('keeps what was found when walking the tokens fails part way', () => {
    const tokens: unknown[] = [{ type: 'link', href: 'a.md', text: 'a' }];
    // Reading index 1 throws, so the walk has collected a.md by the time it fails.
    Object.defineProperty(tokens, 1, { get: () => { throw new Error('broken'); }, enumerable: true });
    tokens.length = 2;
    expect(replyReferences('x', () => tokens)).toEqual([{ href: 'a.md', label: 'a' }]);
    // Here the lexer itself throws before there is any token, and the result is an empty list
    // instead of an error.
    expect(replyReferences('x', () => { throw new Error('no'); })).toEqual([]);
  });
});
