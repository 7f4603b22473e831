/*
 * Runs the admin operations against a real store held in memory and then reads the records back
 * through the same collections the operations write to. A new store is bound and a new temporary
 * directory made before each test, so no test sees another's records or files. Refusals are
 * checked twice over where it matters: by the message of the error, and by the store being as it
 * was before. Brokers are played by small objects with the two account methods, which either fail
 * or note what they were given.
 */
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
  revokeSerialNumber,
  rotateSecret,
  loadRegionDirectory,
  loadWeather,
  markTestUser,
  publishVersion,
  setDeviceFields,
} from './operations.js';
import { SAMPLE_WEATHER_FILE } from '../weather/records.js';

let store: Store;
let dir: string;
beforeEach(async () => {
  // Binding the store with setStore is what connects the imported collections to it; the
  // operations take no store argument, so this has to happen before any of them is called.
  store = await openStore('sqlite::memory:');
  setStore(store);
  dir = mkdtempSync(join(tmpdir(), 'aeromi-admin-'));
});
afterEach(async () => {
  // Unbound before it is closed, so the collections are not left pointing at a closed store.
  setStore(undefined);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Text is written as it stands, which lets a test supply broken JSON or JSON Lines; other data is
 * written as one JSON document.
 */
const file = (name: string, data: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof data === 'string' ? data : JSON.stringify(data));
  return path;
};

describe('admin operations', () => {
  it('issues serial numbers once, and one network identity once', async () => {
    await issueSerialNumber({ sn: 'AM20240101AAAAAA', type: 'WIFI' });
    expect(await SnList.findOne({ SN: 'AM20240101AAAAAA' })).toMatchObject({ type: 'WIFI', createUid: 'admin', modal: expect.any(String) });
    // Without a uniqueId in the input the record must have none at all, since a serial number can
    // be issued before its network identity is known.
    expect((await SnList.findOne({ SN: 'AM20240101AAAAAA' }))!.uniqueId).toBeUndefined();
    await expect(issueSerialNumber({ sn: 'AM20240101AAAAAA', type: 'WIFI' })).rejects.toThrow(/already issued/);
    await issueSerialNumber({ sn: 'AM20240102BBBBBB', type: 'GPRS', uniqueId: '860000000000001' });
    // The serial number is new here and only the uniqueId repeats, so it is the identity that
    // causes the refusal.
    await expect(issueSerialNumber({ sn: 'AM20240102CCCCCC', type: 'GPRS', uniqueId: '860000000000001' })).rejects.toThrow(AdminError);
  });

  it('publishes versions with their notes and refuses a code twice', async () => {
    await publishVersion({ code: 3, name: '1.2.0', forced: true, messages: ['a', 'b'], apk: 'https://x.test/a.apk' });
    expect(await AppVersions.findOne({ code: 3 })).toMatchObject({ name: '1.2.0', update: true, messages: ['a', 'b'], apk: 'https://x.test/a.apk' });
    await expect(publishVersion({ code: 3, name: 'again', forced: false, messages: [] })).rejects.toThrow(/already published/);
    // A lower code than the newest is accepted, but the report says so: 2 is published while 3
    // remains the newest.
    expect(await publishVersion({ code: 2, name: 'older', forced: false, messages: [] })).toMatch(/not the newest: 3 is/);
  });

  it('files weather by city name without 市 and updates it on a second load', async () => {
    const path = file('w.json', [{ city_name: '上海市', pm25: { pm25: { quality: '良', pm25: 40 } } }, { city_name: '北京', realtime: { weather: { temperature: 3 } } }]);
    expect(await loadWeather(path)).toMatch(/2 new/);
    // A single object instead of a list, and the city already without its suffix: it must still
    // find the record that was filed from 上海市 by the first load.
    const again = file('w2.json', { city_name: '上海', pm25: { pm25: { quality: '优', pm25: 9 } } });
    expect(await loadWeather(again)).toMatch(/1 updated/);
    expect(await WeatherList.find({ city_name: '上海' })).toEqual([expect.objectContaining({ pm25: { pm25: { quality: '优', pm25: 9 } } })]);
    expect(await WeatherList.count({})).toBe(2);
  });

  // Each case gives the file's content and the reason expected. Records are counted from 1, and a
  // repeated city is found after the suffix is dropped, so 上海市 and 上海 collide at record 2.
  it.each([
    ['not JSON', '[{', /file: not valid JSON/],
    ['no city', [{ pm25: {} }], /record 1: city_name: /],
    ['a city of only 市', [{ city_name: '市' }], /record 1: city_name: is only "市"/],
    ['readings that are not objects', [{ city_name: '上海', pm25: 40 }], /record 1: pm25: /],
    ['a city twice', [{ city_name: '上海市' }, { city_name: '上海' }], /record 2: city 上海 again \(first at record 1\)/],
    ['no records', [], /no weather records/],
  ])('refuses weather with %s', async (_name, data, message) => {
    await expect(loadWeather(file('bad.json', data))).rejects.toThrow(message);
    // The refusal must come before the first write, so the collection is still empty.
    expect(await WeatherList.count({})).toBe(0);
  });

  it('refuses a weather file line by line with the reasons, and loads none of its good lines', async () => {
    await loadWeather(file('first.json', [{ city_name: '北京', pm25: { pm25: { quality: '优', pm25: 12 } } }]));
    const lines = [
      '# sample',
      JSON.stringify({ city_name: '上海', realtime: { weather: { temperature: '8', humidity: 70 } } }),
      '{"city_name": "广州", ',
      JSON.stringify({ city_name: '深圳', realtime: { weather: { temperature: 'warm' } } }),
      '',
      JSON.stringify({ city_name: '北京', pm25: { pm25: { quality: '良', pm25: 60 } } }),
    ].join('\n');
    await expect(loadWeather(file('bad.jsonl', lines))).rejects.toThrow(
      /nothing loaded, 2 bad record\(s\):\n {2}line 3: not valid JSON.*\n {2}line 4: realtime\.weather\.temperature: not a number/,
    );
    expect((await WeatherList.find({})).map((w) => w.city_name)).toEqual(['北京']);
    expect(await WeatherList.findOne({ city_name: '北京' })).toMatchObject({ pm25: { pm25: { pm25: 12 } } });
  });

  it('loads the sample weather file, numbers as numbers, and replaces a city whole', async () => {
    expect(await loadWeather(SAMPLE_WEATHER_FILE)).toMatch(/weather: \d+ cities \(\d+ new, 0 updated\)/);
    expect(await WeatherList.findOne({ city_name: '上海' })).toMatchObject({ source: expect.stringMatching(/sample/), realtime: { weather: { temperature: expect.any(Number) } } });
    // The temperature arrives as the text "9.5" and must be stored as the number 9.5.
    await loadWeather(file('sh.jsonl', JSON.stringify({ city_name: '上海市', realtime: { weather: { temperature: '9.5' } } })));
    const sh = await WeatherList.findOne({ city_name: '上海' });
    expect(sh).toMatchObject({ realtime: { weather: { temperature: 9.5 } } });
    // A later load replaces the city's record instead of merging into it, so readings that the new
    // line lacks do not linger.
    expect(sh).not.toHaveProperty('pm25');
  });

  it('loads regions from a file and refuses a broken one without writing', async () => {
    expect(await loadRegionDirectory(file('r.json', [{ code: 310000, name: '上海市', parentCode: 1 }]))).toMatch(/1 provinces/);
    // No region has the code 999, so the parent cannot be resolved. The count below is still 1,
    // the province from the first file.
    await expect(loadRegionDirectory(file('bad.json', [{ code: 310100, name: '上海市', parentCode: 999 }]))).rejects.toThrow(/parent 999/);
    expect(await Regions.count({})).toBe(1);
  });

  it('marks and unmarks a test account', async () => {
    // The insert gives no isDeleted, while the operation looks for isDeleted false; the test
    // relies on the record kind filling in that default.
    await UserList.insert({ username: '13800000000', userId: 'u1' });
    await markTestUser('13800000000', false);
    expect(await UserList.findOne({ userId: 'u1' })).toMatchObject({ isTest: true });
    await markTestUser('13800000000', true);
    expect(await UserList.findOne({ userId: 'u1' })).toMatchObject({ isTest: false });
    await expect(markTestUser('13900000000', false)).rejects.toThrow(/no user/);
  });

  it('sets appliance fields typed by the schema, nested alarms included', async () => {
    await DeviceInstance.insert({ uniqueId: 'MAC-1', online: true, alarm: { lamp: true } });
    // One assignment of each sort: a boolean, a part of a group, a number and a removal. The
    // stored record has no pm25 to begin with, so removing an absent field has to be accepted as
    // well.
    await setDeviceFields('MAC-1', parseAssignments(['online=false', 'alarm.pm25=true', 'filterRunTime=4300', 'pm25=null'], 'device set'));
    const record = await DeviceInstance.findOne({ uniqueId: 'MAC-1' });
    // The lamp alarm set at the start must survive, which shows that alarm.pm25 was written as a
    // single part and not as a new alarm object.
    expect(record).toMatchObject({ online: false, filterRunTime: 4300, alarm: { lamp: true, pm25: true } });
    expect(record).not.toHaveProperty('pm25');
  });

  it('replaces a secret only when the broker took it too, and withdraws a serial number so that it may be issued again', async () => {
    const { secret } = await issueSerialNumber({ sn: 'AM20240102ROTA01', type: 'GPRS', uniqueId: '868000000000009' });
    // Reads the hash of the live record only; the secret itself is not stored, so a change of hash
    // is how a rotation shows in the store.
    const hashOf = async () => (await SnList.findOne({ SN: 'AM20240102ROTA01', isDeleted: false }))?.secretHash;
    const first = await hashOf();
    // the external broker refuses: the store keeps the old secret, so the two still agree
    const failing = { provisionAppliance: () => Promise.reject(new Error('timed out')), removeAppliance: () => Promise.resolve() };
    await expect(rotateSecret('AM20240102ROTA01', failing)).rejects.toThrow(/868000000000009 could not be changed \(timed out\); nothing changed/);
    // The same hash as before: the broker is asked first, and its failure stops the rotation ahead
    // of the store.
    expect(await hashOf()).toBe(first);

    const given: string[] = [];
    // Notes each call in order, so the test can tell what the broker was told and with which
    // secret.
    const broker = { provisionAppliance: async (u: string, s: string) => void given.push(`${u} ${s}`), removeAppliance: async (u: string) => void given.push(`rm ${u}`) };
    const rotated = await rotateSecret('AM20240102ROTA01', broker);
    expect(rotated.secret).not.toBe(secret);
    expect(rotated.line).toContain(`secret ${rotated.secret}`);
    // Exactly one call, carrying the very secret that was reported to the caller; had the two
    // differed, the appliance could not log in to the broker.
    expect(given).toEqual([`868000000000009 ${rotated.secret}`]);
    expect(await hashOf()).not.toBe(first);

    expect(await revokeSerialNumber('AM20240102ROTA01', broker)).toMatch(/withdrew AM20240102ROTA01 \(868000000000009\)/);
    expect(given.at(-1)).toBe('rm 868000000000009');
    // Called without a broker: the refusal comes from the serial number's own record, before any
    // account would be touched.
    await expect(rotateSecret('AM20240102ROTA01')).rejects.toThrow(/not issued \(or was withdrawn\)/);
    await expect(revokeSerialNumber('AM20240102ROTA01')).rejects.toThrow(AdminError);
    // withdrawn, it may be issued afresh
    await expect(issueSerialNumber({ sn: 'AM20240102ROTA01', type: 'GPRS', uniqueId: '868000000000009' })).resolves.toMatchObject({ uniqueId: '868000000000009' });
  });
});
