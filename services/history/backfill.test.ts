/*
 * Checks that backfillHistory fills past local days with one sample a minute and files a week and
 * a month record for each. Every test gets its own in-memory SQLite store, set before the history
 * indexes are built because the index setup is passed no store. The appliance's state record must
 * exist before a backfill, which takes its mode and wind from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceHistory } from '../../imports/api/deviceHistory/deviceHistory.js';
import { ensureIndexes as historyIndexes } from '../../imports/api/deviceHistory/server/indexes.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { addDays, dayBounds, dayKey } from '../../platform/time/zoned.js';
import { backfillHistory, BackfillError } from './backfill.js';
import { samplesOfDay } from './readings.js';

const TZ = 'Asia/Shanghai';
let store: Store;
beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  setStore(store);
  await historyIndexes();
});
afterEach(async () => {
  setStore(undefined);
  await store.close();
});

describe('backfillHistory', () => {
  it('plays the past days minute by minute and writes their averages, today left alone', async () => {
    await DeviceInstance.insert({ uniqueId: 'MAC-1', online: true, pm25: 30, workMode: 'manual', wind: 'middle' });
    // Months count from zero, so this is 04:00 UTC on 10 June 2026, noon in Shanghai. Three days
    // back from there are 7, 8 and 9 June.
    const now = Date.UTC(2026, 5, 10, 4, 0);
    const r = await backfillHistory({ uniqueId: 'MAC-1', days: 3, timeZone: TZ, retentionDays: 40, now });
    const today = dayKey(now, TZ);
    expect(r.days).toEqual([addDays(today, -3), addDays(today, -2), addDays(today, -1)]);
    // These days have no clock change, so each holds 24 × 60 = 1440 minutes, 4320 samples in all.
    // The random offset stays under 50 seconds, so no sample slips into the next minute or past
    // midnight.
    expect(r.samples).toBe(3 * 1440);
    expect(await samplesOfDay('MAC-1', addDays(today, -1))).toHaveLength(1440);
    expect(await samplesOfDay('MAC-1', today)).toHaveLength(0);

    const week = await DeviceHistory.find({ uniqueId: 'MAC-1', type: 'week' }, { sort: { date: 1 } });
    expect(week.map((h) => h.date.getTime())).toEqual(r.days.map((d) => dayBounds(d, TZ).start.getTime()));
    for (const h of week) {
      expect(h.temperature).toEqual({
        avg_pm25: expect.any(Number),
        avg_TVOC: expect.any(Number),
        avg_CH20: expect.any(Number),
        avg_temperature: expect.any(Number),
        avg_humidity: expect.any(Number),
      });
      expect(h.temperature.avg_pm25).toBeGreaterThan(0);
    }
    expect(await DeviceHistory.count({ type: 'month' })).toBe(3);
    // the live record is not touched
    expect(await DeviceInstance.findOne({ uniqueId: 'MAC-1' })).toMatchObject({ pm25: 30, wind: 'middle' });

    // again: the same days rewritten, not doubled
    await backfillHistory({ uniqueId: 'MAC-1', days: 3, timeZone: TZ, retentionDays: 40, now });
    // Three days with two records each make six; inserting again instead of replacing would leave
    // twelve.
    expect(await DeviceHistory.count({})).toBe(6);
  });

  // The first case asks for an appliance that is never inserted. In the second, 40 days is not
  // below the retention of 40, so 39 is the most allowed.
  it.each([
    [{ uniqueId: 'nobody', days: 3 }, /no appliance state for nobody/],
    [{ uniqueId: 'MAC-1', days: 40 }, /at most 39 days/],
  ])('refuses %j', async (input, message) => {
    await DeviceInstance.insert({ uniqueId: 'MAC-1', online: true });
    const run = backfillHistory({ ...input, timeZone: TZ, retentionDays: 40 });
    await expect(run).rejects.toThrow(BackfillError);
    await expect(backfillHistory({ ...input, timeZone: TZ, retentionDays: 40 })).rejects.toThrow(message);
  });
});
