import { describe, expect, it } from 'vitest';
import { RECENT_PER_FIELD, Reported } from './reported.js';

/** an appliance that reported `reports` in order, holding the last of each field */
function after(...reports: Record<string, unknown>[]) {
  const reported = new Reported();
  const state: Record<string, unknown> = {};
  for (const r of reports) {
    reported.note(r);
    Object.assign(state, r);
  }
  return { reported, state };
}

describe('telling an appliance its own reports apart in its record', () => {
  it.each([
    // [case, reports, record shows, goes on with]
    ['an earlier report while the last is on its way', [{ switch: true }, { switch: false }], true, false],
    ['the last report', [{ switch: true }, { switch: false }], false, false],
    ['a value it never reported: another writer', [{ filterRunTime: 10 }, { filterRunTime: 11 }], 0, 0],
    ['the field gone', [{ wind: 'low' }, { wind: 'high' }], undefined, undefined],
    ['an equal copy of an object it reported', [{ alarm: { pm25: true } }, { alarm: {} }], { pm25: true }, {}],
    ['negative zero as the record spells it', [{ pm25: -0 }], 0, -0],
    ['a report older than those kept', [{ pm25: 1 }, ...Array.from({ length: RECENT_PER_FIELD }, (_, i) => ({ pm25: i + 2 }))], 1, 1],
  ])('%s', (_case, reports, shown, expected) => {
    const { reported, state } = after(...(reports as Record<string, unknown>[]));
    const field = Object.keys(reports[0])[0];
    expect(reported.settle(field, state[field], shown)).toEqual(expected);
  });

  it('keeps its own value through every read of a stale record, until the last report shows', () => {
    const { reported } = after({ switch: true }, { switch: false });
    // one catch-up of the change feed reads the record once per write it missed
    expect([reported.settle('switch', false, true), reported.settle('switch', false, true)]).toEqual([false, false]);
    expect(reported.settle('switch', false, false)).toBe(false);
    // shown: from now on an earlier value is someone else's write
    expect(reported.settle('switch', false, true)).toBe(true);
  });

  it("counts this process's own write of the record as the report arriving", () => {
    const { reported, state } = after({ switch: true, pm25: 5 }, { switch: false });
    reported.arrived({ switch: false, pm25: 5 }, state);
    expect(reported.settle('switch', false, true)).toBe(true);
    expect(reported.settle('pm25', 5, 4)).toBe(4);
  });
});
