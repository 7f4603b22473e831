// The layout's wiring: created once with the first screen, it holds for the whole run the
// subscriptions every screen relies on and keeps `shareDevice` and the current device up to date.
import { onScopeDispose, ref, watch, watchEffect } from 'vue';
import type { Cache } from '../../../../platform/cache/types.js';
import { Session } from '../../runtime/session.js';
import { chooseCurrentDevice } from './currentDevice.js';

// the layout is loaded with the screens; a transition must be named before the first change
Session.setDefault('screenTransition', 'none');

const devicesArrived = ref(false);

/**
 * The user's devices have been delivered at least once (reactive). Screens that show one device
 * by its id wait for this before they call an id unknown.
 */
export const devicesReady = (): boolean => devicesArrived.value;

export interface LayoutSubscription {
  readonly whenReady: Promise<void>;
  stop(): void;
}

export interface LayoutDeps {
  subscribe(name: string, ...args: unknown[]): LayoutSubscription;
  cache: Pick<Cache, 'collection'>;
  userId(): string | null;
}

function sameList(a: readonly string[], b: readonly string[] | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
}

function logFailure(name: string, e: unknown): void {
  console.log(`${name} failed: ${(e as { reason?: string; message?: string })?.reason ?? (e as { message?: string })?.message ?? String(e)}`);
}

/** call from the layout's setup: everything made here ends with the layout's scope */
export function useLayoutWiring(deps: LayoutDeps): void {
  // 1. fixed subscriptions; the backend renews their content when the signed-in user changes
  for (const name of ['shareList.shareRecords', 'userList.currentUserInfo', 'regions.province.all']) {
    deps.subscribe(name).whenReady.catch((e: unknown) => logFailure(name, e));
  }

  // 2. device watcher: one subscription per value of `shareDevice`
  const deviceList = deps.cache.collection('deviceList');
  let current: { sub: LayoutSubscription; live: boolean } | undefined;
  watch(
    () => Session.get('shareDevice'),
    (shareDevice) => {
      const next = {
        sub: deps.subscribe('deviceList.currentUser', shareDevice === undefined ? {} : { shareDevice: [...shareDevice] }),
        live: true,
      };
      next.sub.whenReady.then(
        () => {
          devicesArrived.value = true;
          if (next.live) chooseCurrentDevice(deviceList);
        },
        (e: unknown) => logFailure('deviceList.currentUser', e),
      );
      // the new subscription goes out before the old one stops, so shared records never leave the cache
      const previous = current;
      current = next;
      if (previous) {
        previous.live = false;
        previous.sub.stop();
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => current?.sub.stop());

  // 3. share watcher: ids of the devices shared to the signed-in user, in the cache's order
  const shareList = deps.cache.collection('shareList');
  watchEffect(() => {
    const userId = deps.userId();
    const ids = userId ? shareList.find({ shareId: userId }).map((r) => String(r.deviceId)) : [];
    if (!sameList(ids, Session.get('shareDevice'))) Session.set('shareDevice', ids);
  });

  // 5. filter reminders start afresh with every run
  Session.set('popupArr', []);
}
