// Broker passwords. A user's push password is derived from the user id and the account's credential
// stamp under the backend's key, so it is never stored, every phone of the user gets the same one,
// and a password change ends it with the account's sessions; an appliance's secret is random,
// printed once when its serial number is issued, and kept only as a hash.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DuplicateKeyError, type Store } from '../../platform/store/types.js';

const KEYS = 'serverKeys';
const PUSH_KEY_ID = 'mqtt.credentialKey';

/**
 * The key push passwords are derived under: the setting when given, else one drawn at random the
 * first time and kept in the store, so every backend process on the store derives the same passwords.
 */
export async function credentialKey(store: Store, setting?: string): Promise<Buffer> {
  if (setting) return Buffer.from(setting, 'utf8');
  return storedKey(store, PUSH_KEY_ID);
}

/** a random key kept in the store under `id`, drawn by whichever process needs it first */
export async function storedKey(store: Store, id: string): Promise<Buffer> {
  const keys = store.collection(KEYS);
  for (;;) {
    const found = await keys.findOne({ _id: id });
    if (typeof found?.key === 'string') return Buffer.from(found.key, 'base64');
    try {
      await keys.insert({ _id: id, key: randomBytes(32).toString('base64') });
    } catch (err) {
      // another process drew it first: take theirs
      if (!(err instanceof DuplicateKeyError)) throw err;
    }
  }
}

/** `stamp`: the account's credential stamp ('' for an account that never had a password: the password of old) */
export function pushPassword(key: Buffer, userId: string, stamp: string): string {
  return createHmac('sha256', key).update(stamp === '' ? `push\n${userId}` : `push\n${userId}\n${stamp}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function checkPushPassword(key: Buffer, userId: string, stamp: string, password: string): boolean {
  return sameText(pushPassword(key, userId, stamp), password);
}

/** a fresh appliance secret: 32 characters of URL-safe base64 (192 random bits) */
export function newApplianceSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** random and long, so a plain SHA-256 is enough (no slow hash needed) */
export function hashApplianceSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function checkApplianceSecret(hash: string, secret: string): boolean {
  return sameText(hashApplianceSecret(secret), hash);
}
