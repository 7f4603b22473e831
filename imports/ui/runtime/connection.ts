// The one place that makes the app's connection to the backend: the DDP client, the record cache
// fed by it and the accounts client (which resumes a stored sign-in at once).
import { createAccountsClient } from '../../../platform/accounts/client.js';
import type { AccountsClient } from '../../../platform/accounts/types.js';
import { createCache } from '../../../platform/cache/index.js';
import type { Cache } from '../../../platform/cache/types.js';
import { createDdpClient } from '../../../platform/ddp-client/index.js';
import type { DdpClient } from '../../../platform/ddp-client/types.js';
import { setCache } from '../../api/base/collection.js';
import { setMethodClient } from '../../api/base/method.js';
import { websocketUrl, type RuntimeConfig } from './config.js';
import { localStore } from './storage.js';

export let ddp: DdpClient;
export let cache: Cache;
export let accounts: AccountsClient;
export let runtimeConfig: RuntimeConfig;

export function openConnection(config: RuntimeConfig): void {
  if (ddp) throw new Error('the connection is already open');
  runtimeConfig = config;
  const origin = typeof location !== 'undefined' ? location.origin : undefined;
  // one backend to come back to: retry soon and often (at most 1 s apart), so the app is live again
  // within moments of the backend's return; the jitter spreads the phones of one restart
  ddp = createDdpClient({ url: websocketUrl(config.DDP_DEFAULT_CONNECTION_URL, origin), retryMin: 250, retryMax: 1000 });
  // the first screen is often the sign-in, which reads only simple selectors: the cache's query
  // engine is fetched for the signed-in screens (see the router's `signedInNeeds`)
  cache = createCache(ddp, { loadEngine: 'on-demand' });
  accounts = createAccountsClient(ddp, cache, localStore);
  setCache(cache);
  setMethodClient(ddp, () => accounts.userId());
}

/** the signed-in user's id, or null (reactive); null before the connection is open */
export function currentUserId(): string | null {
  return accounts ? accounts.userId() : null;
}
