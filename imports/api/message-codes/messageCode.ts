// SMS verification codes. Only the code methods write them.
import { z } from 'zod';
import { Collection } from '../base/collection.js';
import { CollectionSchema, idField, text } from '../base/schemas.js';

/** a code is accepted for this long after it was made */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** wrong attempts against one code, by strangers and by its asker each, after which it is no longer judged for them */
export const MAX_CODE_ATTEMPTS = 5;

export const SMS_TYPES = ['register', 'registerWithCode', 'find', 'reset'] as const;
export type SmsType = (typeof SMS_TYPES)[number];

export const messageCodeSchema = CollectionSchema({
  _id: idField.optional(),
  phone: text(32),
  code: text(8),
  isAvailable: z.boolean().default(true),
  smsResult: text(500),
  template: text(100).optional(),
  result: z.object({ Model: text().optional(), RequestId: text().optional() }).optional(),
  /** attempts against this code from connections other than the one that asked for it */
  attempts: z.number().int().optional(),
  /** the connection that asked for the code (absent on codes stored by earlier versions) */
  requester: text(64).optional(),
  /** attempts against this code from the connection that asked for it */
  ownAttempts: z.number().int().optional(),
});
export type MessageCodeRecord = z.infer<typeof messageCodeSchema> & { _id: string };

export const MessageCodes = new Collection<MessageCodeRecord>('message_codes', { declaredSchema: messageCodeSchema });

/** the SMS carrying a code */
export function smsText(projectName: string | undefined, code: string): string {
  return `【${projectName ?? ''}】您的验证码为:${code}`;
}
