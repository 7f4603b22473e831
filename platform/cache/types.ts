// The client's reactive record cache. Every read inside a Vue effect (watchEffect, computed,
// a component's render) reruns that effect when the records it read change.
import type { Doc, Selector, Sort } from '../store/types.js';
import type { DdpErrorShape, SubscriptionHandle } from '../ddp-client/types.js';

export interface CacheFindOptions {
  sort?: Sort;
  limit?: number;
  skip?: number;
}

/**
 * One collection of cached records. `D` is what its records hold as their publications hand them
 * over: the cache takes the server's word for it and checks nothing.
 */
export interface CacheCollection<D extends Doc = Doc> {
  readonly name: string;
  /** reactive; returns plain copies */
  find(selector?: Selector, options?: CacheFindOptions): D[];
  /** reactive; by id (tracks that record only) or by selector */
  findOne(selector?: Selector | string, options?: CacheFindOptions): D | undefined;
  /**
   * Writes for method simulations only (they throw elsewhere); undone when the method's `updated`
   * arrives, when the server's records take their place. A string selector means `{_id}`.
   */
  simulate: {
    /** `_id` must be set; returns it */
    insert(doc: Doc): string;
    /** every matching record; returns how many matched */
    update(selector: Selector | string, modifier: Record<string, unknown>): number;
    /** returns how many were removed */
    remove(selector: Selector | string): number;
  };
}

export interface CacheOptions {
  /**
   * When the query engine (selectors beyond the simple ones, sorts, modifier updates) is fetched:
   * at once (the default), or when first needed (`loadEngine`, or a read that needs it, which
   * throws until it has arrived).
   */
  loadEngine?: 'at-once' | 'on-demand';
}

export interface Cache {
  /** the records of one collection, read as `D` (see `CacheCollection`) */
  collection<D extends Doc = Doc>(name: string): CacheCollection<D>;
  /** fetches the query engine (once); resolves when every read can be answered */
  loadEngine(): Promise<void>;
  /** detaches the cache from its client */
  stop(): void;
}

export interface SubscriptionState {
  /** reactive: the current subscription is ready (false while there is none) */
  ready(): boolean;
  /** reactive: the current subscription failed */
  error(): DdpErrorShape | undefined;
  /** reactive: the current subscription, if any */
  handle(): SubscriptionHandle | null;
}
