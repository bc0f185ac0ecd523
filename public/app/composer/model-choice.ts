/**
 * The model and reasoning-effort choice of the composer: the model menu that reads the computer's
 * model list, the effort choices that follow the selected model, and the settings change, which an
 * open chat sends to the desktop and a new chat draft only records.
 */
import type { DropdownButton } from '../../dropdown.js';
import type { PageState } from '../state.js';
import { element, node } from '../util/dom.js';
import { friendlyModel } from '../util/text.js';

/** The label of each reasoning effort; others show their own value. */
export const EFFORT_LABELS: Record<string, string> = {
  none: '无',
  minimal: '最低',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '超高',
  max: '最高',
  ultra: '极高',
};

/** An effort's label. */
export function effortLabel(effort: string): string {
  return Object.hasOwn(EFFORT_LABELS, effort) ? EFFORT_LABELS[effort] : effort;
}

/** A model of the computer's list. */
export interface ModelEntry {
  id: string;
  name?: string;
  efforts?: string[];
  defaultEffort?: string | null;
  isDefault?: boolean;
}

/** The effort a model change keeps: the preferred one when the model supports it, else its default, else its first. */
export function effortFor(model: ModelEntry, preferred: unknown): string | undefined {
  const efforts = Array.isArray(model.efforts) ? model.efforts : [];
  if (typeof preferred === 'string' && efforts.includes(preferred)) return preferred;
  return model.defaultEffort || efforts[0] || (typeof preferred === 'string' ? preferred : undefined);
}

/** The model list out of the bridge's reply (a list, or an object holding one). */
export function modelList(reply: unknown): ModelEntry[] {
  const list = Array.isArray(reply) ? reply : (reply as { models?: unknown } | null)?.models;
  return Array.isArray(list) ? list.filter((entry): entry is ModelEntry => !!entry && typeof entry === 'object' && typeof entry.id === 'string') : [];
}

/** What the model choice needs of the page. */
export interface ModelChoiceOptions {
  state: PageState;
  api: (path: string, body?: unknown) => Promise<any>;
  notice(text: string): void;
  effort: DropdownButton;
  /** Reads the model list; `fresh` bypasses the cache. */
  loadModels(fresh: boolean): Promise<unknown>;
  desktopConnected(): boolean;
  updateControls(): void;
  /** Draws the open chat again after its settings changed. */
  render(): void;
}

/** The model menu, the effort choices and the settings change. */
export interface ModelChoice {
  models(): ModelEntry[];
  settingsPending(): boolean;
  /** Takes a model list read elsewhere (the chat's opening) and resynchronises the effort choices. */
  receiveModels(reply: unknown): void;
  syncEffortChoices(): void;
  toggleMenu(): Promise<void>;
  hideMenu(): void;
  updateSettings(model: string | null | undefined, effort: string | null | undefined): Promise<void>;
  /** Shows the chat's or the draft's model on the label, unless a change is pending. */
  showModel(): void;
  /** The effort the next turn runs with: the draft's, else a confirmed change's, else the chat's. */
  selectedEffort(): string | null;
}

/**
 * A change the desktop confirmed for the next turn. The chat's own states keep the running turn's
 * settings until then, so the change stands in for them until a state carries it, the desktop moves
 * to a third value, or the chat is left.
 */
interface ConfirmedSettings {
  id: string;
  selection: number;
  model: string | null;
  effort: string | null;
  before: { model: unknown; effort: unknown };
  /** The chat state that took the change here; only a later state from the desktop can confirm or overrule it. */
  patched: unknown;
}

/** Builds the model choice on the page's `model-label`, `model-menu` and effort dropdown. */
export function modelChoice(options: ModelChoiceOptions): ModelChoice {
  const { state, effort } = options;
  let models: ModelEntry[] = [];
  let menuRequest = 0;
  let pending = false;
  let confirmed: ConfirmedSettings | null = null;
  const menu = element('model-menu');
  const list = element('model-options');
  const label = element<HTMLButtonElement>('model-label');

  function confirmedChange(): ConfirmedSettings | null {
    const view = state.currentState;
    if (!confirmed || state.newChatDraft || !view || confirmed.id !== state.activeId || confirmed.selection !== state.selectionRevision) {
      confirmed = null;
      return null;
    }
    if (view === confirmed.patched) return confirmed;
    const caughtUp = view.model === confirmed.model && (!confirmed.effort || view.effort === confirmed.effort);
    const movedOn = (view.model !== confirmed.before.model && view.model !== confirmed.model) || (view.effort !== confirmed.before.effort && view.effort !== confirmed.effort);
    if (caughtUp || movedOn) confirmed = null;
    return confirmed;
  }

  function selectedModel(): string | null {
    const model = state.newChatDraft ? state.newChatDraft.model : (confirmedChange()?.model ?? state.currentState?.model);
    return typeof model === 'string' && model ? model : null;
  }

  function selectedEffort(): string | null {
    const chosen = state.newChatDraft ? state.newChatDraft.effort : (confirmedChange()?.effort ?? state.currentState?.effort);
    return typeof chosen === 'string' && chosen ? chosen : null;
  }

  /** A model as the menu lists it: its display name where the list knows it, else its id. */
  function modelName(model: string | null): string {
    if (!model) return 'Codex';
    const entry = models.find((candidate) => candidate.id === model);
    return friendlyModel(entry?.name || model);
  }

  function syncEffortChoices(): void {
    const model = models.find((entry) => entry.id === selectedModel());
    const efforts = Array.isArray(model?.efforts) ? model!.efforts : [];
    if (!model || efforts.length === 0) return;
    const current = effort.options.map((option) => option.value);
    if (current.length !== efforts.length || current.some((value, index) => value !== efforts[index])) {
      effort.setOptions(efforts.map((value) => ({ value, label: effortLabel(value) })));
    }
    const wanted = selectedEffort() ?? model.defaultEffort;
    if (wanted) effort.value = wanted;
  }

  function hideMenu(): void {
    if (!menu.hidden) menuRequest++;
    menu.hidden = true;
  }

  function showModel(): void {
    if (pending) return;
    label.textContent = `${modelName(selectedModel())} ⌄`;
  }

  async function toggleMenu(): Promise<void> {
    if (!menu.hidden) {
      hideMenu();
      return;
    }
    menu.hidden = false;
    const request = ++menuRequest;
    const selection = state.selectionRevision;
    list.replaceChildren(node('p', 'model-loading', '正在读取本机模型…'));
    const current = () => request === menuRequest && selection === state.selectionRevision && !menu.hidden;
    try {
      const reply = await options.loadModels(true);
      if (!current()) return;
      models = modelList(reply);
      syncEffortChoices();
      list.replaceChildren();
      const selected = selectedModel();
      if (selected && !models.some((entry) => entry.id === selected)) {
        list.append(node('p', 'model-missing', `当前会话模型 ${selected} 不在本机当前列表中`));
      }
      if (models.length === 0) list.append(node('p', 'model-empty', '本机没有可选择的模型'));
      for (const model of models) {
        const chosen = model.id === selected;
        const button = node('button', `model-option${chosen ? ' selected' : ''}`);
        button.type = 'button';
        button.append(node('span', 'model-name', modelName(model.id)), node('span', 'model-check', chosen ? '✓' : ''));
        button.addEventListener('click', () => void updateSettings(model.id, effortFor(model, selectedEffort())));
        list.append(button);
      }
    } catch (error) {
      if (request === menuRequest) list.replaceChildren(node('p', 'model-error', `无法读取本机模型：${(error as Error)?.message ?? ''}`));
    }
  }

  async function updateSettings(model: string | null | undefined, chosenEffort: string | null | undefined): Promise<void> {
    const draft = state.newChatDraft;
    if (draft) {
      draft.model = model ?? null;
      if (chosenEffort) draft.effort = chosenEffort;
      hideMenu();
      showModel();
      options.updateControls();
      return;
    }
    if (pending) return;
    const id = state.activeId;
    if (!id || state.currentState?.connected !== true || !options.desktopConnected()) {
      options.notice('请等待物理机 Codex 与当前会话连接后再切换模型');
      return;
    }
    const selection = state.selectionRevision;
    pending = true;
    hideMenu();
    label.textContent = '正在切换…';
    options.notice('正在等待电脑确认模型设置…');
    options.updateControls();
    try {
      const reply = await options.api(`/api/threads/${encodeURIComponent(id)}/settings`, { model, effort: chosenEffort });
      if (selection === state.selectionRevision && state.activeId === id && !state.newChatDraft && state.currentState) {
        const applied = reply && typeof reply === 'object' ? reply : {};
        const before = { model: state.currentState.model, effort: state.currentState.effort };
        state.currentState = {
          ...state.currentState,
          model: typeof applied.model === 'string' ? applied.model : model,
          effort: typeof applied.effort === 'string' ? applied.effort : chosenEffort,
        };
        const shown = state.currentState;
        const name = modelName(typeof shown.model === 'string' ? shown.model : null);
        confirmed = {
          patched: shown,
          id,
          selection,
          model: typeof shown.model === 'string' ? shown.model : null,
          effort: typeof shown.effort === 'string' ? shown.effort : null,
          before,
        };
        options.render();
        options.notice(`已切换为 ${name}，下一轮生效`);
      }
    } catch (error) {
      options.notice((error as Error)?.message ?? '操作失败');
    } finally {
      pending = false;
      if (selection === state.selectionRevision && state.currentState) showModel();
      options.updateControls();
    }
  }

  return {
    models: () => models,
    settingsPending: () => pending,
    receiveModels(reply) {
      models = modelList(reply);
      syncEffortChoices();
      showModel();
    },
    syncEffortChoices,
    toggleMenu,
    hideMenu,
    updateSettings,
    showModel,
    selectedEffort,
  };
}
