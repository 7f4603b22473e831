// Verification-code methods. The type check also runs on the client, before anything is sent.
import { z } from 'zod';
import { defineMethod, returns } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { text } from '../base/schemas.js';
import { ErrorCode, ErrorMap } from '../../utils/error.js';
import { SMS_TYPES, messageCodeSchema, type SmsType } from './messageCode.js';

export const phoneField = messageCodeSchema.shape.phone.min(1);
const CODE_TYPED_MAX = 64;
/** a code as the user typed it: the backend judges it, so a mistyped length is a wrong code, not a malformed call */
export const codeField = text(CODE_TYPED_MAX);

export function isSmsType(type: string): type is SmsType {
  return (SMS_TYPES as readonly string[]).includes(type);
}

/** a type outside the four fails with 35, on both sides */
export function checkSmsType(type: string): void {
  if (!isSmsType(type)) ErrorMap.error(ErrorCode.badArgument);
}

export const sendCode = defineMethod({
  name: 'sms.sendCode',
  result: returns<false>(),
  args: z.strictObject({ phone: phoneField, type: text(32) }),
  simulation: ({ type }) => checkSmsType(type),
});

export const checkCode = defineMethod({
  name: 'sms.check',
  result: returns<boolean>(),
  args: z.strictObject({ phone: phoneField, code: codeField }),
});

RateLimiter([sendCode, checkCode]);
