// The numbered failures of the system and their two ways of reporting.
import { DdpError } from '../../platform/ddp-common/error.js';

/**
 * The numbered failures by name. The numbers are what the app and older clients read on the wire, so a
 * number never changes meaning; a new failure takes a new number.
 */
export const ErrorCode = Object.freeze({
  signInFailed: 1,
  accountExists: 2,
  phoneRegistered: 3,
  phoneNotRegistered: 4,
  wrongCode: 5,
  noSuchUser: 10,
  /** the caller owns the appliance it asks to share (raised with a text of its own, outside the table) */
  ownsSharedDevice: 14,
  /** the appliance is already shared with the caller (raised with a text of its own, outside the table) */
  alreadySharedWithYou: 18,
  alreadyYours: 21,
  deviceTaken: 22,
  hasBoundDevice: 23,
  deviceNotFound: 24,
  bindFailed: 25,
  passwordNotSixDigits: 31,
  wrongPassword: 32,
  unlockOff: 33,
  passwordLocked: 34,
  badArgument: 35,
  passwordNotSet: 36,
  wrongFingerprint: 37,
  /** the record is missing or not the caller's (the two are not told apart, so nobody learns which ids exist) */
  badData: 38,
  snTaken: 39,
  badQrCode: 40,
  sharingOff: 41,
  userExists: 403,
  internal: 500,
  noData: 600,
  unknownSn: 1000,
  deviceBound: 1001,
  deviceSetFailed: 1002,
  unknownCommand: 1003,
  duplicateName: 2000,
  forbidden: 3000,
  noSuchDevice: 100403,
} as const);

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const C = ErrorCode;

export const errorTexts: Readonly<Record<number, string>> = Object.freeze({
  [C.signInFailed]: '手机号或密码验证不通过',
  [C.accountExists]: '账户已存在',
  [C.phoneRegistered]: '此手机号已注册',
  [C.phoneNotRegistered]: '此手机号未注册',
  [C.wrongCode]: '验证码错误',
  [C.noSuchUser]: '用户不存在',
  [C.alreadyYours]: '您已绑定该设备',
  [C.deviceTaken]: '该设备已经被绑定',
  [C.hasBoundDevice]: '您已存在绑定的设备',
  [C.deviceNotFound]: '没有查找到设备',
  [C.bindFailed]: '设备绑定失败，未知错误',
  [C.passwordNotSixDigits]: '密码必须是六位数字',
  [C.wrongPassword]: '密码错误',
  [C.unlockOff]: '请开启一键开锁',
  [C.passwordLocked]: '密码输入错误5次，请3小时之后再试',
  [C.badArgument]: '参数错误',
  [C.passwordNotSet]: '密码未设置',
  [C.wrongFingerprint]: '指纹错误',
  [C.badData]: '数据异常',
  [C.snTaken]: 'SN已被绑定',
  [C.badQrCode]: '无效二维码',
  [C.sharingOff]: '分享已关闭',
  [C.userExists]: '用户已存在',
  [C.internal]: '内部服务器错误',
  [C.noData]: '数据不存在',
  [C.unknownSn]: 'SN不存在',
  [C.deviceBound]: '设备已被绑定',
  [C.deviceSetFailed]: '设置设备信息失败',
  [C.unknownCommand]: '指令不存在',
  [C.duplicateName]: '名称重复',
  [C.forbidden]: '权限不足',
  [C.noSuchDevice]: '设备不存在',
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
