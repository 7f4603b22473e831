// What each publication hands to whom, and how it follows changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { DeviceHistory } from '../../imports/api/deviceHistory/deviceHistory.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { WeatherList } from '../../imports/api/weatherList/weatherList.js';
import { PushHistory } from '../../imports/api/pushHistory/pushHistory.js';
import { Regions } from '../../imports/api/regions/regions.js';
import { AppVersions } from '../../imports/api/appVersions/appVersions.js';
import { ShareList } from '../../imports/api/shareList/shareList.js';
import type { TestClient } from './harness.js';
import { bindNew, shareWith, startApiServer, type ApiServer, type BoundDevice, type TestUser } from './api.js';

/**
 * Created once in beforeAll and shared by all tests below. Tests that rename, unbind or pass on a
 * device bind one of their own, so that `device` stays as the access matrix expects it.
 */
let server: ApiServer;
let owner: TestUser;
let holder: TestUser;
let stranger: TestUser;
let device: BoundDevice;
const clients: TestClient[] = [];
/**
 * The region and version numbers are read from the store and not written down here, so the
 * expectations follow the directory that was loaded.
 */
let counts: Record<'regions' | 'provinces' | 'shanghaiCities' | 'shanghaiCounties' | 'versions', number>;

beforeAll(async () => {
  server = await startApiServer();
  [owner, holder, stranger] = [await server.user(), await server.user(), await server.user()];
  device = await bindNew(server, owner);
  await shareWith(server, owner, holder, device);
  // Written straight to the store, with no appliance behind it. The publications have to pick it
  // up from there.
  await DeviceInstance.insert({ uniqueId: device.uniqueId, online: true, switch: true, pm25: 35 });
  // The address names the city 上海市 while the weather record below is filed under 上海. The weather
  // tests depend on the two being matched.
  await server.call(owner, 'update.installAddress', { id: device.id, address: { province: '上海市', city: '上海市', county: '普陀区' } });
  await WeatherList.insert({ city_name: '上海', pm25: { pm25: { quality: '良', pm25: 40 } }, realtime: { weather: { temperature: 21, humidity: 60 } } });
  // A second city, so that a publication handing out all weather would be noticed.
  await WeatherList.insert({ city_name: '北京', pm25: { pm25: { quality: '优', pm25: 12 } } });
  await server.call(owner, 'timer.add', { deviceId: device.id, interval: 'once', time: '8-0', action: 'startup' });
  const day = new Date(2024, 0, 1);
  await DeviceHistory.insert({ uniqueId: device.uniqueId, type: 'week', temperature: { avg_pm25: 30 }, date: day });
  // Different numbers of messages, 3 and 1, so a mix-up between the two users shows in the count
  // as well as in the user ids.
  for (const [who, n] of [
    [owner, 3],
    [holder, 1],
  ] as const) {
    for (let i = 0; i < n; i++) await PushHistory.insert({ userId: who.userId, uniqueId: device.uniqueId, type: 'custom', title: `t${i}`, content: 'c' });
  }
  await AppVersions.insert({ code: 3, name: '1.0.3', messages: ['fixes'], update: false, apk: 'a.apk' });
  // the first start loaded the region directory
  counts = {
    regions: await Regions.count({}),
    provinces: await Regions.count({ parentCode: 1 }),
    shanghaiCities: await Regions.count({ parentCode: 310000 }),
    shanghaiCounties: await Regions.count({ parentCode: 310100 }),
    versions: await AppVersions.count({}),
  };
  // Guards the matrix: with an empty directory its region cases would compare 0 with 0 and pass
  // without proving anything.
  expect(counts.shanghaiCounties).toBeGreaterThan(1);
});
afterAll(async () => {
  // Covers clients a failed test left open. Those already closed by their test are closed once
  // more.
  for (const c of clients) c.close();
  await server.stop();
});

/**
 * Tests open their clients through here, so that afterAll knows of them. null gives a connection
 * that is not signed in.
 */
async function open(user: TestUser | null): Promise<TestClient> {
  const client = await server.as(user);
  clients.push(client);
  return client;
}
/**
 * Reads the client's cache, so it shows what the server has delivered to this session and not what
 * the store holds.
 */
const records = (client: TestClient, kind: string) => client.cache.collection(kind).find();
/**
 * Sorted, so a comparison does not depend on the order of arrival.
 */
const ids = (client: TestClient, kind: string) => records(client, kind).map((r) => r._id).sort();

type Who = 'owner' | 'holder' | 'stranger' | 'signed out';
/**
 * A function, because the test cases are laid out before beforeAll has run and the users do not
 * exist yet at that point.
 */
const people = (): Record<Who, TestUser | null> => ({ owner, holder, stranger, 'signed out': null });

describe('access matrix', () => {
  // Publication, its arguments, who may see the records, how to read them from the client, and
  // what to expect. Arguments and expectations are functions since they use ids known only after
  // beforeAll. regions.county gets its code as a string and must still find the counties counted
  // under the number 310100.
  const cases: [string, () => unknown[], Who[], (c: TestClient) => unknown, () => unknown][] = [
    [
      'deviceList.currentUser',
      () => [{ shareDevice: [device.id] }],
      ['owner', 'holder'],
      (c) => ids(c, 'deviceList'),
      () => [device.id],
    ],
    ['timerList.allDevice', () => [{ shareDevice: [device.id] }], ['owner', 'holder'], (c) => records(c, 'timerList').length, () => 1],
    ['timerList.currentDevice', () => [device.id], ['owner', 'holder'], (c) => records(c, 'timerList').length, () => 1],
    [
      'deviceHistory',
      () => [{ uniqueId: device.uniqueId, type: 'week' }, { limit: 7 }],
      ['owner', 'holder'],
      (c) => records(c, 'deviceHistory').length,
      () => 1,
    ],
    ['snList.byDevice', () => [device.id], ['owner', 'holder'], (c) => records(c, 'snList'), () => [{ _id: expect.any(String), SN: device.sn, modal: 'MX-1' }]],
    ['shareList.shareRecords', () => [], ['owner', 'holder'], (c) => records(c, 'shareList').length, () => 1],
    ['userList.shareList', () => [], ['owner'], (c) => records(c, 'userList'), () => [{ _id: expect.any(String), userId: holder.userId, username: holder.phone }]],
    ['regions.province.all', () => [], ['owner', 'holder', 'stranger'], (c) => records(c, 'regions').length, () => counts.regions],
    ['regions.province', () => [], ['owner', 'holder', 'stranger'], (c) => records(c, 'regions').length, () => counts.provinces],
    ['regions.city', () => [310000], ['owner', 'holder', 'stranger'], (c) => records(c, 'regions').length, () => counts.shanghaiCities],
    ['regions.county', () => ['310100'], ['owner', 'holder', 'stranger'], (c) => records(c, 'regions').length, () => counts.shanghaiCounties],
    ['appVersion', () => [], ['owner', 'holder', 'stranger', 'signed out'], (c) => records(c, 'appVersions').length, () => counts.versions],
  ];

  // 12 publications by 4 kinds of visitor make 48 tests, each on its own connection.
  for (const [name, args, allowed, read, expected] of cases) {
    it.each(['owner', 'holder', 'stranger', 'signed out'] as Who[])(`${name} for the %s`, async (who) => {
      const client = await open(people()[who]);
      // The subscription becomes ready for those without access too. They are turned away with no
      // records, not with an error.
      await client.subscribe(name, ...args());
      // For the others, nine kinds are checked and not just the one asked for, since a publication
      // such as deviceList.currentUser also delivers related records.
      if (allowed.includes(who)) expect(read(client)).toEqual(expected());
      else for (const kind of ['deviceList', 'timerList', 'deviceHistory', 'shareList', 'userList', 'regions', 'deviceInstance', 'weatherList', 'snList']) {
        expect(records(client, kind)).toEqual([]);
      }
      client.close();
    });
  }

  it.each(['owner', 'holder', 'stranger', 'signed out'] as Who[])('userList.currentUserInfo for the %s: only the own profile', async (who) => {
    const user = people()[who];
    const client = await open(user);
    await client.subscribe('userList.currentUserInfo');
    // Compares the whole list, so another user's profile next to the own one would fail. Signed
    // out, the list is empty.
    expect(records(client, 'userList').map((r) => r.userId)).toEqual(user ? [user.userId] : []);
    // The nickname of a fresh account equals its phone number.
    if (user) expect(records(client, 'userList')[0]).toMatchObject({ username: user.phone, nickname: user.phone, pushSwitch: true });
    client.close();
  });

  it.each([
    ['owner', 3],
    ['holder', 1],
    ['stranger', 0],
  ] as const)('pushHistory.filter for the %s: only the own messages, and their count', async (who, n) => {
    const client = await open(people()[who]);
    await client.subscribe('pushHistory.filter', { isDeleted: false }, { limit: 20, skip: 0, sort: { createdAt: -1 } });
    expect(records(client, 'push_history')).toHaveLength(n);
    // Passes trivially for the stranger, who has no messages; the length above covers that case.
    expect(records(client, 'push_history').every((r) => r.userId === people()[who]!.userId)).toBe(true);
    // The total arrives as a record of its own, with the publication's name as its id. It is sent
    // for a count of 0 as well.
    expect(records(client, 'counts')).toEqual([{ _id: 'pushHistory.filter', count: n }]);
    client.close();
  });

  it('a share holder who does not list the device, and a stranger who lists it, get nothing of it', async () => {
    // Two halves of one rule: a share that is not listed and a listing without a share both give
    // nothing. A user who is not the owner needs both.
    for (const [user, list] of [
      [holder, []],
      [stranger, [device.id]],
    ] as const) {
      const client = await open(user);
      await client.subscribe('deviceList.currentUser', { shareDevice: list });
      await client.subscribe('timerList.allDevice', { shareDevice: list });
      // State, weather and timers are checked along with the device, so none of them can arrive on
      // its own.
      for (const kind of ['deviceList', 'deviceInstance', 'weatherList', 'timerList']) expect(records(client, kind)).toEqual([]);
      client.close();
    }
  });
});

describe('deviceList.currentUser', () => {
  it('delivers the device with its live state (and identity), its first networking time and the weather of its city, never the hidden fields', async () => {
    const client = await open(owner);
    // The list is empty: an owner's devices come without being listed.
    await client.subscribe('deviceList.currentUser', { shareDevice: [] });
    const [record] = records(client, 'deviceList');
    expect(record).toMatchObject({ _id: device.id, sn: device.sn, createUid: owner.userId, uniqueId: device.uniqueId });
    for (const hidden of ['share', 'bound']) expect(record).not.toHaveProperty(hidden);
    // the details screen shows the day the device first came online
    expect(record.firstNetworkingTime).toBeInstanceOf(Date);
    // Matching against an array also compares its length, so exactly one state and, below, one
    // weather record may arrive. Beijing's record is in the store but must stay out.
    expect(records(client, 'deviceInstance')).toMatchObject([{ uniqueId: device.uniqueId, online: true, pm25: 35 }]);
    expect(records(client, 'weatherList')).toMatchObject([{ city_name: '上海', pm25: { pm25: { pm25: 40 } } }]);
    client.close();
  });

  it('follows the state, the city, the share and the ownership as they change', async () => {
    // Its own device, because this test renames it, unbinds it and hands it to another owner.
    const mine = await bindNew(server, owner);
    await DeviceInstance.insert({ uniqueId: mine.uniqueId, online: false });
    const sharedUser = await server.user();
    await shareWith(server, owner, sharedUser, mine);
    const client = await open(sharedUser);
    await client.subscribe('deviceList.currentUser', { shareDevice: [mine.id] });
    expect(ids(client, 'deviceList')).toEqual([mine.id]);
    // The device has no address yet, so there is no city to deliver weather for.
    expect(records(client, 'weatherList')).toEqual([]);

    // Changes the stored state directly; the open subscription has to notice it without a new
    // request.
    await DeviceInstance.update({ uniqueId: mine.uniqueId }, { $set: { online: true, pm25: 80 } });
    await expect.poll(() => records(client, 'deviceInstance')[0]).toMatchObject({ online: true, pm25: 80 });

    await server.call(owner, 'update.installAddress', { id: mine.id, address: { province: '北京市', city: '北京市' } });
    // The exact list is awaited, so the weather of a city the device has left must be withdrawn
    // and not merely joined by the new one.
    await expect.poll(() => records(client, 'weatherList').map((w) => w.city_name)).toEqual(['北京']);
    await server.call(owner, 'update.installAddress', { id: mine.id, address: { province: '上海市', city: '上海市' } });
    await expect.poll(() => records(client, 'weatherList').map((w) => w.city_name)).toEqual(['上海']);
    // Here the weather record itself changes while the device stays where it is, which the
    // subscription has to follow separately.
    await WeatherList.update({ city_name: '上海' }, { $set: { 'pm25.pm25.pm25': 41 } });
    await expect.poll(() => records(client, 'weatherList')[0]).toMatchObject({ pm25: { pm25: { pm25: 41 } } });

    await server.call(owner, 'device.changeName', { _id: mine.id, name: 'Kitchen' });
    await expect.poll(() => records(client, 'deviceList')[0]?.name).toBe('Kitchen');

    // the owner unbinds and someone else binds the serial number: the old share grants nothing
    await server.call(owner, 'device.unbindDevice', { id: mine.id });
    await expect.poll(() => records(client, 'deviceList')).toEqual([]);
    // Plain checks, not polls: once the device is gone from the client, its state and weather must
    // be gone as well.
    expect(records(client, 'deviceInstance')).toEqual([]);
    expect(records(client, 'weatherList')).toEqual([]);
    await server.call(stranger, 'device.bindDevice', { sn: mine.sn });
    // Something that should not arrive cannot be polled for, as a poll for an empty list would
    // succeed at once. The pause gives a wrong delivery time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(records(client, 'deviceList')).toEqual([]);

    // the new owner's share brings it back
    await shareWith(server, stranger, sharedUser, mine);
    // The device comes back under the same id, so a record keeps its id through unbinding and
    // binding by another user, and the client's original list still fits.
    await expect.poll(() => ids(client, 'deviceList')).toEqual([mine.id]);
    expect(records(client, 'deviceInstance')).toHaveLength(1);

    // The new owner's prohibition takes the device from the share holder although the share itself
    // is still there.
    await server.call(stranger, 'device.changeProhibition', { _id: mine.id, prohibition: true });
    await expect.poll(() => records(client, 'deviceList')).toEqual([]);
    expect(records(client, 'deviceInstance')).toEqual([]);
    client.close();
  });

  it('follows a device that is both owned and listed as one record, and lets it go when unbound', async () => {
    const user = await server.user();
    const mine = await bindNew(server, user);
    const client = await open(user);
    // `mine` matches twice, as owned and as listed. The shared fixture `device` is listed without
    // a share and must not appear.
    await client.subscribe('deviceList.currentUser', { shareDevice: [mine.id, device.id] });
    expect(ids(client, 'deviceList')).toEqual([mine.id]);
    await server.call(user, 'device.changeName', { _id: mine.id, name: 'Study' });
    // A list with one name shows that the double match gives one record and that the change
    // reaches it.
    await expect.poll(() => records(client, 'deviceList').map((d) => d.name)).toEqual(['Study']);
    await server.call(user, 'device.unbindDevice', { id: mine.id });
    // Still listed by the client, but being listed alone does not keep it.
    await expect.poll(() => records(client, 'deviceList')).toEqual([]);
    // bound again by its lister, it is owned again
    await server.call(user, 'device.bindDevice', { sn: mine.sn });
    await expect.poll(() => ids(client, 'deviceList')).toEqual([mine.id]);
    client.close();
  });

  it('delivers a device bound after the subscription started, with its state', async () => {
    const user = await server.user();
    const client = await open(user);
    await client.subscribe('deviceList.currentUser', { shareDevice: [] });
    const later = await bindNew(server, user);
    // The subscription started with nothing to deliver and must still find a device bound later.
    await expect.poll(() => ids(client, 'deviceList')).toEqual([later.id]);
    // The state is created after the device has been delivered, so the subscription must also be
    // watching for a state that did not exist at first.
    await DeviceInstance.insert({ uniqueId: later.uniqueId, online: true });
    await expect.poll(() => records(client, 'deviceInstance')).toMatchObject([{ uniqueId: later.uniqueId, online: true }]);
    client.close();
  });

  it('refuses malformed device lists', async () => {
    const client = await open(owner);
    // An id that is too short, a string in place of a list, and a list that is too long with 501
    // entries.
    for (const arg of [{ shareDevice: ['short'] }, { shareDevice: 'x' }, { shareDevice: Array(501).fill('A'.repeat(17)) }]) {
      await expect(client.subscribe('deviceList.currentUser', arg)).rejects.toMatchObject({ error: 'validation-error' });
    }
    client.close();
  });
});

describe('timers, history and share holders follow access', () => {
  it('the share holder loses timers and history when the owner removes the share', async () => {
    const mine = await bindNew(server, owner);
    const sharedUser = await server.user();
    await shareWith(server, owner, sharedUser, mine);
    // The first timer exists before the client subscribes; the one added further down tests that a
    // new timer arrives by itself.
    await server.call(owner, 'timer.add', { deviceId: mine.id, interval: 'delay', time: '1-30', action: 'shutdown' });
    await DeviceHistory.insert({ uniqueId: mine.uniqueId, type: 'month', temperature: { avg_pm25: 1 }, date: new Date(2024, 1, 1) });

    const client = await open(sharedUser);
    await client.subscribe('timerList.allDevice', { shareDevice: [mine.id] });
    await client.subscribe('deviceHistory', { uniqueId: mine.uniqueId, type: 'month' }, { limit: 30 });
    expect(records(client, 'timerList')).toHaveLength(1);
    expect(records(client, 'deviceHistory')).toHaveLength(1);

    const owners = await open(owner);
    await owners.subscribe('userList.shareList');
    // Checks for containment because this owner has shared devices with other users too, such as
    // `holder`.
    await expect.poll(() => records(owners, 'userList').map((u) => u.userId)).toContain(sharedUser.userId);

    await server.call(owner, 'timer.add', { deviceId: mine.id, interval: 'everyday', time: '23-59', action: 'shutdown' });
    await expect.poll(() => records(client, 'timerList')).toHaveLength(2);

    // The share is looked up in the store because deleteShare takes the id of the share record,
    // not that of the user.
    const share = await ShareList.findOne({ deviceId: mine.id, shareId: sharedUser.userId });
    await server.call(owner, 'userDevice.deleteShare', { id: share!._id });
    // The client has not subscribed again: records already delivered are withdrawn from running
    // subscriptions, and the owner's list of share holders shrinks as well.
    await expect.poll(() => records(client, 'timerList')).toEqual([]);
    await expect.poll(() => records(client, 'deviceHistory')).toEqual([]);
    await expect.poll(() => records(owners, 'userList').map((u) => u.userId)).not.toContain(sharedUser.userId);
    client.close();
    owners.close();
  });

  it('deviceHistory shows a new owner of a rebound appliance only the days from his binding on', async () => {
    const earlier = await server.user();
    const later = await server.user();
    const sharedUser = await server.user();
    const mine = await bindNew(server, earlier);
    const day = 24 * 3_600_000;
    // Three days old, which is before even the first binding a moment ago. The first owner still
    // sees it, so the cut by date applies after a change of owner and not to him.
    await DeviceHistory.insert({ uniqueId: mine.uniqueId, type: 'month', temperature: { avg_pm25: 1 }, date: new Date(Date.now() - 3 * day) });
    const before = await open(earlier);
    await before.subscribe('deviceHistory', { uniqueId: mine.uniqueId, type: 'month' }, { limit: 30 });
    expect(records(before, 'deviceHistory')).toHaveLength(1);
    before.close();

    // Unbinding and binding by another user sets the point from which the new owner may see days.
    await server.call(earlier, 'device.unbindDevice', { id: mine.id });
    await server.call(later, 'device.bindDevice', { sn: mine.sn });
    // Dated now, after the new binding, so of the two records this is the one expected below.
    await DeviceHistory.insert({ uniqueId: mine.uniqueId, type: 'month', temperature: { avg_pm25: 2 }, date: new Date() });
    await shareWith(server, later, sharedUser, mine);
    // The share holder gets the same cut as the owner who shared with him: value 2 and not the
    // earlier 1.
    for (const who of [later, sharedUser]) {
      const client = await open(who);
      await client.subscribe('deviceHistory', { uniqueId: mine.uniqueId, type: 'month' }, { limit: 30 });
      expect(records(client, 'deviceHistory').map((r) => (r.temperature as { avg_pm25: number }).avg_pm25)).toEqual([2]);
      client.close();
    }
  });

  it("deviceHistory: an owner who binds his appliance again keeps his days; a test user's deleted record leaves his to nobody", async () => {
    const day = 24 * 3_600_000;
    // Opens a new session per call and returns the averages. Each record is given a different
    // average, so the number tells which record came through.
    const days = async (who: TestUser, uniqueId: string) => {
      const client = await open(who);
      await client.subscribe('deviceHistory', { uniqueId, type: 'month' }, { limit: 30 });
      const got = records(client, 'deviceHistory').map((r) => (r.temperature as { avg_pm25: number }).avg_pm25);
      client.close();
      return got;
    };
    const returning = await server.user();
    const again = await bindNew(server, returning);
    await DeviceHistory.insert({ uniqueId: again.uniqueId, type: 'month', temperature: { avg_pm25: 1 }, date: new Date(Date.now() - 3 * day) });
    await server.call(returning, 'device.unbindDevice', { id: again.id });
    await server.call(returning, 'device.bindDevice', { sn: again.sn });
    // The same user bound the appliance again, so the record from three days ago is still his.
    expect(await days(returning, again.uniqueId)).toEqual([1]);

    // Unbinding by a test user takes another path, where the device record is deleted. The next
    // owner then binds without a trace of the earlier one and must still not receive his days.
    const tester = await server.user({ isTest: true });
    const next = await server.user();
    const tested = await bindNew(server, tester);
    await DeviceHistory.insert({ uniqueId: tested.uniqueId, type: 'month', temperature: { avg_pm25: 3 }, date: new Date(Date.now() - 3 * day) });
    await server.call(tester, 'device.unbindDevice', { id: tested.id });
    await server.call(next, 'device.bindDevice', { sn: tested.sn });
    expect(await days(next, tested.uniqueId)).toEqual([]);
  });

  it('deviceHistory hands out the most recent records of the asked series only', async () => {
    const mine = await bindNew(server, owner);
    // Nine daily records for 1 to 9 March (months count from 0), each with its day as the value.
    // With a limit of 7 the days 3 to 9 remain.
    for (let d = 1; d <= 9; d++) {
      await DeviceHistory.insert({ uniqueId: mine.uniqueId, type: 'week', temperature: { avg_pm25: d }, date: new Date(2024, 2, d) });
    }
    // Newer than all the others but of another series. If the type were ignored, its value 0 would
    // take a place in the result.
    await DeviceHistory.insert({ uniqueId: mine.uniqueId, type: 'month', temperature: { avg_pm25: 0 }, date: new Date(2024, 2, 10) });
    const client = await open(owner);
    await client.subscribe('deviceHistory', { uniqueId: mine.uniqueId, type: 'week' }, { limit: 7 });
    // Sorted by number, as the test is about which records arrive and not about their order in the
    // cache.
    const got = records(client, 'deviceHistory').map((r) => (r.temperature as { avg_pm25: number }).avg_pm25).sort((a, b) => a - b);
    expect(got).toEqual([3, 4, 5, 6, 7, 8, 9]);
    client.close();
  });
});

describe('pushHistory.filter', () => {
  it('keeps the count at all matching messages while handing out a window, newest first', async () => {
    const reader = await server.user();
    // Explicit dates, 1 to 5 January, so that the window does not depend on how quickly the
    // inserts follow each other.
    for (let i = 0; i < 5; i++) {
      await PushHistory.insert({ userId: reader.userId, type: 'filter', content: 'before', createdAt: new Date(2024, 0, 1 + i) });
    }
    // Deleted, so it must be missing from the count as well: 5, not 6.
    await PushHistory.insert({ userId: reader.userId, type: 'custom', title: 'gone', isDeleted: true });
    const client = await open(reader);
    await client.subscribe('pushHistory.filter', { isDeleted: false }, { limit: 2, skip: 0, sort: { createdAt: -1 } });
    // Sorts by itself, so newest first is proved by which days lie in the window and not by the
    // order in the cache.
    const days = () => records(client, 'push_history').map((r) => (r.createdAt as Date).getDate()).sort((a, b) => b - a);
    expect(days()).toEqual([5, 4]);
    expect(records(client, 'counts')).toEqual([{ _id: 'pushHistory.filter', count: 5 }]);

    await PushHistory.insert({ userId: reader.userId, type: 'fault', content: 'pm25', createdAt: new Date(2024, 0, 9) });
    await expect.poll(() => records(client, 'counts')[0]?.count).toBe(6);
    // The new message of 9 January pushes the 4th out of the window of 2, while the count rises
    // from 5 to 6.
    await expect.poll(days).toEqual([9, 5]);
    client.close();
  });

  // Another user's id, an operator in place of a value, a query operator, a choice of fields and a
  // sort by a field not allowed. Each has to be refused as a whole; dropping the bad part and
  // delivering the rest would fail the test.
  it.each([
    [{ userId: 'someone-else' }, {}],
    [{ type: { $ne: 'custom' } }, {}],
    [{ $where: 'true' }, {}],
    [{ isDeleted: false }, { fields: { userId: 1 } }],
    [{ isDeleted: false }, { sort: { userId: 1 } }],
  ])('refuses the filter %o with options %o', async (filter, options) => {
    const client = await open(holder);
    await expect(client.subscribe('pushHistory.filter', filter, options)).rejects.toMatchObject({ error: 'validation-error' });
    expect(records(client, 'push_history')).toEqual([]);
    client.close();
  });

  it('ignores a client asking for deleted messages and filters by known fields', async () => {
    const reader = await server.user();
    await PushHistory.insert({ userId: reader.userId, type: 'custom', title: 'old', isDeleted: true });
    await PushHistory.insert({ userId: reader.userId, type: 'fault', content: 'lamp' });
    await PushHistory.insert({ userId: reader.userId, type: 'custom', title: 'hi' });
    const client = await open(reader);
    await client.subscribe('pushHistory.filter', { isDeleted: true, type: 'custom' }, { limit: 20, skip: 0 });
    // Of the three messages the first is deleted and the second has another type. The request for
    // deleted ones is not refused, it simply has no effect.
    expect(records(client, 'push_history').map((r) => r.title)).toEqual(['hi']);
    client.close();
  });
});

describe('regions.province.all', () => {
  it('serves one directory to every session and a fresh one after the directory changed', async () => {
    const a = await open(holder);
    // Must come before the insert: this session holds the directory as it was when it subscribed.
    await a.subscribe('regions.province.all');
    await Regions.insert({ code: 990000, name: '新区', parentCode: 1 });
    const b = await open(stranger);
    await b.subscribe('regions.province.all');
    // The later session sees the new region and the earlier one does not. The directory is handed
    // out as it stands at subscription and is not updated in an open session.
    expect(records(b, 'regions').map((r) => r.code)).toContain(990000);
    expect(records(a, 'regions').map((r) => r.code)).not.toContain(990000);
    expect(records(b, 'regions').find((r) => r.code === 310107)).toMatchObject({ code: 310107, name: '普陀区', parentCode: 310100 });
    for (const hidden of ['createdAt', 'updatedAt', 'isDeleted']) expect(records(b, 'regions')[0]).not.toHaveProperty(hidden);
    a.close();
    b.close();
    // Takes the additional region out again, so that the directory matches the numbers counted in
    // beforeAll.
    await Regions.remove({ code: 990000 }, true);
  });
});

describe('signed-in user changes', () => {
  it('a session that signs out keeps nothing of its devices', async () => {
    const client = await open(owner);
    await client.subscribe('deviceList.currentUser', { shareDevice: [] });
    // Makes sure there is something to lose, or the empty list below would prove nothing.
    expect(records(client, 'deviceList').length).toBeGreaterThan(0);
    // Signs out while the connection stays open, so the records have to be withdrawn by the server
    // or cleared from the cache and cannot just vanish with the session.
    await client.accounts.logout();
    await expect.poll(() => records(client, 'deviceList')).toEqual([]);
    expect(records(client, 'deviceInstance')).toEqual([]);
    client.close();
    // The devices are still in the store under their owner. Signing out emptied the client's view
    // and nothing else.
    expect(await DeviceList.count({ createUid: owner.userId })).toBeGreaterThan(0);
  });
});
