/*
 * Covers both password forms, which share one sequence of steps and differ in their texts and in
 * the arguments they send. Fake dependencies write each side effect to a journal, and comparing
 * the whole journal fixes the order as well as the content. The backend call is passed in
 * separately, so a case can let it succeed or reject.
 */
import { describe, it, expect } from 'vitest';
import { newPasswordFault, submitModifyPwd, type PasswordDeps } from './modifyPwd.js';
import { submitSetPwd } from './setPwd.js';

/**
 * Gives each caller a fresh journal, so two runs within one test do not mix.
 */
function fakeDeps() {
  const journal: string[] = [];
  const deps: PasswordDeps = {
    popup: { alert: (t) => journal.push(`alert:${t}`) },
    loading: {
      waitLoading: (t) => journal.push(`wait:${t}`),
      hide: () => journal.push('hide'),
      ionLoading: (t, ms) => journal.push(`notice:${t}${ms ? ` ${ms}` : ''}`),
    },
    userId: () => 'u1',
    stopPush: (id) => journal.push(`stopPush:${id}`),
    setTransition: (v) => journal.push(`transition:${v}`),
    setUniqueId: (v) => journal.push(`uniqueId:${JSON.stringify(v)}`),
  };
  return { deps, journal };
}

describe('new password checks, first fault only', () => {
  // The pattern is tested before the repeat, so the two empty strings report the format although
  // they match. The lengths 5 and 16 lie just outside the range of 6 to 15.
  it.each([
    ['', '', '密码格式：6-15位字母、数字!'],
    ['abc12', 'abc12', '密码格式：6-15位字母、数字!'],
    ['abc_123', 'abc_123', '密码格式：6-15位字母、数字!'],
    ['abcdefghij123456', 'abcdefghij123456', '密码格式：6-15位字母、数字!'],
    ['abc123', 'abc124', '密码不匹配!'],
    ['abc123', 'abc123', undefined],
  ])('%j / %j -> %s', (password, repeat, fault) => {
    expect(newPasswordFault(password, repeat)).toBe(fault);
  });
});

describe('change password', () => {
  it('sends the current password as typed, then tells the user to sign in again', async () => {
    const { deps, journal } = fakeDeps();
    const sent: unknown[] = [];
    // The one-character current password would fail the pattern for new ones; it must still be
    // sent.
    const ok = await submitModifyPwd(deps, async (a) => void sent.push(a), { current: 'x', password: 'new123', repeat: 'new123' });
    expect(ok).toBe(true);
    expect(sent).toEqual([{ password: 'x', newPassword: 'new123' }]);
    // The transition comes before the call because the route guard may move to the login screen as
    // soon as the account is signed out. The user id is likewise read before the call, and push is
    // stopped for that id.
    expect(journal).toEqual(['transition:left-to-right', 'wait:正在修改密码...', 'hide', 'notice:修改成功,请重新登录', 'stopPush:u1', 'uniqueId:""']);
  });

  it.each([
    ['a wrong current password', { error: 32, reason: '密码错误' }, 'alert:密码错误'],
    ['a failure without reason', { error: 14 }, 'alert:修改密码失败'],
  ])('%s is shown after the notice is hidden', async (_case, failure, alert) => {
    const { deps, journal } = fakeDeps();
    await submitModifyPwd(deps, () => Promise.reject(failure), { current: 'bad', password: 'new123', repeat: 'new123' });
    // Stopping push and clearing the unique id must not follow a failure, since the user is still
    // signed in.
    expect(journal).toEqual(['transition:left-to-right', 'wait:正在修改密码...', 'hide', alert]);
  });

  it('an input fault stops before the call', async () => {
    const { deps, journal } = fakeDeps();
    let called = false;
    // The repeat lacks the last character. The empty current password raises no fault of its own,
    // and no transition is set because the check returns first.
    await submitModifyPwd(deps, async () => void (called = true), { current: '', password: 'new123', repeat: 'new12' });
    expect(journal).toEqual(['alert:密码不匹配!']);
    expect(called).toBe(false);
  });
});

describe('set password', () => {
  it('takes the same steps with its own texts', async () => {
    const { deps, journal } = fakeDeps();
    const sent: unknown[] = [];
    await submitSetPwd(deps, async (a) => void sent.push(a), { password: 'first1', repeat: 'first1' });
    expect(sent).toEqual([{ password: 'first1' }]);
    expect(journal).toEqual(['transition:left-to-right', 'wait:正在设置密码...', 'hide', 'notice:设置成功,请重新登录', 'stopPush:u1', 'uniqueId:""']);

    // A second set of fakes, so that the last entry belongs to the rejected call; an error without
    // a reason falls back to this form's own text.
    const failed = fakeDeps();
    await submitSetPwd(failed.deps, () => Promise.reject({ error: 10 }), { password: 'first1', repeat: 'first1' });
    expect(failed.journal.at(-1)).toBe('alert:设置密码失败');
  });
});
