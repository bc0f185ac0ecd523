/**
 * The three permission presets a chat can be switched between: the settings each one sends to
 * the thread's owner window, and which preset a conversation state is in now.
 */
import { ApiError } from '../common/api-error.js';

/** One permission preset; only `id`, `label` and `description` leave the bridge. */
export interface PermissionChoice {
  id: PermissionMode;
  label: string;
  description: string;
  profile: string;
  reviewer: string;
  approval: string;
}

/** The preset a chat is in. */
export type PermissionMode = 'request' | 'auto' | 'full';

/** The presets in the order the permission menu lists them. */
export const permissionChoices: readonly PermissionChoice[] = Object.freeze([
  {
    id: 'request',
    label: '请求批准',
    description: '编辑外部文件和使用互联网时始终询问',
    profile: ':workspace',
    reviewer: 'user',
    approval: 'on-request',
  },
  {
    id: 'auto',
    label: '帮我批准',
    description: '仅对检测到的风险操作请求批准',
    profile: ':workspace',
    reviewer: 'guardian_subagent',
    approval: 'on-request',
  },
  {
    id: 'full',
    label: '完全访问权限',
    description: '可不受限制地访问互联网和你电脑上的任何文件',
    profile: ':danger-full-access',
    reviewer: 'user',
    approval: 'never',
  },
].map((choice) => Object.freeze(choice as PermissionChoice)));

type Bag = Record<string, unknown>;

function bag(value: unknown): Bag | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Bag) : undefined;
}

/** The thread settings that switch a chat to the preset `id`; every other setting goes back unchanged. */
export function permissionSettings(state: unknown, id: unknown): Bag {
  const choice = permissionChoices.find((entry) => entry.id === id);
  if (!choice) throw new ApiError('访问权限选项无效', 400);
  const settings: Bag = { ...bag(bag(state)?.latestThreadSettings) };
  settings.permissions = choice.profile;
  settings.activePermissionProfile = { id: choice.profile, extends: null };
  settings.approvalPolicy = choice.approval;
  settings.approvalsReviewer = choice.reviewer;
  // A named profile and a sandbox policy exclude each other; Codex works out the roots from the profile.
  delete settings.sandboxPolicy;
  return settings;
}

/** The preset a conversation state is in; `request` when it says nothing else. */
export function permissionMode(state: unknown): PermissionMode {
  const settings = bag(bag(state)?.latestThreadSettings);
  const sandbox = bag(bag(state)?.currentPermissions)?.type ?? bag(settings?.sandboxPolicy)?.type;
  const profile = bag(settings?.activePermissionProfile)?.id ?? settings?.permissions;
  if (sandbox === 'dangerFullAccess' || profile === ':danger-full-access') return 'full';
  const reviewer = settings?.approvalsReviewer;
  if (reviewer === 'guardian_subagent' || reviewer === 'auto_review') return 'auto';
  return 'request';
}
