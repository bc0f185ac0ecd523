/**
 * The paired computers page ("我的电脑"), served by the relay beside the web client's files: it
 * lists the computers this browser holds a credential for, reads each one's status through the
 * relay, opens the web client for one and forgets one in this browser only.
 */
import { computerCredential, forgetComputer, pairedComputers, platformLabel, rememberComputer, type KeyStorage, type PairedComputer } from './workbench-store.js';

/**
 * Bounds the whole refresh as well as one request: `refresh` waits for the slowest card, so three
 * silent computers hold the button for about 12 seconds, not 36.
 */
const STATUS_LIMIT_MS = 12_000;
const REFRESH_EVERY_MS = 30_000;

/** What the page touches; the browser's own by default. */
export interface WorkbenchOptions {
  document: Document;
  /**
   * A function rather than a value, so that storage is looked up inside the callers' `try` blocks
   * and a browser that refuses access ends in a notice.
   */
  storage: () => KeyStorage;
  fetch: typeof fetch;
  setInterval: typeof setInterval;
}

function element<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Builds the page's behaviour on its elements and runs the first refresh. */
export function startWorkbench(options: WorkbenchOptions): { refresh(): Promise<void> } {
  const { document } = options;
  // The cast hides a null: the markup must contain each id asked for here, or the first use of the
  // missing element throws.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const list = byId<HTMLUListElement>('workbench-computers');
  const empty = byId<HTMLElement>('workbench-empty');
  const notice = byId<HTMLElement>('workbench-notice');
  const button = byId<HTMLButtonElement>('workbench-refresh');
  const dialog = byId<HTMLDialogElement>('workbench-forget');
  const dialogName = byId<HTMLElement>('workbench-forget-name');
  let refreshing = false;
  // Prefix of the computer the shared dialog is asking about. Cancelling leaves it set; the next
  // click on a card's remove button overwrites it before the dialog opens.
  let forgetting: string | null = null;

  const showNotice = (text: string) => {
    notice.textContent = text;
    notice.hidden = text === '';
  };

  // Turns each failure into a label on its own card instead of rejecting, so one unreachable
  // computer cannot end the `Promise.all` in `refresh` early. The open link is enabled only after
  // a successful answer has been parsed.
  async function readStatus(computer: PairedComputer, credential: string | null, card: ReturnType<typeof buildCard>): Promise<void> {
    try {
      const response = await options.fetch(`${computer.prefix}/api/status`, {
        headers: credential ? { Authorization: `Bearer ${credential}` } : {},
        signal: AbortSignal.timeout(STATUS_LIMIT_MS),
        cache: 'no-store',
      });
      if (response.status === 401) return card.label('授权已失效，需重新扫码');
      if (response.status === 503) return card.label('电脑离线');
      if (!response.ok) return card.label('暂时无法连接');
      const status = (await response.json()) as { machine?: unknown; platform?: unknown; connected?: unknown };
      // Has its own `try` because a storage exception reaching the outer one would label a
      // computer that did answer as unreachable and leave its link disabled.
      try {
        rememberComputer(options.storage(), computer.prefix, status);
      } catch {
        // A refusing storage keeps the old name; the card still shows the new one.
      }
      card.name(typeof status.machine === 'string' && status.machine ? status.machine : computer.machine);
      card.platform(platformLabel(status.platform) ?? '电脑');
      // Only a literal `true` counts as online. The link is enabled in both cases, since the
      // computer itself has answered.
      card.label(status.connected === true ? '在线' : '等待 Codex', status.connected === true);
      card.enable();
    } catch {
      card.label('连接暂不可用');
    }
  }

  function buildCard(computer: PairedComputer) {
    const card = element(document, 'li', 'workbench-card');
    const top = element(document, 'div', 'workbench-card-top');
    const sign = element(document, 'span', 'workbench-sign', '▱');
    sign.setAttribute('aria-hidden', 'true');
    const state = element(document, 'span', 'workbench-state');
    const dot = element(document, 'span', 'workbench-dot');
    const stateText = element(document, 'span', undefined, '正在连接');
    state.append(dot, stateText);
    top.append(sign, state);
    const name = element(document, 'h2', 'workbench-name', computer.machine);
    const platform = element(document, 'p', 'workbench-platform', platformLabel(computer.platform) ?? '已配对电脑');
    const actions = element(document, 'div', 'workbench-card-actions');
    const open = element(document, 'a', 'workbench-open', '打开 Codex');
    open.href = `${computer.prefix}/`;
    // An anchor has no `disabled` state, so three things stand in for it: this attribute, the
    // negative tab index and the click listener. The listener reads the attribute at click time,
    // so `enable` need not remove it.
    open.setAttribute('aria-disabled', 'true');
    open.tabIndex = -1;
    open.addEventListener('click', (event) => {
      if (open.getAttribute('aria-disabled') === 'true') event.preventDefault();
    });
    const remove = element(document, 'button', 'workbench-remove', '移除');
    remove.type = 'button';
    remove.addEventListener('click', () => {
      forgetting = computer.prefix;
      // Taken from the heading, not from `computer.machine`, because a status answer may have
      // changed the name since the card was built.
      dialogName.textContent = name.textContent;
      dialog.showModal();
    });
    actions.append(open, remove);
    card.append(top, name, platform, actions);
    list.append(card);
    return {
      label(text: string, online = false) {
        stateText.textContent = text;
        dot.classList.toggle('online', online);
      },
      name(text: string) {
        name.textContent = text.slice(0, 120);
      },
      platform(text: string) {
        platform.textContent = text;
      },
      enable() {
        open.removeAttribute('aria-disabled');
        open.removeAttribute('tabindex');
      },
    };
  }

  // A call made while another is running returns at once and is not queued, so two runs never
  // rebuild the list together.
  async function refresh(): Promise<void> {
    if (refreshing) return;
    refreshing = true;
    button.disabled = true;
    try {
      let storage: KeyStorage;
      let computers: PairedComputer[];
      try {
        storage = options.storage();
        computers = pairedComputers(storage);
        showNotice('');
      } catch {
        showNotice('无法读取浏览器存储，请允许此网站保存配对信息。');
        computers = [];
        // Never dereferenced: `computers` is empty on this path, so the mapping below makes no
        // calls.
        storage = null as unknown as KeyStorage;
      }
      list.replaceChildren();
      empty.hidden = computers.length > 0;
      // `buildCard` runs synchronously for each computer, so cards keep the storage order however
      // the answers arrive.
      await Promise.all(computers.map((computer) => readStatus(computer, storage ? computerCredential(storage, computer.prefix) : null, buildCard(computer))));
    } finally {
      refreshing = false;
      button.disabled = false;
    }
  }

  button.addEventListener('click', () => void refresh());
  byId<HTMLButtonElement>('workbench-forget-cancel').addEventListener('click', () => dialog.close());
  byId<HTMLButtonElement>('workbench-forget-confirm').addEventListener('click', () => {
    if (forgetting) {
      try {
        forgetComputer(options.storage(), forgetting);
      } catch {
        showNotice('无法读取浏览器存储，请允许此网站保存配对信息。');
      }
    }
    forgetting = null;
    dialog.close();
    void refresh();
  });
  const window = document.defaultView;
  // The browser sends this event to other documents of the origin, not to the one that wrote, so
  // names saved by `readStatus` do not make this page refresh itself in a loop.
  window?.addEventListener('storage', () => void refresh());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void refresh();
  });
  // Hidden pages skip their ticks; the visibility listener above catches up as soon as the page is
  // shown again.
  options.setInterval(() => {
    if (document.visibilityState === 'visible') void refresh();
  }, REFRESH_EVERY_MS);
  void refresh();
  return { refresh };
}

// The page runs itself; importing the module elsewhere (tests in Node) does nothing.
if (typeof document !== 'undefined' && document.getElementById('workbench-computers')) {
  // `fetch` and `setInterval` are bound because they are called as methods of `options`, and
  // browsers reject them with a `this` other than the window.
  startWorkbench({ document, storage: () => window.localStorage, fetch: window.fetch.bind(window), setInterval: window.setInterval.bind(window) as typeof setInterval });
}
