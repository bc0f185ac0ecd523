/**
 * Conversation images, file cards and downloads. Images load through the page's image loader; a
 * download needs the bearer credential under the relay's path gateway, and that credential only
 * ever goes to this computer's own `/api/` addresses, whatever address a message carries.
 */
import { fileSize } from '../../file-attachments.js';
import { remotePath, resolveImageSource, type ImageSources } from '../../image-source.js';
import { node } from '../util/dom.js';

const DOWNLOAD_FAILED = '附件不可用，请确认电脑在线且授权有效';
const DOWNLOAD_LIFETIME = 60_000;

/** What the image loader needs of the page. */
export interface ConversationImagesOptions {
  remotePrefix: string;
  pathGateway: boolean;
  authHeaders: () => Record<string, string>;
  /** The open chat's image sources, the default map of conversation images. */
  imageSources: () => ImageSources;
  /** The open chat, for the default upload address of a download. */
  activeId: () => string | null;
  notice: (message: string) => void;
  /** Called when a conversation image loaded (the column may scroll to the bottom again). */
  imageLoaded?: () => void;
  /** Opens the image viewer on an address and its description. */
  openImage?: (address: string, description: string) => void;
  resolution: ImageResolution;
  /** Loads an address into an image element (the page's image loader). */
  setImage: (image: HTMLImageElement, address: string) => void;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  setTimeout?(run: () => void, ms: number): unknown;
}

/**
 * Image resolution that can note which references a drawing used, so that a turn is signed with the
 * sources it shows rather than with every source of the chat.
 */
export function imageResolution(prefix: string) {
  let noted: Set<string> | null = null;
  return {
    resolve(reference: unknown, sources: ImageSources): string | null {
      if (noted && typeof reference === 'string') noted.add(reference);
      return resolveImageSource(reference, sources, prefix);
    },
    /** Runs a drawing and answers what it built with the references it resolved. */
    noting<T>(draw: () => T): { value: T; references: string[] } {
      const outer = noted;
      const own = new Set<string>();
      noted = own;
      try {
        return { value: draw(), references: [...own] };
      } finally {
        if (outer) for (const reference of own) outer.add(reference);
        noted = outer;
      }
    },
  };
}

/** The page's image resolution. */
export type ImageResolution = ReturnType<typeof imageResolution>;

/** True when the address is a path of this computer's API under the prefix: the only place the credential may go. */
export function ownApiPath(address: string, prefix: string): boolean {
  return address.startsWith(`${prefix}/api/`) && !address.startsWith('//');
}

/** Builds `messageImage`, `downloadAttachment` and the file card. */
export function conversationImages(options: ConversationImagesOptions) {
  const fetcher = options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
  const later = options.setTimeout ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const setImage = options.setImage;

  /** A conversation image: a button that opens the viewer, or the description when it cannot be shown. */
  function messageImage(reference: unknown, description = '会话图片', sources: ImageSources = options.imageSources()): HTMLElement {
    const figure = node('figure', 'message-image');
    const label = description || '会话图片';
    const address = options.resolution.resolve(reference, sources);
    if (address === null) {
      figure.textContent = `${label}：图片无法读取`;
      return figure;
    }
    const button = node('button', 'message-image-button');
    button.type = 'button';
    button.setAttribute('aria-label', `放大图片：${label}`);
    const image = node('img');
    image.alt = label;
    image.referrerPolicy = 'no-referrer';
    image.decoding = 'async';
    image.loading = 'lazy';
    image.addEventListener('load', () => options.imageLoaded?.());
    image.addEventListener('error', () => {
      figure.textContent = `${label}：图片加载失败`;
    });
    button.addEventListener('click', () => options.openImage?.(address, label));
    button.append(image);
    figure.append(button);
    setImage(image, address);
    return figure;
  }

  /** Saves an uploaded file under its name; the credential goes only to this computer's API. */
  async function downloadAttachment(id: string, name: string, address?: string): Promise<void> {
    try {
      const path = address ?? `/api/uploads/${encodeURIComponent(id)}?scope=${encodeURIComponent(`thread:${options.activeId() ?? ''}`)}`;
      const target = remotePath(path, options.remotePrefix);
      // A file card's address comes from a message: an address elsewhere is never fetched, so
      // neither the cookie nor the bearer credential can leave for it.
      if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) throw new Error(DOWNLOAD_FAILED);
      const headers = options.pathGateway && ownApiPath(target, options.remotePrefix) ? options.authHeaders() : {};
      const response = await fetcher(target, { headers, credentials: 'same-origin' });
      if (!response.ok) throw new Error(DOWNLOAD_FAILED);
      const url = URL.createObjectURL(await response.blob());
      const link = node('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      later(() => URL.revokeObjectURL(url), DOWNLOAD_LIFETIME);
    } catch (error) {
      options.notice(error instanceof Error && error.message ? error.message : DOWNLOAD_FAILED);
    }
  }

  /** A file card that downloads the file. */
  function fileCard(file: { id: string; name: string; size?: unknown; url?: unknown }): HTMLButtonElement {
    const card = node('button', 'file-card', `▤ ${file.name} · ${fileSize(file.size)}`);
    card.type = 'button';
    card.addEventListener('click', () => void downloadAttachment(file.id, file.name, typeof file.url === 'string' ? file.url : undefined));
    return card;
  }

  return { setImage, messageImage, downloadAttachment, fileCard };
}

/** The handle of the conversation's images. */
export type ConversationImages = ReturnType<typeof conversationImages>;
