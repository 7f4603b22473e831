/*
 * Checks the login screen's rules and flows through fake deps: `journal` holds notices, calls,
 * alerts and moves in order, and `args` holds what a method was sent. Comparing the whole journal
 * also proves absent steps, such as no waiting notice on the quick tab or no request after a
 * refused input. The input checks need no deps, and the code-request tests at the end include one
 * that runs the real count-down on a fake clock.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { countDown } from '../../lib/countDown.js';
import { codeButton, cutCode, requestCode, type CodeType } from './account.js';
import { login, openRegister, passwordLoginFault, quickLoginFault, socialLogin } from './login.js';
import { fakeAccountDeps } from './testing.js';

const PHONE = '13812345678';

describe('login checks, first fault only', () => {
  // The password rows mark the edges of 6 to 15 letters and digits: `abc12` has five and fails,
  // `abc123` has six and passes, fifteen pass and sixteen fail.
  it.each([
    ['', 'abc123', '手机号验证失败!'],
    ['12812345678', 'abc123', '手机号验证失败!'], // second digit 2
    ['19812345678', 'abc123', '手机号验证失败!'], // second digit 9
    ['1381234567', 'abc123', '手机号验证失败!'], // ten digits
    [' 13812345678', 'abc123', '手机号验证失败!'], // not trimmed
    ['1381234567x', '', '手机号验证失败!'], // both wrong: the phone is reported
    [PHONE, '', '密码长度验证失败!'],
    [PHONE, 'abc12', '密码长度验证失败!'],
    [PHONE, 'abc_123', '密码长度验证失败!'],
    [PHONE, 'abcdefgh12345678', '密码长度验证失败!'], // 16
    [PHONE, 'abc123', undefined],
    [PHONE, 'ABCdef123456789', undefined], // 15
  ])('password tab: %j / %j -> %s', (phone, password, fault) => {
    expect(passwordLoginFault({ phone, password })).toBe(fault);
  });

  // A quick code has four digits: three or five fail, and so does a letter among four. `0123`
  // passes, so the code must stay a string to keep its leading zero.
  it.each([
    ['138', '123', '手机号验证失败!'],
    [PHONE, '', '验证码验证失败!'],
    [PHONE, '123', '验证码验证失败!'],
    [PHONE, '12345', '验证码验证失败!'],
    [PHONE, '12a4', '验证码验证失败!'],
    [PHONE, '0123', undefined],
  ])('quick tab: %j / %j -> %s', (phone, code, fault) => {
    expect(quickLoginFault({ phone, code })).toBe(fault);
  });

  it('the code field keeps six characters', () => {
    expect(cutCode('12345678')).toBe('123456');
    expect(cutCode('12')).toBe('12');
  });
});

/**
 * The defaults pass the checks of both tabs, so a test overrides only the field it wants to break.
 */
const form = (over: Partial<{ phone: string; password: string; code: string }> = {}) => ({
  phone: PHONE,
  password: 'abc123',
  code: '1234',
  ...over,
});
/**
 * This reason appears in no expected journal: a refused `isSetPassword` reads as the general login
 * failure.
 */
const fault = { error: 1, reason: '手机号或密码验证不通过' };

describe('password sign-in', () => {
  it('reports an input fault before anything is called', async () => {
    const deps = fakeAccountDeps();
    expect(await login(deps, { tab: 'password', accepted: true }, form({ password: 'a' }))).toBe(false);
    expect(deps.journal).toEqual(['alert:密码长度验证失败!']);
  });

  // `isSetPassword` comes before the sign-in, and its refusal ends the flow with no `login:`
  // entry. In each outcome `hide` precedes the alert or the move, so the waiting notice does not
  // stay over what follows.
  it.each([
    ['isSetPassword refuses', { isSetPassword: () => Promise.reject(fault) }, {}, ['wait:正在登录...', 'call:isSetPassword', 'hide', 'alert:登录失败']],
    [
      'the sign-in fails',
      {},
      { password: { error: 403, reason: 'Incorrect password' } },
      ['wait:正在登录...', 'call:isSetPassword', `login:password ${PHONE}/abc123`, 'hide', 'alert:登录失败'],
    ],
    ['it succeeds', {}, {}, ['wait:正在登录...', 'call:isSetPassword', `login:password ${PHONE}/abc123`, 'hide', 'nav:right-to-left /']],
  ])('when %s', async (_case, answers, loginAnswers, journal) => {
    const deps = fakeAccountDeps(answers, loginAnswers);
    await login(deps, { tab: 'password', accepted: true }, form());
    expect(deps.journal).toEqual(journal);
    expect(deps.args.isSetPassword).toEqual([{ username: PHONE }]);
  });
});

describe('quick sign-in', () => {
  // Only the message of a returned error answer is shown. A thrown failure gives the general text
  // even though it carries a reason, and a refused token sign-in does the same.
  it.each([
    ['a bad code answer', () => ({ error: true, message: '验证码错误' }), {}, ['call:registerWithCode', 'alert:验证码错误']],
    ['an error answer without message', () => ({ error: true }), {}, ['call:registerWithCode', 'alert:登录失败']],
    ['a thrown failure', () => Promise.reject({ error: 'too-many-requests', reason: '操作过于频繁...' }), {}, ['call:registerWithCode', 'alert:登录失败']],
    ['a failing token sign-in', () => ({ error: false, userId: 'u1', token: 'T' }), { token: { error: 403 } }, ['call:registerWithCode', 'login:token T', 'alert:登录失败']],
    ['success', () => ({ error: false, userId: 'u1', token: 'T' }), {}, ['call:registerWithCode', 'login:token T', 'nav:right-to-left /']],
  ])('%s, with no waiting notice', async (_case, answer, loginAnswers, journal) => {
    const deps = fakeAccountDeps({ registerWithCode: answer }, loginAnswers);
    await login(deps, { tab: 'quick', accepted: true }, form());
    expect(deps.journal).toEqual(journal);
    expect(deps.args.registerWithCode).toEqual([{ username: PHONE, verificationCode: '1234' }]);
  });

  it('refuses a three-digit code on the screen', async () => {
    const deps = fakeAccountDeps();
    await login(deps, { tab: 'quick', accepted: true }, form({ code: '123' }));
    expect(deps.journal).toEqual(['alert:验证码验证失败!']);
  });
});

describe('agreement, links and icons', () => {
  it('without the agreement "登录" does nothing on either tab and "注册" is refused', async () => {
    const deps = fakeAccountDeps();
    // The phone is empty too, yet no phone fault is expected: the agreement is judged before the
    // inputs.
    await login(deps, { tab: 'password', accepted: false }, form({ phone: '' }));
    await login(deps, { tab: 'quick', accepted: false }, form());
    openRegister(deps, false);
    expect(deps.journal).toEqual(['alert:您未同意协议']);
    openRegister(deps, true);
    socialLogin(deps);
    // The first entry is the alert checked above, so `slice(1)` leaves the two new ones.
    expect(deps.journal.slice(1)).toEqual(['nav:right-to-left /register', 'alert:暂未开放']);
  });
});

describe('code request', () => {
  // Only the last test installs fake timers; restoring them here also covers a failure halfway
  // through it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[CodeType, string]>([
    ['registerWithCode', '此手机号已注册'],
    ['find', '此手机号未注册'],
  ])('a refused %s request shows the reason and leaves the button usable', async (type, reason) => {
    const deps = fakeAccountDeps({ sendCode: () => Promise.reject({ error: 3, reason }) });
    const button = codeButton();
    await requestCode(deps, PHONE, type, button);
    expect(deps.journal).toEqual(['call:sendCode', `alert:验证码发送失败:${reason}`]);
    expect(deps.args.sendCode).toEqual([{ phone: PHONE, type }]);
    // `requestCode` returns from its catch before it reaches `countDown`, so nothing has touched
    // the button.
    expect(button).toEqual({ text: '获取验证码', disabled: false });
  });

  it('a bad phone is refused before the request', async () => {
    const deps = fakeAccountDeps();
    await requestCode(deps, '1381234567', 'register', codeButton());
    expect(deps.journal).toEqual(['alert:手机号验证失败!']);
  });

  it('starts the 60-second count-down only after the request succeeded', async () => {
    vi.useFakeTimers();
    // Keeps the promise's resolver outside, so the test decides when the request is answered.
    let answer!: () => void;
    const deps = fakeAccountDeps({ sendCode: () => new Promise<void>((r) => (answer = r)) });
    // The real count-down replaces the fake one, as this test reads the labels it writes on the
    // button.
    deps.countDown = (b) => void countDown(b);
    const button = codeButton();
    const done = requestCode(deps, PHONE, 'register', button);
    // Five seconds pass with the request pending; a count-down started too early would already
    // have changed the label.
    await vi.advanceTimersByTimeAsync(5000);
    expect(button).toEqual({ text: '获取验证码', disabled: false });
    answer();
    await done;
    expect(button).toEqual({ text: '60秒重发', disabled: true });
    // a tap while it counts asks for nothing
    await requestCode(deps, PHONE, 'register', button);
    // Still one request: a disabled button makes `requestCode` return before the phone check.
    expect(deps.args.sendCode).toHaveLength(1);
    // The count begins at 60, so after 59 seconds it reads 1. One more second frees the button,
    // with a label that differs from the one it started with.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(button).toEqual({ text: '1秒重发', disabled: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(button).toEqual({ text: '发送验证码', disabled: false });
  });
});
