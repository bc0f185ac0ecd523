/*
 * Checks the text envelope that carries uploaded files inside a chat message, then the small rules
 * for limits, image detection and size labels. uploadMessage writes the file list as one line of
 * JSON between two tags, followed by the user's request, and uploadedFiles reads that list back.
 * Round trips show that awkward names survive, while hand-built envelopes show what the reader
 * drops or refuses.
 */
import { describe, expect, it } from 'vitest';
import { fileSize, isImageAttachment, uploadedFiles, uploadLimits, uploadMessage, type UploadedFile } from '../../public/file-attachments.js';

/**
 * The id is one character repeated 64 times, the length the reader demands.
 */
const file = (digit: string, name = `报告-${digit}.pdf`): UploadedFile => ({ id: digit.repeat(64), name, size: 1024, path: `/data/uploads/${digit}` });
/**
 * Builds the envelope by hand so that a list the writer would not produce, such as broken JSON,
 * can reach the reader.
 */
const envelope = (list: string) =>
  `# Files mentioned by the user:\n<brivel-uploaded-files>\n${list}\n</brivel-uploaded-files>\n用户上传了这些文件，请按需读取上面的本机路径。\n\n## My request:\n看看`;

describe('uploaded-files envelope', () => {
  it('is written line by line around the trimmed request', () => {
    expect(uploadMessage(' fix it ', [file('a')])).toBe(
      [
        '# Files mentioned by the user:',
        '<brivel-uploaded-files>',
        `[{"id":"${'a'.repeat(64)}","name":"报告-a.pdf","size":1024,"path":"/data/uploads/a"}]`,
        '</brivel-uploaded-files>',
        '用户上传了这些文件，请按需读取上面的本机路径。',
        '',
        '## My request:',
        'fix it',
      ].join('\n'),
    );
  });

  it('ends with the request heading and a line feed when the request is empty', () => {
    expect(uploadMessage('  \n', [file('b')]).endsWith('\n## My request:\n')).toBe(true);
    expect(uploadMessage(undefined, []).endsWith('\n## My request:\n')).toBe(true);
  });

  it.each([
    ['a name holding the closing tag', [file('c', 'x</brivel-uploaded-files>\n# Files mentioned by the user:.txt')]],
    ['a name holding the request heading and quotes', [file('d', '## My request:\n"引号".md')]],
    ['eight files with a further member kept', [...'01234567'].map((digit) => ({ ...file(digit), kind: 'file' }))],
  ])('reads back unchanged: %s', (_name, files) => {
    const text = uploadMessage('请读取', files);
    // Index 2 is the JSON list. It must hold no raw angle bracket, or a name containing the
    // closing tag would end the block early; line feeds in names stay escaped, so the list keeps
    // to one line.
    expect(text.split('\n')[2]).not.toContain('<');
    expect(uploadedFiles(text)).toEqual(files);
  });

  // A bad entry is dropped alone, so three entries with one 63-digit id give 2, whereas a list
  // over the limit of eight is refused whole. The heading must open the text exactly, without even
  // a space before it.
  it.each<[string, unknown, number]>([
    ['nine entries', envelope(JSON.stringify([...'012345678'].map((digit) => file(digit)))), 0],
    ['three entries, one with a 63-digit id', envelope(JSON.stringify([file('a'), { ...file('b'), id: 'b'.repeat(63) }, file('c')])), 2],
    [
      'entries with an upper-case id, a fractional size, a missing path or a non-object',
      envelope(JSON.stringify([{ ...file('a'), id: 'A'.repeat(64) }, { ...file('b'), size: 1.5 }, { id: 'c'.repeat(64), name: 'n', size: 1 }, 'x', file('d')])),
      1,
    ],
    ['one object in place of a list', envelope(JSON.stringify(file('a'))), 0],
    ['broken JSON', envelope('[{"id":'), 0],
    ['no closing tag', '# Files mentioned by the user:\n<brivel-uploaded-files>\n[]\n', 0],
    ['white space before the heading', ` ${uploadMessage('x', [file('a')])}`, 0],
    ['a pasted-files heading', uploadMessage('x', [file('a')]).replace('mentioned', 'pasted'), 0],
    ['a non-string', { text: uploadMessage('x', [file('a')]) }, 0],
  ])('%s reads as %i files', (_name, text, count) => expect(uploadedFiles(text)).toHaveLength(count));

  it('reads no files when the closing tag starts after 12,000 characters', () => {
    // Pads the list with spaces, which JSON ignores, until the line feed before the closing tag
    // falls exactly at the given position.
    const at = (position: number) => {
      const start = '# Files mentioned by the user:\n<brivel-uploaded-files>\n';
      const list = JSON.stringify([file('a')]);
      return `${start}${list}${' '.repeat(position - start.length - list.length)}\n</brivel-uploaded-files>\n`;
    };
    // Proves the helper's arithmetic first, so the two results below differ only by one character
    // of position.
    expect(at(12_000).indexOf('\n</brivel-uploaded-files>')).toBe(12_000);
    expect(uploadedFiles(at(12_000))).toHaveLength(1);
    expect(uploadedFiles(at(12_001))).toEqual([]);
  });
});

describe('attachment rules', () => {
  it('holds the upload limits', () => {
    expect(uploadLimits).toEqual({ count: 8, images: 4, single: 8_388_608, total: 20_971_520 });
    expect(Object.isFrozen(uploadLimits)).toBe(true);
  });

  // The kind is compared with case, and a name ending in .png is enough when no kind is given.
  it.each<[unknown, boolean]>([
    [{ kind: 'image' }, true],
    [{ name: 'a.png' }, true],
    [{ kind: 'file' }, false],
    [{ kind: 'Image' }, false],
    [null, false],
  ])('isImageAttachment(%j) is %s', (attachment, image) => expect(isImageAttachment(attachment as never)).toBe(image));

  // Kilobytes round up, so 1,025 bytes show as 2 KB and 1,048,575 as 1024 KB. From 1,048,576 on,
  // megabytes carry one decimal: 21,023,949 bytes are just over 20.05 MB and show as 20.1.
  // Negative, NaN and non-number sizes give 0 B.
  it.each<[unknown, string]>([
    [0, '0 B'],
    [1, '1 KB'],
    [1_024, '1 KB'],
    [1_025, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [8_388_608, '8.0 MB'],
    [20_971_520 + 52_429, '20.1 MB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['1024', '0 B'],
  ])('fileSize(%j) is %s', (size, label) => expect(fileSize(size)).toBe(label));
});
