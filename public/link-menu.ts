/**
 * The menu of a link in a message: open, new tab, download, copy, copy text and share rows, opened by
 * a long press, a right click or the context-menu key. A phone's own long-press callout is suppressed on
 * bound links so that the press reaches this menu, and the click that the releasing finger produces is
 * swallowed. Nothing here touches the page before `linkMenu` is called.
 */

/** What the menu offers for one link. */
export interface LinkMenuOptions {
  /** Web and external links: the address that the open, new-tab and download rows follow. */
  href?: string;
  /** The open row's action for the other kinds. */
  open?: () => void;
  copyValue: string;
  web?: boolean;
  openLabel?: string;
  copyLabel?: string;
}

/** The link menu's handle. */
export interface LinkMenu {
  bind(link: HTMLAnchorElement, options: LinkMenuOptions): void;
  close(restore?: boolean): void;
}

const PRESS_MS = 550;
const PRESS_SLOP_PX = 10;
const RELEASE_SWALLOW_MS = 900;
const CONTEXT_SWALLOW_MS = 1500;
const WIDE_SCREEN_PX = 820;
const EDGE_PX = 8;

const DOWNLOAD_EXTENSIONS = new Set([
  'exe', 'msi', 'zip', 'dmg', 'pkg', 'tar', 'gz', '7z', 'rar', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx',
  'csv', 'txt', 'json', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'mp3', 'mp4', 'mov',
]);
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The file name to save a web link under, or '' when the link is no file download. */
export function linkDownloadName(href: string): string {
  let url: URL;
  let name: string;
  try {
    url = new URL(href);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return '';
    name = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
  } catch {
    return '';
  }
  const extension = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase();
  if (!extension || !DOWNLOAD_EXTENSIONS.has(extension)) return '';
  return name.replace(UNSAFE_NAME_CHARACTERS, '_').slice(0, 180);
}

function writeThroughTextArea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // 16 px keeps phones from zooming into the focused field.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;font-size:16px;opacity:0';
  document.body.append(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Copies a text, or a text that is still on its way. A pending text is handed to the clipboard at once
 * as a clipboard item that resolves later, because Safari refuses a clipboard write that comes after a
 * network wait has used up the user's gesture. Answers whether the text reached the clipboard.
 */
export async function copyText(value: string | Promise<string>): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof value !== 'string' && typeof ClipboardItem === 'function' && typeof clipboard?.write === 'function') {
    try {
      const blob = value.then((text) => new Blob([text], { type: 'text/plain' }));
      await clipboard.write([new ClipboardItem({ 'text/plain': blob })]);
      return true;
    } catch {
      // Fall through: the platform may accept a plain text write once the text is here.
    }
  }
  let text: string;
  try {
    text = await value;
  } catch {
    return false;
  }
  try {
    if (typeof clipboard?.writeText !== 'function') throw new Error('no clipboard');
    await clipboard.writeText(text);
    return true;
  } catch {
    return writeThroughTextArea(text);
  }
}

interface Press {
  link: HTMLAnchorElement;
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

interface Suppression {
  link: HTMLAnchorElement;
  /** Infinity while the finger that opened the menu is still down. */
  until: number;
}

function button(action: string, label: string, run: () => void): HTMLButtonElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'link-menu-row';
  row.dataset.action = action;
  row.setAttribute('role', 'menuitem');
  row.textContent = label;
  row.addEventListener('click', run);
  return row;
}

function anchorRow(action: string, label: string, href: string, newTab: boolean, before: () => void): HTMLAnchorElement {
  const row = document.createElement('a');
  row.className = 'link-menu-row';
  row.dataset.action = action;
  row.setAttribute('role', 'menuitem');
  row.href = href;
  row.rel = 'noopener noreferrer';
  row.referrerPolicy = 'no-referrer';
  if (newTab) row.target = '_blank';
  row.textContent = label;
  row.addEventListener('click', before);
  return row;
}

/** Builds the page's one link menu and its document listeners. */
export function linkMenu({ notify }: { notify: (text: string) => void }): LinkMenu {
  const bound = new WeakMap<HTMLAnchorElement, LinkMenuOptions>();
  const menu = document.createElement('div');
  menu.className = 'link-menu';
  // A light-dismiss popover would close at once when the finger that opened it by a long press lifts
  // off the link, so the menu dismisses itself: on a press outside it, on Escape, on resize and hiding.
  menu.setAttribute('popover', 'manual');
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', '链接操作');
  document.body.append(menu);

  let anchor: HTMLAnchorElement | null = null;
  let press: Press | null = null;
  let suppression: Suppression | null = null;

  const boundLink = (target: EventTarget | null): HTMLAnchorElement | null => {
    for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
      if (node instanceof HTMLAnchorElement && bound.has(node)) return node;
    }
    return null;
  };

  const cancelPress = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };

  const isShown = () => menu.matches(':popover-open');

  const close = (restore = false) => {
    if (isShown()) menu.hidePopover();
    if (!anchor) return;
    anchor.setAttribute('aria-expanded', 'false');
    if (restore && anchor.isConnected) anchor.focus({ preventScroll: true });
  };

  const rows = () => [...menu.querySelectorAll<HTMLElement>('.link-menu-row')];

  const copy = async (link: HTMLAnchorElement, value: string, success: string) => {
    close();
    if (await copyText(value)) {
      notify(success);
      return;
    }
    open(link);
    notify('复制失败，可长按菜单中的地址手动复制');
  };

  const share = (link: HTMLAnchorElement, href: string) => {
    close();
    const failed = (error: unknown) => {
      if ((error as { name?: unknown } | null)?.name !== 'AbortError') notify('分享未完成，请重试或复制链接');
    };
    try {
      navigator.share({ title: link.textContent?.trim() ?? '', url: href }).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  const menuRows = (link: HTMLAnchorElement, options: LinkMenuOptions): HTMLElement[] => {
    const list: HTMLElement[] = [];
    const openLabel = options.openLabel ?? '打开链接';
    const copyLabel = options.copyLabel ?? '复制链接';
    const href = options.href;
    if (href !== undefined) list.push(anchorRow('open', openLabel, href, false, () => close()));
    else
      list.push(
        button('open', openLabel, () => {
          close();
          options.open?.();
        }),
      );
    if (options.web && href !== undefined) {
      list.push(anchorRow('new-tab', '在新标签页打开', href, true, () => close()));
      const name = linkDownloadName(href);
      if (name) {
        const sameOrigin = new URL(href).origin === location.origin;
        const row = anchorRow('download', sameOrigin ? '下载链接文件' : '打开下载链接', href, true, () => close());
        if (sameOrigin) row.download = name;
        list.push(row);
      }
    }
    const copied = copyLabel === '复制文件路径' ? '文件路径已复制' : '链接已复制';
    list.push(button('copy', copyLabel, () => void copy(link, options.copyValue, copied)));
    list.push(button('copy-text', '复制链接文字', () => void copy(link, link.textContent?.trim() ?? '', '链接文字已复制')));
    if (options.web && href !== undefined && typeof navigator.share === 'function') {
      list.push(button('share', '分享链接', () => share(link, href)));
    }
    list.push(
      button('cancel', '取消', () => {
        close();
        link.focus({ preventScroll: true });
      }),
    );
    return list;
  };

  const place = (link: HTMLAnchorElement, x?: number, y?: number) => {
    menu.style.removeProperty('left');
    menu.style.removeProperty('top');
    if (window.innerWidth <= WIDE_SCREEN_PX) return;
    const linkBox = link.getBoundingClientRect();
    const box = menu.getBoundingClientRect();
    const left = Math.max(EDGE_PX, Math.min(x ?? linkBox.left, window.innerWidth - box.width - EDGE_PX));
    const top = Math.max(EDGE_PX, Math.min(y ?? linkBox.bottom, window.innerHeight - box.height - EDGE_PX));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  };

  function open(link: HTMLAnchorElement, x?: number, y?: number) {
    const options = bound.get(link);
    if (!options || !link.isConnected) return;
    close();
    menu.replaceChildren();
    anchor = link;

    const header = document.createElement('div');
    header.className = 'link-menu-header';
    const title = document.createElement('span');
    title.className = 'link-menu-title';
    title.textContent = link.textContent?.trim() || '链接';
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'link-menu-close';
    dismiss.textContent = '×';
    dismiss.setAttribute('aria-label', '关闭链接菜单');
    dismiss.addEventListener('click', () => close(true));
    header.append(title, dismiss);
    const value = document.createElement('div');
    value.className = 'link-menu-value';
    value.tabIndex = 0;
    value.textContent = options.copyValue;
    menu.append(header, value, ...menuRows(link, options));

    // A modal dialog makes everything outside it inert, so the menu of a link in a dialog lives inside it.
    const host = link.closest('dialog[open]') ?? document.body;
    if (menu.parentElement !== host) host.append(menu);
    menu.showPopover();
    link.setAttribute('aria-expanded', 'true');
    place(link, x, y);
    rows()[0]?.focus({ preventScroll: true });
  }

  menu.addEventListener('keydown', (event) => {
    const list = rows();
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
      return;
    }
    if (event.key === 'ArrowDown') next = (at + 1) % list.length;
    else if (event.key === 'ArrowUp') next = (at - 1 + list.length) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    if (next === null || list.length === 0) return;
    event.preventDefault();
    list[next]?.focus({ preventScroll: true });
  });

  document.addEventListener(
    'pointerdown',
    (event) => {
      cancelPress();
      if (isShown() && !(event.target instanceof Node && menu.contains(event.target))) close();
      if (event.pointerType === 'mouse' || !event.isPrimary || event.button !== 0) return;
      const link = boundLink(event.target);
      if (!link) return;
      const started: Press = {
        link,
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          if (press !== started) return;
          press = null;
          if (!link.isConnected) return;
          suppression = { link, until: Infinity };
          open(link);
        }, PRESS_MS),
      };
      press = started;
    },
    true,
  );
  document.addEventListener(
    'pointermove',
    (event) => {
      if (!press || event.pointerId !== press.pointerId) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > PRESS_SLOP_PX) cancelPress();
    },
    true,
  );
  const released = () => {
    cancelPress();
    if (suppression && suppression.until === Infinity) suppression.until = Date.now() + RELEASE_SWALLOW_MS;
  };
  document.addEventListener('pointerup', released, true);
  document.addEventListener('pointercancel', released, true);
  document.addEventListener('scroll', cancelPress, true);
  document.addEventListener(
    'click',
    (event) => {
      const link = boundLink(event.target);
      if (!link || !suppression || suppression.link !== link) return;
      const swallow = Date.now() < suppression.until;
      suppression = null;
      if (!swallow) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  document.addEventListener(
    'contextmenu',
    (event) => {
      const link = boundLink(event.target);
      if (!link) return;
      event.preventDefault();
      const pointerType = (event as PointerEvent).pointerType;
      if (press?.link === link || pointerType === 'touch' || pointerType === 'pen') {
        suppression = { link, until: Date.now() + CONTEXT_SWALLOW_MS };
      }
      cancelPress();
      open(link, event.clientX, event.clientY);
    },
    true,
  );
  document.addEventListener('keydown', (event) => {
    // A light-dismiss menu closes on Escape wherever the focus is; the key closes nothing else.
    if (event.key === 'Escape' && isShown() && !(event.target instanceof Node && menu.contains(event.target))) {
      event.preventDefault();
      close();
      return;
    }
    const link = boundLink(event.target);
    if (!link || (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10'))) return;
    event.preventDefault();
    open(link);
  });
  const dismissAll = () => {
    cancelPress();
    close();
  };
  window.addEventListener('resize', dismissAll);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') dismissAll();
  });
  window.addEventListener('pagehide', dismissAll);

  return {
    bind(link, options) {
      bound.set(link, options);
      link.classList.add('menu-link');
      link.setAttribute('aria-haspopup', 'menu');
      link.setAttribute('aria-expanded', 'false');
    },
    close,
  };
}
