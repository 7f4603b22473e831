/*
 * Checks what recovery does after its input checks have passed, using fake deps whose `journal`
 * keeps notices, calls and popups in order. The default form is valid, so each test reaches
 * `updatePassword`.
 */
import { describe, it, expect } from 'vitest';
import { submitFindPwd, type FindPwdForm } from './findPwd.js';
import { fakeAccountDeps } from './testing.js';

// the recovery checks share their table with the registration checks (register.test.ts)
const form = (over: Partial<FindPwdForm> = {}): FindPwdForm => ({ phone: '13812345678', code: '1234', password: 'abc123', repeat: 'abc123', ...over });

describe('recovery', () => {
  // The backend's reason is shown when there is one, except for a `validation-error`, whose reason
  // is replaced by the fallback text.
  it.each([
    ['with its reason', { error: 5, reason: '验证码错误' }, 'alert:验证码错误'],
    ['with the fallback when it has no reason', { error: 14 }, 'alert:修改密码失败'],
    ['with the fallback for a refused argument check', { error: 'validation-error', reason: 'Validation failed' }, 'alert:修改密码失败'],
  ])('a failure is shown %s', async (_case, failure, alert) => {
    const deps = fakeAccountDeps({ updatePassword: () => Promise.reject(failure) });
    await submitFindPwd(deps, form());
    expect(deps.journal).toEqual(['wait:正在登录...', 'call:updatePassword', 'hide', alert]);
  });

  it('success shows the popup and goes to the login screen once it is closed', async () => {
    const deps = fakeAccountDeps();
    await submitFindPwd(deps, form({ code: '4321' }));
    expect(deps.args.updatePassword).toEqual([{ username: '13812345678', password: 'abc123', verificationCode: '4321' }]);
    expect(deps.journal).toEqual(['wait:正在登录...', 'call:updatePassword', 'hide', 'success:密码修改成功！']);
    // The journal above ends at the popup: navigation is its ok action, so it runs only when the
    // popup is closed.
    deps.closeSuccess();
    expect(deps.journal.at(-1)).toBe('nav:left-to-right /login');
  });
});
