/**
 * Turns the plugins a message selects into mention input items, refusing plugins that are not
 * installed, not usable, or disabled in the chat.
 */
import { ApiError } from '../common/api-error.js';

/** A plugin as far as a mention needs it. */
export interface MentionablePlugin {
  id: string;
  name: string;
  enabled: boolean;
  actionable: boolean;
}

/** A mention input item. */
export interface MentionItem {
  type: 'mention';
  name: string;
  path: string;
}

/** The most plugins one message may select. */
export const MAX_MESSAGE_PLUGINS = 8;

/** Mention items for `ids`, in their order. */
export function resolvePluginMentions(ids: unknown, plugins: readonly MentionablePlugin[], disabled: readonly unknown[] = []): MentionItem[] {
  if (!Array.isArray(ids) || ids.length > MAX_MESSAGE_PLUGINS || ids.some((id) => typeof id !== 'string') || new Set(ids).size !== ids.length) {
    throw new ApiError('每条消息最多选择8个不同插件');
  }
  return ids.map((id: string) => {
    const plugin = plugins.find((candidate) => candidate.id === id);
    if (!plugin || !plugin.enabled || !plugin.actionable || disabled.includes(id)) throw new ApiError('所选插件已禁用或卸载，请重新选择');
    return { type: 'mention', name: plugin.name, path: `plugin://${plugin.id}` };
  });
}
