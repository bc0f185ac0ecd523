/**
 * What the add menu puts into the composer: a reference to a path on the computer at the end of
 * the message text, and a plugin among the message's pending plugins (no repeats, at most eight).
 */

/** How many plugins one message may mention. */
export const MAX_PLUGINS = 8;

/** Appends a reference to `path` to the message field, on a line of its own after any text. */
export function insertReference(field: HTMLTextAreaElement, path: string): void {
  const reference = `请参考电脑上的路径：${JSON.stringify(path)}`;
  field.value = field.value.trim() ? `${field.value}\n${reference}` : `${field.value}${reference}`;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

/** Adds the plugin to the pending list unless it is there already; refuses a ninth with a notice. */
export function addPlugin(pending: unknown[], plugin: { id: unknown }, notify: (text: string) => void): void {
  if (pending.some((entry) => (entry as { id?: unknown } | null)?.id === plugin.id)) return;
  if (pending.length >= MAX_PLUGINS) {
    notify('每条消息最多选择8个插件');
    return;
  }
  pending.push(plugin);
}
