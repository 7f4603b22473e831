// The client's reactive record cache. Every read inside a Vue effect (watchEffect, computed,
// a component's render) reruns that effect when the records it read change.
import type { Doc, Selector, Sort } from '../store/types.js';

export interface CacheFindOptions {
  sort?: Sort;
  limit?: number;
  skip?: number;
}

export interface CacheCollection {
  readonly name: string;
  /** reactive; returns plain copies */
  find(selector?: Selector, options?: CacheFindOptions): Doc[];
  findOne(selector?: Selector | string, options?: CacheFindOptions): Doc | undefined;
  /** writes for method simulations only; undone when the method's `updated` arrives */
  simulate: {
    insert(doc: Doc): void;
    update(selector: Selector, modifier: Record<string, unknown>): void;
    remove(selector: Selector): void;
  };
}

export interface Cache {
  collection(name: string): CacheCollection;
}
