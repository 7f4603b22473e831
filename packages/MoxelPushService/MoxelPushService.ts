// The push service wrapper: starts and stops the phone's native push service ("ServiceWrapper")
// for one user, and registers the device token it reports with the backend.
import type { NativeFailure, NativeSuccess } from '../../platform/phone/types.js';
import { pushTopic, REGISTER_DEVICE, UNREGISTER_DEVICE } from '../../imports/api/pushHistory/pushHistory.js';

export const NATIVE_SERVICE = 'ServiceWrapper';

/**
 * A token as the backend wants it: without spaces, and without the brackets some phones put
 * around it (the first "<" and the first ">", one of each at most).
 */
export function cleanToken(raw: string): string {
  return raw.replace(/ /g, '').replace('<', '').replace('>', '');
}

export interface PushBridge {
  isPhone(): boolean;
  exec(service: string, action: string, args: unknown[], success?: NativeSuccess, failure?: NativeFailure): boolean;
}

export interface PushServiceDeps {
  phone: () => PushBridge | undefined;
  /** a server-only method with plain arguments */
  call: (name: string, ...params: unknown[]) => Promise<unknown>;
  log?: (line: string) => void;
}

export interface MoxelPushServiceApi {
  /** `clientId`: the client id the broker account is let in under (handed to the native service after the password) */
  startService(
    host: string,
    port: string,
    userId: string,
    username: string,
    password: string,
    onError?: (error: unknown) => void,
    clientId?: string,
  ): void;
  stopService(userId: string, success?: () => void, failure?: (error: unknown) => void): void;
  /** the token last reported, "" before the first; kept across stops */
  token(): string;
}

const text = (e: unknown) => (e as { message?: string; reason?: string })?.reason ?? (e as { message?: string })?.message ?? String(e);

export function createMoxelPushService(deps: PushServiceDeps): MoxelPushServiceApi {
  const log = deps.log ?? ((line: string) => console.log(line));
  let held = '';

  // registration failures are not the user's business, and the next report registers again
  const register = (name: string, userId: string, token: string) =>
    void deps.call(name, userId, token).catch((e: unknown) => log(`${name} failed: ${text(e)}`));

  const onPhone = (what: string): PushBridge | undefined => {
    const phone = deps.phone();
    if (phone?.isPhone()) return phone;
    log(`push service: ${what} needs the phone`);
    return undefined;
  };

  return {
    startService(host, port, userId, username, password, onError, clientId) {
      const phone = onPhone('start');
      if (!phone) return;
      phone.exec(
        NATIVE_SERVICE,
        'initService',
        clientId ? [host, port, pushTopic(userId), username, password, clientId] : [host, port, pushTopic(userId), username, password],
        (reported) => {
          if (typeof reported !== 'string') {
            log(`push service: ignored a token report that is no text`);
            return;
          }
          const token = cleanToken(reported);
          if (token === '') return;
          held = token;
          register(REGISTER_DEVICE, userId, token);
        },
        (error) => {
          log(`push service: start failed: ${text(error)}`);
          onError?.(error);
        },
      );
    },
    stopService(userId, success, failure) {
      const phone = onPhone('stop');
      if (!phone) return;
      phone.exec(NATIVE_SERVICE, 'stopService', [], () => success?.(), (error) => failure?.(error));
      if (held) register(UNREGISTER_DEVICE, userId, held);
    },
    token: () => held,
  };
}
