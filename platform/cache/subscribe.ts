// A subscription that follows reactive arguments for the life of the current effect scope.
import { effectScope, getCurrentScope, onScopeDispose, shallowRef, watch, type EffectScope } from 'vue';
import { EJSON } from '../ejson/index.js';
import type { DdpClient, SubscriptionHandle } from '../ddp-client/types.js';
import type { SubscriptionState } from './types.js';

export type SubscriptionArgs = readonly [name: string, ...params: unknown[]];

interface Current {
  handle: SubscriptionHandle;
  scope: EffectScope;
}

/**
 * Subscribes with what `args` computes and follows it. On a change the new subscription goes out
 * before the old one is stopped, so records both publish never leave the cache. `null`: none.
 */
export function useSubscription(client: DdpClient, args: () => SubscriptionArgs | null): SubscriptionState {
  const current = shallowRef<Current | null>(null);
  let latest: SubscriptionArgs | null = null;

  const start = (a: SubscriptionArgs): Current => {
    // a detached scope of its own: the handle must not bind itself to whatever scope is active when the watcher fires
    const scope = effectScope(true);
    const handle = scope.run(() => client.subscribe(a[0], ...a.slice(1)));
    if (!handle) throw new Error('subscribe: a fresh effect scope did not run');
    return { handle, scope };
  };

  const stopWatching = watch(
    () => {
      latest = args();
      return latest === null ? null : EJSON.stringify(latest, { canonical: true });
    },
    (key) => {
      const previous = current.value;
      current.value = key === null || latest === null ? null : start(latest);
      previous?.scope.stop();
    },
    { immediate: true },
  );

  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopWatching();
      current.value?.scope.stop();
      current.value = null;
    });
  }

  return {
    ready: () => current.value?.handle.ready() ?? false,
    error: () => current.value?.handle.error(),
    handle: () => current.value?.handle ?? null,
  };
}
