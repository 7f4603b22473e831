/*
 * Drives `useLayoutWiring` without a component: a reactive fake cache and recorded subscriptions
 * go in, and the tests read the outcome from the subscription list and the Session. Changing a
 * cache record or calling an entry's `ready` sets the wiring going, and `settle` must be awaited
 * before anything is checked. The Session and the `devicesReady` flag are shared by all tests
 * here, so keys are cleared before each test and scopes stopped after it. The last block checks
 * `pickCurrentDevice` alone, as a pure function.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { effectScope, nextTick, reactive, ref, type EffectScope } from 'vue';
import { Session, type SessionKey } from '../../runtime/session.js';
import { devicesReady, useLayoutWiring, type LayoutDeps } from './layout.js';
import { pickCurrentDevice } from './currentDevice.js';

type Rec = Record<string, unknown>;

/**
 * The records are reactive, so pushing one reruns the share watcher just as a delivery to the
 * cache would.
 */
function fakeCache(initial: Record<string, Rec[]> = {}) {
  const records = reactive<Record<string, Rec[]>>({ deviceList: [], shareList: [], ...initial });
  return {
    records,
    collection: (name: string) => ({
      name,
      find(selector: Rec = {}, options: { limit?: number } = {}) {
        // An empty selector matches every record; otherwise each named field must be strictly
        // equal. Records keep their insertion order, which the current-device rule depends on.
        const all = (records[name] ?? []).filter((r) => Object.entries(selector).every(([k, v]) => r[k] === v));
        return options.limit ? all.slice(0, options.limit) : all;
      },
    }),
  };
}

function fakeSubscriptions() {
  const subs: { name: string; args: unknown[]; stopped: boolean; ready: () => void }[] = [];
  return {
    subs,
    // Works on the closed-over `subs` and not on `this`, because `wire` passes the function on
    // unbound.
    subscribe(name: string, ...args: unknown[]) {
      // The Promise executor runs synchronously, so `ready` is assigned before the entry stores
      // it. A subscription stays pending until a test calls it.
      let ready!: () => void;
      const whenReady = new Promise<void>((r) => (ready = r));
      const entry = { name, args, stopped: false, ready };
      subs.push(entry);
      return { whenReady, stop: () => void (entry.stopped = true) };
    },
    devices: () => subs.filter((s) => s.name === 'deviceList.currentUser'),
  };
}

/**
 * The tick lets Vue's queued watchers run; the zero timeout then lets pending promise callbacks
 * finish, such as those on `whenReady`.
 */
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

function wire(cache: ReturnType<typeof fakeCache>, userId = ref<string | null>('me')) {
  const subs = fakeSubscriptions();
  const scope = effectScope();
  scopes.push(scope);
  scope.run(() => useLayoutWiring({ subscribe: subs.subscribe, cache: cache as unknown as LayoutDeps['cache'], userId: () => userId.value }));
  return { subs, scope, userId };
}

// one layout at a time: two would fight over the one session
const scopes: EffectScope[] = [];
// `splice(0)` empties the list while handing over its scopes, so no scope is carried into the next
// test. Stopping one that a test has already stopped does nothing.
afterEach(() => {
  for (const s of scopes.splice(0)) s.stop();
});

// `shareDevice` has to start undefined: that is what makes the first device subscription go out
// with `{}`.
beforeEach(() => {
  for (const key of ['uniqueId', 'shareDevice', 'popupArr'] as SessionKey[]) Session.set(key, undefined);
});

describe('layout wiring', () => {
  it('opens the fixed subscriptions, then the device subscription without and then with the share list', async () => {
    const { subs } = wire(fakeCache());
    await settle();
    // The device watcher runs at once with `shareDevice` undefined and sends `{}`. The share
    // watcher then replaces undefined with `[]`, which counts as a change and opens the second
    // subscription, even though no share exists.
    expect(subs.subs.map((s) => [s.name, ...s.args])).toEqual([
      ['shareList.shareRecords'],
      ['userList.currentUserInfo'],
      ['regions.province.all'],
      ['deviceList.currentUser', {}],
      ['deviceList.currentUser', { shareDevice: [] }],
    ]);
    expect(subs.devices()[0].stopped).toBe(true);
    expect(Session.get('popupArr')).toEqual([]);
  });

  it('renews deviceList.currentUser with the longer list when a share for the user arrives', async () => {
    // Only s1 has the signed-in user's `shareId`, so 'dx' must not show up in `shareDevice`.
    const cache = fakeCache({ shareList: [{ _id: 's1', shareId: 'me', deviceId: 'd1' }, { _id: 's0', shareId: 'other', deviceId: 'dx' }] });
    const { subs } = wire(cache);
    await settle();
    expect(Session.get('shareDevice')).toEqual(['d1']);
    const before = subs.devices().length;

    cache.records.shareList.push({ _id: 's2', shareId: 'me', deviceId: 'd2' });
    await settle();
    const devices = subs.devices();
    expect(devices).toHaveLength(before + 1);
    expect(devices.at(-1)!.args).toEqual([{ shareDevice: ['d1', 'd2'] }]);
    expect(devices.at(-2)!.stopped).toBe(true);
    expect(devices.at(-1)!.stopped).toBe(false);

    // a change that leaves the list as it was does not renew the subscription
    cache.records.shareList.push({ _id: 's3', shareId: 'other', deviceId: 'd3' });
    // The push reruns the share watcher, but the ids are still d1 and d2, so `sameList` holds and
    // the Session is not written.
    await settle();
    expect(subs.devices()).toHaveLength(before + 1);
  });

  it('picks the first cached device when the device subscription is ready and none is current', async () => {
    // MAC-B comes first although MAC-A would sort before it: the pick follows the cache's order.
    const cache = fakeCache({ deviceList: [{ _id: 'a', uniqueId: 'MAC-B' }, { _id: 'b', uniqueId: 'MAC-A' }] });
    const { subs } = wire(cache);
    await settle();
    expect(Session.get('uniqueId')).toBeUndefined();
    subs.devices().at(-1)!.ready();
    await settle();
    expect(Session.get('uniqueId')).toBe('MAC-B');
    expect(devicesReady()).toBe(true);
  });

  it('leaves a current device alone, and leaves none when no device is cached', async () => {
    Session.set('uniqueId', 'MAC-X');
    const withDevices = wire(fakeCache({ deviceList: [{ uniqueId: 'MAC-B' }] }));
    await settle();
    withDevices.subs.devices().at(-1)!.ready();
    await settle();
    expect(Session.get('uniqueId')).toBe('MAC-X');
    // Stopped here and not left to `afterEach`, since the second layout below writes to the same
    // Session.
    withDevices.scope.stop();

    // An empty string counts as no current device, so the rule does run; with nothing cached it
    // finds no id and leaves the value as it was.
    Session.set('uniqueId', '');
    const empty = wire(fakeCache());
    await settle();
    empty.subs.devices().at(-1)!.ready();
    await settle();
    expect(Session.get('uniqueId')).toBe('');
  });

  it('a superseded device subscription that gets ready late chooses nothing', async () => {
    const cache = fakeCache({ deviceList: [{ uniqueId: 'MAC-1' }] });
    const { subs } = wire(cache);
    await settle();
    // The first entry was replaced when `shareDevice` became `[]`, so its `live` is false. Its
    // late answer still marks the devices as arrived but must not choose one.
    subs.devices()[0].ready();
    await settle();
    expect(Session.get('uniqueId')).toBeUndefined();
  });

  it('logs a refused device subscription and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cache = fakeCache();
    const scope = effectScope();
    scopes.push(scope);
    scope.run(() =>
      useLayoutWiring({
        // Each call returns a fresh rejected promise, so the fixed subscriptions fail as well. The
        // reason has no `reason` field, so the log line falls back to `message`.
        subscribe: () => ({ whenReady: Promise.reject({ message: 'nosub' }), stop() {} }),
        cache: cache as unknown as LayoutDeps['cache'],
        userId: () => null,
      }),
    );
    await settle();
    expect(log).toHaveBeenCalledWith('deviceList.currentUser failed: nosub');
    log.mockRestore();
  });
});

describe('current-device rule', () => {
  // The last row shows that only the first record is looked at: without a usable `uniqueId` there,
  // the rule gives undefined and does not go on to 'B'.
  it.each([
    [undefined, [{ uniqueId: 'A' }, { uniqueId: 'B' }], 'A'],
    [null, [{ uniqueId: 'A' }], 'A'],
    ['', [{ uniqueId: 'A' }], 'A'],
    ['C', [{ uniqueId: 'A' }], undefined],
    [undefined, [], undefined],
    [undefined, [{ name: 'no id' }, { uniqueId: 'B' }], undefined],
  ])('current %j with %j → %j', (current, devices, expected) => {
    expect(pickCurrentDevice(current, devices)).toBe(expected);
  });
});
