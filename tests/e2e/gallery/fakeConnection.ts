// Stands in for the app's connection in the widget gallery: a signed-in user whose profile is given
// by the page (window.galleryProfile).
import { reactive } from 'vue';
import { setCache } from '../../../imports/api/base/collection.js';
import type { Cache } from '../../../platform/cache/types.js';

declare global {
  interface Window {
    galleryProfile?: Record<string, unknown>;
  }
}

export const ddp = reactive({ state: { status: 'connected' }, subscribe: () => ({ whenReady: new Promise(() => {}), stop() {} }) });
export const accounts = { userId: () => 'gallery-user', userLoaded: () => true };
export const cache = {
  collection: (name: string) => ({
    name,
    find: () => [],
    findOne: () => (name === 'userList' ? { userId: 'gallery-user', ...(window.galleryProfile ?? {}) } : undefined),
  }),
};
// the screens read through the record kinds, which read the cache bound to the record base
setCache(cache as unknown as Cache);

export const runtimeConfig = { ROOT_URL: '', DDP_DEFAULT_CONNECTION_URL: '', PUBLIC_SETTINGS: {} };
export function openConnection(): void {}
export function currentUserId(): string {
  return 'gallery-user';
}
