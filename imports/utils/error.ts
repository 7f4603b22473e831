// The numbered failures of the system and their two ways of reporting.
import { DdpError } from '../../platform/ddp-common/error.js';

export const errorTexts: Readonly<Record<number, string>> = Object.freeze({
  1: '手机号或密码验证不通过',
  2: '账户已存在',
  3: '此手机号已注册',
  4: '此手机号未注册',
  5: '验证码错误',
  10: '用户不存在',
  21: '您已绑定该设备',
  22: '该设备已经被绑定',
  23: '您已存在绑定的设备',
  24: '没有查找到设备',
  25: '设备绑定失败，未知错误',
  31: '密码必须是六位数字',
  32: '密码错误',
  33: '请开启一键开锁',
  34: '密码输入错误5次，请3小时之后再试',
  35: '参数错误',
  36: '密码未设置',
  37: '指纹错误',
  38: '数据异常',
  39: 'SN已被绑定',
  40: '无效二维码',
  41: '分享已关闭',
  403: '用户已存在',
  500: '内部服务器错误',
  600: '数据不存在',
  1000: 'SN不存在',
  1001: '设备已被绑定',
  1002: '设置设备信息失败',
  1003: '指令不存在',
  2000: '名称重复',
  3000: '权限不足',
  100403: '设备不存在',
});

export const UNKNOWN_ERROR_TEXT = '未知错误';
/** the `error` a failure raised without a code carries */
export const UNKNOWN_ERROR_CODE = 'unknown-error';

export interface ErrorResult {
  error: true;
  message: string | undefined;
}

export const ErrorMap = {
  /** the table text; `undefined` for a code the table lacks */
  text(code?: number): string | undefined {
    if (code === undefined) return UNKNOWN_ERROR_TEXT;
    return Object.prototype.hasOwnProperty.call(errorTexts, code) ? errorTexts[code] : undefined;
  },

  /** the failure for `code`, to throw from a method */
  failure(code?: number): DdpError {
    if (code === undefined) return new DdpError(UNKNOWN_ERROR_CODE, UNKNOWN_ERROR_TEXT);
    return new DdpError(code, ErrorMap.text(code));
  },

  /** ends the current method with the failure for `code` */
  error(code?: number): never {
    throw ErrorMap.failure(code);
  },

  /** an ordinary result that reports a failure (only the two registration methods answer this way) */
  errorJson(code: number): ErrorResult {
    return { error: true, message: ErrorMap.text(code) };
  },
};

/**
 * The text a screen shows for a failure: the backend's reason, else the message of an error raised
 * here, else `fallback`. The client's argument check ("validation-error") speaks to developers, not
 * to users, so it reads as `fallback` too.
 */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error === 'string') return error || fallback;
  if (typeof error !== 'object' || error === null) return fallback;
  const { error: code, reason, message } = error as { error?: unknown; reason?: unknown; message?: unknown };
  if (code === 'validation-error') return fallback;
  if (typeof reason === 'string' && reason !== '') return reason;
  if (typeof message === 'string' && message !== '') return message;
  return fallback;
}
