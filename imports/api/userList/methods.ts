// Account methods. They run on the backend only.
import { z } from 'zod';
import { defineMethod } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { text } from '../base/schemas.js';
import { codeField } from '../message-codes/methods.js';
import { userListSchema } from './userList.js';

const fields = userListSchema.shape;
const username = fields.username;
const password = text(128).min(1);

export type RegisterResult = { error: false; userId: string } | { error: true; message: string | undefined };
export type RegisterWithCodeResult =
  | { error: false; userId: string; token: string }
  | { error: true; message: string | undefined };

export const register = defineMethod<z.ZodType<{ username: string; password: string; verificationCode: string }>, RegisterResult>({
  name: 'user.register',
  args: z.strictObject({ username, password, verificationCode: codeField }),
});

export const registerWithCode = defineMethod<z.ZodType<{ username: string; verificationCode: string }>, RegisterWithCodeResult>({
  name: 'user.registerWithCode',
  args: z.strictObject({ username, verificationCode: codeField }),
});

export const isSetPassword = defineMethod<z.ZodType<{ username: string }>, void>({
  name: 'user.isSetPassword',
  args: z.strictObject({ username }),
});

export const checkPhone = defineMethod<z.ZodType<{ username: string }>, boolean>({
  name: 'check.phone',
  args: z.strictObject({ username }),
});

export const updatePassword = defineMethod<z.ZodType<{ username: string; password: string; verificationCode: string }>, void>({
  name: 'user.updatePassword',
  args: z.strictObject({ username, password, verificationCode: codeField }),
});

export const modifyPassword = defineMethod<z.ZodType<{ password: string; newPassword: string }>, void>({
  name: 'user.modifyPassword',
  args: z.strictObject({ password, newPassword: password }),
});

export const setPassword = defineMethod<z.ZodType<{ password: string }>, void>({
  name: 'user.setPassword',
  args: z.strictObject({ password }),
});

/** the fields a user may change on the own profile (no defaults: only what is given is set) */
export const selfInfoSchema = z.strictObject({
  headPicture: fields.headPicture,
  nickname: fields.nickname,
  birthday: fields.birthday,
  address: fields.address.unwrap().strict().optional(),
  pushSwitch: z.boolean().optional(),
});
export type SelfInfo = z.infer<typeof selfInfoSchema>;

export const updateSelfInfo = defineMethod<z.ZodType<SelfInfo>, number>({
  name: 'userInfo.updateSelfInfo',
  args: selfInfoSchema,
});

RateLimiter([register, registerWithCode, isSetPassword, checkPhone, updatePassword, modifyPassword, setPassword, updateSelfInfo]);
