// Backend operations on profiles and on the accounts behind them.
import { ErrorCode, ErrorMap } from '../../../utils/error.js';
import type { AccountsServer } from '../../../../platform/accounts/types.js';
import type { MethodContext } from '../../../../platform/ddp-server/types.js';
import { UserList, type UserRecord } from '../userList.js';

/** the live profile with that user name */
export function getByUsername(username: string): Promise<UserRecord | undefined> {
  return UserList.findOne({ username, isDeleted: false });
}

/** the caller's live profile */
export function getByUserId(userId: string | null): Promise<UserRecord | undefined> {
  if (!userId) return Promise.resolve(undefined);
  return UserList.findOne({ userId, isDeleted: false });
}

/** `mustExist` false: refuses a registered number (3); true: refuses an unregistered one (4) */
export async function checkPhone(username: string, mustExist: boolean): Promise<void> {
  const found = await getByUsername(username);
  if (!mustExist && found) ErrorMap.error(ErrorCode.phoneRegistered);
  if (mustExist && !found) ErrorMap.error(ErrorCode.phoneNotRegistered);
}

/**
 * Sets the account's password, which signs the account out on every connection. The caller's own
 * connection, when it is signed in as this account, is signed out too, but closed only after the
 * method's `updated` has gone out: closing it inside the call would lose the result, and the client
 * would send the call again on its next connection.
 */
export async function setPasswordEverywhere(
  accounts: AccountsServer,
  ctx: MethodContext,
  userId: string,
  password: string,
): Promise<void> {
  if (ctx.userId !== userId) {
    await accounts.setPassword(userId, password);
    return;
  }
  await accounts.setPassword(userId, password, { except: ctx.connection });
  // the caller ends signed out too, but its connection closes only once the call is complete
  // (`updated` sent): a client waits for it before it takes the call as done
  await accounts.logoutSession(ctx);
  ctx.afterUpdated(() => ctx.connection.close());
}

/**
 * Password change for a live profile (4 without one). A quick-login account that chooses its first
 * password gets `setPassword`; the flag is set once the password is, so it never claims a password
 * that was not stored.
 */
export async function updatePassword(
  accounts: AccountsServer,
  ctx: MethodContext,
  username: string,
  password: string,
): Promise<void> {
  const profile = await getByUsername(username);
  if (!profile) return ErrorMap.error(ErrorCode.phoneNotRegistered);
  await setPasswordEverywhere(accounts, ctx, profile.userId, password);
  if (profile.registerWithCode === true && profile.setPassword !== true) {
    await UserList.update({ _id: profile._id }, { $set: { setPassword: true } });
  }
}

/** the caller's live profile, or 10 "用户不存在" (also for a caller that is not signed in) */
export async function requireProfile(ctx: Pick<MethodContext, 'userId'>): Promise<UserRecord> {
  const profile = await getByUserId(ctx.userId);
  if (!profile) return ErrorMap.error(ErrorCode.noSuchUser);
  return profile;
}

/** the signed-in caller's id, or 10 */
export function requireUserId(ctx: Pick<MethodContext, 'userId'>): string {
  if (!ctx.userId) return ErrorMap.error(ErrorCode.noSuchUser);
  return ctx.userId;
}
