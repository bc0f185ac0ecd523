/**
 * The new project dialog: it registers a project in an existing folder or in a new folder, over a
 * browser of the computer's folders. A submission whose outcome is unknown freezes its request, and
 * every retry sends that same request, so the bridge registers the project at most once.
 */
import { dropdown } from './dropdown.js';
import {
  dialogButton,
  failureText,
  labelled,
  make,
  panelDialog,
  setControlsDisabled,
  textField,
  type ApiCall,
  type CatalogProject,
} from './project-menu.js';

/** The body of a project creation, taken from the fields as typed. */
export interface ProjectRequest {
  /**
   * Kept unchanged across retries of a submission whose outcome is unknown; a failure with a known
   * outcome, or a fresh opening, draws another.
   */
  requestId: string;
  name: string;
  mode: 'existing' | 'folder';
  directory: string;
  /**
   * Sent as typed, so it is empty when the user keeps the default. The value also goes out in
   * `existing` mode, where the field is merely hidden.
   */
  folder: string;
}

/** A folder listing of the bridge's directory routes. */
interface Listing {
  path: string;
  /**
   * Null when there is no level above; `show` then disables the button that goes up.
   */
  parent: string | null;
  directories: Array<{ name: string; path: string }>;
}

/** What the new project dialog is built with. */
export interface ProjectDialogOptions {
  api: ApiCall;
  onCreated: (project: CatalogProject) => unknown;
  /** Random request ids; the platform's UUIDs by default. */
  randomId?: () => string;
}

/** A random UUID; plain http away from loopback has no `randomUUID`, but has random values. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Byte 6 keeps its low four bits and gets 4 as its high digit, the UUID version: 0xff becomes
  // 0x4f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Byte 8 keeps its low six bits under the fixed top bits 10, the UUID variant: 0xff becomes
  // 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  // The 16 bytes give 32 hex digits, which are cut into groups of 8, 4, 4, 4 and 12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const UNKNOWN_HINT = '；重试会使用同一个请求，不重复注册。';

/** Builds the new project dialog once; `open` shows it, fresh or exactly as an unknown outcome left it. */
export function projectDialog(options: ProjectDialogOptions): { open(): void } {
  const randomId = options.randomId ?? randomUuid;
  let requestId = randomId();
  // The exact body of the submission in doubt. It is set when a submission starts and goes back to
  // null on success or on a failure with a known outcome, so non-null after a reply means that
  // only a retry makes sense.
  let frozen: ProjectRequest | null = null;
  let creating = false;
  let makingFolder = false;
  let listing: Listing | null = null;

  const { dialog, form, error } = panelDialog({ id: 'project-dialog', title: '新建项目', closeLabel: '关闭新建项目', closable: () => !creating });
  const name = textField({ maxLength: 80, placeholder: '例如：我的应用', required: true });
  const mode = dropdown({
    id: 'project-mode',
    label: '工作目录方式',
    options: [
      { value: 'existing', label: '使用已有文件夹' },
      { value: 'folder', label: '创建新文件夹' },
    ],
    value: 'folder',
  });
  const directory = textField({ placeholder: '选择电脑上的工作目录', required: true });
  const directoryField = labelled('电脑上的目录', directory);
  const up = dialogButton('上一级', 'button');
  const browse = dialogButton('打开目录', 'button');
  const newFolder = dialogButton('＋ 新建文件夹', 'button');
  const toolbar = make('div', 'folder-toolbar');
  toolbar.append(up, browse, newFolder);
  const folderName = textField({ maxLength: 100, placeholder: '例如：my-app' });
  const makeFolder = dialogButton('创建并进入', 'button');
  const createRow = make('div', 'folder-create');
  createRow.append(labelled('新文件夹名称', folderName), makeFolder);
  const folders = make('div', 'folder-list');
  folders.setAttribute('role', 'group');
  folders.setAttribute('aria-label', '电脑文件夹');
  const projectFolder = textField({ maxLength: 100, placeholder: '默认使用项目名称' });
  const projectFolderField = labelled('文件夹名称（可选）', projectFolder);
  const submit = dialogButton('创建项目', 'submit', 'dialog-button primary');
  const modeField = make('div', 'dialog-field');
  modeField.append(make('span', 'dialog-label', '工作目录'), mode);
  const actions = make('div', 'dialog-actions');
  actions.append(submit);
  form.append(
    make('p', 'dialog-help', '项目会保存到本机 Codex 项目库，可立即创建桌面会话；桌面 App 项目侧栏的自动同步尚未完成。'),
    labelled('项目名称', name),
    modeField,
    directoryField,
    toolbar,
    createRow,
    folders,
    projectFolderField,
    error,
    actions,
  );

  // Fits the directory label and the folder name field to the mode. The code also calls it
  // directly after setting `mode.value` itself, so the labels do not depend on a change event from
  // the dropdown.
  function relabel(): void {
    const folderMode = mode.value === 'folder';
    directoryField.querySelector('.dialog-label')!.textContent = folderMode ? '保存位置' : '电脑上的目录';
    projectFolderField.hidden = !folderMode;
  }

  // Makes a listing the current one: the directory field takes its path, so browsing also chooses
  // the directory that is submitted. Each folder entry calls `visit`, which ends here again.
  function show(next: Listing): void {
    listing = next;
    directory.value = next.path;
    up.disabled = next.parent === null;
    folders.replaceChildren();
    for (const entry of next.directories) {
      const item = make('button', 'folder-entry', `▱  ${entry.name}`);
      item.type = 'button';
      item.addEventListener('click', () => void visit(entry.path));
      folders.append(item);
    }
    if (next.directories.length === 0) folders.append(make('p', 'folder-empty', '此目录下没有子文件夹'));
  }

  // Loads a folder and shows it. An empty, null or undefined path sends no query and leaves the
  // starting folder to the bridge. On failure the earlier listing and the typed directory stay,
  // and only the error line changes.
  async function visit(path?: string | null): Promise<void> {
    try {
      const query = path ? `?path=${encodeURIComponent(path)}` : '';
      show(await options.api(`/api/directories${query}`));
      error.textContent = '';
    } catch (failure) {
      error.textContent = failureText(failure);
    }
  }

  // Locks just the four text fields, so that a frozen request stays visible but uneditable while
  // the submit button remains usable for the retry.
  function setFieldsDisabled(disabled: boolean): void {
    for (const control of [name, directory, folderName, projectFolder]) control.disabled = disabled;
  }

  up.addEventListener('click', () => void visit(listing?.parent));
  browse.addEventListener('click', () => void visit(directory.value));
  directory.addEventListener('keydown', (event) => {
    // Enter that confirms an input method's candidate must not count as a command. A plain Enter
    // opens the typed directory, where the default action would submit the whole form.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void visit(directory.value);
  });
  newFolder.addEventListener('click', () => {
    createRow.hidden = !createRow.hidden;
    if (!createRow.hidden) folderName.focus();
  });
  folderName.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    makeFolder.click();
  });
  makeFolder.addEventListener('click', async () => {
    if (makeFolder.disabled || makingFolder || creating) return;
    makingFolder = true;
    makeFolder.disabled = true;
    makeFolder.textContent = '正在创建…';
    try {
      // The reply is a listing like that of `visit`, so `show` puts its path into the directory
      // field.
      show(await options.api('/api/directories', { directory: directory.value, name: folderName.value }));
      createRow.hidden = true;
      folderName.value = '';
      // The folder now exists, so the project is to use it as it is and not create a further one
      // inside it.
      mode.value = 'existing';
      relabel();
      error.textContent = '';
    } catch (failure) {
      error.textContent = failureText(failure);
    } finally {
      makingFolder = false;
      makeFolder.disabled = false;
      makeFolder.textContent = '创建并进入';
    }
  });
  mode.addEventListener('change', relabel);

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (creating) return;
    creating = true;
    // The first attempt copies the fields; a retry finds `frozen` set and sends the same object
    // with the same `requestId`.
    frozen ??= {
      requestId,
      name: name.value,
      mode: mode.value === 'existing' ? 'existing' : 'folder',
      directory: directory.value,
      folder: projectFolder.value,
    };
    setControlsDisabled(dialog, true);
    mode.disabled = true;
    submit.textContent = '正在注册项目…';
    error.textContent = '';
    try {
      const reply = await options.api('/api/projects', frozen);
      await options.onCreated(reply.project);
      creating = false;
      frozen = null;
      dialog.close();
    } catch (failure) {
      const unknown = (failure as { outcomeUnknown?: unknown } | null)?.outcomeUnknown === true;
      error.textContent = failureText(failure) + (unknown ? UNKNOWN_HINT : '');
      // With a known outcome there is nothing to repeat: the fields become editable again, and the
      // next submission counts as a new request with its own id.
      if (!unknown) {
        frozen = null;
        requestId = randomId();
      }
    } finally {
      creating = false;
      setControlsDisabled(dialog, false);
      // Must follow the general enabling above, which would otherwise unlock the text fields of a
      // frozen request too.
      setFieldsDisabled(frozen !== null);
      mode.disabled = frozen !== null;
      submit.textContent = '创建项目';
    }
  });

  return {
    open() {
      // After an unknown outcome both the frozen request and its error text are there, so
      // reopening skips the reset and the user can still retry.
      if (frozen === null || error.textContent === '') {
        requestId = randomId();
        frozen = null;
        form.reset();
        mode.value = 'folder';
        error.textContent = '';
        relabel();
        createRow.hidden = true;
        setControlsDisabled(dialog, false);
        mode.disabled = false;
        // Not awaited: the dialog appears at once, and the directory field and folder list fill in
        // when the listing arrives.
        void visit();
      }
      if (!dialog.open) dialog.showModal();
      name.focus();
    },
  };
}
