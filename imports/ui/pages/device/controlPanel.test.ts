/*
 * Checks the control panel's rules on plain record objects. The first two groups call the rule
 * functions directly: a record goes in, and a picture, highlight, opacity, command or restore rule
 * comes out. The last group sends taps through `createPanelActions` with mocked callbacks, so it
 * covers how the rules are joined: the order of the checks, the tap guard and the confirm step. It
 * runs on fake timers, because a second tap on the same panel only gets through once time has
 * moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROLS,
  commandFor,
  createPanelActions,
  isSelected,
  nextPanelLamp,
  opacityOf,
  PANEL_ROWS,
  pictureOf,
  restoreRule,
  scrollHintVisible,
  type ControlId,
  type PanelUi,
} from './controlPanel.js';

const ALL = Object.keys(CONTROLS) as ControlId[];
/**
 * `isNewTrend` is true here, so in manual mode `newTrend` shows as selected and `purify` does not.
 * A row that needs another value must name it after the spread, as `panelLamp: 1` does, or the
 * spread overwrites it.
 */
const allOn = {
  FIRStatus: true,
  UVStatus: true,
  NIAPStatus: true,
  ExhaustSwitch: true,
  isNewTrend: true,
  highRunStatus: true,
  lowStopStatus: true,
  childrenLock: true,
  speakerStatus: true,
  panelLamp: 2,
};
/**
 * The fields are present but false or 0, unlike the 'fields missing' row, where the keys are
 * absent. In manual mode both must give the same highlights.
 */
const allOff = {
  FIRStatus: false,
  UVStatus: false,
  NIAPStatus: false,
  ExhaustSwitch: false,
  isNewTrend: false,
  highRunStatus: false,
  lowStopStatus: false,
  childrenLock: false,
  speakerStatus: false,
  panelLamp: 0,
};

describe('pictures and highlights', () => {
  // the controls that show as selected for each record; every other one shows as not selected
  it.each([
    ['empty record', {}, []],
    ['off, manual, every function set', { switch: false, workMode: 'manual', ...allOn }, ['FIRStatus']],
    ['off, intelligent', { switch: false, workMode: 'intelligence', ...allOff }, []],
    ['on, intelligent, nothing set', { switch: true, workMode: 'intelligence', ...allOff }, ['intelligence', 'highRunStatus', 'lowStopStatus']],
    [
      'on, intelligent, everything set',
      { switch: true, workMode: 'intelligence', ...allOn },
      ['intelligence', 'FIRStatus', 'highRunStatus', 'lowStopStatus', 'childrenLock', 'lamp', 'speakerStatus'],
    ],
    ['on, quiet, nothing set', { switch: true, workMode: 'sleep', ...allOff }, ['sleep', 'highRunStatus', 'lowStopStatus']],
    [
      'on, quiet, everything set',
      { switch: true, workMode: 'sleep', ...allOn },
      ['sleep', 'FIRStatus', 'highRunStatus', 'lowStopStatus', 'childrenLock', 'lamp', 'speakerStatus'],
    ],
    ['on, manual, nothing set', { switch: true, workMode: 'manual', ...allOff }, ['manual', 'purify']],
    ['on, manual, fields missing', { switch: true, workMode: 'manual' }, ['manual', 'purify']],
    [
      'on, manual, everything set',
      { switch: true, workMode: 'manual', ...allOn, panelLamp: 1 },
      ['manual', 'FIRStatus', 'UVStatus', 'NIAPStatus', 'ExhaustSwitch', 'newTrend', 'highRunStatus', 'lowStopStatus', 'childrenLock', 'lamp', 'speakerStatus'],
    ],
    ['on, unknown mode, odd values', { switch: true, workMode: 'turbo', UVStatus: 'yes', panelLamp: 7 }, ['highRunStatus', 'lowStopStatus']],
    ['switch not a Boolean', { switch: 'on', workMode: 'manual', ...allOn }, ['FIRStatus']],
  ])('%s', (_name, record, selected) => {
    const want = new Set<string>(selected);
    // Walking `ALL` rather than the expected list also catches a control that lights up wrongly.
    // In the 'turbo' row no mode button matches, yet the mode is not manual, so the two automatics
    // are lit; lamp level 7 counts as 0 and stays dark.
    for (const id of ALL) {
      const c = CONTROLS[id];
      const sel = want.has(id);
      expect(isSelected(id, record), id).toBe(sel);
      // A `fixed` picture wins in either state. Otherwise base and state are joined: a selected
      // `UVStatus` gives `/controlPanel/ultravioletRaysSelect.png`. The second argument of
      // `expect` names the control that failed.
      expect(pictureOf(id, record), id).toBe(c.fixed ?? `/controlPanel/${c.base}${sel ? 'Select' : 'UnSelect'}.png`);
    }
  });

  it('restore, reset and timing keep their fixed pictures whatever the record says', () => {
    for (const record of [{}, { switch: true, workMode: 'manual', ...allOn }]) {
      expect([pictureOf('recovery', record), pictureOf('reset', record), pictureOf('timing', record)]).toEqual([
        '/controlPanel/recovery.png',
        '/controlPanel/reset.png',
        '/controlPanel/timing.png',
      ]);
    }
  });

  // Half opacity needs the switch on as well as level 1, so the last row, level 1 on a
  // switched-off device, stays at 1.
  it.each([
    [{ switch: true, panelLamp: 1 }, 0.5],
    [{ switch: true, panelLamp: 2 }, 1],
    [{ switch: true, panelLamp: 0 }, 1],
    [{ switch: false, panelLamp: 1 }, 1],
  ])('lamp opacity for %j is %s', (record, opacity) => {
    expect(opacityOf('lamp', record)).toBe(opacity);
    expect(opacityOf('speakerStatus', record)).toBe(1);
  });

  it('stands in the rows of the page', () => {
    // `flat` and the spread build new arrays, so the in-place `sort` leaves `PANEL_ROWS` and `ALL`
    // in their own order. Comparing the full lists catches a control left out of the rows and one
    // placed twice.
    expect(PANEL_ROWS.flat().sort()).toEqual([...ALL].sort());
    expect(PANEL_ROWS[0]).toEqual(['intelligence', 'manual', 'sleep']);
    expect(PANEL_ROWS[5]).toEqual(['recovery', 'reset', 'timing']);
  });
});

describe('commands', () => {
  // `panelLampOf` turns anything but the numbers 1 and 2 into 0 before the step, so 5 and the
  // string '2' both go to 1, while a real 2 wraps to 0.
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 2],
    [2, 0],
    [5, 1],
    ['2', 1],
  ])('lamp after %s is %s', (panelLamp, next) => {
    expect(nextPanelLamp({ panelLamp })).toBe(next);
  });

  const base = { uniqueId: 'U1', online: true, switch: true };
  // The third entry is the whole command, so it also fixes which controls carry `workMode`: the
  // functions under manual mode switch the device to manual, while lock, speaker, lamp, recovery
  // and reset leave the mode alone. A toggle sends the opposite of the stored field, and a missing
  // field counts as false, so it sends true. Null means there is nothing to send.
  it.each<[ControlId, Record<string, unknown>, Record<string, unknown> | null]>([
    ['intelligence', { workMode: 'manual' }, { uniqueId: 'U1', workMode: 'intelligence' }],
    ['sleep', {}, { uniqueId: 'U1', workMode: 'sleep' }],
    ['manual', { workMode: 'manual' }, null],
    ['FIRStatus', {}, { uniqueId: 'U1', FIRStatus: true, workMode: 'manual' }],
    ['UVStatus', { UVStatus: true }, { uniqueId: 'U1', UVStatus: false, workMode: 'manual' }],
    ['NIAPStatus', { NIAPStatus: false }, { uniqueId: 'U1', NIAPStatus: true, workMode: 'manual' }],
    ['ExhaustSwitch', {}, { uniqueId: 'U1', ExhaustSwitch: true, workMode: 'manual' }],
    // purify and fresh air are one toggle
    ['purify', { workMode: 'manual', isNewTrend: false }, { uniqueId: 'U1', isNewTrend: true, workMode: 'manual' }],
    ['newTrend', { workMode: 'manual', isNewTrend: true }, { uniqueId: 'U1', isNewTrend: false, workMode: 'manual' }],
    // shown as selected in intelligent mode, yet the field decides what is sent
    ['highRunStatus', { workMode: 'intelligence', highRunStatus: false }, { uniqueId: 'U1', highRunStatus: true, workMode: 'manual' }],
    ['lowStopStatus', { workMode: 'intelligence', lowStopStatus: true }, { uniqueId: 'U1', lowStopStatus: false, workMode: 'manual' }],
    ['childrenLock', {}, { uniqueId: 'U1', childrenLock: true }],
    ['speakerStatus', { speakerStatus: true }, { uniqueId: 'U1', speakerStatus: false }],
    ['lamp', { panelLamp: 2 }, { uniqueId: 'U1', panelLamp: 0 }],
    ['recovery', {}, { uniqueId: 'U1', recovery: true }],
    ['reset', {}, { uniqueId: 'U1', reset: true }],
    ['timing', {}, null],
  ])('%s on %j sends %j', (id, fields, args) => {
    expect(commandFor(id, { ...base, ...fields })).toEqual(args);
  });

  // A missing or non-numeric run time counts as 0, which both actions refuse. Above that,
  // `recovery` is allowed at once, while `reset` must reach the filter's life: 4379 is still
  // refused and 4380 is the first value accepted.
  it.each<['recovery' | 'reset', unknown, 'refuse' | 'confirm']>([
    ['recovery', undefined, 'refuse'],
    ['recovery', 0, 'refuse'],
    ['recovery', 1, 'confirm'],
    ['recovery', 'x', 'refuse'],
    ['reset', 0, 'refuse'],
    ['reset', 4379, 'refuse'],
    ['reset', 4380, 'confirm'],
    ['reset', 6000, 'confirm'],
  ])('%s with run time %s: %s', (id, filterRunTime, kind) => {
    expect(restoreRule(id, { filterRunTime }).kind).toBe(kind);
  });

  it('asks in the action\'s own words', () => {
    expect(restoreRule('recovery', { filterRunTime: 1 })).toEqual({ kind: 'confirm', title: '确认提示', content: '是否恢复默认设置' });
    expect(restoreRule('reset', { filterRunTime: 4380 })).toEqual({ kind: 'confirm', title: '确认提示', content: '是否重置滤网数据' });
    expect(restoreRule('reset', { filterRunTime: 10 })).toEqual({ kind: 'refuse', text: '滤网还能使用，还未到更换周期' });
  });

  it('shows the scroll hint until the content has moved 5 px', () => {
    expect([0, 4, 4.9, 5, 60].map(scrollHintVisible)).toEqual([true, true, true, false, false]);
  });
});

describe('the checks before a command', () => {
  // Fake time lets a test step past the guard's interval without waiting. `afterEach` puts the
  // real timers back so that later tests are not affected.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each call makes new mocks, so call counts start at zero. `satisfies` checks the object against
  // `PanelUi` but keeps the mock types, which the tests need to read `mock.calls`.
  function fakeUi() {
    return { notice: vi.fn(), send: vi.fn(), confirm: vi.fn(), alert: vi.fn() } satisfies PanelUi;
  }

  // The rows follow the order in `panelCheck`: device, connection, switch. The last row has 5000
  // hours, enough for `reset` to be confirmed, so it shows that the switch is checked before the
  // restore rule. The offline notices pass no duration, hence the single-item lists.
  it.each<[string, Record<string, unknown>, ControlId, unknown[]]>([
    ['no device', { uniqueId: '', online: true, switch: true }, 'UVStatus', ['当前无设备', 1000]],
    ['offline', { uniqueId: 'U1', online: false, switch: true }, 'UVStatus', ['当前设备不在线']],
    ['online missing', { uniqueId: 'U1', switch: true }, 'FIRStatus', ['当前设备不在线']],
    ['off', { uniqueId: 'U1', online: true, switch: false }, 'UVStatus', ['操作请开启设备', 1000]],
    ['off, lock', { uniqueId: 'U1', online: true }, 'childrenLock', ['操作请开启设备', 1000]],
    ['off, mode', { uniqueId: 'U1', online: true }, 'intelligence', ['操作请开启设备', 1000]],
    ['off, reset', { uniqueId: 'U1', online: true, filterRunTime: 5000 }, 'reset', ['操作请开启设备', 1000]],
  ])('%s: %s gives its notice and sends nothing', (_name, record, id, notice) => {
    const ui = fakeUi();
    createPanelActions(ui).tap(id, record);
    // Comparing the whole call list proves that exactly one notice was given, with exactly these
    // arguments.
    expect(ui.notice.mock.calls).toEqual([notice]);
    expect(ui.send).not.toHaveBeenCalled();
  });

  it('human-presence sensing is sent while the device is off, with manual mode', () => {
    const ui = fakeUi();
    createPanelActions(ui).tap('FIRStatus', { uniqueId: 'U1', online: true, switch: false, workMode: 'sleep' });
    expect(ui.send).toHaveBeenCalledWith({ uniqueId: 'U1', FIRStatus: true, workMode: 'manual' });
  });

  it('the child lock does not stop other commands', () => {
    const ui = fakeUi();
    // `panelCheck` does not read `childrenLock`, so a locked record passes like any other.
    createPanelActions(ui).tap('UVStatus', { uniqueId: 'U1', online: true, switch: true, childrenLock: true });
    expect(ui.send).toHaveBeenCalledWith({ uniqueId: 'U1', UVStatus: true, workMode: 'manual' });
  });

  it('the mode in force sends nothing but still starts the guard shared by every control', () => {
    const ui = fakeUi();
    const panel = createPanelActions(ui);
    const r = { uniqueId: 'U1', online: true, switch: true, workMode: 'manual' };
    // This tap passes the guard, then `commandFor` returns null because manual is already in
    // force. The next tap follows at once and is stopped by the guard, the first check, so neither
    // sends.
    panel.tap('manual', r);
    panel.tap('UVStatus', r);
    expect(ui.send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    panel.tap('UVStatus', r);
    expect(ui.send).toHaveBeenCalledTimes(1);
  });

  it('restore confirms before sending; a refusal is the error alert', () => {
    const ui = fakeUi();
    const panel = createPanelActions(ui);
    panel.tap('reset', { uniqueId: 'U1', online: true, switch: true, filterRunTime: 4379 });
    expect(ui.alert).toHaveBeenCalledWith('滤网还能使用，还未到更换周期');
    // The refused reset also used up the guard, so without this step the recovery tap would be
    // dropped and `confirm` never called.
    vi.advanceTimersByTime(500);
    panel.tap('recovery', { uniqueId: 'U1', online: true, switch: true, filterRunTime: 1 });
    // The mocked `confirm` only records its arguments, so the test takes the callback out and runs
    // it by hand. That separates the state before the user agrees from the state after.
    const [title, content, onConfirm] = ui.confirm.mock.calls[0];
    expect([title, content]).toEqual(['确认提示', '是否恢复默认设置']);
    expect(ui.send).not.toHaveBeenCalled();
    onConfirm();
    expect(ui.send).toHaveBeenCalledWith({ uniqueId: 'U1', recovery: true });
  });
});
