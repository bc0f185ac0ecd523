/**
 * The composer's widgets as the page builds them once: the editor over the message field, the
 * context ring, the question cards, the effort choice and the permission menu, with the part of
 * the control states that feeds them from the open chat's view.
 */
import { composerEditor, type ComposerEditor, type ComposerPlugin } from '../../composer-editor.js';
import { contextWindowControl, type ContextWindowControl } from '../../context-window.js';
import { dropdown, type DropdownButton } from '../../dropdown.js';
import { permissionMenu, type PermissionContext, type PermissionMenu } from '../../permission-menu.js';
import { questionPanel, type QuestionPanel } from '../../question-ui.js';
import type { PageState } from '../state.js';
import { element } from '../util/dom.js';

/** What the composer's widgets are built from. */
export interface ComposerPanelsOptions {
  state: PageState;
  api: (path: string, body?: unknown) => Promise<unknown>;
  notice: (text: string) => void;
  permissionContext: () => PermissionContext;
  /** The connection gate is ready. */
  gateReady: () => boolean;
  /** The send controls are recomputed after the chips changed. */
  updateControls: () => void;
}

/** The composer's widgets and the recomputation of what they show. */
export interface ComposerPanels {
  editor: ComposerEditor;
  ring: ContextWindowControl;
  questions: QuestionPanel;
  effort: DropdownButton;
  permissions: PermissionMenu;
  /** Feeds the widgets from the open chat's view; the page calls it first in every recomputation. */
  refresh(): void;
}

/** The permission button's label per mode of the open chat; other modes hide the button. */
const permissionLabels: Record<string, string> = { full: '完全访问', request: '请求批准', auto: '帮我批准' };

/** The effort choices until a model list is known. */
export const defaultEfforts = [
  { value: 'low', label: '低' },
  { value: 'medium', label: '中' },
  { value: 'high', label: '高' },
  { value: 'xhigh', label: '超高' },
];

/** The open chat's context usage in the token-usage shape the ring takes; null without one. */
export function ringUsage(view: PageState['currentState']): unknown {
  const window = view?.contextWindow;
  if (!window || typeof window !== 'object') return null;
  return { last: { totalTokens: window.used }, modelContextWindow: window.maximum };
}

/** How the permission button looks: its label (empty hides it), whether it is enabled, and the full-access look. */
export function permissionButton(facts: { draft: boolean; mode: unknown; ready: boolean; sending: boolean }): {
  label: string;
  disabled: boolean;
  fullAccess: boolean;
} {
  const mode = typeof facts.mode === 'string' ? facts.mode : '';
  return {
    label: facts.draft ? '默认权限' : (permissionLabels[mode] ?? ''),
    disabled: !facts.ready || facts.draft || facts.sending,
    fullAccess: !facts.draft && mode === 'full',
  };
}

/** Builds the composer's widgets in the page's order and answers their handles. */
export function composerPanels(options: ComposerPanelsOptions): ComposerPanels {
  const { state, api, notice } = options;
  const editor = composerEditor(element<HTMLTextAreaElement>('message'), {
    onPluginsChanged: (plugins: ComposerPlugin[]) => {
      state.pendingPlugins = plugins;
      options.updateControls();
    },
  });
  const ring = contextWindowControl(element<HTMLButtonElement>('context-window'));
  const questions = questionPanel({ container: element('questions'), api, notify: notice });
  const effort = dropdown({ button: element<HTMLButtonElement>('effort'), id: 'effort', label: '思考强度', options: defaultEfforts, value: 'high' });
  const toggle = element<HTMLButtonElement>('permission-toggle');
  const permissions = permissionMenu({ button: toggle, api, context: options.permissionContext, notify: notice });

  function refresh(): void {
    const view = state.newChatDraft ? null : state.currentState;
    questions.update(view);
    ring.update(ringUsage(view));
    const look = permissionButton({
      draft: !!state.newChatDraft,
      mode: view?.permissionMode,
      ready: options.gateReady() && options.permissionContext().ready,
      sending: state.submitting,
    });
    element('permission-label').textContent = look.label;
    toggle.hidden = look.label === '';
    toggle.disabled = look.disabled;
    toggle.classList.toggle('full-access', look.fullAccess);
  }

  return { editor, ring, questions, effort, permissions, refresh };
}
