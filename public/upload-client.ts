/**
 * Sends one file the user attached in the composer to the bridge's upload route and answers the upload
 * descriptor the message will refer to. Progress stops at 99 until the bridge has confirmed the file,
 * and every way the upload can end becomes one Chinese sentence. Retries are the caller's, with the same
 * `clientUploadId`, so the bridge answers the copy it already holds instead of storing the file twice.
 */

/** The bridge's descriptor of a stored upload; further fields (`kind`, `url`) are passed on untouched. */
export interface UploadDescriptor {
  id: string;
  name: string;
  size: number;
  [field: string]: unknown;
}

/** What the upload needs of an HTTP request with upload progress (the platform's XMLHttpRequest by default). */
export interface UploadRequest {
  timeout: number;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  abort(): void;
}

/** One upload: where to, the file, what the body names it by, and the caller's callbacks. */
export interface UploadOptions {
  url: string;
  headers?: Record<string, string>;
  file: Blob & { readonly name?: string };
  scope: string;
  clientUploadId: string;
  progress?: (percent: number) => void;
  unauthorized?: (message: string) => void;
  /** Aborting it cancels the upload with "上传已取消". */
  signal?: AbortSignal;
  /** Builds the HTTP request; the platform's XMLHttpRequest by default. */
  request?: () => UploadRequest;
}

const UPLOAD_TIMEOUT_MS = 90_000;
const UNREADABLE_FILE = '无法读取文件，请重新选择';
const NOT_CONFIRMED = '上传未确认，请重试；同一文件不会重复保存';
const CANCELLED = '上传已取消';
const INVALID_ANSWER = '上传响应无效，请重试';
const UPLOAD_FAILED = '文件上传失败';
const INCOMPLETE_DESCRIPTOR = '附件信息不完整，请重试';
const UPLOAD_ID = /^[0-9a-f]{64}$/;

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(UNREADABLE_FILE)));
      reader.onerror = () => reject(new Error(UNREADABLE_FILE));
      reader.readAsDataURL(file);
    } catch {
      reject(new Error(UNREADABLE_FILE));
    }
  });
}

function isDescriptor(value: unknown): value is UploadDescriptor {
  if (!value || typeof value !== 'object') return false;
  const { id, name, size } = value as Partial<UploadDescriptor>;
  return typeof id === 'string' && UPLOAD_ID.test(id) && typeof name === 'string' && Number.isSafeInteger(size) && (size as number) >= 0;
}

function errorText(answer: unknown): string | null {
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : null;
}

// A caller's callback that throws must not escape from the request's event handlers.
function notify<Value>(callback: ((value: Value) => void) | undefined, value: Value): void {
  try {
    callback?.(value);
  } catch {
    // The upload's own outcome is unaffected.
  }
}

/** Uploads one file and answers the bridge's descriptor of it; rejects only with one of the upload's own texts. */
export async function uploadFile(options: UploadOptions): Promise<UploadDescriptor> {
  const { signal } = options;
  if (signal?.aborted) throw new Error(CANCELLED);
  const dataUrl = await readDataUrl(options.file);
  if (signal?.aborted) throw new Error(CANCELLED);
  const body = JSON.stringify({
    scope: options.scope,
    name: typeof options.file.name === 'string' ? options.file.name : '',
    kind: 'file',
    clientUploadId: options.clientUploadId,
    data: dataUrl.slice(dataUrl.indexOf(',') + 1),
  });

  return new Promise<UploadDescriptor>((resolve, reject) => {
    const request = options.request ? options.request() : (new XMLHttpRequest() as unknown as UploadRequest);
    let settled = false;
    const onAbort = () => request.abort();
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const refuse = (message: string) => settle(() => reject(new Error(message)));

    request.upload.onprogress = (event) => {
      if (settled || !event.lengthComputable || !(event.total > 0)) return;
      notify(options.progress, Math.min(99, Math.round((event.loaded / event.total) * 100)));
    };
    request.onerror = () => refuse(NOT_CONFIRMED);
    request.ontimeout = () => refuse(NOT_CONFIRMED);
    request.onabort = () => refuse(CANCELLED);
    request.onload = () => {
      let answer: unknown;
      try {
        answer = JSON.parse(request.responseText);
      } catch {
        refuse(INVALID_ANSWER);
        return;
      }
      const status = request.status;
      if (status === 401) notify(options.unauthorized, errorText(answer) ?? UPLOAD_FAILED);
      if (status < 200 || status > 299) {
        refuse(errorText(answer) ?? UPLOAD_FAILED);
        return;
      }
      const attachment = answer && typeof answer === 'object' ? (answer as { attachment?: unknown }).attachment : undefined;
      if (!isDescriptor(attachment)) {
        refuse(INCOMPLETE_DESCRIPTOR);
        return;
      }
      settle(() => {
        notify(options.progress, 100);
        resolve(attachment);
      });
    };

    try {
      request.open('POST', options.url);
      request.timeout = UPLOAD_TIMEOUT_MS;
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        if (name.toLowerCase() !== 'content-type') request.setRequestHeader(name, value);
      }
      request.setRequestHeader('Content-Type', 'application/json');
      signal?.addEventListener('abort', onAbort, { once: true });
      request.send(body);
    } catch {
      refuse(NOT_CONFIRMED);
    }
  });
}
