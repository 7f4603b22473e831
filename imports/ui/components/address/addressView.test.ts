// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import type { AddressValue } from './address.js';
import { setCache } from '../../../api/base/collection.js';
import type { Cache } from '../../../../platform/cache/types.js';

/**
 * Every subscription's arguments in the order they were opened, filled by the mock below.
 */
const subscribed: unknown[][] = [];
// Vitest hoists this call above the imports. The factory touches `subscribed` only when
// `subscribe` is called, by which time the array exists.
vi.mock('../../runtime/connection.js', () => {
  return {
    ddp: {
      // Always ready, so the picker's watchers resolve their codes without waiting for data.
      subscribe: (...args: unknown[]) => {
        subscribed.push(args);
        return { ready: () => true, error: () => undefined, stop() {} };
      },
    },
  };
});

const { regionSource } = await import('./testing.js');
// the widget reads the regions through their record kind, from the cache bound to the record base
setCache({ collection: () => regionSource() } as unknown as Cache);
/**
 * Loaded dynamically so that it comes after the cache is bound above.
 */
const { default: AddressWidget } = await import('./address.vue');

async function mountWidget(address: AddressValue) {
  const value = ref<AddressValue>(address);
  const widget = ref<{ read(): Record<string, string> }>();
  const Host = defineComponent({
    // The host writes each emitted value back into its ref, as `v-model` would, so a row change
    // comes round again as the new address value.
    setup: () => () => h(AddressWidget, { ref: widget, modelValue: value.value, 'onUpdate:modelValue': (v: AddressValue) => (value.value = v) }),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  await flushPromises();
  const select = (level: string) => wrapper.find(`select[name="${level}"]`).element as HTMLSelectElement;
  // A row with nothing selected reads as "", the same as one on the empty choice.
  const shown = () => ['province', 'city', 'county'].map((l) => select(l).selectedOptions[0]?.textContent ?? '');
  return { wrapper, value, widget, select, shown };
}

describe('address widget on screen', () => {
  it('shows the rows preselected and keeps what was typed in the box across a row change', async () => {
    const { wrapper, value, widget, select, shown } = await mountWidget({ province: '浙江省', city: '杭州市', county: '西湖区', detail: '文三路1号' });
    expect(wrapper.findAll('.moxel-address__label').map((l) => l.text())).toEqual(['省份', '城市', '区县']);
    expect(wrapper.find('.moxel-address__heading').text()).toBe('详细地址:');
    expect(shown()).toEqual(['浙江省', '杭州市', '西湖区']);
    // every row begins with the empty choice
    expect(select('city').options[0].value).toBe('');
    // The cascade: 浙江省 resolves to 330000, which opens the city subscription, and 杭州市 to 330100,
    // which opens the county one. Exactly three entries also means none was opened twice.
    expect(subscribed).toEqual([['regions.province'], ['regions.city', 330000], ['regions.county', 330100]]);

    const box = wrapper.find('textarea');
    expect((box.element as HTMLTextAreaElement).value).toBe('文三路1号');
    expect(box.attributes('placeholder')).toBe('请输入详细地址');
    await box.setValue('新地址');
    // typed text is not written into the value
    expect(value.value.detail).toBe('文三路1号');

    // Choosing 440000 writes its name into the value and empties city and county, since the old
    // ones belong to another province.
    await wrapper.find('select[name="province"]').setValue('440000');
    await flushPromises();
    expect(value.value).toEqual({ province: '广东省', city: '', county: '', detail: '文三路1号' });
    expect(shown()).toEqual(['广东省', '', '']);
    // After the empty choice the cities come by ascending code, 440100 before 441900.
    expect([...select('city').options].map((o) => o.textContent)).toEqual(['', '广州市', '东莞市']);
    expect((box.element as HTMLTextAreaElement).value).toBe('新地址');
    // `read()` joins the chosen names with the text now in the box, so its detail differs from the
    // one still in the value.
    expect(widget.value!.read()).toEqual({ province: '广东省', city: '', county: '', detail: '新地址' });
    wrapper.unmount();
  });
});
