/**
 * The thread settings that switch plan mode or change model and effort, built from the chat's
 * live conversation state, and the check of the desktop's answer to such a change.
 */
import { ApiError } from '../common/api-error.js';
import { isJsonObject, type JsonObject } from '../live/state.js';

/** A collaboration mode the composer offers. */
export type CollaborationModeName = 'plan' | 'default';

/** The params of `thread-follower-update-thread-settings` that turn plan mode on or off. */
export function planSettings(state: unknown, mode: unknown): JsonObject {
  if (mode !== 'plan' && mode !== 'default') throw new ApiError('计划模式设置无效');
  const source = isJsonObject(state) ? state : {};
  if (typeof source.latestModel !== 'string' || !source.latestModel) throw new ApiError('会话模型尚未同步');
  const effort = source.latestReasoningEffort;
  const settings = isJsonObject(source.latestThreadSettings) ? source.latestThreadSettings : {};
  return {
    ...settings,
    collaborationMode: {
      mode,
      settings: { model: source.latestModel, reasoning_effort: effort === undefined || effort === null || effort === '' ? 'high' : effort, developer_instructions: null },
    },
  };
}

/** The params that change model and effort, carrying the current collaboration mode along. */
export function modelSettings(state: unknown, model: string, effort: string): JsonObject {
  const source = isJsonObject(state) ? state : {};
  const settings = isJsonObject(source.latestThreadSettings) ? source.latestThreadSettings : {};
  const current = isJsonObject(settings.collaborationMode) ? settings.collaborationMode : isJsonObject(source.latestCollaborationMode) ? source.latestCollaborationMode : undefined;
  const result: JsonObject = { model, effort };
  if (current && isJsonObject(current.settings)) {
    result.collaborationMode = { ...current, settings: { ...current.settings, model, reasoning_effort: effort } };
  }
  return result;
}

/** Accepts only a settings change the desktop says it applied; `applied` false is 409. */
export function confirmedSettingsResult(reply: unknown): void {
  let result = isJsonObject(reply) ? reply.result : undefined;
  // The desktop answers either with the result itself or wrapped as {method, result}.
  if (isJsonObject(result) && 'method' in result) result = result.result;
  const applied = isJsonObject(result) ? result.applied : undefined;
  if (applied === false) throw new ApiError('桌面端设置已变化，请重新选择模型后重试', 409);
  if (applied !== true) throw new ApiError('桌面端未确认模型设置，请等待会话同步后重试');
}
