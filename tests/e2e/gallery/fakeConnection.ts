// Stands in for the app's connection in the widget gallery: a signed-in user whose profile is given
// by the page (window.galleryProfile).
import { reactive } from 'vue';

declare global {
  interface Window {
    galleryProfile?: Record<string, unknown>;
  }
}

export const ddp = reactive({ state: { status: 'connected' as string }, subscribe: () => ({ whenReady: new Promise(() => {}), stop() {} }) });
export const accounts = { userId: () => 'gallery-user', userLoaded: () => true };
export const cache = {
  collection: (name: string) => ({
    name,
    find: () => [],
    findOne: () => (name === 'userList' ? { userId: 'gallery-user', ...(window.galleryProfile ?? {}) } : undefined),
  }),
};
export const runtimeConfig = { ROOT_URL: '', DDP_DEFAULT_CONNECTION_URL: '', PUBLIC_SETTINGS: {} };
export function openConnection(): void {}
export function currentUserId(): string {
  return 'gallery-user';
}
