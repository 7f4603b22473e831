/*
 * Drives the region picker's logic without mounting a component: a ref plays the host's address
 * value, a fake follow function plays the subscriptions, and an effect scope owns the watchers.
 * Names go in through the value, and codes, lists and chosen entries are read back through rows().
 * Watchers rerun in Vue's queue, so codes they resolve are read after nextTick(), while the value
 * that change() writes can be read at once.
 */
import { describe, it, expect } from 'vitest';
import { effectScope, nextTick, reactive, ref } from 'vue';
import { useAddressWidget, type AddressValue, type FollowSubscription } from './address.js';
import { regionSource } from './testing.js';

/** subscriptions made by the widget, and which of them the test has made ready */
function subscriptions() {
  // Reactive, so a watcher that asked for a key too early reruns once the test adds it.
  const ready = reactive(new Set<string>());
  const made: string[] = [];
  const key = (args: readonly unknown[]) => args.join(' ');
  const follow: FollowSubscription = (args) => {
    let last: string | null = null;
    return {
      ready() {
        // Calling args() inside ready() makes the codes it reads dependencies of the watcher that
        // asks; null means there is nothing to subscribe to, and nothing is recorded.
        const a = args();
        if (a === null) return false;
        const k = key(a);
        // Reruns with unchanged arguments are recorded once, so the log shows changes of
        // arguments, not calls of ready().
        if (k !== last) made.push((last = k));
        return ready.has(k);
      },
    };
  };
  return { follow, made, ready: (...args: unknown[]) => void ready.add(key(args)) };
}

async function widgetFor(address: AddressValue, readyAll = true) {
  const subs = subscriptions();
  // Only these argument lists are ready; a test that resolves a name under another parent has to
  // add its own, or that level keeps waiting.
  if (readyAll) for (const args of [['regions.province'], ['regions.city', 330000], ['regions.city', 310000], ['regions.county', 330900], ['regions.county', 330100]]) subs.ready(...args);
  const value = ref<AddressValue>(address);
  const scope = effectScope();
  const widget = scope.run(() => useAddressWidget(value, { follow: subs.follow, regions: regionSource() }))!;
  await nextTick();
  const rows = () => ({
    codes: { ...widget.codes },
    cities: widget.lists.city.map((r) => r.name),
    counties: widget.lists.county.map((r) => r.name),
    chosen: [widget.chosen('province')?.name, widget.chosen('city')?.name, widget.chosen('county')?.name],
  });
  return { widget, value, subs, rows, scope };
}

describe('address widget', () => {
  it('without a province shows three empty rows, only the province row has entries', async () => {
    const { widget, rows } = await widgetFor({});
    expect(widget.lists.province.map((r) => r.code)).toEqual([110000, 310000, 330000, 440000]);
    expect(rows()).toEqual({ codes: { province: undefined, city: undefined, county: undefined }, cities: [], counties: [], chosen: [undefined, undefined, undefined] });
    expect(widget.names()).toEqual({ province: '', city: '', county: '' });
  });

  it('resolves the three names level by level as each subscription becomes ready', async () => {
    const { subs, rows, widget } = await widgetFor({ province: '浙江省', city: '舟山市', county: '普陀区', detail: 'x' }, false);
    // toEqual treats a key holding undefined as absent, so {} matches whether or not a watcher has
    // already written one.
    expect(rows().codes).toEqual({});
    subs.ready('regions.province');
    await nextTick();
    expect(rows().codes).toEqual({ province: 330000, city: undefined });
    // The list depends on the province code alone, so the cities show before their subscription is
    // ready; only resolving the city code waits for it.
    expect(rows().cities).toEqual(['杭州市', '舟山市']);
    subs.ready('regions.city', 330000);
    await nextTick();
    expect(rows().codes).toMatchObject({ province: 330000, city: 330900, county: undefined });
    subs.ready('regions.county', 330900);
    await nextTick();
    expect(rows()).toEqual({
      codes: { province: 330000, city: 330900, county: 330903 },
      cities: ['杭州市', '舟山市'],
      counties: ['普陀区'],
      chosen: ['浙江省', '舟山市', '普陀区'],
    });
    // A lower level is asked for only once its parent's code is known, hence this order and no
    // request with an empty parent.
    expect(subs.made).toEqual(['regions.province', 'regions.city 330000', 'regions.county 330900']);
    expect(widget.names()).toEqual({ province: '浙江省', city: '舟山市', county: '普陀区' });
  });

  it('a province that matches no region leaves the code without value and the rows below empty', async () => {
    const { rows } = await widgetFor({ province: '火星省', city: '杭州市', county: '西湖区' });
    expect(rows()).toMatchObject({ codes: { province: undefined, city: undefined, county: undefined }, cities: [], counties: [] });
  });

  it('choosing another province empties the rows below and their names, and lists its cities', async () => {
    const { widget, value, rows } = await widgetFor({ province: '浙江省', city: '杭州市', county: '西湖区', detail: '文三路' });
    expect(rows().chosen).toEqual(['浙江省', '杭州市', '西湖区']);
    widget.change('province', 310000);
    // No tick is needed here: change() replaces the value itself, and copying the old one first
    // keeps the detail.
    expect(value.value).toEqual({ province: '上海市', city: '', county: '', detail: '文三路' });
    await nextTick();
    expect(rows()).toEqual({ codes: { province: 310000, city: undefined, county: undefined }, cities: ['上海市'], counties: [], chosen: ['上海市', undefined, undefined] });
  });

  it('choosing a city empties the county name and lists its counties', async () => {
    const { widget, value, rows } = await widgetFor({ province: '浙江省', city: '杭州市', county: '西湖区' });
    widget.change('city', 330900);
    expect(value.value).toEqual({ province: '浙江省', city: '舟山市', county: '' });
    // change('city') clears the county's name but not its code; the county watcher resets the code
    // during this tick.
    await nextTick();
    expect(rows()).toMatchObject({ codes: { city: 330900, county: undefined }, counties: ['普陀区'] });
    widget.change('county', 330903);
    await nextTick();
    expect(widget.names()).toEqual({ province: '浙江省', city: '舟山市', county: '普陀区' });
  });

  it('the empty choice of the province row sets the name to "" and leaves the city row empty', async () => {
    const { widget, value, rows } = await widgetFor({ province: '浙江省', city: '杭州市' });
    // Number('') is 0, which matches no province, so the name becomes ''; the province watcher
    // then clears the stored 0.
    widget.change('province', Number(''));
    expect(value.value).toEqual({ province: '', city: '', county: '' });
    await nextTick();
    expect(rows()).toMatchObject({ cities: [], counties: [], chosen: [undefined, undefined, undefined] });
  });

  it('follows a value the host fills in later', async () => {
    const { value, rows } = await widgetFor({});
    // The codes resolve as a chain: 330000 reruns the city watcher, which finds 330100, and that
    // reruns the county watcher, which finds 330102.
    value.value = { province: '浙江省', city: '杭州市', county: '上城区' };
    await nextTick();
    await nextTick();
    expect(rows().codes).toEqual({ province: 330000, city: 330100, county: 330102 });
  });
});
