// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { z } from 'zod';
import Vant from 'vant';
import { defineMethod, setMethodClient } from '../../../api/base/method.js';
import { setCache } from '../../../api/base/collection.js';
import type { Cache } from '../../../../platform/cache/types.js';
import type { DdpClient } from '../../../../platform/ddp-client/types.js';
import { Session } from '../../runtime/session.js';
import SideMenuLayout from './sideMenuLayout.vue';
import { swipeDirection } from './sideMenuLayout.js';

/**
 * The record sits inside a reactive holder so that a test can swap it as a whole. The fake cache
 * reads `profile.rec` at each lookup, so a render that looks the profile up depends on it and is
 * redrawn after a swap.
 */
const profile = reactive<{ rec: Record<string, unknown> | undefined }>({ rec: undefined });
// Vitest hoists this call above the imports, so the factory must not lean on variables of this
// module; the literal 'u1' has to match the id the fake cache answers to.
vi.mock('../../runtime/connection.js', () => ({
  accounts: { userId: () => 'u1' },
}));
// the screens read the profile through its record kind, from the cache bound to the record base
setCache({ collection: () => ({ findOne: (sel: { userId: string }) => (sel.userId === 'u1' ? profile.rec : undefined) }) } as unknown as Cache);

/**
 * Method calls in the order made, each flattened to its name followed by its parameters. The fake
 * client resolves to undefined and never touches `profile`, which keeps a request apart from its
 * effect.
 */
const applied: unknown[][] = [];
defineMethod({ name: 'userInfo.updateSelfInfo', args: z.object({ pushSwitch: z.boolean() }) });
setMethodClient({ apply: async (name: string, params: unknown[]) => void applied.push([name, ...params]) } as unknown as DdpClient);

function router() {
  const r = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)*', component: { render: () => null } }],
  });
  return r;
}

/**
 * The same reactive `state` goes to the layout and back to the test, so changes made on either
 * side are seen by the other. The wrapper is attached to the document's body, so each test
 * unmounts it at its end. `root` is a function because the element is looked up afresh after every
 * update.
 */
async function mountMenu(options: { swipes?: boolean; onRendered?: boolean } = {}) {
  const state = reactive({ menuOpen: false });
  const r = router();
  await r.push('/');
  const Host = defineComponent({
    setup: () => () =>
      h(SideMenuLayout, { state, onRendered: options.onRendered ?? true, swipes: options.swipes ?? true }, {
        default: () => h('div', { class: 'home' }, 'home'),
      }),
  });
  const wrapper = mount(Host, { global: { plugins: [r, Vant] }, attachTo: document.body });
  return { wrapper, state, r, root: () => wrapper.find('.side-menu-layout') };
}

/**
 * A finger that lifts is no longer in `touches`, so the end position travels in `changedTouches`.
 * The events are created without bubbling and dispatched on the given element itself, so they do
 * not reach listeners on its ancestors in the bubbling phase. `dy` shifts only the end point.
 */
const swipe = async (el: Element, from: number, to: number, dy = 0) => {
  el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: from, clientY: 100 }] }));
  el.dispatchEvent(Object.assign(new Event('touchend'), { touches: [], changedTouches: [{ clientX: to, clientY: 100 + dy }] }));
  await flushPromises();
};

// The profile and the call list are shared by the whole module and must start empty. The list is
// emptied in place because the fake client keeps pushing to that same array.
beforeEach(() => {
  profile.rec = undefined;
  applied.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('sideMenuLayout', () => {
  it('opens on a right swipe and closes on a left swipe or a tap on the overlay, keeping the host in step', async () => {
    const { root, state, wrapper } = await mountMenu();
    // From 20 to 200 is a dx of +180 with no vertical part, well over `SWIPE_MIN`, so it counts as
    // 'right'; the later move from 200 to 30 is -170 and counts as 'left'.
    await swipe(root().element, 20, 200);
    expect(state.menuOpen).toBe(true);
    expect(root().classes()).toContain('side-menu-layout--open');
    await swipe(root().element, 200, 30);
    expect(state.menuOpen).toBe(false);

    state.menuOpen = true; // the host's own menu button
    await flushPromises();
    expect(root().classes()).toContain('side-menu-layout--open');
    await wrapper.find('.side-menu-layout__overlay').trigger('click');
    expect(state.menuOpen).toBe(false);
    wrapper.unmount();
  });

  it('ignores swipes off the phone and mostly vertical moves', async () => {
    const off = await mountMenu({ swipes: false });
    // The same move opens the menu in the test above, so only the `swipes` flag can be holding it
    // shut here.
    await swipe(off.root().element, 20, 200);
    expect(off.state.menuOpen).toBe(false);
    off.wrapper.unmount();
    // 150 px is long enough, but 120 * 1.5 = 180 exceeds it, so the move is too steep. The next
    // one is perfectly level yet stops at 30, short of the 40 needed.
    expect(swipeDirection(150, 120)).toBeNull();
    expect(swipeDirection(30, 0)).toBeNull();
  });

  it('draws the menu only once the host is drawn', async () => {
    const { wrapper } = await mountMenu({ onRendered: false });
    expect(wrapper.find('.side-menu').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('sideMenu', () => {
  it('shows the default portrait and no nickname without a profile, and its switch then does nothing', async () => {
    const { wrapper } = await mountMenu();
    expect(wrapper.find('.side-menu__avatar').attributes('style')).toContain('/portrait.png');
    expect(wrapper.find('.side-menu__nickname').text()).toBe('');
    await wrapper.find('.side-menu__push').trigger('click');
    await flushPromises();
    // With no profile there is no current switch value to reverse, and no method call goes out.
    expect(applied).toEqual([]);
    wrapper.unmount();
  });

  it('follows the profile; a tap on the push switch asks for the opposite and changes nothing itself', async () => {
    profile.rec = { userId: 'u1', nickname: '小明', headPicture: 'data:image/jpeg;base64,QUJD' };
    const { wrapper } = await mountMenu();
    expect(wrapper.find('.side-menu__nickname').text()).toBe('小明');
    expect(wrapper.find('.side-menu__avatar').attributes('style')).toContain('data:image/jpeg;base64,QUJD');
    const push = wrapper.find('.side-menu__push');
    expect(push.attributes('aria-checked')).toBe('false');
    await push.trigger('click');
    await flushPromises();
    // The record has no `pushSwitch` yet, which the switch shows as off, so the value asked for is
    // true.
    expect(applied).toEqual([['userInfo.updateSelfInfo', { pushSwitch: true }]]);
    // Still off, because the record has not changed: the switch shows the stored value, not the
    // requested one.
    expect(push.attributes('aria-checked')).toBe('false');

    // A new object is assigned rather than a field changed, in the way a fresh record would
    // arrive.
    profile.rec = { ...profile.rec, pushSwitch: true }; // the backend delivers the change
    await flushPromises();
    expect(push.attributes('aria-checked')).toBe('true');
    wrapper.unmount();
  });

  it.each([
    ['#deviceList', '/deviceList'],
    ['#about', '/about'],
    ['#userCenter', '/userCenter'],
  ])('%s goes to %s with the forward transition, the menu left open', async (selector, path) => {
    // Set to a different value first, since the session carries over from one row of this table to
    // the next.
    Session.set('screenTransition', 'none');
    const { wrapper, r, state } = await mountMenu();
    state.menuOpen = true;
    await flushPromises();
    await wrapper.find(selector).trigger('click');
    await flushPromises();
    expect(r.currentRoute.value.path).toBe(path);
    expect(Session.get('screenTransition')).toBe('right-to-left');
    // Following an entry does not write to `menuOpen`; closing the menu is not part of navigating.
    expect(state.menuOpen).toBe(true);
    wrapper.unmount();
  });
});
