/*
 * Checks the appliance's behaviour functions by value: a state and an input go in, and the
 * returned patch or reading is compared. No broker, store or clock is involved, because elapsed
 * minutes, hours and random draws are passed in as arguments. The commands, drift and run-hours
 * groups look at patches that hold just the fields to set, so a field's absence matters as much as
 * its value. Exact and partial matching are therefore chosen with care below.
 */
import { describe, expect, it } from 'vitest';
import {
  airQualityFor,
  applyCommand,
  changedFields,
  DEFAULT_SETTINGS,
  drift,
  initialState,
  runHours,
  type ApplianceState,
} from './appliance.js';
import type { DeviceCommand } from '../../imports/api/deviceInstance/deviceInstance.js';

/**
 * Drift noise is scaled by `random() * 2 - 1`, which is 0 for a draw of 0.5, so readings move by
 * the pull towards their target alone.
 */
const still = () => 0.5; // noise-free draws

describe('air-quality grade from PM2.5', () => {
  // Both upper bounds are inclusive, hence the pairs 35/36 and 75/76. NaN needs its own row: it
  // fails both `<=` comparisons, so without the finite check it would be graded awful.
  it.each([
    [undefined, undefined],
    [Number.NaN, undefined],
    [1, 'good'],
    [35, 'good'],
    [36, 'mediocre'],
    [75, 'mediocre'],
    [76, 'awful'],
    [500, 'awful'],
  ])('%s → %s', (pm25, grade) => {
    expect(airQualityFor(pm25)).toBe(grade);
  });
});

describe('commands', () => {
  // Rows can share this object because `applyCommand` builds a new patch and leaves its input
  // alone. PM2.5 of 50 lies in the mediocre band, which is why intelligent mode answers with
  // middle.
  const running: ApplianceState = {
    switch: true,
    workMode: 'manual',
    wind: 'middle',
    pm25: 50,
    panelLamp: 1,
    UVStatus: true,
    filterRunTime: 4400,
  };

  it.each<[string, ApplianceState, DeviceCommand, Partial<ApplianceState>]>([
    ['switch on keeps the given wind', { switch: false, workMode: 'manual' }, { switch: true, wind: 'high' }, { switch: true, wind: 'high' }],
    ['switch on of a blank appliance picks manual and low', {}, { switch: true }, { switch: true, workMode: 'manual', wind: 'low' }],
    ['switch on in intelligent mode picks the wind by the air', { workMode: 'intelligence', pm25: 120 }, { switch: true }, { switch: true, wind: 'high' }],
    ['switch off', running, { switch: false }, { switch: false }],
    ['wind picked with manual mode', { ...running, workMode: 'sleep' }, { wind: 'high', workMode: 'manual' }, { wind: 'high', workMode: 'manual' }],
    ['quiet mode runs at the lowest speed', running, { workMode: 'sleep' }, { workMode: 'sleep', wind: 'low' }],
    ['intelligent mode picks the speed from PM2.5', running, { workMode: 'intelligence' }, { workMode: 'intelligence', wind: 'middle' }],
    ['a function toggle', running, { UVStatus: false, workMode: 'manual' }, { UVStatus: false, workMode: 'manual' }],
    ['fresh air', running, { isNewTrend: true, workMode: 'manual' }, { isNewTrend: true, workMode: 'manual' }],
    ['panel lamp steps to 2', running, { panelLamp: 2 }, { panelLamp: 2 }],
    ['panel lamp off', running, { panelLamp: 0 }, { panelLamp: 0 }],
    ['child lock', running, { childrenLock: true }, { childrenLock: true }],
    ['reset clears the filter hours and reads back false', running, { reset: true }, { filterRunTime: 0, reset: false }],
    ['recovery restores the defaults, not power or counters', running, { recovery: true }, { ...DEFAULT_SETTINGS, recovery: false }],
  ])('%s', (_name, state, command, expected) => {
    // Exact equality makes a row fail when the command also sets a field it should leave alone,
    // such as a wind nobody asked for.
    expect(applyCommand(state, command)).toEqual(expected);
  });

  it('human-presence sensing is taken while switched off, without switching on', () => {
    // No wind appears here: manual mode imposes none, and the fallback to low applies only when
    // the command itself switches on.
    expect(applyCommand({ switch: false }, { FIRStatus: true, workMode: 'manual' })).toEqual({ FIRStatus: true, workMode: 'manual' });
  });

  it('recovery leaves power and the counters alone', () => {
    const patch = applyCommand(running, { recovery: true });
    // A key present with the value undefined fails here too, whereas `toEqual` would overlook it.
    for (const kept of ['switch', 'filterRunTime', 'totalRunTime', 'pm25', 'online', 'alarm']) expect(patch).not.toHaveProperty(kept);
  });
});

describe('drift', () => {
  it('a running purifier brings PM2.5 down, faster on a higher speed', () => {
    const from: ApplianceState = { switch: true, workMode: 'manual', pm25: 120, TVOC: 400, CH2O: 100 };
    // Low closes 1 − 0.94^5, about 27%, of the gap from 120 to 8 and gives 90; high closes 1 −
    // 0.78^5, about 71%, and gives 40.
    const low = drift({ ...from, wind: 'low' }, 5, still);
    const high = drift({ ...from, wind: 'high' }, 5, still);
    expect(low.pm25!).toBeLessThan(120);
    expect(high.pm25!).toBeLessThan(low.pm25!);
    expect(high.TVOC!).toBeLessThan(400);
    expect(high.CH2O!).toBeLessThan(100);
  });

  it('a switched-off room drifts back up and never reads 0', () => {
    const patch = drift({ switch: false, pm25: 10, TVOC: 20, CH2O: 5 }, 30, still);
    expect(patch.pm25!).toBeGreaterThan(10);
    expect(patch.TVOC!).toBeGreaterThan(20);
    // The two draws are the ends of the noise range. At 0, PM2.5 comes to 1 + 7 × 0.22 − 2 = 0.54,
    // which rounds to 1.
    for (const draw of [0, 0.999]) {
      const low = drift({ switch: true, wind: 'high', pm25: 1, TVOC: 1, CH2O: 1 }, 1, () => draw);
      expect(Math.min(low.pm25!, low.TVOC!, low.CH2O!)).toBeGreaterThanOrEqual(1);
    }
  });

  it('grades the new reading and keeps readings whole numbers', () => {
    // The draw of 0.9 adds 2.4 of noise: 70 + 15 × 0.02 + 2.4 = 72.7, so rounding is really
    // exercised and gives 73.
    const patch = drift({ switch: false, pm25: 70 }, 1, () => 0.9);
    expect(Number.isInteger(patch.pm25)).toBe(true);
    expect(patch.airQuality).toBe(airQualityFor(patch.pm25));
  });

  // Start, stop and speed are decided on the drifted reading, not the one passed in: 150 falls to
  // 149, still above 75, and 9 stays 9, within the stop limit of 15.
  it.each<[string, ApplianceState, Partial<ApplianceState>]>([
    ['automatic start on high pollution', { switch: false, highRunStatus: true, pm25: 150 }, { switch: true }],
    ['no start without the setting', { switch: false, highRunStatus: false, pm25: 150 }, {}],
    ['automatic stop on clean air', { switch: true, wind: 'low', workMode: 'manual', lowStopStatus: true, pm25: 9 }, { switch: false }],
    ['intelligent mode follows the air', { switch: true, workMode: 'intelligence', wind: 'low', pm25: 200 }, { wind: 'high' }],
    ['manual mode keeps the speed', { switch: true, workMode: 'manual', wind: 'low', pm25: 200 }, {}],
  ])('%s', (_name, state, expected) => {
    const patch = drift(state, 1, still);
    expect(patch).toMatchObject(expected);
    // The patch carries new readings as well, so it is matched partially, and a partial match says
    // nothing about extra keys. Unwanted switch or wind changes must be ruled out separately.
    if (!('switch' in expected)) expect(patch).not.toHaveProperty('switch');
    if (!('wind' in expected)) expect(patch).not.toHaveProperty('wind');
  });

  it('no time, no change', () => {
    // The result is empty rather than a set of unchanged readings, since `drift` returns before it
    // draws any noise.
    expect(drift({ switch: true, pm25: 50 }, 0)).toEqual({});
  });
});

describe('run hours', () => {
  // Columns after the name are state, carry in, hours passed, expected patch and carry out. In the
  // third row 0.75 + 2.5 = 3.25: 3 goes onto both counters and 0.25 is carried.
  it.each([
    ['off counts nothing', { switch: false, filterRunTime: 5 }, 0.4, 3, {}, 0.4],
    ['part hours carry over', { switch: true, filterRunTime: 5 }, 0.5, 0.25, {}, 0.75],
    ['whole hours are added to both counters', { switch: true, filterRunTime: 5, totalRunTime: 9 }, 0.75, 2.5, { filterRunTime: 8, totalRunTime: 12 }, 0.25],
    ['missing counters start at 0', { switch: true }, 0, 1, { filterRunTime: 1, totalRunTime: 1 }, 0],
    ['past the filter life it keeps counting', { switch: true, filterRunTime: 4380 }, 0, 1, { filterRunTime: 4381 }, 0],
  ])('%s', (_name, state, carry, hours, patch, rest) => {
    const out = runHours(state, carry, hours);
    expect(out.patch).toMatchObject(patch);
    // An empty expected object partially matches any patch, so these rows need the exact check.
    if (Object.keys(patch).length === 0) expect(out.patch).toEqual({});
    expect(out.carry).toBeCloseTo(rest);
  });
});

describe('state helpers', () => {
  it('a new appliance is online, off and graded', () => {
    // With the fixed draw PM2.5 starts at 40 + 0.5 × 50 = 65.
    const s = initialState(still);
    expect(s).toMatchObject({ online: true, switch: false, filterRunTime: 0, workMode: 'manual', wind: 'low' });
    expect(s.airQuality).toBe(airQualityFor(s.pm25));
  });

  // Alarm flags are compared one by one but reported as a whole: one changed or dropped flag
  // returns the complete new alarm object, unchanged flags included.
  it.each([
    ['a changed field', { pm25: 5, wind: 'low', alarm: { pm25: true } }, { pm25: 5, wind: 'high', alarm: { pm25: true } }, { wind: 'high' }],
    ['the alarm flags in another key order', { alarm: { pm25: true, TVOC: false } }, { alarm: { TVOC: false, pm25: true } }, {}],
    ['a changed alarm flag', { alarm: { pm25: true, TVOC: false } }, { alarm: { TVOC: true, pm25: true } }, { alarm: { TVOC: true, pm25: true } }],
    ['an alarm flag fewer', { alarm: { pm25: true, TVOC: false } }, { alarm: { pm25: true } }, { alarm: { pm25: true } }],
  ] as const)('changedFields keeps only real changes: %s', (_, state, patch, changed) => {
    expect(changedFields(state, patch)).toEqual(changed);
  });
});
