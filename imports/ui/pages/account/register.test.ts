/*
 * Runs the input checks shared by registration and recovery as plain functions, then drives the
 * whole registration flow against fake seams. The fake journals each popup, method call, sign-in
 * and navigation in order, so comparing a complete journal also proves that no further step ran.
 * Each flow test builds its own fake, so nothing carries over between them.
 */
import { describe, it, expect } from 'vitest';
import { registerFault, submitRegister, type RegisterForm } from './register.js';
import { findPwdFault } from './findPwd.js';
import { fakeAccountDeps } from './testing.js';

const PHONE = '13812345678';
/**
 * The defaults pass all the checks, so a row names only the fields it is about; `over` is spread
 * last so that it wins.
 */
const form = (over: Partial<RegisterForm> = {}): RegisterForm => ({ phone: PHONE, code: '1234', password: 'abc123', repeat: 'abc123', ...over });

// registration and recovery check the same fields in the same order; only the password text differs
describe.each([
  ['registration', registerFault, '密码格式：6-15位字母、数字或下划线!'],
  ['recovery', findPwdFault, '密码格式：6-15位字母、数字!'],
])('%s checks, first fault only', (_screen, check, passwordText) => {
  // The second row breaks the phone, the password and the repeat at once; getting only the phone
  // text back is what proves the order of the checks.
  it.each<[Partial<RegisterForm>, string | undefined]>([
    [{ phone: '' }, '手机号验证失败!'],
    [{ phone: '23812345678', password: '', repeat: 'x' }, '手机号验证失败!'],
    [{ password: 'abc12', repeat: 'abc12' }, passwordText],
    [{ password: 'abc_123', repeat: 'abc_123' }, passwordText],
    [{ password: 'abc123', repeat: 'abc124' }, '密码不匹配!'],
    [{ password: 'abc123', repeat: '' }, '密码不匹配!'],
    // the code is the backend's to judge: any length passes the screen
    [{ code: '' }, undefined],
    [{ code: '123456' }, undefined],
    [{}, undefined],
  ])('%j -> %s', (over, fault) => {
    expect(check(form(over))).toBe(fault);
  });
});

describe('registration', () => {
  // The last two rows end alike: `submitRegister` turns a rejection into `undefined`, so the
  // rejection's own reason is dropped and the fallback text is shown.
  it.each([
    ['a taken number', () => ({ error: true, message: '账户已存在' }), ['call:register', 'alert:账户已存在']],
    ['a wrong code', () => ({ error: true, message: '验证码错误' }), ['call:register', 'alert:验证码错误']],
    ['no result', () => undefined, ['call:register', 'alert:注册失败']],
    ['a thrown failure', () => Promise.reject({ error: 'too-many-requests', reason: '操作过于频繁...' }), ['call:register', 'alert:注册失败']],
  ])('%s is reported without a sign-in', async (_case, answer, journal) => {
    const deps = fakeAccountDeps({ register: answer });
    expect(await submitRegister(deps, form())).toBe(false);
    expect(deps.journal).toEqual(journal);
  });

  it('registers with the code as typed, then signs in and goes home', async () => {
    const deps = fakeAccountDeps({ register: () => ({ error: false, userId: 'u1' }) });
    expect(await submitRegister(deps, form({ code: '98765' }))).toBe(true);
    expect(deps.args.register).toEqual([{ username: PHONE, password: 'abc123', verificationCode: '98765' }]);
    // The waiting notice appears only after the call has succeeded, and it is hidden before the
    // navigation.
    expect(deps.journal).toEqual(['call:register', 'wait:注册成功，正在登录...', `login:password ${PHONE}/abc123`, 'hide', 'nav:right-to-left /']);
  });

  it('a failed sign-in after registering reads "登录失败"', async () => {
    // A truthy `password` makes the fake's `loginWithPassword` reject after it has written its
    // journal entry.
    const deps = fakeAccountDeps({ register: () => ({ error: false, userId: 'u1' }) }, { password: { error: 403 } });
    await submitRegister(deps, form());
    expect(deps.journal.slice(-2)).toEqual(['hide', 'alert:登录失败']);
  });

  it('an input fault stops before the call', async () => {
    const deps = fakeAccountDeps();
    await submitRegister(deps, form({ repeat: 'other1' }));
    expect(deps.journal).toEqual(['alert:密码不匹配!']);
  });
});
