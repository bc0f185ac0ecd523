/**
 * The limits of a message's attachments, the uploaded-files envelope that lists uploaded files
 * ahead of the user's request so the agent reads them from their paths, and the size label of a
 * file. The bridge writes the envelope and the web client reads it back, so both share this code.
 */

/** How many attachments, and how many bytes, one message may carry. */
export const uploadLimits = Object.freeze({
  count: 8,
  images: 4,
  single: 8 * 1024 * 1024,
  total: 20 * 1024 * 1024,
});

/** One uploaded file listed in the envelope; further members are kept as they stand. */
export interface UploadedFile {
  id: string;
  name: string;
  size: number;
  path: string;
  [member: string]: unknown;
}

/** An upload descriptor as far as the image rule reads it. */
export interface AttachmentKind {
  kind?: unknown;
}

const heading = '# Files mentioned by the user:';
const openingTag = '<brivel-uploaded-files>';
const closingTag = '</brivel-uploaded-files>';
const instruction = '用户上传了这些文件，请按需读取上面的本机路径。';
const requestHeading = '## My request:';
const envelopeStart = `${heading}\n${openingTag}\n`;
const closingLine = `\n${closingTag}`;
// A list of eight entries fits well within this; anything longer is not parsed at all.
const maxClosingPosition = 12_000;
const uploadId = /^[0-9a-f]{64}$/;

/** The envelope listing `files` ahead of the trimmed request text. */
export function uploadMessage(text: unknown, files: readonly Pick<UploadedFile, 'id' | 'name' | 'size' | 'path'>[]): string {
  // "<" is escaped so that no file name can end the list early.
  const list = JSON.stringify(files).replace(/</g, '\\u003c');
  const request = typeof text === 'string' ? text.trim() : '';
  return [heading, openingTag, list, closingTag, instruction, '', requestHeading, request].join('\n');
}

function isUploadedFile(entry: unknown): entry is UploadedFile {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const file = entry as Record<string, unknown>;
  return (
    typeof file.id === 'string' &&
    uploadId.test(file.id) &&
    typeof file.name === 'string' &&
    typeof file.path === 'string' &&
    Number.isInteger(file.size)
  );
}

/** The files of an envelope at the very start of `text`; empty for any other text. */
export function uploadedFiles(text: unknown): UploadedFile[] {
  if (typeof text !== 'string' || !text.startsWith(envelopeStart)) return [];
  const end = text.indexOf(closingLine);
  if (end < 0 || end > maxClosingPosition) return [];
  let list: unknown;
  try {
    list = JSON.parse(text.slice(envelopeStart.length, end));
  } catch {
    return [];
  }
  if (!Array.isArray(list) || list.length > uploadLimits.count) return [];
  return list.filter(isUploadedFile);
}

/** Whether an attachment is an image: its kind is `image` or not given. */
export function isImageAttachment(attachment: AttachmentKind | null | undefined): boolean {
  if (typeof attachment !== 'object' || attachment === null) return false;
  return attachment.kind === 'image' || attachment.kind === undefined || attachment.kind === null;
}

/** The size label of a file: 0 B, whole KB rounded up, or MB with one decimal from 1 MiB. */
export function fileSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return '0 B';
  if (size >= 1024 * 1024) return `${(size / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.ceil(size / 1024))} KB`;
}
