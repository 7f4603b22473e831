/*
 * Drives the weather feed from provider to stored records, with an in-memory store and a temporary
 * folder for each test. Providers are registered under a name, the feed is started with settings
 * naming one, and `refresh` is awaited so that the records are filed before they are checked.
 * Registrations last for the whole module, so each test uses a provider name of its own. The lease
 * test alone passes the store to the feed; the others run their refreshes without a lease.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { WeatherList } from '../../imports/api/weatherList/weatherList.js';
import { installedCities, registerWeatherProvider, startWeatherFeed, WeatherSettingsError, type WeatherFeed } from './feed.js';

let store: Store;
let dir: string;
let feed: WeatherFeed | undefined;
beforeEach(async () => {
  store = await openStore('sqlite::memory:');
  setStore(store);
  dir = mkdtempSync(join(tmpdir(), 'aeromi-weather-'));
});
afterEach(async () => {
  // Stopped before the store is closed, so the feed's timer can't start another refresh on it.
  feed?.stop();
  feed = undefined;
  setStore(undefined);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the weather feed', () => {
  it('asks a registered provider for the cities of the bound devices and files what it answers', async () => {
    await DeviceList.insert({ sn: 'A', uniqueId: 'a', createUid: 'u1', address: { city: '上海市' } });
    await DeviceList.insert({ sn: 'B', uniqueId: 'b', createUid: 'u2', address: { city: '北京市' } });
    // C has no `createUid` and so isn't bound, and D has no address; neither adds a city, which
    // leaves two.
    await DeviceList.insert({ sn: 'C', uniqueId: 'c', address: { city: '广州市' } });
    await DeviceList.insert({ sn: 'D', uniqueId: 'd', createUid: 'u1' });
    expect(await installedCities()).toEqual(['上海', '北京'].sort());

    const asked: string[][] = [];
    registerWeatherProvider('test-feed', () => ({
      async fetch(cities) {
        asked.push(cities);
        // The reading is given as text on purpose: it has to arrive in the store as the number 12.
        return cities.map((city_name) => ({ city_name, pm25: { pm25: { quality: '优', pm25: '12' } } }));
      },
    }));
    feed = startWeatherFeed({ provider: 'test-feed', refreshMinutes: 60 }, () => {});
    // Starting the feed has already begun a refresh, and this call joins it while it is running
    // instead of asking a second time.
    expect(await feed!.refresh()).toMatch(/2 cities from test-feed/);
    expect(asked.at(-1)).toEqual(['上海', '北京'].sort());
    expect(await WeatherList.findOne({ city_name: '上海' })).toMatchObject({ pm25: { pm25: { pm25: 12 } } });
  });

  it('refuses an answer with a bad record and keeps what it had', async () => {
    await WeatherList.insert({ city_name: '上海', pm25: { pm25: { quality: '良', pm25: 40 } } });
    registerWeatherProvider('broken-feed', () => ({
      // The first record is good and the second has no `city_name`. The whole answer is checked
      // before anything is filed, so the good one is dropped too and the stored 40 stays.
      fetch: async () => [{ city_name: '上海', pm25: { pm25: { pm25: 1 } } }, { pm25: {} }],
    }));
    feed = startWeatherFeed({ provider: 'broken-feed' }, () => {});
    await expect(feed!.refresh()).rejects.toThrow(/broken-feed record 2: city_name/);
    expect(await WeatherList.findOne({ city_name: '上海' })).toMatchObject({ pm25: { pm25: { pm25: 40 } } });
  });

  it('reads a weather file at every refresh with the built-in file provider', async () => {
    const file = join(dir, 'w.jsonl');
    writeFileSync(file, JSON.stringify({ city_name: '上海', realtime: { weather: { temperature: 9 } } }));
    feed = startWeatherFeed({ provider: 'file', file }, () => {});
    await feed!.refresh();
    writeFileSync(file, JSON.stringify({ city_name: '上海', realtime: { weather: { temperature: 11 } } }));
    // The earlier refresh has ended, so this one reads the file anew. The city is the same, so its
    // record is updated from 9 to 11 and there is still just one.
    await feed!.refresh();
    expect(await WeatherList.find({})).toEqual([expect.objectContaining({ realtime: { weather: { temperature: 11 } } })]);
  });

  it.each([
    [{ provider: 'nowhere' }, /no provider "nowhere"/],
    [{ provider: 'file' }, /provider "file" needs "file"/],
  ])('refuses the settings %j', (settings, message) => {
    // The settings are checked while the feed is being started, so the error is thrown at once and
    // not through a rejected refresh.
    expect(() => startWeatherFeed(settings)).toThrow(WeatherSettingsError);
    expect(() => startWeatherFeed(settings)).toThrow(message);
  });

  it('asks on its period in one process at a time: the lease holder, and another once the holder stops', async () => {
    let asks = 0;
    registerWeatherProvider('counted-feed', () => ({
      async fetch() {
        asks += 1;
        return [];
      },
    }));
    // Short times let the lease change hands within the test. The refresh period stays at its
    // default of 30 minutes, so each ask counted here comes from a feed starting its period, not
    // from a timer.
    const lease = { ttlMs: 200, intervalMs: 20 };
    const until = async (n: number) => {
      // Polls up to 100 times 20 ms, about two seconds, then returns even if the count wasn't
      // reached; the `expect` after it decides.
      for (let i = 0; i < 100 && asks < n; i++) await new Promise((r) => setTimeout(r, 20));
    };
    const first = startWeatherFeed({ provider: 'counted-feed' }, () => {}, { store, lease })!;
    await until(1);
    const second = startWeatherFeed({ provider: 'counted-feed' }, () => {}, { store, lease })!;
    // Twice the `ttlMs` of 200, so a lease that was not kept up would have run out and the second
    // feed would have asked.
    await new Promise((r) => setTimeout(r, 400));
    expect(asks).toBe(1);
    first.stop();
    await until(2);
    expect(asks).toBe(2);
    // Handed to `afterEach`, which stops it before the store closes.
    feed = second;
  });

  it('is off without a provider', () => {
    expect(startWeatherFeed(undefined)).toBeUndefined();
    // A refresh period alone doesn't start a feed; only a named provider does.
    expect(startWeatherFeed({ refreshMinutes: 5 })).toBeUndefined();
  });
});
