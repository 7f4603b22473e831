/*
 * Checks the timer list's logic without a screen: the status texts, the rows, the recent-run
 * lines, and the switch and delete actions. The text and row functions get the current time and
 * the zone as arguments, so fixed instants give fixed texts on a machine in any zone. The actions
 * run against mocked calls that record what was sent and shown, and fake timers step through their
 * delays to the millisecond. One test changes the language and has to put it back, since the texts
 * read it from shared state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage, resetLanguages } from '../../runtime/i18n.js';
import {
  AUTO_START_NOTICE,
  DELETE_CONFIRM,
  DELETED_NOTICE,
  runLines,
  statusText,
  timerActions,
  timerRows,
  type TimerListDeps,
  type TimerView,
} from './timerManagement.js';

// times on the schedules' clock (Shanghai, UTC+8, whatever the machine's zone); 2026-12-25 is a Friday
const ZONE = 'Asia/Shanghai';
/**
 * Month 11 is December. Hours before 8 come out negative and Date.UTC rolls them into the day
 * before: local(24, 7, 0) is 23:00 UTC on the 23rd.
 */
const local = (day: number, h: number, m: number, s = 0) => new Date(Date.UTC(2026, 11, day, h - 8, m, s));
/**
 * The default creation time lies before the days under test, which the "in progress" text needs:
 * it appears only for a timer created before its minute of that day.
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

// Spans are floored to whole minutes, so 30 s ahead reads 0 minutes and 8 s past reads 23 h 59
// min. Exactly at the minute the difference is 0, not negative, so the text already counts to the
// next day. Only workday timers split off days: Friday 20:00 to Monday 08:00 is 60 h, shown as 2
// days 12 hours.
describe('status text', () => {
  it.each([
    ['half a minute before', timer(), local(24, 7, 59, 30), '0小时0分钟后自动开启'],
    ['3 s after its minute', timer(), local(24, 8, 0, 3), '设备正在开启...'],
    ['8 s after its minute', timer(), local(24, 8, 0, 8), '23小时59分钟后自动开启'],
    ['to the millisecond at its minute', timer(), local(24, 8, 0, 0), '24小时0分钟后自动开启'],
    ['a delay two hours ahead', timer({ interval: 'delay', action: 'shutdown', time: '10-0', switch: true }), local(24, 8, 0), '2小时0分钟后自动关闭'],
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
    // Auto-start is passed as off, so 关闭 alone can come only from the timer's own switch.
    expect(statusText(t, false, now, ZONE)).toBe(text);
  });

  // Delayed shutdowns are exempt, because statusText skips this answer for them; the rows test
  // below shows one still counting down with auto-start on.
  it('reads 关闭 for every timer while auto-start is on', () => {
    expect(statusText(timer(), true, local(24, 7, 0), ZONE)).toBe('关闭');
  });

  it('reads the time on the schedules\' clock, not the phone\'s', () => {
    // 23:30 UTC is 07:30 the next morning in Shanghai: an 8:00 timer is half an hour away
    const now = new Date(Date.UTC(2026, 11, 23, 23, 30));
    expect(statusText(timer(), false, now, ZONE)).toBe('0小时30分钟后自动开启');
    // The same instant read in UTC is still the evening of the 23rd, so 08:00 is 8 h 30 min away.
    expect(statusText(timer(), false, now, 'UTC')).toBe('8小时30分钟后自动开启');
  });
});

describe('rows', () => {
  // "other" belongs to a second appliance and must drop out of the d1 list. "odd" has an interval
  // outside the name table, which leaves its repeat text empty but keeps the row.
  const timers = [
    timer({ _id: 'old', time: '7-5', createdAt: local(20, 9, 0), lastRun: { status: 'offline', due: local(24, 5, 5), at: local(24, 5, 5) } }),
    timer({
      _id: 'new',
      interval: 'once',
      action: 'shutdown',
      switch: false,
      createdAt: local(23, 9, 0),
      lastRun: { status: 'fired', due: local(24, 5, 30), at: local(24, 5, 30) },
    }),
    timer({ _id: 'delay', time: '9-30', interval: 'delay', action: 'shutdown', createdAt: local(24, 5, 30) }),
    timer({ _id: 'other', deviceId: 'd2' }),
    timer({ _id: 'odd', interval: 'monthly' as never, createdAt: local(1, 0, 0) }),
  ];

  it('lists a pending delayed shutdown first with its time left, then the timers newest first with their last run', () => {
    // Now is 06:00 on the 24th, so the delay at 09:30 is 3 h 30 min away and "old" at 07:05 is 1 h
    // 5 min away.
    const rows = timerRows(timers, 'd1', false, local(24, 6, 0), ZONE);
    expect(rows.map((r) => [r._id, r.clock, r.action, r.repeat, r.status, r.on, r.delay, r.note, r.noteOk])).toEqual([
      ['delay', '09:30', '延时关机', '延时', '3小时30分钟后自动关闭', true, true, undefined, undefined],
      ['new', '08:00', '定时关机', '仅一次', '关闭', false, false, '上次执行 12-24 05:30 · 已执行', true],
      ['old', '07:05', '定时开机', '每天', '1小时5分钟后自动开启', true, false, '上次执行 12-24 05:05 · 未执行：设备离线', false],
      ['odd', '08:00', '定时开机', '', '2小时0分钟后自动开启', true, false, undefined, undefined],
    ]);
    // auto-start on: every switch shows off, whatever the records say; the delay still counts down
    expect(timerRows(timers, 'd1', true, local(24, 6, 0), ZONE).map((r) => [r.on, r.status])).toEqual([
      [false, '3小时30分钟后自动关闭'],
      ...Array(3).fill([false, '关闭']),
    ]);
  });

  it('lists recent runs newest first, each with its outcome, and skips lines it cannot read', () => {
    // "c" would sort second, but its status has no outcome text, so the whole line is dropped. "b"
    // takes its action name from the delay interval, not from the stored shutdown.
    const lines = runLines(
      [
        { _id: 'a', due: local(23, 8, 0), action: 'startup', interval: 'everyday', status: 'fired' },
        { _id: 'b', due: local(24, 9, 30), action: 'shutdown', interval: 'delay', status: 'offline' },
        { _id: 'c', due: local(24, 9, 31), action: 'shutdown', interval: 'once', status: 'odd' },
        { _id: 'd', due: local(24, 10, 0), action: 'startup', interval: 'once', status: 'pending' },
      ],
      ZONE,
    );
    // A pending run counts as ok; only a status from the failure table gives false.
    expect(lines.map((l) => [l._id, l.at, l.action, l.outcome, l.ok])).toEqual([
      ['d', '12-24 10:00', '定时开机', '执行中', true],
      ['b', '12-24 09:30', '延时关机', '未执行：设备离线', false],
      ['a', '12-23 08:00', '定时开机', '已执行', true],
    ]);
  });

  it('reads in English once English is applied', async () => {
    // Texts are translated when the rows are built, so the language must be applied before
    // timerRows is called.
    await applyLanguage('en');
    try {
      const rows = timerRows(timers, 'd1', false, local(24, 6, 0), ZONE);
      expect(rows.map((r) => [r.action, r.repeat, r.status, r.note])).toEqual([
        ['Delayed switch-off', 'Delay', 'off in 3 h 30 min', undefined],
        ['Switch off', 'Once', 'Off', 'Last run 12-24 05:30 · carried out'],
        ['Switch on', 'Every day', 'on in 1 h 5 min', 'Last run 12-24 05:05 · not carried out: device offline'],
        ['Switch on', '', 'on in 2 h 0 min', undefined],
      ]);
    } finally {
      // Runs even when the expectation throws; otherwise the later tests would meet English texts.
      resetLanguages();
    }
  });
});

describe('switches and deleting', () => {
  afterEach(() => vi.useRealTimers());

  function setup(update: TimerListDeps['update'] = async () => 1, autoStart = false) {
    const deps = {
      update: vi.fn(update),
      remove: vi.fn(async () => 1),
      alert: vi.fn(),
      notice: vi.fn(),
      confirm: vi.fn((_o: unknown, onConfirm: () => void) => onConfirm()),
      // Looks up the global timer at each call, so the fake clock applies once a test has
      // installed it.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    };
    // Auto-start goes in as a getter because the actions ask for it again on each tap.
    return { deps, actions: timerActions(deps, () => autoStart) };
  }

  it('locks every switch while a call is out and until 500 ms after it returned, also after a refusal', async () => {
    vi.useFakeTimers();
    const { deps, actions } = setup(() => Promise.reject({ error: 38, reason: '数据异常' }));
    actions.tapSwitch({ _id: 'a', stored: true });
    // The first call has not settled yet, so this tap meets the lock and is dropped, not queued.
    actions.tapSwitch({ _id: 'b', stored: false });
    expect(deps.update.mock.calls).toEqual([[{ id: 'a', switch: false }]]);
    // Advancing by 0 ms lets the rejected promise run through its handlers: the alert is shown and
    // the 500 ms unlock timer starts from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.alert).toHaveBeenCalledWith('数据异常');
    await vi.advanceTimersByTimeAsync(499);
    expect(actions.switchesLocked()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(actions.switchesLocked()).toBe(false);
    // A stored value of false is sent as true: the call carries the opposite of what the backend
    // holds.
    actions.tapSwitch({ _id: 'b', stored: false });
    expect(deps.update).toHaveBeenLastCalledWith({ id: 'b', switch: true });
  });

  it('sends nothing while auto-start is on and says why', () => {
    const { deps, actions } = setup(undefined, true);
    actions.tapSwitch({ _id: 'a', stored: true });
    expect(deps.update).not.toHaveBeenCalled();
    expect(deps.notice).toHaveBeenCalledWith(AUTO_START_NOTICE);
    // No call went out, so the lock itself was never taken; auto-start alone makes the switches
    // report locked.
    expect(actions.switchesLocked()).toBe(true);
  });

  it('deletes 100 ms after the confirmation and says so', async () => {
    vi.useFakeTimers();
    const { deps, actions } = setup();
    // The confirm mock accepts at once, so the 100 ms wait starts with this tap.
    actions.tapDelete('a');
    expect(deps.confirm).toHaveBeenCalledWith(DELETE_CONFIRM, expect.any(Function));
    await vi.advanceTimersByTimeAsync(99);
    expect(deps.remove).not.toHaveBeenCalled();
    // The last millisecond fires the removal, and the async advance also lets its promise resolve,
    // which the success notice waits for.
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.remove).toHaveBeenCalledWith({ id: 'a' });
    expect(deps.notice).toHaveBeenCalledWith(DELETED_NOTICE);
  });
});
