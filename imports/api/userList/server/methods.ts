// Registration, quick login, password recovery and change, and the own profile.
import { randomBytes } from 'node:crypto';
import { implement, type MethodRule } from '../../base/server/method.js';
import { isDdpError } from '../../../../platform/ddp-common/error.js';
import { DuplicateKeyError } from '../../../../platform/store/types.js';
import type { AccountsServer } from '../../../../platform/accounts/types.js';
import { ErrorCode, ErrorMap } from '../../../utils/error.js';
import { depsOf } from '../../base/server/deps.js';
import { getStore } from '../../base/collection.js';
import { validateCode } from '../../message-codes/server/operations.js';
import { UserList, hasPassword } from '../userList.js';
import {
  checkPhone,
  isSetPassword,
  modifyPassword,
  register,
  registerWithCode,
  setPassword,
  updatePassword as updatePasswordMethod,
  updateSelfInfo,
} from '../methods.js';
import { getByUserId, getByUsername, requireUserId, updatePassword } from './operations.js';

/**
 * The quick-login account's password: never stored, shown or logged, and long enough that nobody
 * guesses it through the login method.
 */
export function randomPassword(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The account for a phone number whose code was just proven. An account left without a profile (a
 * registration that broke off between the two) is taken over rather than locking the number out.
 */
async function accountFor(accounts: AccountsServer, username: string, password: string | undefined): Promise<string> {
  try {
    return await accounts.createUser({ username, password: password ?? randomPassword() });
  } catch (err) {
    if (!isDdpError(err) || err.error !== 403) throw err;
    const existing = await accounts.findUserByUsername(username);
    if (!existing) throw err;
    if (password !== undefined) await accounts.setPassword(existing._id, password);
    return existing._id;
  }
}

function newProfile(username: string, userId: string, extra: Record<string, unknown> = {}) {
  return UserList.insert({ nickname: username, username, phone: username, userId, ...extra });
}

export const methods: readonly MethodRule[] = [
  implement(register, async ({ username, password, verificationCode }, ctx) => {
    const { accounts } = depsOf(ctx);
    // a taken number is answered before the code is looked at, so the code stays usable
    if (await getByUsername(username)) return ErrorMap.errorJson(ErrorCode.accountExists);
    if (!(await validateCode(depsOf(ctx), verificationCode, username, ctx.connection.id))) return ErrorMap.errorJson(ErrorCode.wrongCode);
    // the account and its profile are made together: a registration of the same number meanwhile waits,
    // then finds the profile, and takes nothing over (the password of the account it lost to stays)
    const userId = await getStore()
      .transaction(async () => {
        if (await getByUsername(username)) return undefined;
        const id = await accountFor(accounts, username, password);
        await newProfile(username, id);
        return id;
      })
      .catch((err: unknown) => {
        if (err instanceof DuplicateKeyError) return undefined;
        throw err;
      });
    if (userId === undefined) return ErrorMap.errorJson(ErrorCode.accountExists);
    return { error: false as const, userId };
  }),

  implement(registerWithCode, async ({ username, verificationCode }, ctx) => {
    const { accounts } = depsOf(ctx);
    if (!(await validateCode(depsOf(ctx), verificationCode, username, ctx.connection.id))) return ErrorMap.errorJson(ErrorCode.wrongCode);
    let profile = await getByUsername(username);
    if (!profile) {
      const userId = await accountFor(accounts, username, undefined);
      try {
        await newProfile(username, userId, { registerWithCode: true });
      } catch (err) {
        if (!(err instanceof DuplicateKeyError)) throw err;
      }
      profile = await getByUsername(username);
      if (!profile) return ErrorMap.error(ErrorCode.internal);
    }
    const { token } = await accounts.issueToken(profile.userId);
    return { error: false as const, userId: profile.userId, token };
  }),

  implement(isSetPassword, async ({ username }) => {
    // deleted profiles count here too
    const profile = await UserList.findOne({ username });
    if (!profile || !hasPassword(profile)) ErrorMap.error(ErrorCode.signInFailed);
  }),

  implement(checkPhone, async ({ username }) => (await getByUsername(username)) !== undefined),

  implement(updatePasswordMethod, async ({ username, password, verificationCode }, ctx) => {
    const { accounts } = depsOf(ctx);
    if (!(await validateCode(depsOf(ctx), verificationCode, username, ctx.connection.id))) return ErrorMap.error(ErrorCode.wrongCode);
    await updatePassword(accounts, ctx, username, password);
  }),

  implement(modifyPassword, async ({ password, newPassword }, ctx) => {
    const { accounts } = depsOf(ctx);
    const profile = await getByUserId(requireUserId(ctx));
    if (!profile) return ErrorMap.error(ErrorCode.noSuchUser);
    if (!(await accounts.checkPassword(profile.userId, password))) return ErrorMap.error(ErrorCode.wrongPassword);
    await updatePassword(accounts, ctx, profile.username, newPassword);
  }),

  implement(setPassword, async ({ password }, ctx) => {
    const { accounts } = depsOf(ctx);
    const profile = await getByUserId(requireUserId(ctx));
    if (!profile || profile.registerWithCode !== true || profile.setPassword === true) return ErrorMap.error(ErrorCode.noSuchUser);
    await updatePassword(accounts, ctx, profile.username, password);
  }),

  implement(updateSelfInfo, async (fields, ctx) => {
    const userId = requireUserId(ctx);
    const $set: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) $set[key] = value;
    // a given address replaces the stored one whole
    return UserList.update({ userId, isDeleted: false }, { $set });
  }),
];
