/*
 * Runs writeReport against an in-memory SQLite store: each case writes a fixed first report, then
 * a second, and compares the outcome and changed fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../../../platform/store/index.js';
import type { Store } from '../../../../platform/store/types.js';
import { setStore } from '../../base/collection.js';
import { DeviceInstance } from '../deviceInstance.js';
import { writeReport } from './reports.js';

let store: Store;

beforeEach(async () => {
  // A new store per case, since every case inserts the same MAC-1.
  store = await openStore('sqlite::memory:');
  setStore(store);
});

afterEach(async () => {
  setStore(undefined);
  await store.close();
});

describe('writeReport', () => {
  it.each([
    ['the same state', { pm25: 12, alarm: { pm25: true, lamp: false } }, 'unchanged', {}],
    ['the alarm flags in another key order', { pm25: 12, alarm: { lamp: false, pm25: true } }, 'unchanged', {}],
    ['a flag changed', { pm25: 12, alarm: { lamp: true, pm25: true } }, 'written', { alarm: { lamp: true, pm25: true } }],
    ['a reading changed', { pm25: 13, alarm: { pm25: true, lamp: false } }, 'written', { pm25: 13 }],
  ] as const)('a report of %s after the first', async (_, report, outcome, changed) => {
    // Without this record, writeReport would look for a bound DeviceList entry, find none and
    // answer 'unbound'.
    await DeviceInstance.insert({ uniqueId: 'MAC-1', online: true });
    expect((await writeReport('MAC-1', { pm25: 12, alarm: { pm25: true, lamp: false } })).outcome).toBe('written');
    const second = await writeReport('MAC-1', report);
    // Only differing fields count: pm25 going from 12 to 13 gives { pm25: 13 }, without the equal
    // alarm or the new reportedAt.
    expect([second.outcome, second.changed]).toEqual([outcome, changed]);
    expect((await DeviceInstance.findOne({ uniqueId: 'MAC-1' }))?.alarm).toEqual(report.alarm);
  });
});
