/*
 * Runs `seedIfEmpty` against a fresh in-memory SQLite store for each test and checks both what it
 * returns and what it leaves in the collections. The collections reach the store through
 * `setStore`, so the store has to be set before a test touches them. The cases cover an empty
 * store, a second run over a filled one, and a store that already holds a serial number from
 * elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { AppVersions } from '../../imports/api/appVersions/appVersions.js';
import { Regions } from '../../imports/api/regions/regions.js';
import { SnList } from '../../imports/api/snList/snList.js';
import { snTypeName } from '../../imports/utils/payload.js';
import { seedIfEmpty } from './seed.js';

let store: Store;
beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  setStore(store);
});
afterEach(async () => {
  // Detached before closing, so the collections no longer point at a store that is being closed.
  setStore(undefined);
  await store.close();
});

describe('first-run seed', () => {
  it('fills an empty store and hands out the demo serial numbers with their QR payloads', async () => {
    const lines: string[] = [];
    const { demoSerialNumbers } = await seedIfEmpty({ rootUrl: 'http://192.168.1.5:3000', log: (l) => lines.push(l) });

    // The order is that of `DEMO_SERIAL_NUMBERS`, which is why index 1 below is the GPRS one.
    // `toEqual` also proves that the WIFI entry carries no `uniqueId`.
    expect(demoSerialNumbers).toEqual([
      { sn: expect.any(String), type: 'WIFI', payload: expect.any(String) },
      { sn: expect.any(String), type: 'GPRS', uniqueId: expect.any(String), payload: expect.any(String) },
    ]);
    for (const demo of demoSerialNumbers) {
      expect(snTypeName(demo.sn)).toBe(demo.type);
      expect(demo.payload).toBe(`http://192.168.1.5:3000/download/install.html?sn=${demo.sn}`);
      expect(lines.some((l) => l.includes(demo.payload))).toBe(true);
    }
    expect(await SnList.findOne({ SN: demoSerialNumbers[1].sn })).toMatchObject({ type: 'GPRS', uniqueId: demoSerialNumbers[1].uniqueId, isDeleted: false });
    // The parent comes from the code itself: 310107 keeps 3101 and becomes 310100.
    expect(await Regions.findOne({ code: 310107 })).toMatchObject({ name: '普陀区', parentCode: 310100 });
    expect(await Regions.count({ parentCode: 1 })).toBeGreaterThanOrEqual(31);
    expect(await AppVersions.find({})).toEqual([
      expect.objectContaining({ code: 1, name: expect.any(String), update: false, messages: expect.any(Array) }),
    ]);
  });

  it('leaves a filled store alone and still reports the demo numbers it has', async () => {
    const first = await seedIfEmpty({ rootUrl: 'http://h/', log: () => {} });
    const counts = async () => [await Regions.count({}), await SnList.count({}), await AppVersions.count({})];
    const before = await counts();
    // Every record kind now has records, so each filling step is skipped, while the demo numbers
    // are looked up in the store again. That lookup is what makes the second result equal the
    // first.
    const again = await seedIfEmpty({ rootUrl: 'http://h/', log: () => {} });
    expect(await counts()).toEqual(before);
    expect(again).toEqual(first);
  });

  it('issues no demo numbers where the maker has issued its own', async () => {
    // One record of any issuer is enough to make the serial number list non-empty, so the issuing
    // step is skipped and the final lookup finds neither demo number.
    await SnList.insert({ SN: 'XY12345601ABCDEF', type: 'WIFI', modal: 'M', createUid: 'maker' });
    const { demoSerialNumbers } = await seedIfEmpty({ rootUrl: 'http://h/', log: () => {} });
    expect(demoSerialNumbers).toEqual([]);
    expect(await SnList.count({})).toBe(1);
  });
});
