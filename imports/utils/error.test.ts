/*
 * Checks how numbered failures are thrown or returned, which text a screen shows for them, and
 * which input the patterns accept. ErrorMap looks a code up in the text table and wraps the
 * outcome in a DdpError or in an ordinary result. failureText goes the other way: it takes an
 * error of unknown shape and picks one line of text from it.
 */
import { describe, expect, it } from 'vitest';
import { ErrorMap, failureText, UNKNOWN_ERROR_CODE } from './error.js';
import { regExpList } from './regExpList.js';

describe('ErrorMap', () => {
  it('fails with the code and the table text', () => {
    expect(() => ErrorMap.error(22)).toThrow(expect.objectContaining({ error: 22, reason: '该设备已经被绑定' }));
  });

  it('fails without a code as an unknown error', () => {
    expect(() => ErrorMap.error()).toThrow(expect.objectContaining({ error: UNKNOWN_ERROR_CODE, reason: '未知错误' }));
  });

  it('keeps the code of an unlisted failure but gives it no text', () => {
    // The table has no entry for 14, so the lookup gives undefined and only the code is left to
    // build the wire message from.
    const failure = ErrorMap.failure(14);
    expect(failure.error).toBe(14);
    expect(failure.reason).toBeUndefined();
    expect(failure.toWire()).toEqual({ error: 14, message: '[14]' });
  });

  it('builds a result that reports a failure without failing', () => {
    expect(ErrorMap.errorJson(2)).toEqual({ error: true, message: '账户已存在' });
    expect(ErrorMap.errorJson(5)).toEqual({ error: true, message: '验证码错误' });
  });
});

describe('failureText', () => {
  // The order of the checks in failureText decides these rows: "validation-error" is dropped
  // before its reason is read, and an empty reason counts as none.
  it.each([
    ['a numbered failure', ErrorMap.failure(3000), '权限不足'],
    ['a failure off the wire', { error: 22, reason: '该设备已经被绑定' }, '该设备已经被绑定'],
    ['an error raised here', new Error('camera busy'), 'camera busy'],
    ['a plain text', 'cancelled', 'cancelled'],
    ['the client\'s argument check', { error: 'validation-error', reason: 'Validation failed' }, 'fallback'],
    ['a failure without any text', { error: 14 }, 'fallback'],
    ['an empty reason', { error: 14, reason: '' }, 'fallback'],
    ['nothing at all', undefined, 'fallback'],
  ])('%s', (_, error, text) => {
    expect(failureText(error, 'fallback')).toBe(text);
  });
});

describe('regExpList', () => {
  // The phone rows probe the second digit on both sides of 3 to 8 and lengths of 10 and 12; the
  // password rows probe 5, 6, 15 and 16 characters.
  it.each([
    ['phone', '13812345678', true],
    ['phone', '18812345678', true],
    ['phone', '12812345678', false],
    ['phone', '19812345678', false],
    ['phone', '1381234567', false],
    ['phone', '138123456789', false],
    ['password', 'abc123', true],
    ['password', 'ABCdef123456789', true],
    ['password', 'abc12!', false],
    ['password', 'abcdefghij123456', false],
    ['password', 'abc12', false],
    ['code', '1234', true],
    ['code', '12345', false],
    ['code', '12a4', false],
  ] as const)('%s %s → %s', (name, value, ok) => {
    expect(regExpList[name].test(value)).toBe(ok);
  });
});
