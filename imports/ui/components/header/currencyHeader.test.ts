// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import CurrencyHeader from './currencyHeader.vue';
import type { HeaderOptions } from './header.js';
import { Session } from '../../runtime/session.js';

/**
 * Each call builds its own memory router, so two headers mounted in one test do not share a
 * location. The push to /deviceList is awaited before mounting, which gives a known starting path:
 * a test can then tell a tap that navigated from one that did not. The single catch-all route
 * matches any path and renders nothing.
 */
async function mountHeader(options: HeaderOptions) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/deviceList');
  const wrapper = mount(CurrencyHeader, { props: { options }, global: { plugins: [router, Vant] } });
  return { wrapper, router };
}

describe('currencyHeader', () => {
  // The expected lists agree with `barClasses`: an empty string is falsy and counts as no class,
  // so `bar-plain` steps in, while a given class replaces `bar-plain` instead of joining it.
  it.each([
    [{}, ['moxel-header', 'bar-plain']],
    [{ barClass: '' }, ['moxel-header', 'bar-plain']],
    [{ barClass: 'bar-green' }, ['moxel-header', 'bar-green']],
    [{ barClass: 'arrow-green' }, ['moxel-header', 'arrow-green']],
  ])('%j draws the bar %j', async (options, classes) => {
    const { wrapper } = await mountHeader(options);
    // The whole list is compared, order included, so a leftover `bar-plain` beside `bar-green`
    // would fail.
    expect(wrapper.find('header').classes()).toEqual(classes);
  });

  it('has only what the description names: no title, no buttons for an empty one', async () => {
    const { wrapper } = await mountHeader({});
    expect(wrapper.find('.moxel-header__title').exists()).toBe(false);
    expect(wrapper.find('.back-button').exists()).toBe(false);
    expect(wrapper.find('.moxel-header__right').exists()).toBe(false);
  });

  it('a back button tells the screen, a menu button asks for the menu', async () => {
    // An empty `left` object is enough for a back button; without `toggle` it is not a menu
    // button.
    const back = await mountHeader({ title: '设备列表', barClass: 'bar-green', left: {} });
    expect(back.wrapper.find('.moxel-header__title').text()).toBe('设备列表');
    await back.wrapper.find('.back-button').trigger('click');
    expect(back.wrapper.emitted('back')).toHaveLength(1);
    // The header only emits `back`; the route stays put until the screen acts on it.
    expect(back.router.currentRoute.value.path).toBe('/deviceList');

    const menu = await mountHeader({ left: { toggle: true } });
    await menu.wrapper.find('.menu-button').trigger('click');
    expect(menu.wrapper.emitted('toggle')).toHaveLength(1);
    expect(menu.wrapper.emitted('back')).toBeUndefined();
  });

  it('the right button leads to its path or its phone number, or leaves the tap to the screen', async () => {
    // The session outlives a single test, so another value is set first; a leftover
    // 'right-to-left' would otherwise satisfy the check below.
    Session.set('screenTransition', 'none');
    const toPath = await mountHeader({ right: { id: 'addDevice', icon: 'plus', path: '/feedback' } });
    const button = toPath.wrapper.find('#addDevice');
    await button.trigger('click');
    // Navigation settles through promises after the click, so the route is read only once they are
    // flushed.
    await flushPromises();
    expect(toPath.router.currentRoute.value.path).toBe('/feedback');
    expect(Session.get('screenTransition')).toBe('right-to-left');
    // The event is emitted even though the button also followed its path.
    expect(toPath.wrapper.emitted('right')).toHaveLength(1);

    const tel = await mountHeader({ right: { id: 'call', tel: '4008001234', text: '客服' } });
    expect(tel.wrapper.find('#call').attributes('href')).toBe('tel:4008001234');
    expect(tel.wrapper.find('#call').text()).toBe('客服');

    const own = await mountHeader({ right: { id: 'ok', text: '确定' } });
    await own.wrapper.find('#ok').trigger('click');
    expect(own.wrapper.emitted('right')).toHaveLength(1);
    expect(own.router.currentRoute.value.path).toBe('/deviceList');
  });
});
