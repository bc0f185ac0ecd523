/**
 * The preview tab of the workspace panel: a development web page that runs on the computer, shown
 * in a sandboxed frame through the bridge's preview proxy. Each session belongs to one chat and is
 * closed on the bridge when the chat changes, the user closes it or it expires.
 */

/** The page shell's API call: a GET without a body, a POST of the JSON body otherwise; resolves with the reply. */
export type ApiCall = (path: string, body?: unknown, options?: { signal?: AbortSignal }) => Promise<any>;

/** The open chat, as the page shell's context function reports it. */
export type ChatContext = () => { threadId: string | null };

/** A preview handle from the bridge. */
interface PreviewHandle {
  token: string;
  url: string;
  expiresAt: number;
}

/** What the tab needs from the page. */
export interface WebPreviewOptions {
  container: HTMLElement;
  api: ApiCall;
  context: ChatContext;
}

/** The tab's handle for the workspace panel. */
export interface WebPreviewPanel {
  open(): void;
  reset(): void;
  openAddress(address: string): void;
}

const HELP = '先在电脑启动开发服务。预览有效期 30 分钟，代码更新后点击刷新；登录、热更新连接及部分依赖根路径的路由可能需要开发服务适配。';

/** A new element with its class and text (the text goes in as text). */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A plain button that never submits a form. */
export function button(text: string, className?: string): HTMLButtonElement {
  const made = element('button', className, text);
  made.type = 'button';
  return made;
}

/** The text to show for a failed request. */
export const failure = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/** Builds the preview tab into its container. */
export function webPreviewPanel(options: WebPreviewOptions): WebPreviewPanel {
  const { container, api, context } = options;
  const form = element('form', 'preview-form');
  const label = element('label', 'preview-label', '电脑开发网页地址');
  const field = element('input', 'preview-address');
  field.type = 'url';
  field.required = true;
  field.placeholder = 'http://localhost:5173/';
  field.autocomplete = 'off';
  field.id = 'preview-address';
  label.htmlFor = field.id;
  const submit = element('button', 'preview-submit', '打开预览');
  submit.type = 'submit';
  form.append(label, field, submit);
  const suggestions = element('div', 'preview-suggestions');
  const status = element('p', 'preview-status');
  status.setAttribute('role', 'status');
  const toolbar = element('div', 'preview-toolbar');
  const reload = button('刷新页面');
  const width = button('手机宽度');
  const full = button('全屏');
  const close = button('关闭预览');
  toolbar.append(reload, width, full, close);
  const viewport = element('div', 'preview-viewport');
  const frame = element('iframe', 'preview-frame');
  frame.title = '开发网页预览';
  // Scripts may run, but never with the client's own origin: the proxied page must not reach the
  // page that holds the device's credentials.
  frame.setAttribute('sandbox', 'allow-scripts allow-forms');
  frame.referrerPolicy = 'no-referrer';
  frame.setAttribute('allow', "camera 'none'; microphone 'none'; geolocation 'none'");
  // The frame joins the page when the tab is first used: a frame in the page costs every load a
  // document of its own, long before anyone opens a preview.
  const mountFrame = () => {
    if (!frame.isConnected) viewport.append(frame);
  };
  const help = element('p', 'preview-help', HELP);
  container.append(form, suggestions, status, toolbar, viewport, help);

  let chat: string | null = null;
  let session: (PreviewHandle & { threadId: string }) | null = null;
  let revision = 0;
  let expiry: ReturnType<typeof setTimeout> | null = null;
  let phoneWidth = false;

  const showSession = () => {
    toolbar.hidden = viewport.hidden = session === null;
  };
  const say = (text: string) => {
    status.textContent = text;
  };

  function stopSession(): void {
    const ended = session;
    session = null;
    if (expiry) clearTimeout(expiry);
    expiry = null;
    frame.removeAttribute('src');
    showSession();
    if (ended) closeOnBridge(ended.threadId, ended.token);
  }

  function closeOnBridge(threadId: string, token: string): void {
    api(`/api/threads/${encodeURIComponent(threadId)}/preview`, { action: 'close', token }).catch(() => undefined);
  }

  function reset(): void {
    const current = context().threadId;
    if (current === chat) return;
    revision += 1;
    stopSession();
    submit.disabled = false;
    chat = current;
    field.value = '';
    suggestions.replaceChildren();
    say('');
  }

  function open(): void {
    mountFrame();
    reset();
    showSession();
    if (!chat) return say('选择聊天后打开网页预览');
    const mine = ++revision;
    const threadId = chat;
    api(`/api/threads/${encodeURIComponent(threadId)}/preview`).then(
      (reply: { urls?: unknown }) => {
        if (mine !== revision) return;
        const urls = Array.isArray(reply?.urls) ? reply.urls.filter((url): url is string => typeof url === 'string') : [];
        suggestions.replaceChildren(
          ...urls.map((url) => {
            const pick = button(url, 'preview-suggestion');
            pick.addEventListener('click', () => {
              field.value = url;
              form.requestSubmit();
            });
            return pick;
          }),
        );
        if (!field.value && urls[0]) field.value = urls[0];
      },
      (error) => {
        if (mine === revision) say(failure(error));
      },
    );
  }

  function connect(): void {
    mountFrame();
    reset();
    if (!chat) return;
    const threadId = chat;
    const mine = ++revision;
    submit.disabled = true;
    stopSession();
    say('正在连接电脑开发网页…');
    api(`/api/threads/${encodeURIComponent(threadId)}/preview`, { url: field.value.trim() })
      .then(
        (handle: PreviewHandle) => {
          if (mine !== revision || context().threadId !== threadId) {
            closeOnBridge(threadId, handle.token);
            return;
          }
          session = { ...handle, threadId };
          frame.src = handle.url;
          showSession();
          say('已连接，正在显示网页');
          expiry = setTimeout(expire, Math.max(0, handle.expiresAt - Date.now()));
        },
        (error) => {
          if (mine === revision) say(failure(error));
        },
      )
      .finally(() => {
        if (mine === revision) submit.disabled = false;
      });
  }

  function expire(): void {
    expiry = null;
    stopSession();
    say('预览已过期，点击打开预览重新连接');
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    connect();
  });
  reload.addEventListener('click', () => {
    if (!session) return;
    say('正在刷新网页…');
    frame.src = session.url;
  });
  frame.addEventListener('load', () => {
    if (session) say('预览已加载；如果页面不可用，请确认电脑上的开发服务仍在运行');
  });
  close.addEventListener('click', () => {
    revision += 1;
    stopSession();
    submit.disabled = false;
    say('预览已关闭');
  });
  width.addEventListener('click', () => {
    phoneWidth = !phoneWidth;
    viewport.classList.toggle('phone-width', phoneWidth);
    frame.style.width = phoneWidth ? '390px' : '';
    width.textContent = phoneWidth ? '适应宽度' : '手机宽度';
  });
  full.addEventListener('click', () => {
    const refused = () => say('当前浏览器不支持全屏，可横屏查看');
    if (typeof container.requestFullscreen !== 'function') return refused();
    container.requestFullscreen().catch(refused);
  });
  showSession();

  return {
    open,
    reset,
    openAddress(address: string) {
      reset();
      field.value = address;
      connect();
    },
  };
}
