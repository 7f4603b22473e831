// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MoxelPagination from './MoxelPagination.vue';
import type { PageBarHost, PageTools } from './PageTools.js';

/**
 * Stands in for PageTools with just the two methods used here. The bar is known only once
 * attachBar has been called, so rebuild must come after mounting.
 */
function fakeTools() {
  let bar: PageBarHost | undefined;
  const shown: number[] = [];
  const tools = {
    attachBar: (next: PageBarHost | undefined) => void (bar = next),
    showPage: (index: number) => void shown.push(index),
  } as unknown as PageTools;
  return { tools, shown, rebuild: (size: number, total: number) => bar!.rebuild(size, total, 10) };
}

describe('MoxelPagination', () => {
  it('draws the pages of the total, moves between them and closes the moves at the ends', async () => {
    const { tools, shown, rebuild } = fakeTools();
    const wrapper = mount(MoxelPagination, { props: { tools } });
    expect(wrapper.find('nav').exists()).toBe(false);
    // 45 records at 20 a page make three pages; before this call nothing is drawn.
    rebuild(20, 45);
    await wrapper.vm.$nextTick();
    // Writes each button as its text, then "-" if disabled and "*" if active, so one array shows
    // the whole bar.
    const labels = () => wrapper.findAll('button').map((b) => `${b.text()}${b.attributes('disabled') !== undefined ? '-' : ''}${b.classes('active') ? '*' : ''}`);
    expect(labels()).toEqual(['«-', '上一页-', '1*', '2', '3', '下一页', '»']);
    await wrapper.findAll('button').find((b) => b.text() === '»')!.trigger('click');
    expect(labels()).toEqual(['«', '上一页', '1', '2', '3*', '下一页-', '»-']);
    await wrapper.findAll('button').find((b) => b.text() === '上一页')!.trigger('click');
    // Page indexes count from 0: the jump to the end shows 2, and one step back shows 1.
    expect(shown).toEqual([2, 1]);
  });
});
