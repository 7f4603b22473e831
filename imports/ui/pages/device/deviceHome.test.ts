/*
 * Checks the device home's drawing rules and tap handling, mostly as tables of odd or partial
 * records against the text, picture, command or notice they must give. The pure functions are
 * called directly with literal records. Sending runs against a stub method client that logs calls
 * and answers as the test decides, and the tap handling runs against a fake UI whose mocks show
 * what reached the user. Tap tests need fake timers installed first, because the tap guard reopens
 * by a timeout. The stub client is module-wide state, so it is set before and removed after the
 * tests that use it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HOME_SCRIM,
  backgroundPicture,
  neighbourBackgrounds,
  buildDeviceInfo,
  checkOperable,
  createHomeActions,
  createTapGuard,
  filterLeft,
  filterLine,
  gradeText,
  hasWarning,
  isShared,
  needsAddress,
  readings,
  readingText,
  askForAddress,
  switchPendingText,
  type AddressPromptUi,
  roundedText,
  sendInstanceUpdate,
  shortestDecimal,
  shouldAutoRemind,
  showOffline,
  stripPictures,
  switchCommand,
  titleOf,
  windCommand,
  type HomeUi,
} from './deviceHome.js';
import { pictureStyle } from '../../lib/pictureSet.js';
import { setMethodClient } from '../../../api/base/method.js';
import type { DdpClient } from '../../../../platform/ddp-client/types.js';

describe('the view record', () => {
  it('starts from the defaults, takes the list record, and lets the instance win', () => {
    const info = buildDeviceInfo(
      { _id: 'L1', uniqueId: 'U1', name: '客厅', sn: 'SN1', online: 'list' },
      { _id: 'I1', uniqueId: 'U1', online: true, pm25: 35 },
    );
    // The instance's `_id` and `online` replace the list's, while `name` survives because the
    // instance has none. `TVOC` and `wind` are in neither record and keep their defaults;
    // `bgClass` stays "good" because no grade was delivered.
    expect(info).toMatchObject({ _id: 'I1', uniqueId: 'U1', name: '客厅', online: true, pm25: 35, TVOC: '--', wind: 'low', bgClass: 'good' });
  });

  // Any non-empty text is taken over as the class, even "smoky", which has no picture;
  // `backgroundPicture` filters unknown grades later. An empty grade must not wipe out the
  // default.
  it.each([
    [undefined, 'good'],
    [{ uniqueId: 'U1' }, 'good'],
    [{ uniqueId: 'U1', airQuality: '' }, 'good'],
    [{ uniqueId: 'U1', airQuality: 'awful' }, 'awful'],
    [{ uniqueId: 'U1', airQuality: 'smoky' }, 'smoky'],
  ])('instance %j gives the background class %s', (instance, bgClass) => {
    expect(buildDeviceInfo({ uniqueId: 'U1' }, instance).bgClass).toBe(bgClass);
  });

  it('has no device at all without records', () => {
    // The empty `uniqueId` is what the later checks read as "no device", so it has to be present
    // as '' here.
    expect(buildDeviceInfo(undefined, undefined)).toEqual({
      uniqueId: '', wind: 'low', pm25: '--', TVOC: '--', CH2O: '--', airQuality: '--', bgClass: 'good',
    });
  });
});

describe('readings', () => {
  // Divisor 1000 gives up to three places, any other divisor one. 0.1 / 1000 would round to 0 and
  // so reads "<0.001", while a true 0 reads "--" like a missing value. 35.25 scales to 352.5,
  // rounds to 353 and reads 35.3. The text "35" is not converted to a number.
  it.each([
    [120, 1000, '0.12'],
    [5, 1000, '0.005'],
    [1, 1000, '0.001'],
    [1234, 1000, '1.234'],
    [35, 1, '35'],
    [0.1, 1000, '<0.001'],
    [1234.5678, 1000, '1.235'],
    [35.25, 1, '35.3'],
    [14.583333333333334, 1, '14.6'],
    [0, 1000, '--'],
    [undefined, 1000, '--'],
    [null, 1, '--'],
    ['35', 1, '--'],
    [Number.NaN, 1, '--'],
    [Number.POSITIVE_INFINITY, 1, '--'],
  ])('%s / %s reads %s', (value, divisor, expected) => {
    expect(readingText(value, divisor)).toBe(expected);
  });

  // 350 at 0 places has no decimal point, so its last zero must survive the trimming of trailing
  // zeros. -2.25 becomes -2.3 because the size is rounded before the sign returns; rounding -22.5
  // directly would give -2.2. 1.0005 needs the twelve-digit step to count as a half and go up.
  it.each([
    [14.583333333333334, 0, '15'],
    [350, 0, '350'],
    [0.1 + 0.2, 3, '0.3'],
    [1.0005, 3, '1.001'],
    [-2.25, 1, '-2.3'],
    [-0.00001, 2, '>-0.01'],
    [2, 3, '2'],
  ])('%s rounded to %s places reads %s', (n, places, s) => {
    expect(roundedText(n, places)).toBe(s);
  });

  // For 1.5e-7 the digits are "15" and the exponent -7, so six zeros follow the point before them.
  // 1e21 has no fraction digits and gets 21 zeros appended.
  it.each([
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shortest form of %s is %s', (n, s) => {
    expect(shortestDecimal(n)).toBe(s);
    // Reading the text back must give the identical number, so no digit may be lost, not even the
    // noise in 0.1 + 0.2.
    expect(Number(s)).toBe(n);
  });

  it('draws three columns in order with their units, "--" for what is missing', () => {
    // The order comes from the column table, not from the record's keys, and a missing CH2O still
    // keeps its column.
    expect(readings({ TVOC: 120, pm25: 35 })).toEqual([
      { title: '异味', field: 'TVOC', value: '0.12', unit: 'mg/m' },
      { title: 'PM2.5', field: 'pm25', value: '35', unit: 'ug/m' },
      { title: '甲醛', field: 'CH2O', value: '--', unit: 'mg/m' },
    ]);
  });
});

describe('grade and background', () => {
  // "toString" stands for names every object inherits: a plain lookup in the grade table would
  // find a function, so the code must test own keys only.
  it.each([
    ['good', '优', '/home/bg/good'],
    ['mediocre', '中', '/home/bg/mediocre'],
    ['awful', '差', '/home/bg/awful'],
    ['--', '--', undefined],
    ['toString', '--', undefined],
    [undefined, '--', undefined],
    [42, '--', undefined],
  ])('%s gives %s and %s', (grade, text, picture) => {
    // The expected style is rebuilt from `pictureStyle` by putting the veil in front of each
    // declaration's picture. For a grade without a picture the `picture &&` leaves undefined,
    // which is what `backgroundPicture` must return.
    expect(gradeText(grade)).toBe(text);
    // each of the picture's forms under the veil that keeps the home's texts readable
    expect(backgroundPicture(grade)).toEqual(
      picture &&
        pictureStyle(picture)
          .split('; ')
          .map((d) => d.replace('background-image: ', `background-image: ${HOME_SCRIM}, `))
          .join('; '),
    );
    // Neighbours keep the order of the grade table with the present grade left out: "mediocre"
    // gives good, then awful.
    if (picture) expect(neighbourBackgrounds(grade)).toEqual(['good', 'mediocre', 'awful'].filter((g) => g !== grade).map((g) => `/home/bg/${g}`));
  });
});

// All three conditions must hold: a current device, not yet in the list, and no panel open. Each
// refusing row breaks just one of them.
it.each([
  ['a device not yet reminded', 'A', [], false, true],
  ['a device reminded in this run', 'A', ['A'], false, false],
  ['no current device', '', [], false, false],
  ['the control panel over the home', 'A', [], true, false],
] as const)('the automatic filter reminder, %s', (_label, id, arr, panelOpen, expected) => {
  expect(shouldAutoRemind(id, arr, panelOpen)).toBe(expected);
});

describe('filter line', () => {
  // At 1000 hours, 3380 × 1000 / 4380 = 771.69 tenths, which rounds to 772 and reads 77.2. At
  // 4379.9 some life remains, so it reads "0.0"; from 4380 on it is the bare "0", as for a missing
  // or non-numeric run time. A negative run time is not capped at 100.
  it.each([
    [0, '100.0'],
    [1000, '77.2'],
    [4380 * 0.5, '50.0'],
    // 100 × (1 − 2190.5/4380) = 49.98858… → 50.0; 4377.81 is 0.05 exactly: half up gives 0.1
    [2190.5, '50.0'],
    [4377.81, '0.1'],
    [4379.9, '0.0'],
    [4380, '0'],
    [5000, '0'],
    [-438, '110.0'],
    [undefined, '0'],
    ['100', '0'],
  ])('run time %s leaves %s', (t, left) => {
    expect(filterLeft(t)).toBe(left);
  });

  it('rounds half up at one decimal for every whole run time', () => {
    for (let t = 0; t < 4380; t++) {
      // exact in integers: tenths = 1000 × (4380 − t) / 4380, rounded half up
      const n = 1000 * (4380 - t);
      // Adding half the divisor before the floor rounds half up without fractions. For t = 1000
      // this is (6760000 + 4380) / 8760 = 772.19, so 772 tenths, or 77.2.
      const rounded = Math.floor((2 * n + 4380) / (2 * 4380));
      const expected = rounded === 0 ? '0.0' : (rounded / 10).toFixed(1);
      if (filterLeft(t) !== expected) throw new Error(`t=${t}: ${filterLeft(t)} ≠ ${expected}`);
    }
  });

  it('reads "滤网状态:剩余", a no-break space, the value and "%"', () => {
    // The space is written as an escape because a no-break space looks like a plain one in the
    // source; an ordinary space would fail here.
    expect(filterLine(1000)).toBe('滤网状态:剩余\u00a077.2%');
    expect(filterLine(undefined)).toBe('滤网状态:剩余\u00a00%');
  });
});

describe('warning icon', () => {
  // The filter limit is inclusive: 4019 is quiet, 4020 warns. A fault counts only if its name is a
  // known flag and its value is exactly true, and a malformed `alarm` or a run time held as text
  // is ignored rather than thrown on.
  it.each([
    [undefined, false],
    [{}, false],
    [{ filterRunTime: 4019 }, false],
    [{ filterRunTime: 4020 }, true],
    [{ alarm: { pm25: true } }, true],
    [{ alarm: { anion: true, power: false } }, true],
    [{ alarm: { power: false } }, false],
    [{ alarm: { unknownFlag: true } }, false],
    [{ alarm: 'broken' }, false],
    [{ alarm: null, filterRunTime: '5000' }, false],
  ])('%j: %s', (instance, expected) => {
    expect(hasWarning(instance)).toBe(expected);
  });
});

describe('control strip pictures and badge', () => {
  // Only a literal true counts as on, so "yes" draws the off pictures. The speed is still shown
  // while off, in its "Close" form, and an unknown speed falls back to low.
  it.each([
    [{ switch: true, wind: 'high' }, '/home/wind/high.png', '/home/on.png'],
    [{ switch: true, wind: 'middle' }, '/home/wind/middle.png', '/home/on.png'],
    [{ switch: false, wind: 'middle' }, '/home/wind/middleClose.png', '/home/off.png'],
    [{ wind: 'low' }, '/home/wind/lowClose.png', '/home/off.png'],
    [{ switch: true }, '/home/wind/low.png', '/home/on.png'],
    [{ switch: true, wind: 'turbo' }, '/home/wind/low.png', '/home/on.png'],
    [{ switch: 'yes', wind: 'high' }, '/home/wind/highClose.png', '/home/off.png'],
  ])('%j', (info, wind, sw) => {
    expect(stripPictures(info)).toEqual({ wind, switch: sw, control: '/home/control.png' });
  });

  // Without a device there is no badge, since nothing can be offline. The text "true" does not
  // count as online.
  it.each([
    [{ uniqueId: '' }, false],
    [{ uniqueId: 'U1' }, true],
    [{ uniqueId: 'U1', online: false }, true],
    [{ uniqueId: 'U1', online: 'true' }, true],
    [{ uniqueId: 'U1', online: true }, false],
  ])('offline badge for %j: %s', (info, shown) => {
    expect(showOffline(info)).toBe(shown);
  });

  it('a list record without an instance record: offline, off, low wind', () => {
    const info = buildDeviceInfo({ _id: 'L1', uniqueId: 'U1', sn: 'SN1' }, undefined);
    expect(showOffline(info)).toBe(true);
    expect(stripPictures(info)).toMatchObject({ wind: '/home/wind/lowClose.png', switch: '/home/off.png' });
  });
});

describe('title, share and address', () => {
  // An empty name falls through to the serial number just as a missing one does.
  it.each([
    [undefined, false, { text: '请先添加设备', arrow: null }],
    [{ name: '客厅', sn: 'SN1' }, false, { text: '客厅', arrow: 'up' }],
    [{ name: '', sn: 'SN1' }, true, { text: 'SN1', arrow: 'down' }],
    [{ sn: 'SN1' }, false, { text: 'SN1', arrow: 'up' }],
  ])('device %j, picker open %s', (device, open, title) => {
    expect(titleOf(device, open)).toEqual(title);
  });

  // D2 is shared by this user to someone else, so it stays shareable: the match is on the receiver
  // in `shareId`, not on `ownerId`. A missing user or device id never matches.
  it('a device shared to this user cannot be shared on', () => {
    const shares = [{ deviceId: 'D1', shareId: 'me', ownerId: 'o' }, { deviceId: 'D2', shareId: 'other', ownerId: 'me' }];
    expect(isShared(shares, 'D1', 'me')).toBe(true);
    expect(isShared(shares, 'D2', 'me')).toBe(false);
    expect(isShared(shares, 'D1', null)).toBe(false);
    expect(isShared(shares, '', 'me')).toBe(false);
  });

  // Parts holding only blanks count as empty, and one filled part is enough. No device means
  // nothing to ask about, hence false rather than true.
  it.each([
    [undefined, false],
    [{ uniqueId: 'U1' }, true],
    [{ address: {} }, true],
    [{ address: { province: '', city: ' ' } }, true],
    [{ address: 'somewhere' }, true],
    [{ address: { city: '上海市' } }, false],
  ])('device %j lacks an address: %s', (device, expected) => {
    expect(needsAddress(device)).toBe(expected);
  });
});

describe('commands', () => {
  // Switching off sends no fan speed. Switching on always sends one, with low standing in for a
  // missing or empty value.
  it.each([
    [{ uniqueId: 'U1', switch: true, wind: 'high' }, '设备已关闭', { uniqueId: 'U1', switch: false }],
    [{ uniqueId: 'U1', switch: false, wind: 'high' }, '设备已开启', { uniqueId: 'U1', switch: true, wind: 'high' }],
    [{ uniqueId: 'U1', wind: '' }, '设备已开启', { uniqueId: 'U1', switch: true, wind: 'low' }],
    [{ uniqueId: 'U1' }, '设备已开启', { uniqueId: 'U1', switch: true, wind: 'low' }],
  ])('switch on %j', (info, notice, args) => {
    expect(switchCommand(info)).toEqual({ notice, args });
  });

  it('wind picked is sent with manual mode', () => {
    expect(windCommand('U1', 'middle')).toEqual({ wind: 'middle', uniqueId: 'U1', workMode: 'manual' });
  });

  describe('sending', () => {
    const sent: unknown[][] = [];
    let answer: () => Promise<unknown> = async () => undefined;
    beforeEach(() => {
      sent.length = 0;
      // The stub logs the call before it answers and looks up `answer` at that moment, so a test
      // can change the outcome without installing a new client.
      setMethodClient({ apply: (name: string, params: unknown[]) => (sent.push([name, ...params]), answer()) } as unknown as DdpClient);
    });
    afterEach(() => setMethodClient(undefined));

    it('a failed call shows its reason and nothing else', async () => {
      const alert = vi.fn();
      // The rejection is handled inside `sendInstanceUpdate`, whose own promise still resolves;
      // otherwise the await below would throw.
      answer = async () => Promise.reject({ error: 3000, reason: '权限不足' });
      await sendInstanceUpdate({ uniqueId: 'U1', switch: true }, alert);
      expect(alert).toHaveBeenCalledWith('权限不足');
      const ok = vi.fn();
      answer = async () => undefined;
      await sendInstanceUpdate({ uniqueId: 'U1', switch: true }, ok);
      expect(ok).not.toHaveBeenCalled();
      expect(sent).toEqual([
        ['deviceInstance.updateInstance', { uniqueId: 'U1', switch: true }],
        ['deviceInstance.updateInstance', { uniqueId: 'U1', switch: true }],
      ]);
    });

    // The argument check fails ahead of the client, so `sent` stays empty, yet the refusal arrives
    // through the same alert as a backend failure. The cast lets arguments through that the types
    // would reject.
    it.each([
      ['a reading', { uniqueId: 'U1', pm25: 3 }],
      ['an unknown fan speed', { uniqueId: 'U1', wind: 'gale' }],
      ['no command at all', { uniqueId: 'U1' }],
    ])('%s is refused before anything is sent', async (_, args) => {
      const alert = vi.fn();
      await sendInstanceUpdate(args as never, alert);
      expect(sent).toEqual([]);
      expect(alert).toHaveBeenCalledWith('未知错误');
    });
  });
});

describe('checkOperable and the control strip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `satisfies` checks the shape but keeps the mock types, so `.mock.calls` stays usable.
  // `switching` is left out to cover its optional calls, and the session id differs from the
  // records' "U1" so a test can tell which one was sent.
  function fakeUi() {
    const ui = {
      notice: vi.fn(),
      send: vi.fn(),
      openWindPicker: vi.fn(),
      openPanel: vi.fn(),
      statusBar: vi.fn(),
      sessionUniqueId: vi.fn(() => 'U-session'),
    } satisfies HomeUi;
    return ui;
  }
  const online = { uniqueId: 'U1', online: true, switch: false };

  it.each([
    [{ uniqueId: '' }, ['当前无设备', 1000]],
    [{ uniqueId: 'U1' }, ['当前设备离线']],
    [{ uniqueId: 'U1', online: false }, ['当前设备离线']],
  ])('%j refuses with %j', (info, notice) => {
    const ui = fakeUi();
    expect(checkOperable(info, createTapGuard(), ui)).toBe(false);
    expect(ui.notice.mock.calls).toEqual([notice]);
  });

  // The first tap spends the guard even though it finds no device. At 499 ms a good tap is dropped
  // without a notice, and at 500 ms the next passes, so the dropped tap did not extend the block.
  it('drops taps for 500 ms after one that passed the guard, whatever it found', () => {
    const ui = fakeUi();
    const guard = createTapGuard();
    expect(checkOperable({ uniqueId: '' }, guard, ui)).toBe(false);
    expect(ui.notice).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(499);
    expect(checkOperable(online, guard, ui)).toBe(false);
    expect(ui.notice).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(checkOperable(online, guard, ui)).toBe(true);
  });

  it('the switch shows its notice at once and sends; a second tap within 500 ms is dropped silently', () => {
    const ui = fakeUi();
    const home = createHomeActions(ui);
    home.tapSwitch(online);
    home.tapSwitch(online);
    expect(ui.notice.mock.calls).toEqual([['设备已开启', 1000]]);
    expect(ui.send.mock.calls).toEqual([[{ uniqueId: 'U1', switch: true, wind: 'low' }]]);
  });

  it('the switch shows pending from the tap until the command settles, also when it fails', async () => {
    for (const outcome of ['taken', 'refused'] as const) {
      let settle!: () => void;
      const states: (boolean | undefined)[] = [];
      // The promise executor runs at once, so `settle` is assigned by the time `tapSwitch`
      // returns.
      const ui = {
        ...fakeUi(),
        send: vi.fn(() => new Promise<void>((resolve, reject) => (settle = outcome === 'taken' ? resolve : () => reject(new Error('x'))))),
        switching: (target: boolean | undefined) => states.push(target),
      };
      // Fresh actions for each outcome bring a fresh guard; a shared one would drop the second
      // tap.
      createHomeActions(ui).tapSwitch(online);
      expect(states).toEqual([true]);
      settle();
      // The pending state is cleared in a promise callback, after `settle` returns, so the test
      // has to wait for it.
      await vi.waitFor(() => expect(states).toEqual([true, undefined]));
    }
    expect([switchPendingText(true), switchPendingText(false)]).toEqual(['正在开启...', '正在关闭...']);
  });

  it('the three controls share one guard', () => {
    const ui = fakeUi();
    const home = createHomeActions(ui);
    home.tapSwitch(online);
    // The record is switched on here, so the spent guard is the only thing that keeps the picker
    // closed.
    home.tapWind({ ...online, switch: true });
    home.tapPanel(online);
    expect(ui.send).toHaveBeenCalledTimes(1);
    expect(ui.openWindPicker).not.toHaveBeenCalled();
    // the panel opens on its own check, but the status bar waits for a tap that passes the guard
    expect(ui.openPanel).toHaveBeenCalledTimes(1);
    expect(ui.statusBar).not.toHaveBeenCalled();
  });

  it('the wind picker needs the device switched on', () => {
    const ui = fakeUi();
    createHomeActions(ui).tapWind(online);
    expect(ui.notice).toHaveBeenCalledWith('设备未开启', 1000);
    expect(ui.openWindPicker).not.toHaveBeenCalled();
  });

  // The target device is read when the pick is made, not when the wheel opens, so the command
  // carries "U-session" and not the tapped record's "U1".
  it('the wind picker opens preselected and sends the pick for the session device of that moment, even when unchanged', () => {
    const ui = fakeUi();
    createHomeActions(ui).tapWind({ ...online, switch: true, wind: 'middle' });
    const [current, onPick] = ui.openWindPicker.mock.calls[0];
    expect(current).toBe('middle');
    onPick('middle');
    expect(ui.send).toHaveBeenCalledWith({ wind: 'middle', uniqueId: 'U-session', workMode: 'manual' });
  });

  // The first record has no `switch`, so the panel also opens for a device that is off. When
  // refused, the opening check is silent and the notice comes from `checkOperable`, which runs
  // second.
  it.each([
    [{ uniqueId: 'U1', online: true }, true, true, []],
    [{ uniqueId: 'U1', online: false }, false, false, [['当前设备离线']]],
    [{ uniqueId: '' }, false, false, [['当前无设备', 1000]]],
  ])('the panel picture with %j opens %s', (info, opens, dark, notices) => {
    const ui = fakeUi();
    createHomeActions(ui).tapPanel(info);
    expect(ui.openPanel).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(ui.statusBar.mock.calls).toEqual(dark ? [['dark']] : []);
    expect(ui.notice.mock.calls).toEqual(notices);
  });
});

describe('the install-address prompt', () => {
  // The list of postponed ids stands for one run of the app: `postpone` adds to the same array
  // that `postponed` returns, so the next question sees it. `tap` runs the buttons of the latest
  // prompt and does nothing before one.
  function ui(postponed: string[] = []) {
    const calls: string[] = [];
    let buttons: { go?: () => void; later?: () => void } = {};
    const u: AddressPromptUi = {
      postponed: () => postponed,
      postpone: (id) => {
        postponed.push(id);
        calls.push(`postpone ${id}`);
      },
      ask: (text, go, later) => {
        calls.push(`ask ${text} [${later.text}] [${go.text}]`);
        buttons = { go: go.onTap, later: later.onTap };
      },
      openAddressStep: (d) => calls.push(`open ${String(d.sn)}`),
    };
    return { u, calls, tap: (b: 'go' | 'later') => buttons[b]?.() };
  }

  it('offers the address step and a way to stay; put off, it does not come back in this run', () => {
    const device = { _id: 'd1', sn: 'SN1' };
    const { u, calls, tap } = ui();
    expect(askForAddress(device, u)).toBe(true);
    tap('later');
    // The second question returns false and logs nothing, because d1 is now on the list.
    expect(askForAddress(device, u)).toBe(false);
    expect(calls).toEqual(['ask 请完善设备信息 [稍后] [确定]', 'postpone d1']);
    // A new fake with an empty list asks again for the same device; going on opens the step
    // without postponing it.
    const other = ui();
    askForAddress(device, other.u);
    other.tap('go');
    expect(other.calls).toEqual(['ask 请完善设备信息 [稍后] [确定]', 'open SN1']);
  });

  it('does not ask for a device with an address or without a device', () => {
    const { u, calls } = ui();
    expect(askForAddress({ _id: 'd1', address: { city: '上海市' } }, u)).toBe(false);
    expect(askForAddress(undefined, u)).toBe(false);
    expect(calls).toEqual([]);
  });
});
