/*
 * Runs the reading recorder on an in-memory SQLite store and checks how it splits a large batch
 * into transactions. Inserted appliances reach the recorder through the change feed, and a wrapped
 * `transaction` counts the commits and makes one fail. Each test gets its own store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { ensureIndexes as instanceIndexes } from '../../imports/api/deviceInstance/server/indexes.js';
import type { StoreWatcher } from '../watchers/jobs.js';
import { DeviceReadings, ensureIndexes as readingIndexes } from './readings.js';
import { startReadingRecorder, WRITE_CHUNK } from './recorder.js';

let store: Store;
let recorder: StoreWatcher | undefined;

beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  setStore(store);
  await Promise.all([instanceIndexes(), readingIndexes()]);
});
afterEach(async () => {
  // Stopping comes first because it flushes gathered samples through the shared store, which the
  // next lines unset and close.
  await recorder?.stop();
  setStore(undefined);
  await store.close();
});

describe('the reading recorder with a large fleet', () => {
  it('writes a minute of many appliances in several commits; one that fails costs only its own readings, and says so', async () => {
    const logs: string[] = [];
    recorder = startReadingRecorder({ store, timeZone: 'Asia/Shanghai', log: (line) => logs.push(line) });
    // With a chunk of 100 this is 205 appliances: chunks of 100, 100 and 5, hence three commits.
    const appliances = 2 * WRITE_CHUNK + 5;
    const original = store.transaction.bind(store);
    let commits = 0;
    store.transaction = (fn) =>
      original(async () => {
        const result = await fn();
        // Thrown inside the real transaction after the chunk's writes, so those are rolled back.
        if (++commits === 2) throw new Error('disk I/O error');
        return result;
      });
    for (let i = 0; i < appliances; i++) await DeviceInstance.insert({ uniqueId: `dev-${i}`, online: true, pm25: i });
    await recorder.idle();
    expect(commits).toBe(3);
    expect(await DeviceReadings.count({})).toBe(appliances - WRITE_CHUNK);
    // The last appliance, dev-204, sits in the third chunk, so its record shows that writing went
    // on after the failure.
    expect(await DeviceReadings.count({ uniqueId: `dev-${appliances - 1}` })).toBe(1);
    expect(logs).toEqual([`history: ${WRITE_CHUNK} readings not kept: disk I/O error`]);
  });
});
