/**
 * The window page's dialog of paired browsers: it lists them through the action channel and
 * revokes one or all after the user confirms. Device names come from browsers and from the user,
 * so every text goes in as text. One load or revoke runs at a time.
 */

/** A paired browser as the action channel lists it. */
export interface ListedDevice {
  id: string;
  name?: string;
  browser?: string;
  system?: string;
  deviceType?: string;
  createdAt?: number | null;
  lastSeenAt?: number | null;
}

/** What the dialog is built with. */
export interface PairedDevicesDialogOptions {
  document: Document;
  /** The window's action channel. */
  invoke: (action: string, data?: unknown) => Promise<unknown>;
  /** Runs after a successful revoke; `all` when every device was revoked. */
  onChange?: (all: boolean) => void;
  /** The platform's confirm dialog; default the window's own. */
  confirm?: (message: string) => boolean;
}

/** The dialog's handle. */
export interface PairedDevicesDialog {
  readonly element: HTMLDialogElement;
  /** Opens the dialog as a modal when it is not open, and loads the list. */
  open(): Promise<void>;
  close(): void;
  /** Reloads the list (ignored while an operation runs). */
  load(): Promise<void>;
}

const SVG = 'http://www.w3.org/2000/svg';
const dateTime = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

function timeText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? dateTime.format(new Date(value)) : '暂无记录';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the dialog, appends it to the document's body and returns its handle. */
export function pairedDevicesDialog(options: PairedDevicesDialogOptions): PairedDevicesDialog {
  const doc = options.document;
  const confirm = options.confirm ?? ((text: string) => doc.defaultView?.confirm(text) ?? false);
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const dialog = make('dialog', 'paired-devices-dialog');
  dialog.id = 'paired-devices-dialog';
  dialog.setAttribute('aria-labelledby', 'paired-devices-title');
  const header = make('header', 'paired-devices-header');
  const title = make('h2', 'paired-devices-title', '已配对设备');
  title.id = 'paired-devices-title';
  const closeButton = make('button', 'paired-devices-close', '×');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', '关闭');
  header.append(title, closeButton);
  const message = make('p', 'paired-devices-message');
  message.id = 'paired-devices-message';
  message.setAttribute('role', 'status');
  const list = make('div', 'paired-devices-list');
  list.id = 'paired-devices-list';
  const footer = make('footer', 'paired-devices-actions');
  const refresh = make('button', 'paired-devices-refresh', '刷新列表');
  refresh.id = 'paired-devices-refresh';
  refresh.type = 'button';
  const revokeAll = make('button', 'paired-devices-revoke-all danger', '撤销所有配对');
  revokeAll.id = 'paired-devices-revoke-all';
  revokeAll.type = 'button';
  footer.append(refresh, revokeAll);
  dialog.append(header, message, list, footer);
  doc.body.append(dialog);

  let devices: ListedDevice[] = [];
  let pending = false;

  function icon(phone: boolean): SVGSVGElement {
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', 'paired-device-icon');
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.6');
    path.setAttribute('d', phone ? 'M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5zM11 18.5h2' : 'M3.5 4.5h17v11h-17zM9 20h6M12 15.5V20');
    svg.append(path);
    return svg;
  }

  function entry(device: ListedDevice): HTMLElement {
    const name = device.name || '未知设备';
    const row = make('article', 'paired-device');
    const body = make('div', 'paired-device-body');
    const meta = [device.system, device.browser].filter((part) => typeof part === 'string' && part !== '').join(' · ');
    body.append(
      make('strong', 'paired-device-name', name),
      make('span', 'paired-device-meta', meta),
      make('span', 'paired-device-time', `最近访问：${timeText(device.lastSeenAt)}`),
      make('span', 'paired-device-time', `配对时间：${timeText(device.createdAt)}`),
    );
    const revoke = make('button', 'paired-device-revoke', '撤销配对');
    revoke.type = 'button';
    revoke.setAttribute('aria-label', `撤销 ${device.name || '此设备'} 的配对`);
    revoke.addEventListener('click', () => void revokeDevices({ id: device.id, name: device.name || '此设备' }));
    row.append(icon(device.deviceType === 'phone' || device.deviceType === 'tablet'), body, revoke);
    return row;
  }

  function drawList(): void {
    list.replaceChildren(...(devices.length === 0 ? [make('p', 'paired-devices-empty', '暂无已配对设备，用手机扫描二维码即可连接。')] : devices.map(entry)));
    drawControls();
  }

  function drawControls(): void {
    refresh.disabled = pending;
    revokeAll.disabled = pending || devices.length === 0;
    for (const button of list.querySelectorAll('button')) button.disabled = pending;
  }

  function show(text: string): void {
    message.textContent = text;
  }

  function listed(reply: unknown): ListedDevice[] {
    const entries = (reply as { authorizations?: unknown } | null)?.authorizations;
    return Array.isArray(entries) ? (entries.filter((item) => item !== null && typeof item === 'object') as ListedDevice[]) : [];
  }

  async function load(): Promise<void> {
    if (pending) return;
    pending = true;
    drawControls();
    show('正在读取设备…');
    try {
      devices = listed(await options.invoke('authorizations'));
      show(`共 ${devices.length} 台已配对设备`);
    } catch (error) {
      show(`读取失败：${messageOf(error)}`);
    } finally {
      pending = false;
      drawList();
    }
  }

  async function revokeDevices(target: { id: string; name: string } | 'all'): Promise<void> {
    if (pending) return;
    const all = target === 'all';
    const question = all ? '撤销所有已配对设备？所有手机和浏览器需要重新扫码。' : `撤销「${target.name}」的配对？该设备需要重新扫码，其他设备不受影响。`;
    if (!confirm(question)) return;
    pending = true;
    drawControls();
    show('正在撤销配对…');
    try {
      devices = listed(await options.invoke('authorizations-revoke', all ? { all: true, confirmed: true } : { id: target.id, confirmed: true }));
      show(all ? '已撤销所有配对' : '已撤销该设备的配对');
      try {
        options.onChange?.(all);
      } catch {
        // The page's redraw is its own affair; the dialog has done its part.
      }
    } catch (error) {
      show(`操作失败：${messageOf(error)}`);
    } finally {
      pending = false;
      drawList();
    }
  }

  closeButton.addEventListener('click', () => dialog.close());
  refresh.addEventListener('click', () => void load());
  revokeAll.addEventListener('click', () => void revokeDevices('all'));
  drawList();

  return {
    element: dialog,
    async open() {
      if (!dialog.open) dialog.showModal();
      await load();
    },
    close: () => dialog.close(),
    load,
  };
}
