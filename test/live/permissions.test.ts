/*
 * Checks the translation between a permission preset and a thread's settings in both directions.
 * permissionSettings turns a preset id into the settings to send, and permissionMode reads a state
 * back into a preset id. The tables fix the exact members written and which source wins when a
 * state contradicts itself, and the last test joins both directions.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../src/common/api-error.js';
import { permissionChoices, permissionMode, permissionSettings } from '../../src/live/permissions.js';

describe('permission presets', () => {
  it('lists the three presets in order with their texts', () => {
    expect(permissionChoices.map(({ id, label, description }) => [id, label, description])).toEqual([
      ['request', '请求批准', '编辑外部文件和使用互联网时始终询问'],
      ['auto', '帮我批准', '仅对检测到的风险操作请求批准'],
      ['full', '完全访问权限', '可不受限制地访问互联网和你电脑上的任何文件'],
    ]);
  });

  // The first two presets differ in the reviewer alone, so that member is what tells them apart
  // when they are read back.
  it.each([
    ['request', ':workspace', 'on-request', 'user'],
    ['auto', ':workspace', 'on-request', 'guardian_subagent'],
    ['full', ':danger-full-access', 'never', 'user'],
  ])('%s on a state without settings sends exactly the four permission members', (id, profile, approval, reviewer) => {
    // The strict comparison also fails on extra members set to undefined, so a stray key cannot
    // slip through.
    expect(permissionSettings({}, id)).toStrictEqual({
      permissions: profile,
      activePermissionProfile: { id: profile, extends: null },
      approvalPolicy: approval,
      approvalsReviewer: reviewer,
    });
  });

  it('keeps every other setting, drops the sandbox policy and leaves the state untouched', () => {
    // Starts with full access and the guardian reviewer, both of which the request preset has to
    // overwrite, next to settings it must carry over.
    const latestThreadSettings = {
      model: 'gpt-5',
      effort: 'high',
      sandboxPolicy: { type: 'workspaceWrite', writableRoots: ['/x'] },
      collaborationMode: { mode: 'plan' },
      permissions: ':danger-full-access',
      approvalsReviewer: 'guardian_subagent',
    };
    const state = { latestThreadSettings };
    // A deep copy, because a change to a nested object would show up in a shallow one as well.
    const before = structuredClone(state);
    const settings = permissionSettings(state, 'request');
    expect(settings).toStrictEqual({
      model: 'gpt-5',
      effort: 'high',
      collaborationMode: { mode: 'plan' },
      permissions: ':workspace',
      approvalsReviewer: 'user',
      activePermissionProfile: { id: ':workspace', extends: null },
      approvalPolicy: 'on-request',
    });
    expect(state).toStrictEqual(before);
  });

  // Ids must match exactly, including case and spaces. The last two are names that plain objects
  // inherit, so a bare property lookup would find something for them.
  it.each(['Full', 'REQUEST', 'auto ', '', null, undefined, 'toString', '__proto__'])('refuses the preset id %j', (id) => {
    // Catches the error so that its class and its members can both be checked. If nothing is
    // thrown the result is undefined and the first check fails.
    const refusal = (() => {
      try {
        permissionSettings({}, id);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ message: '访问权限选项无效', status: 400 });
  });

  // Earlier sources win: the current sandbox comes before the sandbox policy in the settings, and
  // the active profile before the permissions member. For example, a current workspaceWrite beside
  // a dangerFullAccess policy reads as request. A missing state or missing settings also read as
  // request.
  it.each<[string, unknown, string]>([
    ['no state', undefined, 'request'],
    ['no settings', {}, 'request'],
    [
      'a full-access sandbox over a workspace profile and the guardian',
      {
        currentPermissions: { type: 'dangerFullAccess' },
        latestThreadSettings: { activePermissionProfile: { id: ':workspace' }, approvalsReviewer: 'guardian_subagent' },
      },
      'full',
    ],
    ['a full-access sandbox policy in the settings', { latestThreadSettings: { sandboxPolicy: { type: 'dangerFullAccess' } } }, 'full'],
    [
      'the current sandbox before the settings policy',
      { currentPermissions: { type: 'workspaceWrite' }, latestThreadSettings: { sandboxPolicy: { type: 'dangerFullAccess' } } },
      'request',
    ],
    ['the full-access profile', { latestThreadSettings: { activePermissionProfile: { id: ':danger-full-access' } } }, 'full'],
    ['the full-access profile by its permissions member', { latestThreadSettings: { permissions: ':danger-full-access' } }, 'full'],
    [
      'the active profile before the permissions member',
      { latestThreadSettings: { activePermissionProfile: { id: ':workspace' }, permissions: ':danger-full-access' } },
      'request',
    ],
    ['the guardian reviewer', { latestThreadSettings: { approvalsReviewer: 'guardian_subagent' } }, 'auto'],
    ['the auto_review reviewer', { latestThreadSettings: { approvalsReviewer: 'auto_review' } }, 'auto'],
    ['the user reviewer', { latestThreadSettings: { approvalsReviewer: 'user', permissions: ':workspace' } }, 'request'],
  ])('%s reads as %s', (_name, state, mode) => expect(permissionMode(state)).toBe(mode));

  // Begins with a sandbox policy so that the round trip also covers its removal; the preset is
  // then recognized from the profile and the reviewer.
  it.each(['request', 'auto', 'full'])('reads the preset %s back from the settings it sends', (id) => {
    expect(permissionMode({ latestThreadSettings: permissionSettings({ latestThreadSettings: { sandboxPolicy: { type: 'readOnly' } } }, id) })).toBe(id);
  });
});
