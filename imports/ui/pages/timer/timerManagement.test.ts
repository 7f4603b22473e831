/*
 * Checks the timer list at fixed local times: the status text of a single timer, the rows built
 * from a set of records, and the actions behind the switches and the delete icon. The actions run
 * on mocked dependencies, with fake timers where the lock or the delete delay matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTO_START_NOTICE, DELETE_CONFIRM, DELETED_NOTICE, statusText, timerActions, timerRows, type TimerListDeps, type TimerView } from './timerManagement.js';

// local clock times; 2026-12-25 is a Friday
const local = (day: number, h: number, m: number, s = 0) => new Date(2026, 11, day, h, m, s);
/**
 * Created on the 22nd, before the days under test, so the default timer can show as in progress; a
 * case overrides just the fields it is about.
 */
const timer = (fields: Partial<TimerView> = {}): TimerView => ({
  _id: 't1',
  deviceId: 'd1',
  time: '8-0',
  interval: 'everyday',
  action: 'startup',
  switch: true,
  createdAt: local(22, 12, 0),
  ...fields,
});

describe('status text', () => {
  // At 8:00:03 the run is 3 s past, within the 7 s window, and shows as in progress; at 8:00:08 a
  // day is added, leaving 23 h 59 min. A difference of exactly zero is not positive, so it also
  // gets the full day. For workday timers the prefix depends on the day the next run lands on:
  // Friday 20:00 plus 12 hours is Saturday, hence two days more, while from Sunday evening it is
  // Monday and nothing is added.
  it.each([
    ['half a minute before', timer(), local(24, 7, 59, 30), '0小时0分钟后自动开启'],
    ['3 s after its minute', timer(), local(24, 8, 0, 3), '设备正在开启...'],
    ['8 s after its minute', timer(), local(24, 8, 0, 8), '23小时59分钟后自动开启'],
    ['to the millisecond at its minute', timer(), local(24, 8, 0, 0), '24小时0分钟后自动开启'],
    ['created after its minute today', timer({ createdAt: local(24, 8, 0, 3) }), local(24, 8, 0, 5), '23小时59分钟后自动开启'],
    ['a shutdown', timer({ action: 'shutdown', time: '10-5' }), local(24, 7, 59, 59), '2小时5分钟后自动关闭'],
    ['switched off', timer({ switch: false }), local(24, 7, 0), '关闭'],
    ['an action outside the table', timer({ action: 'reboot' as never }), local(24, 7, 0), '1小时0分钟后自动关闭'],
    ['workday, Friday evening', timer({ interval: 'workday' }), local(25, 20, 0), '2天12小时0分钟后自动开启'],
    ['workday, Saturday morning', timer({ interval: 'workday' }), local(26, 7, 0), '2天1小时0分钟后自动开启'],
    ['workday, Saturday evening', timer({ interval: 'workday' }), local(26, 20, 0), '1天12小时0分钟后自动开启'],
    ['workday, Sunday morning', timer({ interval: 'workday' }), local(27, 7, 0), '1天1小时0分钟后自动开启'],
    ['workday, Sunday evening', timer({ interval: 'workday' }), local(27, 20, 0), '12小时0分钟后自动开启'],
    ['every day, Friday evening', timer(), local(25, 20, 0), '12小时0分钟后自动开启'],
  ])('%s', (_name, t, now, text) => {
    expect(statusText(t, false, now)).toBe(text);
  });

  it('reads 关闭 for every timer while auto-start is on', () => {
    expect(statusText(timer(), true, local(24, 7, 0))).toBe('关闭');
  });
});

describe('rows', () => {
  it('lists the appliance timers newest first without delayed shutdowns, with names, switches and the last failure', () => {
    // Of these five, the delayed shutdown and the timer of d2 are filtered out. The unknown
    // interval keeps its row but gets an empty repeat name.
    const timers = [
      timer({ _id: 'old', time: '7-5', createdAt: local(20, 9, 0), lastRun: { status: 'offline', due: local(24, 7, 5), at: local(24, 7, 5) } }),
      timer({ _id: 'new', interval: 'workday', action: 'shutdown', switch: false, createdAt: local(23, 9, 0) }),
      timer({ _id: 'delay', interval: 'delay', action: 'shutdown', createdAt: local(24, 9, 0) }),
      timer({ _id: 'other', deviceId: 'd2' }),
      timer({ _id: 'odd', interval: 'monthly' as never, createdAt: local(1, 0, 0) }),
    ];
    const rows = timerRows(timers, 'd1', false, local(24, 6, 0));
    expect(rows.map((r) => [r._id, r.clock, r.action, r.repeat, r.on, r.note])).toEqual([
      ['new', '08:00', '定时关机', '工作日', false, undefined],
      ['old', '07:05', '定时开机', '每天', true, '上次未执行：设备离线'],
      ['odd', '08:00', '定时开机', '', true, undefined],
    ]);
    // auto-start on: every switch shows off, whatever the records say
    expect(timerRows(timers, 'd1', true, local(24, 6, 0)).map((r) => [r.on, r.status])).toEqual(Array(3).fill([false, '关闭']));
  });
});

describe('switches and deleting', () => {
  // Some tests install fake timers; restoring them here keeps the clock real for the next test.
  afterEach(() => vi.useRealTimers());

  function setup(update: TimerListDeps['update'] = async () => 1, autoStart = false) {
    // The confirm mock agrees at once, so a delete's delay starts with the tap itself.
    const deps = {
      update: vi.fn(update),
      remove: vi.fn(async () => 1),
      alert: vi.fn(),
      notice: vi.fn(),
      confirm: vi.fn((_o: unknown, onConfirm: () => void) => onConfirm()),
      // The global is looked up when called, so the fake clock drives these delays once it is
      // installed.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    };
    return { deps, actions: timerActions(deps, () => autoStart) };
  }

  it('locks every switch while a call is out and until 500 ms after it returned, also after a refusal', async () => {
    vi.useFakeTimers();
    const { deps, actions } = setup(() => Promise.reject({ error: 38, reason: '数据异常' }));
    actions.tapSwitch({ _id: 'a', stored: true });
    // The lock is shared by the whole screen, so this tap on another row is dropped while the
    // first call is out.
    actions.tapSwitch({ _id: 'b', stored: false });
    expect(deps.update.mock.calls).toEqual([[{ id: 'a', switch: false }]]);
    // Advancing by zero lets the rejection pass through catch and finally, which shows the alert
    // and starts the 500 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.alert).toHaveBeenCalledWith('数据异常');
    await vi.advanceTimersByTimeAsync(499);
    expect(actions.switchesLocked()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(actions.switchesLocked()).toBe(false);
    actions.tapSwitch({ _id: 'b', stored: false });
    expect(deps.update).toHaveBeenLastCalledWith({ id: 'b', switch: true });
  });

  it('sends nothing while auto-start is on and says why', () => {
    const { deps, actions } = setup(undefined, true);
    actions.tapSwitch({ _id: 'a', stored: true });
    expect(deps.update).not.toHaveBeenCalled();
    expect(deps.notice).toHaveBeenCalledWith(AUTO_START_NOTICE);
    // No call was made and the lock itself is free; the switches read as locked because auto-start
    // is on.
    expect(actions.switchesLocked()).toBe(true);
  });

  it('deletes 100 ms after the confirmation and says so', async () => {
    vi.useFakeTimers();
    const { deps, actions } = setup();
    actions.tapDelete('a');
    expect(deps.confirm).toHaveBeenCalledWith(DELETE_CONFIRM, expect.any(Function));
    await vi.advanceTimersByTimeAsync(99);
    expect(deps.remove).not.toHaveBeenCalled();
    // The last millisecond fires the delayed remove, and the async advance also lets its promise
    // settle, so the notice is already out when checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.remove).toHaveBeenCalledWith({ id: 'a' });
    expect(deps.notice).toHaveBeenCalledWith(DELETED_NOTICE);
  });
});
