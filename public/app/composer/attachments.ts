/**
 * The attachments of the message being written: files are checked against the per-message limits,
 * queued, uploaded one after another under the scope of the open chat or new chat draft, shown with
 * progress, retry and removal, and kept as pending attachments until the message goes.
 */
import { fileSize, isImageAttachment, uploadLimits } from '../../file-attachments.js';
import { uploadFile, type UploadDescriptor } from '../../upload-client.js';
import type { PageState } from '../state.js';
import { element, node } from '../util/dom.js';

/** One file waiting for, in, or failed in upload. */
export interface UploadJob {
  /**
   * Also sent as `clientUploadId`; a retry keeps it, so repeated attempts for one file carry the
   * same id.
   */
  id: string;
  file: File;
  /**
   * Fixed when the file is queued and compared with the current scope once the upload ends.
   */
  scope: string;
  /**
   * A failed job stays in the queue, and counts toward the limits, until it is retried, removed or
   * dropped.
   */
  status: 'queued' | 'uploading' | 'failed';
  progress: number;
  error: string;
}

/** A file as far as the limits read it. */
export interface SizedFile {
  size: number;
  type?: string;
}

/** The notice of the first limit a batch breaks, or null when it fits. */
export function attachmentRefusal(pending: readonly unknown[], jobs: readonly { file: SizedFile }[], files: readonly SizedFile[]): string | null {
  // Pending attachments, jobs and new files count together: 5 pending, 2 jobs and 2 new files make
  // 9, over the limit of 8, so the batch is refused.
  if (pending.length + jobs.length + files.length > uploadLimits.count) return '每条消息最多添加 8 个附件';
  // Uploaded attachments are recognised by their descriptor, files not yet uploaded by their MIME
  // type.
  const images =
    pending.filter((attachment) => isImageAttachment(attachment as { kind?: unknown })).length +
    jobs.filter((job) => isImageFile(job.file)).length +
    files.filter(isImageFile).length;
  if (images > uploadLimits.images) return '每条消息最多添加 4 张图片';
  if (files.some((file) => file.size > uploadLimits.single)) return '单个文件不能超过 8 MB';
  // A finished upload leaves the jobs when it becomes pending, so its bytes are counted once.
  const total =
    pending.reduce<number>((sum, attachment) => sum + sizeOf((attachment as { size?: unknown }).size), 0) +
    jobs.reduce((sum, job) => sum + job.file.size, 0) +
    files.reduce((sum, file) => sum + file.size, 0);
  if (total > uploadLimits.total) return '单条消息附件总大小不能超过 20 MB';
  return null;
}

function isImageFile(file: SizedFile): boolean {
  // A file without a type counts as no image, so only the count and size limits apply to it.
  return typeof file.type === 'string' && file.type.startsWith('image/');
}

function sizeOf(size: unknown): number {
  // A missing or non-finite size counts as 0; a NaN would turn the sum into NaN and make the
  // comparison with the total limit false.
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

/** What the attachments need of the page. */
export interface AttachmentsOptions {
  state: PageState;
  remoteUrl(path: string): string;
  authHeaders(): Record<string, string>;
  notice(text: string): void;
  showPairing(message: string): void;
  /** The add button is disabled (not ready, sending, uploading, locked draft, full). */
  addDisabled(): boolean;
  updateControls(): void;
  /** The composer editor's chips follow the pending plugins. */
  syncPlugins(plugins: unknown[]): void;
  setImage(image: HTMLImageElement, address: string): void;
  uuid?: () => string;
}

/** The composer's attachments: the upload queue and the strip that shows it. */
export interface Attachments {
  jobs: UploadJob[];
  uploading(): boolean;
  /** The scope a new upload belongs to now, or null with nothing open. */
  scope(): string | null;
  /**
   * Takes files of any type, not just images.
   */
  uploadImages(files: File[]): Promise<boolean>;
  runUploadJobs(): Promise<boolean>;
  renderAttachments(): void;
  /** Drops every job (a chat switch or a new draft). */
  dropJobs(): void;
}

/** Builds the attachments of the composer. */
export function composerAttachments(options: AttachmentsOptions): Attachments {
  const { state } = options;
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  // Removal replaces this array instead of changing it, so a reference taken earlier goes stale.
  let jobs: UploadJob[] = [];
  let run: Promise<boolean> | null = null;

  function scope(): string | null {
    // A new chat draft wins over an open chat. The prefix keeps the two kinds apart: request id
    // `a1` gives `draft:a1`, chat id `a1` gives `thread:a1`.
    if (state.newChatDraft?.requestId) return `draft:${state.newChatDraft.requestId}`;
    return state.activeId ? `thread:${state.activeId}` : null;
  }

  async function uploadImages(files: File[]): Promise<boolean> {
    if (options.addDisabled() || files.length === 0) return false;
    // The batch is taken or refused whole: one file over the limit keeps the others out of the
    // queue too.
    const refusal = attachmentRefusal(state.pendingAttachments, jobs, files);
    if (refusal) {
      options.notice(refusal);
      return false;
    }
    const target = scope();
    if (!target) return false;
    for (const file of files) jobs.push({ id: uuid(), file, scope: target, status: 'queued', progress: 0, error: '' });
    return runUploadJobs();
  }

  function runUploadJobs(): Promise<boolean> {
    // Uploads go through one run at a time; a call made meanwhile waits for that run instead of
    // starting a second.
    if (run) return run.then(() => true);
    run = (async () => {
      options.updateControls();
      renderAttachments();
      try {
        // `filter` makes a snapshot, so replacing `jobs` inside the loop does not disturb the
        // iteration.
        for (const job of jobs.filter((entry) => entry.status === 'queued')) {
          // A job dropped while an earlier file was uploading is still in the snapshot and must be
          // skipped here.
          if (!jobs.includes(job)) continue;
          job.status = 'uploading';
          job.progress = 0;
          renderAttachments();
          try {
            const attachment: UploadDescriptor = await uploadFile({
              url: options.remoteUrl('/api/uploads'),
              headers: options.authHeaders(),
              file: job.file,
              scope: job.scope,
              clientUploadId: job.id,
              progress: (percent) => {
                job.progress = percent;
                renderAttachments();
              },
              unauthorized: (message) => options.showPairing(message),
            });
            // The user may have changed chats during the await. Throwing hands the job to the
            // catch below, so the file never lands among another chat's pending attachments.
            if (scope() !== job.scope) throw new Error('会话已切换，请重新选择附件');
            state.pendingAttachments.push(attachment);
            jobs = jobs.filter((entry) => entry !== job);
          } catch (error) {
            // The error is kept on the job rather than rethrown, so the files after it still get
            // their turn.
            job.status = 'failed';
            job.error = (error as Error)?.message || '文件上传失败';
          }
          renderAttachments();
        }
      } finally {
        // Cleared before the last drawing, which reads it to enable the retry and remove buttons
        // again.
        run = null;
        // A file input fires no change event when the same file is picked again unless its value
        // was emptied.
        (element('image-input') as HTMLInputElement).value = '';
        renderAttachments();
        options.updateControls();
      }
      // Failures left over from earlier runs count as well, so the answer is true only when no
      // failed job remains in the queue.
      return !jobs.some((job) => job.status === 'failed');
    })();
    return run;
  }

  function renderAttachments(): void {
    options.syncPlugins(state.pendingPlugins);
    const strip = element('attachment-previews');
    // The strip is rebuilt from scratch on each call, progress steps included, so no state may be
    // kept in its elements.
    strip.replaceChildren();
    strip.hidden = state.pendingAttachments.length === 0 && jobs.length === 0;
    // While the message is being sent or the draft is locked, its attachments can't be removed.
    const locked = state.submitting || state.newChatDraft?.locked === true;
    for (const attachment of state.pendingAttachments as Array<UploadDescriptor & { url?: unknown; kind?: unknown }>) {
      const card = node('div', 'attachment-card');
      if (isImageAttachment(attachment) && typeof attachment.url === 'string') {
        const image = node('img', 'attachment-image');
        image.alt = attachment.name;
        options.setImage(image, attachment.url);
        card.append(image);
      } else {
        card.append(node('span', 'attachment-name', `${attachment.name} · ${fileSize(attachment.size)}`));
      }
      const remove = node('button', 'attachment-remove', '×');
      remove.type = 'button';
      remove.setAttribute('aria-label', `移除 ${attachment.name}`);
      remove.disabled = locked;
      remove.addEventListener('click', () => {
        // Compared by identity, so of two attachments with the same name only the clicked one
        // goes.
        state.pendingAttachments = state.pendingAttachments.filter((entry) => entry !== attachment);
        renderAttachments();
        options.updateControls();
      });
      card.append(remove);
      strip.append(card);
    }
    renderUploadJobs(strip);
  }

  function renderUploadJobs(strip: HTMLElement): void {
    // Job buttons depend on the run, not on the lock that governs the uploaded cards.
    const busy = run !== null;
    for (const job of jobs) {
      const row = node('div', `upload-job ${job.status}`);
      row.append(node('span', 'upload-job-name', job.file.name));
      const status = job.status === 'failed' ? job.error : job.status === 'queued' ? '等待上传' : `上传中 ${job.progress}%`;
      row.append(node('span', 'upload-job-status', status));
      if (job.status !== 'failed') {
        const bar = node('progress', 'upload-job-progress');
        bar.max = 100;
        bar.value = job.progress;
        bar.setAttribute('aria-label', `${job.file.name} 上传进度`);
        row.append(bar);
      } else {
        const retry = node('button', 'upload-job-retry', '重试');
        retry.type = 'button';
        retry.disabled = busy;
        retry.addEventListener('click', () => {
          // Only queued jobs are picked up by a run, so this retries one file and leaves other
          // failed ones alone. Its id and scope stay as they were.
          job.status = 'queued';
          job.error = '';
          job.progress = 0;
          void runUploadJobs();
        });
        row.append(retry);
      }
      const remove = node('button', 'upload-job-remove', '移除');
      remove.type = 'button';
      remove.disabled = busy;
      remove.addEventListener('click', () => {
        jobs = jobs.filter((entry) => entry !== job);
        renderAttachments();
        options.updateControls();
      });
      row.append(remove);
      strip.append(row);
    }
  }

  return {
    // A getter, because `jobs` is reassigned; a plain property would keep exposing the first
    // array.
    get jobs() {
      return jobs;
    },
    uploading: () => run !== null,
    scope,
    uploadImages,
    runUploadJobs,
    renderAttachments,
    // Neither aborts the upload in flight nor redraws: the running loop skips the dropped jobs
    // still waiting, and the strip changes at the next `renderAttachments`.
    dropJobs: () => {
      jobs = [];
    },
  };
}
