// Account methods. They run on the backend only.
import { z } from 'zod';
import { defineMethod, returns } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { text } from '../base/schemas.js';
import { codeField } from '../message-codes/methods.js';
import { userListSchema } from './userList.js';

/**
 * The account record's own field rules are reused, so a username or nickname passed as an argument
 * is held to the same rule as in the schema.
 */
const fields = userListSchema.shape;
const username = fields.username;
/**
 * For a password about to be set: 1 to 128 characters, so an empty one fails the argument check.
 */
const password = text(128).min(1);
/** the current password as typed: an empty one is a wrong one (32), judged like any other */
const currentPassword = text(128);

/**
 * `error` tells the two shapes apart: `userId` can be read only after checking that it is false,
 * and `message` may be undefined even on failure.
 */
export type RegisterResult = { error: false; userId: string } | { error: true; message: string | undefined };
export type RegisterWithCodeResult =
  | { error: false; userId: string; token: string }
  | { error: true; message: string | undefined };

export const register = defineMethod({
  name: 'user.register',
  result: returns<RegisterResult>(),
  args: z.strictObject({ username, password, verificationCode: codeField }),
});

/**
 * Takes no password, and its successful result carries a `token` next to the `userId`, which
 * `register` does not return.
 */
export const registerWithCode = defineMethod({
  name: 'user.registerWithCode',
  result: returns<RegisterWithCodeResult>(),
  args: z.strictObject({ username, verificationCode: codeField }),
});

export const isSetPassword = defineMethod({
  name: 'user.isSetPassword',
  result: returns<void>(),
  args: z.strictObject({ username }),
});

export const checkPhone = defineMethod({
  name: 'check.phone',
  result: returns<boolean>(),
  args: z.strictObject({ username }),
});

/**
 * The account is named by `username` and the request carries a verification code, so the current
 * password is not asked for.
 */
export const updatePassword = defineMethod({
  name: 'user.updatePassword',
  result: returns<void>(),
  args: z.strictObject({ username, password, verificationCode: codeField }),
});

/**
 * The two fields follow different rules: an empty `password` passes the argument check and is left
 * to the password comparison, while an empty `newPassword` is refused at once.
 */
export const modifyPassword = defineMethod({
  name: 'user.modifyPassword',
  result: returns<void>(),
  args: z.strictObject({ password: currentPassword, newPassword: password }),
});

export const setPassword = defineMethod({
  name: 'user.setPassword',
  result: returns<void>(),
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

/**
 * The schema is strict at both levels, so an unknown field is refused beside `nickname` as well as
 * inside `address`.
 */
export const updateSelfInfo = defineMethod({
  name: 'userInfo.updateSelfInfo',
  result: returns<number>(),
  args: selfInfoSchema,
});

// Methods are listed by hand, so one added above is not passed to the limiter until it is named
// here too.
RateLimiter([register, registerWithCode, isSetPassword, checkPhone, updatePassword, modifyPassword, setPassword, updateSelfInfo]);
