// One paging state for the whole app: a window (skip, limit) over the records a selector matches,
// the total from the backend's count record, and the subscription that follows the three. Each
// `subscribe` resets it and takes it over; its watchers end with the owner that asked.
import { effectScope, onScopeDispose, reactive, watchEffect, type EffectScope } from 'vue';

export const DEFAULT_LIMIT = 20;
/** numbered buttons a page bar shows at most */
export const PAGE_BUTTONS = 10;

export type Selector = Record<string, unknown>;
export type PageOptions = Record<string, unknown>;

export interface PagingHandle {
  readonly whenReady: Promise<void>;
  stop(): void;
}

export interface PagingBackend {
  subscribe(name: string, ...params: unknown[]): PagingHandle;
  /** reactive: the `count` of the count record named after the subscription */
  count(name: string): number | undefined;
}

/** what a page bar on the screen offers PageTools */
export interface PageBarHost {
  rebuild(pageSize: number, total: number, maxButtons: number): void;
}

export interface PageTools {
  init(skip?: number, limit?: number, total?: number): void;
  setSkip(n?: number): void;
  setLimit(n?: number): void;
  setTotal(n?: number): void;
  setFilter(selector: Selector): void;
  getSkip(): number;
  getLimit(): number;
  getTotal(): number;
  getFilter(): Selector;
  subscribe(name: string, owner: EffectScope, selector: Selector, options?: PageOptions, onReady?: () => void): PagingHandle | undefined;
  reSubscribe(onReady?: () => void): PagingHandle | undefined;
  refresh(): void;
  /** the page bar's page action: the window of page `index` (from 0) */
  showPage(index: number): void;
  /** a page bar comes on the screen (undefined: it leaves) */
  attachBar(bar: PageBarHost | undefined): void;
}

export function createPageTools(backend: PagingBackend): PageTools {
  const state = reactive({
    skip: 0,
    limit: DEFAULT_LIMIT,
    total: 0,
    filter: {},
  });
  let owner: EffectScope | undefined;
  let name: string | undefined;
  let extra: PageOptions = {};
  let bar: PageBarHost | undefined;
  // each `subscribe` takes PageTools over: the watchers of an earlier one stand still from then on
  let sessions = 0;
  // the live subscription, in a scope of its own so that it ends only when replaced or its owner ends
  let live: { scope: EffectScope; handle: PagingHandle } | undefined;

  const stopLive = () => {
    live?.handle.stop();
    live?.scope.stop();
    live = undefined;
  };

  const tools: PageTools = {
    init(skip = 0, limit = DEFAULT_LIMIT, total = 0) {
      state.skip = skip;
      state.limit = limit;
      state.total = total;
    },
    setSkip(n = 0) {
      state.skip = n;
    },
    setLimit(n = DEFAULT_LIMIT) {
      state.limit = n;
      state.skip = 0;
    },
    setTotal(n = 0) {
      state.total = n;
    },
    setFilter(selector) {
      state.filter = selector;
      state.skip = 0;
    },
    getSkip: () => state.skip || 0,
    getLimit: () => state.limit || DEFAULT_LIMIT,
    getTotal: () => state.total || 0,
    getFilter: () => state.filter,

    subscribe(subName, by, selector, options = {}, onReady) {
      tools.init();
      state.filter = selector;
      owner = by;
      name = subName;
      extra = options;
      const mine = ++sessions;
      by.run(() => {
        // the subscription ends with its owner, unless a later `subscribe` took it over
        onScopeDispose(() => {
          if (owner === by) stopLive();
        });
        watchEffect(() => {
          if (mine === sessions) tools.reSubscribe(onReady);
        });
        watchEffect(() => {
          if (mine !== sessions) return;
          tools.setTotal(backend.count(subName) ?? 0);
          tools.refresh();
        });
      });
      return live?.handle;
    },

    reSubscribe(onReady) {
      const publication = name;
      if (publication === undefined || !owner?.active) return undefined;
      const window: PageOptions = { limit: state.limit, skip: state.skip };
      for (const [key, value] of Object.entries(extra)) if (key !== 'limit' && key !== 'skip') window[key] = value;
      const args = [{ ...state.filter }, window];
      // the new window goes out before the old one stops, so the rows on screen stay until replaced
      const scope = effectScope(true);
      const handle = scope.run(() => backend.subscribe(publication, ...args));
      if (!handle) throw new Error('pagination: a fresh effect scope did not run');
      const previous = live;
      const mine = (live = { scope, handle });
      previous?.handle.stop();
      previous?.scope.stop();
      handle.whenReady.then(
        () => {
          if (live === mine) onReady?.();
        },
        () => {},
      );
      return handle;
    },

    refresh() {
      bar?.rebuild(tools.getLimit(), tools.getTotal(), PAGE_BUTTONS);
    },
    showPage(index) {
      tools.setSkip(tools.getLimit() * index);
    },
    attachBar(next) {
      bar = next;
      if (next) tools.refresh();
    },
  };
  return tools;
}
