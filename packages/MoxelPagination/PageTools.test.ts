/*
 * Tests the shared paging state together with the arithmetic of the page bar. A change of limit,
 * skip or filter makes a watcher open a new subscription and stop the old one, while a second
 * watcher copies the count record into the total and redraws the bar. Watchers rerun in a later
 * flush, so the tests await nextTick between a change and its check. The last group has two lists
 * compete for the one state.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { createPageTools, type PagingBackend } from './PageTools.js';
import { movedPage, pageBar } from './pageBar.js';

/** a backend that records each subscription and lets the test make it ready */
function fakeBackend() {
  // Stopped entries stay in the list, so a test can count every subscription ever opened as well
  // as those still running.
  const subs: { name: string; params: unknown[]; stopped: boolean; ready: () => void }[] = [];
  // This has to be a ref: the total follows the count only because the watcher tracks reads of it.
  const counts = ref<Record<string, number>>({});
  const backend: PagingBackend = {
    subscribe(name, ...params) {
      let ready!: () => void;
      // The promise executor runs at once, so ready is already assigned when the record is built
      // on the next line.
      const whenReady = new Promise<void>((r) => (ready = r));
      const sub = { name, params, stopped: false, ready };
      subs.push(sub);
      return { whenReady, stop: () => void (sub.stopped = true) };
    },
    count: (name) => counts.value[name],
  };
  return { backend, subs, counts, live: () => subs.filter((s) => !s.stopped) };
}

describe('PageTools', () => {
  it('keeps its values with their defaults', () => {
    const tools = createPageTools(fakeBackend().backend);
    tools.init(5, 30, 7);
    expect([tools.getSkip(), tools.getLimit(), tools.getTotal()]).toEqual([5, 30, 7]);
    tools.setLimit(0);
    // A limit of 0 is stored but read back as the default 20, and changing the limit also sends
    // the skip from 5 back to 0.
    expect([tools.getSkip(), tools.getLimit()]).toEqual([0, 20]);
    tools.setSkip(9);
    tools.setFilter({ type: 'custom' });
    expect([tools.getSkip(), tools.getFilter()]).toEqual([0, { type: 'custom' }]);
    tools.init();
    expect([tools.getSkip(), tools.getLimit(), tools.getTotal()]).toEqual([0, 20, 0]);
  });

  it('renews the subscription on each change of the window, follows the count and ends with its owner', async () => {
    const { backend, subs, counts, live } = fakeBackend();
    const tools = createPageTools(backend);
    const owner = effectScope(true);
    let readied = 0;
    tools.subscribe('pushHistory.filter', owner, { isDeleted: false }, { sort: { createdAt: -1 }, limit: 99 }, () => readied++);
    // The caller's limit of 99 is dropped, since limit and skip come from the paging state alone;
    // other options such as sort pass through.
    expect(subs.map((s) => s.params)).toEqual([[{ isDeleted: false }, { limit: 20, skip: 0, sort: { createdAt: -1 } }]]);
    // a missing count record is a total of 0
    expect(tools.getTotal()).toBe(0);
    counts.value = { 'pushHistory.filter': 35 };
    await nextTick();
    expect(tools.getTotal()).toBe(35);

    tools.setLimit(30);
    await nextTick();
    expect(live().map((s) => s.params[1])).toEqual([{ limit: 30, skip: 0, sort: { createdAt: -1 } }]);
    // only the current subscription's readiness counts
    subs[0].ready();
    subs[1].ready();
    // Readiness is reported in a promise callback, so one turn of the microtask queue is needed
    // before counting.
    await Promise.resolve();
    expect(readied).toBe(1);

    owner.stop();
    expect(live()).toEqual([]);
    tools.setLimit(40);
    await nextTick();
    // Stopping the owner ends its watchers too, so the new limit opens no third subscription.
    expect(subs).toHaveLength(2);
  });

  it('rebuilds a page bar on the screen from the limit and the total; a page sets the skip', async () => {
    const { backend, counts, live } = fakeBackend();
    const tools = createPageTools(backend);
    const rebuilt: number[][] = [];
    // Attaching redraws the bar at once with a total of 0, which is why the check below looks at
    // the last rebuild only.
    tools.attachBar({ rebuild: (size, total, max) => void rebuilt.push([size, total, max]) });
    tools.subscribe('list', effectScope(true), {});
    counts.value = { list: 45 };
    await nextTick();
    expect(rebuilt.at(-1)).toEqual([20, 45, 10]);
    // Page 2 counted from 0 at 20 records a page gives a skip of 40.
    tools.showPage(2);
    await nextTick();
    expect(live()[0].params[1]).toEqual({ limit: 20, skip: 40 });
  });
});

describe('page bar', () => {
  // At most ten buttons are shown and they slide with the active page: page 12 of 20 shows 7 to
  // 16, while page 19 is held at 10 to 19 so the row stays full.
  it.each([
    [0, 20, 0, { pages: 0, buttons: [] }],
    [20, 20, 0, { pages: 1, buttons: [0], atFirst: true, atLast: true }],
    [21, 20, 1, { pages: 2, buttons: [0, 1], atFirst: false, atLast: true }],
    [400, 20, 0, { pages: 20, buttons: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], atFirst: true, atLast: false }],
    [400, 20, 12, { pages: 20, active: 12, buttons: [7, 8, 9, 10, 11, 12, 13, 14, 15, 16] }],
    [400, 20, 19, { pages: 20, buttons: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19], atLast: true }],
  ])('total %i by %i, page %i', (total, size, active, expected) => {
    expect(pageBar(total, size, 10, active)).toMatchObject(expected);
  });

  it('moves to neighbours and ends, never past them', () => {
    const middle = pageBar(100, 20, 10, 2);
    // 100 records by 20 give pages 0 to 4, so from page 2 the four moves lead to 0, 1, 3 and 4.
    expect(['first', 'previous', 'next', 'last'].map((m) => movedPage(middle, m as 'first'))).toEqual([0, 1, 3, 4]);
    const first = pageBar(100, 20, 10, 0);
    expect([movedPage(first, 'first'), movedPage(first, 'previous'), movedPage(pageBar(100, 20, 10, 4), 'last')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('PageTools with a second list', () => {
  it('serves the last subscribe only: the first one neither renews nor sets the total', async () => {
    const { backend, counts, live } = fakeBackend();
    const tools = createPageTools(backend);
    const first = effectScope(true);
    tools.subscribe('a', first, {});
    tools.subscribe('b', effectScope(true), {});
    // Both counts change together, but the first list's watcher sees that a later subscribe has
    // taken over and returns, so 99 never becomes the total.
    counts.value = { a: 99, b: 5 };
    await nextTick();
    expect(tools.getTotal()).toBe(5);
    tools.setLimit(30);
    await nextTick();
    expect(live().map((s) => [s.name, s.params[1]])).toEqual([['b', { limit: 30, skip: 0 }]]);
    // the first owner's end leaves the second list's subscription alone
    first.stop();
    // Disposal stops the live subscription only if the ending scope is still the current owner.
    expect(live()).toHaveLength(1);
  });
});
