// Text values kept on the phone across launches. Storage that refuses (private mode, full disk)
// behaves as empty rather than stopping the app.
import type { TokenStorage } from '../../../platform/accounts/types.js';

/** the language chosen at the first start or on the language screen */
export const LANGUAGE_KEY = 'language';

/** marks a version as noticed: "1" under "appVersions." + its code */
export function appVersionKey(code: number | string): string {
  return `appVersions.${code}`;
}

function backing(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

export const localStore: TokenStorage = {
  getItem(key) {
    try {
      return backing()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem(key, value) {
    try {
      backing()?.setItem(key, value);
    } catch (e) {
      console.log(`local storage refused ${key}: ${(e as Error).message}`);
    }
  },
  removeItem(key) {
    try {
      backing()?.removeItem(key);
    } catch {
      // nothing stored, nothing to remove
    }
  },
};
