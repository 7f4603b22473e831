/*
 * Checks which devices the list shows and what happens when a row's delete button is pressed. The
 * row tests pass plain arrays to a function that touches no outside state. The unbinding tests
 * hand in fake dependencies that write every effect into one shared log, so a single comparison
 * covers both which effects ran and their order. Part of that work is deferred by timers, so the
 * clock is faked and run out before the log is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askUnbind, deviceRows, unbindQuestion, type DeviceListDeps, type ListedDevice } from './deviceList.js';

const ME = 'me';
/**
 * `over` is spread last, so a test's fields win over the derived serial number and the epoch date.
 */
const device = (over: Partial<ListedDevice> & { _id: string }): ListedDevice => ({ sn: `SN-${over._id}`, createdAt: new Date(0), ...over });

describe('deviceRows', () => {
  it('own devices and the ones shared with the user, newest first; names, else "SN:" and the serial number', () => {
    const devices = [
      device({ _id: 'own-old', name: '客厅', createUid: ME, createdAt: new Date('2026-01-01') }),
      device({ _id: 'shared', createUid: 'owner', createdAt: new Date('2026-03-01') }),
      device({ _id: 'own-new', name: '', createUid: ME, createdAt: new Date('2026-02-01') }),
      device({ _id: 'foreign', createUid: 'owner', createdAt: new Date('2026-04-01') }),
      device({ _id: 'shared-to-other', createUid: 'owner', createdAt: new Date('2026-05-01') }),
    ];
    const shares = [
      { deviceId: 'shared', shareId: ME },
      { deviceId: 'shared-to-other', shareId: 'someone' },
    ];
    // Input order differs from the expected order, so this proves the sort: March, February,
    // January. The empty name falls back to the serial number just as a missing one does.
    // `foreign` has no share, and the share of `shared-to-other` names another user, so both drop
    // out despite being newest.
    expect(deviceRows(devices, shares, ME)).toEqual([
      { _id: 'shared', note: 'SN:SN-shared', shared: true, online: undefined },
      { _id: 'own-new', note: 'SN:SN-own-new', shared: false, online: undefined },
      { _id: 'own-old', note: '客厅', shared: false, online: undefined },
    ]);
    // the live records mark each row online or offline; a device without one has no mark
    const withIds = devices.map((d) => ({ ...d, uniqueId: `U-${d._id}` }));
    // `U-own-new` is left out on purpose: its row must stay undefined, not turn into false.
    const instances = [
      { uniqueId: 'U-shared', online: true },
      { uniqueId: 'U-own-old', online: false },
    ];
    expect(deviceRows(withIds, shares, ME, instances).map((r) => [r._id, r.shared, r.online])).toEqual([
      ['shared', true, true],
      ['own-new', false, undefined],
      ['own-old', false, false],
    ]);
    // Without a signed-in user the result is empty, whatever the devices and shares hold.
    expect(deviceRows(devices, shares, null)).toEqual([]);
    expect(deviceRows([], [], ME)).toEqual([]);
  });

  it('asks with the name, or with "SN:" and the serial number', () => {
    expect(unbindQuestion({ name: '卧室', sn: 'X' })).toBe('确定要解绑卧室吗?');
    expect(unbindQuestion({ sn: 'QA01' })).toBe('确定要解绑SN:QA01吗?');
  });
});

describe('unbinding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function deps(records: Record<string, ListedDevice>, outcome: 'ok' | 'fail' = 'ok') {
    const log: string[] = [];
    // A function, so the rejected promise exists only once an unbind call is there to await it;
    // made up front, it could surface as an unhandled rejection in tests that never call.
    const answer = () => (outcome === 'ok' ? Promise.resolve(1) : Promise.reject({ error: 38, reason: '无权操作' }));
    const d: DeviceListDeps = {
      findDevice: (id) => records[id],
      userId: () => ME,
      unbindDevice: (args) => (log.push(`unbindDevice ${args.id}`), answer()),
      unbindShare: (args) => (log.push(`unbindShare ${args.id}`), answer()),
      // Agrees at once, inside the call, so the second lookup in `unbind` sees the same records as
      // the first.
      confirm: (options, onConfirm) => {
        log.push(`confirm ${options.title}: ${options.content}`);
        onConfirm();
      },
      alert: (text) => log.push(`alert ${text}`),
      loading: {
        waitLoading: (text) => log.push(`wait ${text}`),
        ionLoading: (text) => log.push(`notice ${text}`),
        hide: () => log.push('hide'),
      },
      clearCurrentDevice: () => log.push('clear current'),
    };
    return { d, log };
  }

  it.each([
    ['an own device is unbound', device({ _id: 'a', name: '客厅', createUid: ME }), 'unbindDevice a'],
    ['a shared device is left, never unbound', device({ _id: 'a', name: '客厅', createUid: 'owner' }), 'unbindShare a'],
  ])('%s, and the current device is cleared', async (_label, record, call) => {
    const { d, log } = deps({ a: record });
    askUnbind(d, 'a');
    await vi.runAllTimersAsync();
    // The notice and the clearing come from a zero-delay timer set after `hide`, so they must
    // follow it in the log.
    expect(log).toEqual(['confirm 解绑设备: 确定要解绑客厅吗?', 'wait 正在解绑', call, 'hide', 'notice 解绑成功', 'clear current']);
  });

  it('a refusal hides the notice, then shows its reason, and keeps the current device', async () => {
    const { d, log } = deps({ a: device({ _id: 'a', createUid: ME }) }, 'fail');
    askUnbind(d, 'a');
    await vi.runAllTimersAsync();
    // The first entry, the question, is skipped; the absence of `clear current` shows the current
    // device was kept.
    expect(log.slice(1)).toEqual(['wait 正在解绑', 'unbindDevice a', 'hide', 'alert 无权操作']);
  });

  it('a device gone from the cache asks nothing and sends nothing', async () => {
    const { d, log } = deps({});
    askUnbind(d, 'a');
    await vi.runAllTimersAsync();
    expect(log).toEqual([]);
  });
});
