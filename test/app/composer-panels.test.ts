// The control states that feed the composer's widgets: the permission button's look and the
// context usage handed to the ring.
import { describe, expect, it } from 'vitest';
import { permissionButton, ringUsage } from '../../public/app/composer/panels.js';

// A draft ignores the mode: full still gives the default label, disabled and without the full
// access look. For an open chat the button is disabled unless ready and not sending, and a mode
// outside the three known ones gives an empty label, which hides it without disabling it.
describe('permission button', () => {
  it.each([
    ['full access, ready', { draft: false, mode: 'full', ready: true, sending: false }, { label: '完全访问', disabled: false, fullAccess: true }],
    ['asking for approval', { draft: false, mode: 'request', ready: true, sending: false }, { label: '请求批准', disabled: false, fullAccess: false }],
    ['approving for me, while sending', { draft: false, mode: 'auto', ready: true, sending: true }, { label: '帮我批准', disabled: true, fullAccess: false }],
    ['not ready', { draft: false, mode: 'auto', ready: false, sending: false }, { label: '帮我批准', disabled: true, fullAccess: false }],
    ['another mode hides it', { draft: false, mode: 'custom', ready: true, sending: false }, { label: '', disabled: false, fullAccess: false }],
    ['no chat view', { draft: false, mode: undefined, ready: false, sending: false }, { label: '', disabled: true, fullAccess: false }],
    ['a new chat draft', { draft: true, mode: 'full', ready: true, sending: false }, { label: '默认权限', disabled: true, fullAccess: false }],
  ])('%s', (_name, facts, look) => expect(permissionButton(facts)).toEqual(look));
});

// The used count becomes last.totalTokens and the maximum becomes modelContextWindow, while
// percent is not passed on. An unknown maximum stays null, so it cannot be mistaken for a window
// of size 0.
describe('ring usage', () => {
  it.each([
    ['a view with usage', { contextWindow: { used: 1200, maximum: 256000, percent: 0.47 } }, { last: { totalTokens: 1200 }, modelContextWindow: 256000 }],
    ['a view with the window unknown', { contextWindow: { used: 1200, maximum: null, percent: null } }, { last: { totalTokens: 1200 }, modelContextWindow: null }],
    ['a view without usage', {}, null],
    ['no view', null, null],
  ])('%s', (_name, view, usage) => expect(ringUsage(view)).toEqual(usage));
});
