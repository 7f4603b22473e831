// The backend's push registration: `MoxelPushBackEndService.registerDevice` and `unregisterDevice`,
// each with two plain arguments, the user id and the phone's cleaned push token.
import { z } from 'zod';
import { serverMethod, type MethodRule } from '../../imports/api/base/server/method.js';
import { checkArgs } from '../../imports/api/base/method.js';
import { text } from '../../imports/api/base/schemas.js';
import { ErrorCode, ErrorMap } from '../../imports/utils/error.js';
import type { DdpServer, MethodContext } from '../../platform/ddp-server/types.js';
import { PUSH_CREDENTIAL, REGISTER_DEVICE, UNREGISTER_DEVICE } from '../../imports/api/pushHistory/pushHistory.js';
import { registerToken, TOKEN_MAX, unregisterToken } from './registrations.js';

export { PUSH_CREDENTIAL, REGISTER_DEVICE, UNREGISTER_DEVICE };

export const pushRegistrationArgs = z.tuple([text(64).min(1), text(TOKEN_MAX).min(1)]);

/** users this connection registered tokens for (kept in the session, gone with it) */
const REGISTERED = 'push.registeredUsers';

function registeredUsers(ctx: MethodContext): Set<string> {
  let users = ctx.connection.data.get(REGISTERED) as Set<string> | undefined;
  if (!users) ctx.connection.data.set(REGISTERED, (users = new Set()));
  return users;
}

export interface PushCredentialSource {
  pushCredential(userId: string): Promise<{ username: string; password: string; topic: string; clientId: string }>;
}

const CREDENTIALS = 'push.credentials';

/** gives the method its broker on every session of that server */
export function providePushCredentials(ddp: Pick<DdpServer, 'onConnection'>, source: PushCredentialSource): void {
  ddp.onConnection((session) => {
    session.data.set(CREDENTIALS, source);
  });
}

export const methods: readonly MethodRule[] = [
  serverMethod(REGISTER_DEVICE, async (ctx, ...params) => {
    const [userId, token] = checkArgs(pushRegistrationArgs, params);
    if (!ctx.userId || ctx.userId !== userId) return ErrorMap.error(ErrorCode.forbidden);
    await registerToken(userId, token);
    registeredUsers(ctx).add(userId);
    return undefined;
  }),

  serverMethod(UNREGISTER_DEVICE, async (ctx, ...params) => {
    const [userId, token] = checkArgs(pushRegistrationArgs, params);
    // The app stops push right after its sign-out has completed, so a signed-out connection may
    // still take back what it registered itself while signed in; nobody else's.
    const own = ctx.userId ? ctx.userId === userId : registeredUsers(ctx).has(userId);
    if (!own) return ErrorMap.error(ErrorCode.forbidden);
    await unregisterToken(userId, token);
    if (!ctx.userId) registeredUsers(ctx).delete(userId);
    return undefined;
  }),

  // The signed-in user's own broker account: it reads that user's push topic and nothing else.
  serverMethod(PUSH_CREDENTIAL, async (ctx, ...params) => {
    checkArgs(z.tuple([]), params);
    if (!ctx.userId) return ErrorMap.error(ErrorCode.noSuchUser);
    const source = ctx.connection.data.get(CREDENTIALS) as PushCredentialSource | undefined;
    if (!source) return ErrorMap.error(ErrorCode.internal);
    return source.pushCredential(ctx.userId);
  }),
];
