export { createCache } from './cache.js';
export { useSubscription } from './subscribe.js';
export type * from './types.js';
