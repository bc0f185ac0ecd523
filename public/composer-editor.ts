/**
 * The composer's editable layer: it stands in for the message field on screen and shows the
 * plugins chosen for the message as atomic chips inside the text, so a plugin's name is never
 * taken for part of the prompt. The hidden field stays the model the page shell reads and writes.
 */

/** A plugin chosen for a message. */
export interface ComposerPlugin {
  id: string;
  name: string;
  /** An image as a data URL; anything else falls back to the built-in icon. */
  icon?: string;
}

/** What `composerEditor` is built with. */
export interface ComposerEditorOptions {
  /** Called with a copy of the plugin list whenever the user's editing changes the chips or their order. */
  onPluginsChanged: (plugins: ComposerPlugin[]) => void;
}

/** The editor's handle: the page shell brings the chips in line with its pending plugins. */
export interface ComposerEditor {
  sync(plugins: readonly ComposerPlugin[]): void;
}

const zeroWidthSpace = '\u200B';
const ownIcon = /^data:image\/(png|jpeg|webp|gif|svg\+xml);base64,[A-Za-z0-9+/=]+$/;
const builtInIcon =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false"><path d="M4 1.5h5.5L13 5v9.5H4z M9.5 1.5V5H13" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/></svg>';

/** Whether a plugin icon is one the page shows: a Base64 data URL of an allowed image type. */
export function isPluginIcon(icon: unknown): icon is string {
  return typeof icon === 'string' && ownIcon.test(icon);
}

function showBuiltInIcon(image: HTMLImageElement): void {
  const fallback = image.parentElement?.querySelector<HTMLElement>('.composer-plugin-fallback');
  image.remove();
  if (fallback) fallback.hidden = false;
}

/** One plugin chip: not editable itself, its name as text. */
export function pluginMention(plugin: ComposerPlugin): HTMLElement {
  const chip = document.createElement('span');
  chip.className = 'composer-plugin-mention';
  chip.contentEditable = 'false';
  chip.dataset.pluginId = plugin.id;
  chip.setAttribute('role', 'img');
  chip.setAttribute('aria-label', `插件 ${plugin.name}`);
  chip.title = `${plugin.name} · 可用退格键删除`;
  const fallback = document.createElement('span');
  fallback.className = 'composer-plugin-fallback';
  fallback.setAttribute('aria-hidden', 'true');
  fallback.innerHTML = builtInIcon;
  if (isPluginIcon(plugin.icon)) {
    const image = document.createElement('img');
    image.className = 'composer-plugin-icon';
    image.alt = '';
    image.src = plugin.icon;
    image.addEventListener('error', () => showBuiltInIcon(image));
    fallback.hidden = true;
    chip.append(image);
  }
  const name = document.createElement('span');
  name.className = 'composer-plugin-name';
  name.textContent = plugin.name;
  chip.append(fallback, name);
  return chip;
}

/** The plain text of an editor layer (or of a nested element): chips and zero-width spaces read as nothing. */
export function layerText(root: Node): string {
  const children = [...root.childNodes];
  // Browsers leave a lone line break behind in an emptied editable element; nobody typed it.
  if (children.length === 1 && children[0].nodeName === 'BR') return '';
  let text = '';
  for (const child of children) {
    if (child.nodeType === Node.TEXT_NODE) text += (child as Text).data;
    else if (child.nodeType !== Node.ELEMENT_NODE) continue;
    else if ((child as Element).hasAttribute('data-plugin-id')) continue;
    else if (child.nodeName === 'BR') text += '\n';
    else {
      if ((child.nodeName === 'DIV' || child.nodeName === 'P') && text !== '' && !text.endsWith('\n')) text += '\n';
      text += layerText(child);
    }
  }
  return text.replaceAll(zeroWidthSpace, '');
}

/** Puts the editable layer in the message field's place and answers its handle. */
export function composerEditor(field: HTMLTextAreaElement, options: ComposerEditorOptions): ComposerEditor {
  // The field's own accessors, which the instance's replacements below fall through to.
  const fieldValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
  const fieldDisabled = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'disabled');
  const ownValue = {
    get: () => fieldValue!.get!.call(field) as string,
    set: (text: string) => fieldValue!.set!.call(field, text),
  };
  const layer = document.createElement('div');
  layer.id = 'composer-input-editor';
  layer.className = 'composer-editor';
  layer.contentEditable = 'true';
  layer.tabIndex = 0;
  layer.setAttribute('role', 'textbox');
  layer.setAttribute('aria-multiline', 'true');
  layer.setAttribute('aria-label', '消息');

  let current: ComposerPlugin[] = [];
  const known = new Map<string, ComposerPlugin>();
  let caret: Range | null = null;
  let announcing = false;
  let syncing = false;

  function chipIds(): string[] {
    const ids: string[] = [];
    for (const chip of layer.querySelectorAll<HTMLElement>('[data-plugin-id]')) {
      const id = chip.dataset.pluginId ?? '';
      if (!ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  function writeBack(): void {
    const text = layerText(layer);
    ownValue.set(text);
    layer.dataset.empty = String(text === '' && !layer.querySelector('[data-plugin-id]'));
  }

  function rebuild(text: string): void {
    const nodes: Node[] = current.flatMap((plugin) => [pluginMention(plugin), document.createTextNode(zeroWidthSpace)]);
    if (text !== '') nodes.push(document.createTextNode(text));
    layer.replaceChildren(...nodes);
    caret = null;
    writeBack();
  }

  function announce(): void {
    announcing = true;
    try {
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } finally {
      announcing = false;
    }
  }

  function applyDisabled(): void {
    const disabled = fieldDisabled!.get!.call(field) as boolean;
    layer.contentEditable = disabled ? 'false' : 'true';
    layer.setAttribute('aria-disabled', String(disabled));
    layer.tabIndex = disabled ? -1 : 0;
  }

  function applyPlaceholder(): void {
    const placeholder = field.getAttribute('placeholder') ?? '';
    layer.dataset.placeholder = placeholder;
    layer.setAttribute('aria-placeholder', placeholder);
  }

  function inside(node: Node | null): boolean {
    return node !== null && layer.contains(node);
  }

  function placeCaret(): void {
    const selection = document.getSelection();
    if (!selection) return;
    if (!caret || !inside(caret.startContainer) || !inside(caret.endContainer)) {
      caret = document.createRange();
      caret.selectNodeContents(layer);
      caret.collapse(false);
    }
    selection.removeAllRanges();
    selection.addRange(caret.cloneRange());
  }

  Object.defineProperties(field, {
    value: {
      configurable: true,
      get: () => ownValue.get(),
      set: (next: unknown) => {
        ownValue.set(String(next ?? ''));
        rebuild(ownValue.get().replaceAll(zeroWidthSpace, ''));
      },
    },
    disabled: {
      configurable: true,
      get: () => fieldDisabled!.get!.call(field),
      set: (next: unknown) => {
        fieldDisabled!.set!.call(field, Boolean(next));
        applyDisabled();
      },
    },
    focus: {
      configurable: true,
      value: (focusOptions?: FocusOptions) => {
        layer.focus(focusOptions);
        placeCaret();
      },
    },
    blur: { configurable: true, value: () => layer.blur() },
  });

  new MutationObserver(() => {
    applyPlaceholder();
    applyDisabled();
  }).observe(field, { attributes: true, attributeFilter: ['placeholder', 'disabled'] });

  function rememberSelection(): void {
    const selection = document.getSelection();
    if (selection && selection.rangeCount > 0 && inside(selection.anchorNode) && inside(selection.focusNode)) {
      caret = selection.getRangeAt(0).cloneRange();
    }
  }
  document.addEventListener('selectionchange', rememberSelection);
  // Selection change events are coalesced and may come after the focus has left; the caret at
  // the moment of leaving is the one to restore.
  layer.addEventListener('blur', rememberSelection);

  layer.addEventListener('input', () => {
    writeBack();
    const plugins = chipIds().flatMap((id) => {
      const plugin = known.get(id);
      return plugin ? [plugin] : [];
    });
    const changed = plugins.length !== current.length || plugins.some((plugin, index) => plugin.id !== current[index].id);
    if (!syncing && changed) {
      current = plugins;
      options.onPluginsChanged([...plugins]);
    }
    announce();
  });

  field.addEventListener('input', () => {
    if (!announcing && ownValue.get() !== layerText(layer)) rebuild(ownValue.get());
  });

  layer.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Backspace' && !event.altKey && !event.ctrlKey && !event.metaKey && removeChipBeforeCaret()) {
      event.preventDefault();
      return;
    }
    const forwarded = new KeyboardEvent('keydown', {
      key: event.key,
      code: event.code,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      repeat: event.repeat,
      cancelable: true,
    });
    if (!field.dispatchEvent(forwarded)) event.preventDefault();
  });

  // Extends the selection over the chip just before the caret and deletes both with the
  // browser's own command, so undo brings the chip back.
  function removeChipBeforeCaret(): boolean {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return false;
    const node = selection.anchorNode;
    if (!node || node.nodeType !== Node.TEXT_NODE || !inside(node)) return false;
    const before = (node as Text).data.slice(0, selection.anchorOffset);
    if (before.replaceAll(zeroWidthSpace, '') !== '') return false;
    const chip = node.previousSibling;
    if (!(chip instanceof HTMLElement) || !chip.hasAttribute('data-plugin-id')) return false;
    const range = document.createRange();
    range.setStartBefore(chip);
    range.setEnd(node, selection.anchorOffset);
    selection.removeAllRanges();
    selection.addRange(range);
    document.execCommand('delete');
    return true;
  }

  layer.addEventListener('paste', (event) => {
    event.preventDefault();
    const data = event.clipboardData;
    if (data && data.files.length > 0) {
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, cancelable: true }));
      return;
    }
    document.execCommand('insertText', false, data?.getData('text/plain') ?? '');
  });

  layer.addEventListener('drop', (event) => {
    if (!event.dataTransfer || event.dataTransfer.files.length === 0) event.preventDefault();
  });

  // Chips that undo or the insert command re-create from markup lose their own error listener.
  layer.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.classList.contains('composer-plugin-icon')) showBuiltInIcon(target);
    },
    true,
  );

  field.before(layer);
  field.classList.add('hidden');
  field.tabIndex = -1;
  field.setAttribute('aria-hidden', 'true');
  applyPlaceholder();
  applyDisabled();
  rebuild('');

  return {
    sync(plugins) {
      syncing = true;
      try {
        current = [...plugins];
        for (const plugin of plugins) known.set(plugin.id, plugin);
        const wanted = new Set(plugins.map((plugin) => plugin.id));
        for (const chip of layer.querySelectorAll<HTMLElement>('[data-plugin-id]')) {
          if (!wanted.has(chip.dataset.pluginId ?? '')) chip.remove();
        }
        const present = new Set(chipIds());
        for (const plugin of plugins) {
          if (present.has(plugin.id)) continue;
          field.focus();
          const chip = pluginMention(plugin);
          const inserted = document.execCommand('insertHTML', false, `${chip.outerHTML}&#8203;`);
          if (!inserted || !chipIds().includes(plugin.id)) layer.append(chip, document.createTextNode(zeroWidthSpace));
          // The selection change event comes later; the next chip goes after this one.
          rememberSelection();
          present.add(plugin.id);
        }
      } finally {
        syncing = false;
      }
      writeBack();
    },
  };
}
