/*
 * Runs the real router, guard and route table on a memory history, with stub screens and fakes for
 * the account, version check, subscriptions and launch hook. Tests navigate or change a ref,
 * flush, and then read the current route and the view state that tells whether a screen may show.
 * The launch-screen hold is tested on its own with fake timers, and the last test drives the
 * router through the navigation module.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, type AppRouter } from './routes.js';
import { ROUTES } from '../../ui/runtime/routeTable.js';
import { holdLaunchScreen } from './launchScreen.js';

const screen = (name: string) => defineComponent({ name, render: () => null });
/**
 * A changed ref may start a navigation, which settles over promises and may change refs again;
 * hence a tick, a timer turn and another tick.
 */
const flush = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

function setup(options: { userId?: string | null; signedInNeeds?: () => Promise<void> } = {}) {
  const userId = ref<string | null>(options.userId ?? null);
  const versionRecords = ref(0);
  // Reading the ref inside the mock makes it a dependency of the effect that runs the check, so
  // raising it triggers another run.
  const update = vi.fn(() => versionRecords.value);
  const subs: { name: string; args: unknown[]; ready: ReturnType<typeof ref<boolean>>; error: ReturnType<typeof ref<unknown>>; stopped: boolean }[] = [];
  const launch = { onDispatch: vi.fn() };
  const app: AppRouter = createAppRouter({
    history: createMemoryHistory(),
    screens: { login: screen('login'), deviceHome: screen('deviceHome') },
    notFound: screen('notFound'),
    userId: () => userId.value,
    launch,
    versionCheck: () => ({ update }),
    // Each subscription is recorded with refs the test sets by hand, which lets it play the
    // server: mark it ready, refuse it, or see whether it was stopped.
    subscribe(name, ...args) {
      const entry = { name, args, ready: ref(false), error: ref<unknown>(undefined), stopped: false };
      subs.push(entry);
      return { ready: () => entry.ready.value, error: () => entry.error.value, stop: () => void (entry.stopped = true) };
    },
    signedInNeeds: options.signedInNeeds,
  });
  // The spread copies references once, so tests see later changes through the same view object and
  // refs.
  return { ...app, userId, update, versionRecords, subs, launch };
}

let current: AppRouter | undefined;
// The launch-screen test makes no app, so stop runs again on the previous test's app and has to
// bear a repeated call.
afterEach(() => current?.stop());

describe('route table', () => {
  it('has the 28 routes with their paths and parameters', () => {
    expect(ROUTES).toHaveLength(28);
    const { router } = (current = setup({ userId: 'u1' }));
    // The catch-all parameter is an array of path segments; the cast only fits it into the
    // string-valued type of the table.
    const cases: [string, string, Record<string, string>][] = [
      ['/', 'deviceHome', {}],
      ['/bindStepOne/1234567801ABCDEF', 'bindStepOne', { sn: '1234567801ABCDEF' }],
      ['/deviceAddress/SN1', 'deviceAddress', { sn: 'SN1' }],
      ['/timerManagement/abc', 'timerManagement', { id: 'abc' }],
      ['/report/AABBCC', 'report', { uniqueId: 'AABBCC' }],
      ['/shareDevice/x1', 'shareDevice', { id: 'x1' }],
      ['/nothing/here', 'notFound', { pathMatch: ['nothing', 'here'] as unknown as string }],
    ];
    for (const [path, name, params] of cases) {
      // Resolving matches a path without navigating, so the guard plays no part in these cases.
      const r = router.resolve(path);
      expect(r.name, path).toBe(name);
      expect(r.params, path).toEqual(params);
    }
    expect(router.resolve('/bindStepOne/SN9?routeName=deviceList').query).toEqual({ routeName: 'deviceList' });
  });
});

describe('guard and actions', () => {
  it('cold start without a user ends on /login, runs the version check and the launch hook', async () => {
    const app = (current = setup());
    await app.router.push('/');
    expect(app.router.currentRoute.value.fullPath).toBe('/login');
    expect(app.launch.onDispatch).toHaveBeenCalled();
    expect(app.update).toHaveBeenCalledTimes(1);
    expect(app.view.ready).toBe(true);
    // the check runs again when what it read changes while the login route is current
    app.versionRecords.value++;
    await flush();
    expect(app.update).toHaveBeenCalledTimes(2);
  });

  // The first three paths are open to anyone and the next three need a sign-in. An unknown path
  // keeps its address, so a signed-out user gets not-found instead of the login screen.
  it.each([
    ['/agreement', '/agreement'],
    ['/register', '/register'],
    ['/findPwd', '/findPwd'],
    ['/modifyPwd', '/login'],
    ['/setPwd', '/login'],
    ['/deviceDetails/d1', '/login'],
    ['/no/such/screen', '/no/such/screen'],
  ])('signed out, %s ends on %s', async (path, expected) => {
    const app = (current = setup());
    await app.router.push(path);
    expect(app.router.currentRoute.value.fullPath).toBe(expected);
  });

  it('a stored sign-in goes to / at once; signing out there lands on /login', async () => {
    const app = (current = setup({ userId: 'u1' }));
    await app.router.push('/');
    expect(app.router.currentRoute.value.name).toBe('deviceHome');
    // No navigation follows from the test itself; the router has to react to the lost user on its
    // own.
    app.userId.value = null;
    await flush();
    expect(app.router.currentRoute.value.fullPath).toBe('/login');
  });

  it('a signed-in screen shows once what it needs has loaded; open screens and not-found need nothing', async () => {
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const signedInNeeds = vi.fn(() => loaded);
    const app = (current = setup({ signedInNeeds }));
    for (const path of ['/login', '/agreement', '/nothing/here']) await app.router.push(path);
    expect(signedInNeeds).not.toHaveBeenCalled();
    app.userId.value = 'u1';
    // This push is not awaited, because it cannot finish before release is called and the test
    // would hang.
    const going = app.router.push('/');
    await flush();
    // The route is still the last one pushed in the loop, which proves that the navigation is held
    // back and not merely drawn late.
    expect([signedInNeeds.mock.calls.length > 0, app.router.currentRoute.value.name]).toEqual([true, 'notFound']);
    release();
    await going;
    expect(app.router.currentRoute.value.name).toBe('deviceHome');
  });

  it('the timer screen waits for its subscription, which ends with the route', async () => {
    const app = (current = setup({ userId: 'u1' }));
    // The push resolves although the subscription is not ready: the route changes at once, and
    // only view.ready holds the screen back.
    await app.router.push('/timerManagement/dev9');
    expect(app.subs.map((s) => [s.name, ...s.args])).toEqual([['timerList.currentDevice', 'dev9']]);
    expect(app.view.ready).toBe(false);
    app.subs[0].ready.value = true;
    await flush();
    expect(app.view.ready).toBe(true);
    await app.router.push('/');
    expect(app.subs[0].stopped).toBe(true);
    // A route without a subscription has nothing to wait for, so ready must not stay tied to the
    // stopped one.
    expect(app.view.ready).toBe(true);
  });

  it('shows the timer screen, marked refused, when its subscription is refused', async () => {
    const app = (current = setup({ userId: 'u1' }));
    await app.router.push('/timerManagement/not-an-id');
    expect(app.view).toMatchObject({ ready: false, refused: false });
    // Ready stays false on the subscription itself, so the error alone must end the wait;
    // otherwise the screen would never show.
    app.subs[0].error.value = { error: 'validation-error' };
    await flush();
    expect(app.view).toMatchObject({ ready: true, refused: true });
    await app.router.push('/');
    expect(app.view.refused).toBe(false);
  });
});

describe('launch screen', () => {
  it('is released once, 2000 ms after the first dispatch', () => {
    vi.useFakeTimers();
    try {
      const phone = { holdLaunchScreen: vi.fn(), releaseLaunchScreen: vi.fn() };
      const hold = holdLaunchScreen(phone);
      expect(phone.holdLaunchScreen).toHaveBeenCalledTimes(1);
      hold.onDispatch();
      vi.advanceTimersByTime(500);
      hold.onDispatch(); // the guard's redirect is a second dispatch
      // 500 + 1499 is 1999 ms after the first dispatch, one short of the release. The second
      // dispatch must not restart the count, or the release would come at 2500 ms.
      vi.advanceTimersByTime(1499);
      expect(phone.releaseLaunchScreen).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(phone.releaseLaunchScreen).toHaveBeenCalledTimes(1);
      // The timer of the second dispatch fires in this span, and the later dispatch adds a third;
      // both find the screen already released.
      vi.advanceTimersByTime(5000);
      hold.onDispatch();
      vi.advanceTimersByTime(2000);
      expect(phone.releaseLaunchScreen).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since flush in other tests waits on a real timer.
      vi.useRealTimers();
    }
  });
});

describe('navigation from outside a component', () => {
  it('goes by path (keeping a query written into it) or by route name', async () => {
    const { go, setAppRouter, currentRouteName } = await import('../../ui/runtime/navigation.js');
    const app = (current = setup({ userId: 'u1' }));
    setAppRouter(app.router);
    await go('/bindStepOne/1234567801000001?routeName=deviceList');
    expect(app.router.currentRoute.value.name).toBe('bindStepOne');
    expect(app.router.currentRoute.value.params.sn).toBe('1234567801000001');
    expect(app.router.currentRoute.value.query).toEqual({ routeName: 'deviceList' });
    expect(currentRouteName()).toBe('bindStepOne');
    // A signed-in user may open the login route; the guard does not send them back to the home
    // screen.
    await go('login');
    expect(app.router.currentRoute.value.fullPath).toBe('/login');
  });
});
