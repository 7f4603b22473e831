import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { AppVersions } from '../../imports/api/appVersions/appVersions.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { Regions } from '../../imports/api/regions/regions.js';
import { SnList } from '../../imports/api/snList/snList.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { WeatherList } from '../../imports/api/weatherList/weatherList.js';
import { parseAssignments } from './args.js';
import {
  AdminError,
  issueSerialNumber,
  loadRegionDirectory,
  loadWeather,
  markTestUser,
  publishVersion,
  setDeviceFields,
} from './operations.js';

let store: Store;
let dir: string;
beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  setStore(store);
  dir = mkdtempSync(join(tmpdir(), 'aeromi-admin-'));
});
afterEach(async () => {
  setStore(undefined);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const file = (name: string, data: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof data === 'string' ? data : JSON.stringify(data));
  return path;
};

describe('admin operations', () => {
  it('issues serial numbers once, and one network identity once', async () => {
    await issueSerialNumber({ sn: 'AM20240101AAAAAA', type: 'WIFI' });
    expect(await SnList.findOne({ SN: 'AM20240101AAAAAA' })).toMatchObject({ type: 'WIFI', createUid: 'admin', modal: expect.any(String) });
    expect((await SnList.findOne({ SN: 'AM20240101AAAAAA' }))!.uniqueId).toBeUndefined();
    await expect(issueSerialNumber({ sn: 'AM20240101AAAAAA', type: 'WIFI' })).rejects.toThrow(/already issued/);
    await issueSerialNumber({ sn: 'AM20240102BBBBBB', type: 'GPRS', uniqueId: '860000000000001' });
    await expect(issueSerialNumber({ sn: 'AM20240102CCCCCC', type: 'GPRS', uniqueId: '860000000000001' })).rejects.toThrow(AdminError);
  });

  it('publishes versions with their notes and refuses a code twice', async () => {
    await publishVersion({ code: 3, name: '1.2.0', forced: true, messages: ['a', 'b'], apk: 'https://x.test/a.apk' });
    expect(await AppVersions.findOne({ code: 3 })).toMatchObject({ name: '1.2.0', update: true, messages: ['a', 'b'], apk: 'https://x.test/a.apk' });
    await expect(publishVersion({ code: 3, name: 'again', forced: false, messages: [] })).rejects.toThrow(/already published/);
    expect(await publishVersion({ code: 2, name: 'older', forced: false, messages: [] })).toMatch(/not the newest: 3 is/);
  });

  it('files weather by city name without 市 and updates it on a second load', async () => {
    const path = file('w.json', [{ city_name: '上海市', pm25: { pm25: { quality: '良', pm25: 40 } } }, { city_name: '北京', realtime: { weather: { temperature: 3 } } }]);
    expect(await loadWeather(path)).toMatch(/2 new/);
    const again = file('w2.json', { city_name: '上海', pm25: { pm25: { quality: '优', pm25: 9 } } });
    expect(await loadWeather(again)).toMatch(/1 updated/);
    expect(await WeatherList.find({ city_name: '上海' })).toEqual([expect.objectContaining({ pm25: { pm25: { quality: '优', pm25: 9 } } })]);
    expect(await WeatherList.count({})).toBe(2);
  });

  it.each([
    ['not JSON', '{', /JSON/],
    ['no city', [{ pm25: {} }], /city_name missing/],
    ['a city of only 市', [{ city_name: '市' }], /city_name missing/],
    ['readings that are not objects', [{ city_name: '上海', pm25: 40 }], /pm25 must be an object/],
  ])('refuses weather with %s', async (_name, data, message) => {
    await expect(loadWeather(file('bad.json', data))).rejects.toThrow(message);
    expect(await WeatherList.count({})).toBe(0);
  });

  it('loads regions from a file and refuses a broken one without writing', async () => {
    expect(await loadRegionDirectory(file('r.json', [{ code: 310000, name: '上海市', parentCode: 1 }]))).toMatch(/1 provinces/);
    await expect(loadRegionDirectory(file('bad.json', [{ code: 310100, name: '上海市', parentCode: 999 }]))).rejects.toThrow(/parent 999/);
    expect(await Regions.count({})).toBe(1);
  });

  it('marks and unmarks a test account', async () => {
    await UserList.insert({ username: '13800000000', userId: 'u1' });
    await markTestUser('13800000000', false);
    expect(await UserList.findOne({ userId: 'u1' })).toMatchObject({ isTest: true });
    await markTestUser('13800000000', true);
    expect(await UserList.findOne({ userId: 'u1' })).toMatchObject({ isTest: false });
    await expect(markTestUser('13900000000', false)).rejects.toThrow(/no user/);
  });

  it('sets appliance fields typed by the schema, nested alarms included', async () => {
    await DeviceInstance.insert({ uniqueId: 'MAC-1', online: true, alarm: { lamp: true } });
    await setDeviceFields('MAC-1', parseAssignments(['online=false', 'alarm.pm25=true', 'filterRunTime=4300', 'pm25=null'], 'device set'));
    const record = await DeviceInstance.findOne({ uniqueId: 'MAC-1' });
    expect(record).toMatchObject({ online: false, filterRunTime: 4300, alarm: { lamp: true, pm25: true } });
    expect(record).not.toHaveProperty('pm25');
  });
});
