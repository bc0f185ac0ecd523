/**
 * The dialog that edits the latest message of a chat and runs that turn again. It sends the text exactly
 * as typed, refuses to close while the edit is under way (the turn may already be replaced on the
 * computer), and hands the bridge's answer back to the page shell, which drops the replaced turns.
 */

/** The message the bridge allows to be edited, with the chat that was open when editing began. */
export interface EditTarget {
  threadId: string;
  turnId: string;
  messageId: string;
  text: string;
  editable?: boolean;
  reason?: string;
}

/** What the page shell hands the message editor. */
export interface MessageEditorOptions {
  api: (path: string, body?: unknown) => Promise<unknown>;
  context: () => { id?: string | null } | null | undefined;
  notify: (text: string) => void;
  onEdited: (target: EditTarget, result: unknown) => void;
}

/** The message editor's handle. */
export interface MessageEditor {
  open(target: EditTarget): void;
}

const TEXT_LIMIT = 20_000;
const UNKNOWN_OUTCOME_WARNING = '。先核对聊天中的执行结果，不要重复重发。';

function errorLine(error: unknown): string {
  const text = error instanceof Error && error.message ? error.message : '请求失败';
  return (error as { outcomeUnknown?: unknown } | null)?.outcomeUnknown === true ? text + UNKNOWN_OUTCOME_WARNING : text;
}

/** Builds the page's one message editor dialog. */
export function messageEditorDialog({ api, context, notify, onEdited }: MessageEditorOptions): MessageEditor {
  const dialog = document.createElement('dialog');
  dialog.id = 'message-editor';
  dialog.className = 'message-editor';
  dialog.setAttribute('aria-labelledby', 'message-editor-title');
  const form = document.createElement('form');
  const header = document.createElement('header');
  header.className = 'message-editor-header';
  const heading = document.createElement('h2');
  heading.id = 'message-editor-title';
  heading.textContent = '编辑消息';
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'message-editor-close';
  dismiss.textContent = '×';
  dismiss.setAttribute('aria-label', '关闭编辑消息');
  header.append(heading, dismiss);
  const explanation = document.createElement('p');
  explanation.className = 'message-editor-explanation';
  explanation.textContent = '编辑最近一条消息并重新执行这一轮，原回复和处理过程会被替换，原有文件、图片和插件引用会保留。';
  const field = document.createElement('textarea');
  field.rows = 6;
  field.required = true;
  field.maxLength = TEXT_LIMIT;
  field.setAttribute('aria-label', '编辑消息内容');
  const error = document.createElement('p');
  error.className = 'dialog-error';
  error.setAttribute('role', 'status');
  const buttons = document.createElement('div');
  buttons.className = 'message-editor-buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  const submit = document.createElement('button');
  submit.type = 'submit';
  submit.className = 'primary';
  submit.textContent = '保存并重新发送';
  buttons.append(cancel, submit);
  form.append(header, explanation, field, error, buttons);
  dialog.append(form);
  document.body.append(dialog);

  let target: EditTarget | null = null;
  let busy = false;

  const close = () => {
    if (!busy) dialog.close();
  };
  dismiss.addEventListener('click', close);
  cancel.addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const editing = target;
    const text = field.value;
    if (busy || !editing || !text.trim()) return;
    if (context()?.id !== editing.threadId) {
      error.textContent = '会话已切换，请重新打开编辑';
      return;
    }
    busy = true;
    submit.disabled = true;
    error.textContent = '';
    const path = `/api/threads/${encodeURIComponent(editing.threadId)}/edit-message`;
    void api(path, { turnId: editing.turnId, messageId: editing.messageId, text })
      .then(
        (result) => {
          try {
            onEdited(editing, result);
          } catch (failure) {
            // The edit happened on the computer; a failed redraw must not invite sending it twice.
            console.error(failure);
          }
          busy = false;
          dialog.close();
          notify('已编辑并重新发送');
        },
        (failure: unknown) => {
          error.textContent = errorLine(failure);
        },
      )
      .finally(() => {
        busy = false;
        submit.disabled = false;
      });
  });

  return {
    open(next) {
      if (busy) return;
      target = next;
      field.value = next.text;
      error.textContent = '';
      if (!dialog.open) dialog.showModal();
      field.focus();
    },
  };
}
