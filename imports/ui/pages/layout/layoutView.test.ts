// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ROUTE_VIEW_KEY } from '../../runtime/routeView.js';
import { Session } from '../../runtime/session.js';

/**
 * Stands in for the connection state. It is reactive so that a test can change `status` and see
 * the mounted layout respond after a tick.
 */
const conn = reactive({ status: 'connected' });
// Vitest hoists this call above the imports, but the factory runs only when the mocked module is
// first loaded. `whenReady` never settles, so no device subscription gets ready in these tests.
vi.mock('../../runtime/connection.js', () => ({
  ddp: { state: conn, subscribe: () => ({ whenReady: new Promise(() => {}), stop() {} }) },
  cache: { collection: () => ({ find: () => [], findOne: () => undefined }) },
  accounts: { userId: () => 'u1' },
}));

/**
 * Imported dynamically so that `conn` is initialised by the time the mock factory reads it; a
 * static import would be evaluated before that line.
 */
const { default: Layout } = await import('./layout.vue');

const screen = (name: string) => defineComponent({ render: () => h('div', { class: `screen-${name}` }, name) });

/**
 * Mounts the layout on a memory router that already stands at '/', so the home screen is the
 * starting point and not a navigation under test. `transition: false` turns off the test library's
 * stub for transitions; without the real one no enter or leave classes would appear. `view` is
 * handed back so that a test can switch `ready`.
 */
async function mountLayout() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'deviceHome', component: screen('home') },
      { path: '/deviceList', name: 'deviceList', component: screen('list') },
      { path: '/timerManagement/:id', name: 'timerManagement', component: screen('timer') },
    ],
  });
  await router.push('/');
  const view = reactive({ ready: true });
  const wrapper = mount(Layout, { global: { plugins: [router], provide: { [ROUTE_VIEW_KEY as symbol]: view }, stubs: { transition: false } } });
  await flushPromises();
  return { wrapper, router, view };
}

describe('layout', () => {
  // Has to come before the tests that set `screenTransition`, because the Session keeps its value
  // from one test to the next.
  it('names the first transition "none" when loaded', () => {
    expect(Session.get('screenTransition')).toBe('none');
  });

  it('shows the connection notice over the screen while the connection is down', async () => {
    const { wrapper } = await mountLayout();
    expect(wrapper.find('.moxel-connection-notice').exists()).toBe(false);
    conn.status = 'connecting';
    await nextTick();
    const notice = wrapper.find('.moxel-connection-notice');
    expect(notice.text()).toContain('连接服务器中...');
    expect(notice.text()).toContain('请等待');
    // the notice comes before the screen region
    expect(wrapper.element.firstElementChild?.className).toContain('moxel-connection-notice');
    // Besides checking that the notice goes away, this puts the shared state back for the tests
    // that follow.
    conn.status = 'connected';
    await nextTick();
    expect(wrapper.find('.moxel-connection-notice').exists()).toBe(false);
    wrapper.unmount();
  });

  it.each([
    ['right-to-left', 'right-to-left-enter-active', 'right-to-left-leave-active'],
    ['left-to-right', 'left-to-right-enter-active', 'left-to-right-leave-active'],
    ['growl', 'growl-enter-active', 'growl-leave-active'],
  ] as const)('animates a change with %s', async (name, enter, leave) => {
    const { wrapper, router } = await mountLayout();
    // The name is set before the push, since the layout needs it when the screens change.
    Session.set('screenTransition', name);
    await router.push('/deviceList');
    await nextTick();
    const screens = wrapper.findAll('.app-screen');
    // During an animated change the old screen stays in the document next to the new one until its
    // leave transition ends.
    expect(screens).toHaveLength(2);
    expect(wrapper.find('.screen-list').element.parentElement!.classList).toContain(enter);
    expect(wrapper.find('.screen-home').element.parentElement!.classList).toContain(leave);
    wrapper.unmount();
  });

  it('swaps at once with "none"; a navigation without a new value repeats the last transition', async () => {
    const { wrapper, router } = await mountLayout();
    Session.set('screenTransition', 'none');
    await router.push('/deviceList');
    await nextTick();
    expect(wrapper.findAll('.app-screen')).toHaveLength(1);
    expect(wrapper.find('.screen-list').exists()).toBe(true);

    // Set once for two navigations: the push to '/' uses it first, and the push back to the list
    // must still animate with the same name.
    Session.set('screenTransition', 'left-to-right');
    await router.push('/');
    await nextTick();
    await router.push('/deviceList');
    await nextTick();
    expect(wrapper.find('.screen-list').element.parentElement!.classList).toContain('left-to-right-enter-active');
    wrapper.unmount();
  });

  it('keeps the region empty while the route is not ready', async () => {
    const { wrapper, router, view } = await mountLayout();
    Session.set('screenTransition', 'none');
    // The route changes while `ready` is false, so the router has arrived but the screen may not
    // be shown. Setting `ready` afterwards brings it up without another navigation.
    view.ready = false;
    await router.push('/timerManagement/x');
    await nextTick();
    expect(wrapper.find('.screen-timer').exists()).toBe(false);
    view.ready = true;
    await nextTick();
    expect(wrapper.find('.screen-timer').exists()).toBe(true);
    wrapper.unmount();
  });
});
