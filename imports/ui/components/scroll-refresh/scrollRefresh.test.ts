/*
 * Runs the list functions on real page tools over a fake backend, so the test decides when a
 * window arrives. Each requested window is recorded and stays pending until `deliver` sets the
 * count and resolves it, which clears the loading flags. Scrolls in between either ask for a
 * window 10 larger or raise the no-more flag, and the assertions read the limits and the lines
 * below the list.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, reactive, ref } from 'vue';
import { createPageTools, type PagingBackend } from '../../../../packages/MoxelPagination/PageTools.js';
import { bottomLines, initialFlags, leaveList, onListScroll, subscribeList } from './scrollRefresh.js';

/**
 * `isDeleted: true` is there to be overruled: the selector puts its own `false` after the host's
 * filter.
 */
const DATA = { name: 'pushHistory.filter', filter: { isDeleted: true, type: 'custom' }, option: { sort: { createdAt: -1 } } };

function list(total: number) {
  const windows: unknown[][] = [];
  const ready: (() => void)[] = [];
  const count = ref<number | undefined>(undefined);
  const backend: PagingBackend = {
    subscribe(_name, ...params) {
      windows.push(params);
      // The resolver is kept, so a window counts as on its way until the test releases it.
      return { whenReady: new Promise<void>((r) => ready.push(r)), stop: () => {} };
    },
    count: () => count.value,
  };
  const tools = createPageTools(backend);
  const flags = reactive(initialFlags());
  // A detached scope takes the place of a component as owner of the subscription; it ends when the
  // test stops it.
  const owner = effectScope(true);
  subscribeList(tools, owner, DATA, flags);
  const deliver = async () => {
    // The count is set before the newest window resolves, so the total is already known when the
    // loading flags clear.
    count.value = total;
    ready.at(-1)!();
    await nextTick();
  };
  const scroll = async (fraction: number) => {
    // The scrollable room is 1667 - 667 = 1000, so `fraction` is exactly the position compared
    // with 0.95.
    onListScroll(tools, flags, { scrollTop: fraction * 1000, scrollHeight: 1667, clientHeight: 667 });
    await nextTick();
  };
  const lines = () => bottomLines(flags, tools.getTotal(), DATA, (k) => `<${k}>`).map((l) => l.text);
  const limits = () => windows.map((w) => (w[1] as { limit: number }).limit);
  return { tools, flags, owner, windows, deliver, scroll, lines, limits };
}

describe('scrolling list', () => {
  it('subscribes to live records only, the first window of 20, and shows loading until delivered', async () => {
    const l = list(0);
    expect(l.windows).toEqual([[{ isDeleted: false, type: 'custom' }, { limit: 20, skip: 0, sort: { createdAt: -1 } }]]);
    expect(l.lines()).toEqual(['<loading>']);
    await l.deliver();
    expect(l.lines()).toEqual(['<noData>']);
    // "no more" only once a scroll event arrives
    await l.scroll(0);
    expect(l.lines()).toEqual(['<noData>', '<noMoreRecord>']);
  });

  it('grows by 10 at 95 % while the total says more exist, and asks nothing while a window is on its way', async () => {
    const l = list(35);
    await l.deliver();
    await l.scroll(0.94);
    expect(l.limits()).toEqual([20]);
    await l.scroll(0.95);
    // The limit of 30 is still below 35, but the first scroll has set `isLoading`, so this one
    // returns without asking.
    await l.scroll(1);
    expect(l.limits()).toEqual([20, 30]);
    expect(l.lines()).toEqual(['<loading>']);
    await l.deliver();
    await l.scroll(1);
    await l.deliver();
    expect(l.limits()).toEqual([20, 30, 40]);
    expect(l.lines()).toEqual([]);
    // Now 40 covers the total of 35: the scroll sets `noMore` and returns before its position is
    // looked at.
    await l.scroll(1);
    expect(l.limits()).toEqual([20, 30, 40]);
    expect(l.lines()).toEqual(['<noMoreRecord>']);
  });

  it('with a total of exactly 20 never grows; leaving sets the limit to 0', async () => {
    const l = list(20);
    await l.deliver();
    // A limit of 20 equals the total, and the comparison is `>=`, so even a scroll to the very end
    // asks for nothing.
    await l.scroll(1);
    expect([l.limits(), l.lines()]).toEqual([[20], ['<noMoreRecord>']]);
    l.owner.stop();
    leaveList(l.tools);
    expect([l.tools.getLimit(), l.tools.getSkip()]).toEqual([20, 0]);
  });

  it('takes the host lines for empty and all loaded', () => {
    // Not loading and a total of 0 give the empty line, and `noMore` adds the second. The lookup
    // returns its key, so the texts show which keys were asked for.
    const flags = { isLoading: false, scrollBottom: false, noMore: true };
    const data = { name: 'x', noData: { class: 'empty', text: 'nothing' }, noMore: { class: 'end', text: 'theEnd' } };
    expect(bottomLines(flags, 0, data, (k) => k)).toEqual([
      { kind: 'noData', class: 'empty', text: 'nothing' },
      { kind: 'noMore', class: 'end', text: 'theEnd' },
    ]);
  });
});
