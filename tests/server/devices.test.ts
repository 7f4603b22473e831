// Device ownership through a real connection: binding, checking, unbinding, renaming, install address, sharing lock.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { SnList } from '../../imports/api/snList/snList.js';
import { ShareList } from '../../imports/api/shareList/shareList.js';
import { TimerList } from '../../imports/api/timerList/timerList.js';
import { bindNew, newUniqueId, shareWith, startApiServer, type ApiServer, type TestUser } from './api.js';

/**
 * One server and two users serve the whole file, and what they bind piles up from test to test.
 * Tests therefore make their own devices and mostly look at records by serial number, identity or
 * device id instead of expecting an empty store.
 */
let server: ApiServer;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  server = await startApiServer();
  owner = await server.user();
  other = await server.user();
});
afterAll(() => server.stop());

describe('binding refusals', () => {
  // A row names the method, the situation the switch below sets up, and the error code expected.
  // With `as const` the situations are literal types, so the compiler can see that the switch
  // assigns `args` for all of them; a new row needs its own case.
  it.each([
    ['device.bindDevice', 'signed out', 10],
    ['bind.sn.check', 'signed out', 10],
    ['device.bindDevice', 'never issued', 1000],
    ['bind.sn.check', 'never issued', 1000],
    ['device.bindDevice', 'deleted in snList', 1000],
    ['device.bindDevice', 'Wi-Fi call for a cellular number', 38],
    ['device.bindDevice', 'cellular call for a Wi-Fi number', 38],
    ['bind.sn.check', 'Wi-Fi check of a cellular number', 38],
    ['device.bindDevice', 'own device', 21],
    ['bind.sn.check', 'own device', 21],
    ['device.bindDevice', "another user's device", 39],
    ['bind.sn.check', "another user's device", 39],
    ['device.bindDevice', 'network identity owned through another serial number', 22],
    ['device.bindDevice', "network identity issued with another, unbound cellular number", 22],
    ['device.bindDevice', 'Wi-Fi identity left on another serial number by its unbinding', 22],
    ['device.bindDevice', 'cellular number issued without network identity', 25],
  ] as const)('%s: %s → %i', async (method, situation, code) => {
    let caller: TestUser | null = owner;
    let args: Record<string, unknown>;
    // A fresh cellular number issued together with a network identity. It is made for all rows,
    // also for those that go on to use another number.
    const gprs = await server.sn('GPRS', newUniqueId());
    // Lets one case serve both methods: bind.sn.check gets the serial number and a type, while
    // device.bindDevice gets the object unchanged, including a uniqueId if there is one.
    const asCheck = (a: { sn: string; uniqueId?: string }, type: 'WIFI' | 'GPRS') =>
      method === 'bind.sn.check' ? { sn: a.sn, type } : a;
    switch (situation) {
      case 'signed out':
        caller = null;
        // The serial number is a good one, so code 10 can come only from the missing sign-in.
        args = asCheck({ sn: gprs }, 'GPRS');
        break;
      case 'never issued':
        args = asCheck({ sn: 'MX00000000000000' }, 'GPRS');
        break;
      case 'deleted in snList':
        // The row stays in snList and is just flagged, yet the answer has to be the same 1000 as
        // for a number that was never issued.
        await SnList.update({ SN: gprs }, { $set: { isDeleted: true } });
        args = { sn: gprs };
        break;
      case 'Wi-Fi call for a cellular number':
        // Sending a uniqueId is what makes this a Wi-Fi call; a cellular call carries the serial
        // number alone, as in the next case.
        args = { sn: gprs, uniqueId: newUniqueId('MAC') };
        break;
      case 'cellular call for a Wi-Fi number':
        args = { sn: await server.sn('WIFI') };
        break;
      case 'Wi-Fi check of a cellular number':
        args = { sn: gprs, type: 'WIFI' };
        break;
      case 'own device':
        args = asCheck({ sn: (await bindNew(server, owner)).sn }, 'GPRS');
        break;
      case "another user's device":
        args = asCheck({ sn: (await bindNew(server, other)).sn }, 'GPRS');
        break;
      case 'network identity owned through another serial number': {
        const mac = newUniqueId('MAC');
        await server.call(other, 'device.bindDevice', { sn: await server.sn('WIFI'), uniqueId: mac });
        // A second, unbound Wi-Fi number with the same identity: nothing is wrong with the number,
        // so the refusal is about the identity, 22 and not 39.
        args = { sn: await server.sn('WIFI'), uniqueId: mac };
        break;
      }
      case "network identity issued with another, unbound cellular number":
        // `gprs` has not been bound, so no device record holds this identity. The refusal has to
        // come from snList, where the identity was issued with the other number.
        args = { sn: await server.sn('WIFI'), uniqueId: (await SnList.findOne({ SN: gprs }))!.uniqueId };
        break;
      case 'Wi-Fi identity left on another serial number by its unbinding': {
        const mac = newUniqueId('MAC');
        await server.call(other, 'device.bindDevice', { sn: await server.sn('WIFI'), uniqueId: mac });
        // The record is looked up while still bound, to get the _id that unbinding takes.
        // Unbinding clears the owner but keeps the uniqueId on the record, and that leftover is
        // what blocks the second number.
        const left = (await DeviceList.findOne({ uniqueId: mac }))!;
        await server.call(other, 'device.unbindDevice', { id: left._id });
        args = { sn: await server.sn('WIFI'), uniqueId: mac };
        break;
      }
      case 'cellular number issued without network identity':
        // Leaving out the second argument issues the number with no identity. A cellular call
        // brings none of its own, so there is nothing to bind the device under.
        args = { sn: await server.sn('GPRS') };
        break;
    }
    // Counted after the switch, because several cases bind devices of their own. Counting earlier
    // would blame those records on the refused call.
    const before = await DeviceList.count({});
    expect(await server.failure(caller, method, args)).toMatchObject({ error: code });
    expect(await DeviceList.count({})).toBe(before);
  });

  it('refuses arguments outside the schema without touching anything', async () => {
    const sn = await server.sn('GPRS', newUniqueId());
    for (const [method, args] of [
      ['device.bindDevice', { sn: 5 }],
      ['device.bindDevice', { sn, extra: true }],
      ['device.bindDevice', { sn, uniqueId: '' }],
      ['bind.sn.check', { sn, type: 'LTE' }],
      ['device.changeName', { _id: 'short', name: 'x' }],
      ['device.changeName', { _id: 'A'.repeat(17), name: 'x'.repeat(51) }],
      ['device.changeName', { _id: 'A'.repeat(17), name: '' }],
      ['device.changeName', { _id: 'A'.repeat(17), name: ' \u3000 ' }],
      ['update.installAddress', { id: 'A'.repeat(17), address: { city: 'x'.repeat(51) } }],
    ] as const) {
      expect(await server.failure(owner, method, args)).toMatchObject({ error: 'validation-error' });
    }
    // Two of the refused bindings used this real, bindable number, so a record under it would mean
    // that the arguments were checked too late.
    expect(await DeviceList.count({ sn })).toBe(0);
  });
});

describe('binding', () => {
  it('binds a Wi-Fi device under the reported identity and a cellular one under the issued identity', async () => {
    const wifi = await server.sn('WIFI');
    const mac = newUniqueId('MAC');
    await expect(server.call(owner, 'bind.sn.check', { sn: wifi, type: 'WIFI' })).resolves.toBeUndefined();
    // Binding answers with the network identity. For Wi-Fi it is the one the caller reports; for
    // the cellular number below, the caller sends none and gets back the one issued with the
    // number.
    await expect(server.call(owner, 'device.bindDevice', { sn: wifi, uniqueId: mac })).resolves.toBe(mac);
    const imei = newUniqueId('IMEI');
    const gprs = await server.sn('GPRS', imei);
    await expect(server.call(owner, 'device.bindDevice', { sn: gprs })).resolves.toBe(imei);
    for (const [sn, uniqueId] of [
      [wifi, mac],
      [gprs, imei],
    ]) {
      const record = await DeviceList.findOne({ sn });
      expect(record).toMatchObject({ sn, uniqueId, createUid: owner.userId, prohibition: false, isDeleted: false });
      expect(record!.firstNetworkingTime).toBeInstanceOf(Date);
    }
  });

  it('reuses the record of an unbound serial number: sharing lock and first networking time stay, name and address go', async () => {
    const device = await bindNew(server, owner);
    await server.call(owner, 'device.changeName', { _id: device.id, name: 'Living room' });
    await server.call(owner, 'update.installAddress', { id: device.id, address: { province: '上海市', city: '上海市', detail: 'No. 1' } });
    await server.call(owner, 'device.changeProhibition', { _id: device.id, prohibition: true });
    // Snapshot from before the unbinding; its firstNetworkingTime is compared with that of the
    // rebound record at the end.
    const first = await DeviceList.findOne(device.id);
    await server.call(owner, 'device.unbindDevice', { id: device.id });

    const unbound = await DeviceList.findOne({ sn: device.sn });
    expect(unbound).toMatchObject({ _id: device.id, uniqueId: device.uniqueId, prohibition: true });
    // not.toHaveProperty demands that the key itself is gone. A key left behind with an undefined
    // value would fail here.
    expect(unbound).not.toHaveProperty('createUid');
    expect(unbound).not.toHaveProperty('name');
    expect(unbound).not.toHaveProperty('address');
    expect(await DeviceList.findOne({ uniqueId: device.uniqueId })).toMatchObject({ _id: device.id });

    await expect(server.call(other, 'device.bindDevice', { sn: device.sn })).resolves.toBe(device.uniqueId);
    const rebound = await DeviceList.findOne({ sn: device.sn });
    // The same _id shows that the old record was taken over, not replaced. The lock set by the
    // first owner now applies to the new one, while the first owner's name must not come along.
    expect(rebound).toMatchObject({ _id: device.id, createUid: other.userId, prohibition: true });
    expect(rebound!.firstNetworkingTime).toEqual(first!.firstNetworkingTime);
    expect(rebound).not.toHaveProperty('name');
    expect(await DeviceList.count({ sn: device.sn })).toBe(1);
  });

  it('gives one serial number to exactly one of 50 users binding it at once', async () => {
    const users = await Promise.all(Array.from({ length: 50 }, () => server.user()));
    // The connections are opened and signed in before the race, so that the 50 binding calls go
    // out together instead of being spread out by the logins.
    const clients = await Promise.all(users.map((u) => server.as(u)));
    const uniqueId = newUniqueId('IMEI');
    const sn = await server.sn('GPRS', uniqueId);
    // allSettled, because 49 rejections are the expected outcome; Promise.all would throw at the
    // first one and lose the rest.
    const outcomes = await Promise.allSettled(clients.map((c) => c.call('device.bindDevice', { sn })));
    for (const c of clients) c.close();

    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const refusals = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as { error: unknown }).error] : []));
    // The Set folds the refusals together, so one loser failing with another code, such as an
    // internal error, shows up as a second member.
    expect(new Set(refusals)).toEqual(new Set([39]));
    const records = await DeviceList.find({ sn });
    expect(records).toHaveLength(1);
    expect(users.map((u) => u.userId)).toContain(records[0].createUid);
  });

  it('gives one network identity to exactly one of 50 users binding it through different serial numbers', async () => {
    const users = await Promise.all(Array.from({ length: 50 }, () => server.user()));
    const clients = await Promise.all(users.map((u) => server.as(u)));
    const mac = newUniqueId('MAC');
    // With a different serial number for each user, only the shared identity can clash, which is
    // why the losers get 22 here and not 39.
    const sns = await Promise.all(users.map(() => server.sn('WIFI')));
    const outcomes = await Promise.allSettled(clients.map((c, i) => c.call('device.bindDevice', { sn: sns[i], uniqueId: mac })));
    for (const c of clients) c.close();

    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const refusals = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as { error: unknown }).error] : []));
    expect(new Set(refusals)).toEqual(new Set([22]));
    // Looks only at records that have an owner, since ownership of the identity is what must be
    // unique.
    expect(await DeviceList.count({ uniqueId: mac, createUid: { $exists: true } })).toBe(1);
  });
});

describe('bindings that lose a race', () => {
  // in one process the store settles these before the checks; the unique indexes settle them
  // between processes. Blinding the checks once shows what the loser of such a race gets.
  const findOne = DeviceList.findOne.bind(DeviceList);

  it('a second owner for a serial number is refused with 39, never stored', async () => {
    const device = await bindNew(server, owner);
    // Each mockResolvedValueOnce swallows one findOne call, and later calls reach the real method.
    // The spy is set after bindNew, so that both blinded answers go to the binding under test. It
    // works because the server runs in this process and shares DeviceList with the test.
    const spy = vi.spyOn(DeviceList, 'findOne').mockResolvedValueOnce(undefined).mockResolvedValueOnce(undefined);
    expect(await server.failure(other, 'device.bindDevice', { sn: device.sn })).toMatchObject({ error: 39 });
    spy.mockRestore();
    expect(await DeviceList.find({ sn: device.sn })).toMatchObject([{ createUid: owner.userId }]);
  });

  it('a second owner for a network identity is refused with 22, never stored', async () => {
    const mac = newUniqueId('MAC');
    await server.call(owner, 'device.bindDevice', { sn: await server.sn('WIFI'), uniqueId: mac });
    const sn = await server.sn('WIFI');
    // The first lookup goes through to the real method, which finds nothing for the new serial
    // number. The second is blinded and so misses the record that already holds the identity.
    // `findOne` was bound before spying; calling DeviceList.findOne from here would run into the
    // spy again.
    const spy = vi
      .spyOn(DeviceList, 'findOne')
      .mockImplementationOnce(findOne)
      .mockResolvedValueOnce(undefined);
    expect(await server.failure(other, 'device.bindDevice', { sn, uniqueId: mac })).toMatchObject({ error: 22 });
    spy.mockRestore();
    expect(await DeviceList.count({ uniqueId: mac })).toBe(1);
  });

  it('a rebinding of an unbound record taken meanwhile is refused with 39', async () => {
    const device = await bindNew(server, owner);
    // A stale copy: the record as it would have looked before the owner took it. The binding
    // believes it is free, so the refusal has to come at the write, when the stored record turns
    // out to have an owner.
    const unbound = { ...(await DeviceList.findOne(device.id))!, createUid: undefined };
    const spy = vi.spyOn(DeviceList, 'findOne').mockResolvedValueOnce(unbound).mockResolvedValueOnce(undefined);
    expect(await server.failure(other, 'device.bindDevice', { sn: device.sn })).toMatchObject({ error: 39 });
    spy.mockRestore();
    // The owner is unchanged, so the late rebinding did not overwrite createUid.
    expect(await DeviceList.findOne(device.id)).toMatchObject({ createUid: owner.userId });
  });
});

describe('owner-only changes', () => {
  // The methods disagree on whether the device id is called `id` or `_id`, so each row brings a
  // function that builds valid arguments from an id. Valid arguments matter: otherwise the schema
  // would answer with validation-error before ownership is looked at.
  const ownerOnly = [
    ['device.unbindDevice', (id: string) => ({ id })],
    ['device.changeName', (id: string) => ({ _id: id, name: 'mine now' })],
    ['device.changeProhibition', (id: string) => ({ _id: id, prohibition: true })],
    ['update.installAddress', (id: string) => ({ id, address: { city: '北京市' } })],
    ['device.unbindShareOne', (id: string) => ({ _id: id, uid: 'someone' })],
  ] as const;

  it.each(ownerOnly)('%s refuses the signed-out (10), an unknown device (24), a share holder and a stranger (38)', async (method, args) => {
    const device = await bindNew(server, owner);
    const holder = await server.user();
    // Gives the holder a real share, so that the 38 below shows that sharing a device does not
    // bring the right to change it.
    await shareWith(server, owner, holder, device);
    const before = await DeviceList.findOne(device.id);

    expect(await server.failure(null, method, args(device.id))).toMatchObject({ error: 10 });
    // A well-formed id that no record has, hence 24 and not a validation error.
    expect(await server.failure(owner, method, args('Z'.repeat(17)))).toMatchObject({ error: 24 });
    expect(await server.failure(holder, method, args(device.id))).toMatchObject({ error: 38 });
    expect(await server.failure(other, method, args(device.id))).toMatchObject({ error: 38 });
    // The whole record is compared, so any field written by a refused call is caught. The share
    // count covers what the record does not show, since unbinding a share or closing the lock
    // would delete from ShareList.
    expect(await DeviceList.findOne(device.id)).toEqual(before);
    expect(await ShareList.count({ deviceId: device.id })).toBe(1);
  });

  // Unbinding takes the owner off the record but leaves the record in place. The former owner is
  // therefore refused as a non-owner with 38, not with the 24 of an unknown device.
  // update.installAddress is left out of this test.
  it.each(ownerOnly.filter(([m]) => m !== 'update.installAddress'))('%s refuses an unbound device with 38', async (method, args) => {
    const device = await bindNew(server, owner);
    await server.call(owner, 'device.unbindDevice', { id: device.id });
    expect(await server.failure(owner, method, args(device.id))).toMatchObject({ error: 38 });
  });

  it('replaces the install address whole, and removes it when none is given', async () => {
    const device = await bindNew(server, owner);
    await expect(
      server.call(owner, 'update.installAddress', { id: device.id, address: { province: '上海市', city: '上海市', county: '普陀区', detail: 'A' } }),
    ).resolves.toBe(1);
    await server.call(owner, 'update.installAddress', { id: device.id, address: { province: '北京市', city: '北京市' } });
    // toEqual, not toMatchObject: the second address has no county or detail, and a merge would
    // have kept '普陀区' and 'A' from the first.
    expect((await DeviceList.findOne(device.id))!.address).toEqual({ province: '北京市', city: '北京市' });
    await server.call(owner, 'update.installAddress', { id: device.id });
    expect(await DeviceList.findOne(device.id)).not.toHaveProperty('address');
  });

  it('renames', async () => {
    const device = await bindNew(server, owner);
    await expect(server.call(owner, 'device.changeName', { _id: device.id, name: '卧室' })).resolves.toBe(1);
    expect(await DeviceList.findOne(device.id)).toMatchObject({ name: '卧室' });
  });
});

describe('unbinding', () => {
  it("deletes every timer of the device, the share holder's too, and leaves the shares", async () => {
    const device = await bindNew(server, owner);
    const holder = await server.user();
    await shareWith(server, owner, holder, device);
    await server.call(owner, 'timer.add', { deviceId: device.id, interval: 'once', time: '7-30', action: 'startup' });
    await server.call(holder, 'timer.add', { deviceId: device.id, interval: 'everyday', time: '22-0', action: 'shutdown' });

    // The answer is the number of timers deleted: one of the owner's and one of the holder's make
    // 2. The test user below has no timers and gets 0.
    await expect(server.call(owner, 'device.unbindDevice', { id: device.id })).resolves.toBe(2);
    expect(await TimerList.count({ deviceId: device.id })).toBe(0);
    expect(await ShareList.count({ deviceId: device.id })).toBe(1);
    // while it has no owner nobody can take a share of it
    expect(await server.failure(await server.user(), 'share.addShare', { id: device.id, ownerId: owner.userId })).toMatchObject({ error: 40 });
  });

  it("leaves nothing behind for a test user, and binding again makes a fresh record", async () => {
    const tester = await server.user({ isTest: true });
    const device = await bindNew(server, tester);
    // Inserted by hand so that there is a live instance to delete; without it the count of 0 after
    // unbinding would prove nothing.
    await DeviceInstance.insert({ uniqueId: device.uniqueId, online: true });
    const first = await DeviceList.findOne(device.id);

    await expect(server.call(tester, 'device.unbindDevice', { id: device.id })).resolves.toBe(0);
    // For an ordinary user the record would stay without an owner. For a test user it is deleted,
    // and the instance with it.
    expect(await DeviceList.count({ sn: device.sn })).toBe(0);
    expect(await DeviceInstance.count({ uniqueId: device.uniqueId })).toBe(0);

    // Dates count in milliseconds and the comparison below is strict, so a rebinding within the
    // same millisecond would fail it. The pause makes the new time later.
    await new Promise((r) => setTimeout(r, 5));
    await server.call(tester, 'device.bindDevice', { sn: device.sn });
    const fresh = await DeviceList.findOne({ sn: device.sn });
    expect(fresh!._id).not.toBe(device.id);
    expect(fresh!.firstNetworkingTime!.getTime()).toBeGreaterThan(first!.firstNetworkingTime!.getTime());
  });
});

describe('sharing lock', () => {
  it('closing deletes the shares the first time and still succeeds the second time; opening deletes nothing', async () => {
    const device = await bindNew(server, owner);
    const holders = [await server.user(), await server.user()];
    for (const h of holders) await shareWith(server, owner, h, device);

    // The answer is 1 although two shares go, so it does not count the shares. That is also why
    // the repeated call, which finds no share left, can still answer 1.
    await expect(server.call(owner, 'device.changeProhibition', { _id: device.id, prohibition: true })).resolves.toBe(1);
    expect(await ShareList.count({ deviceId: device.id })).toBe(0);
    await expect(server.call(owner, 'device.changeProhibition', { _id: device.id, prohibition: true })).resolves.toBe(1);
    expect(await DeviceList.findOne(device.id)).toMatchObject({ prohibition: true });
    // This user held a share a moment ago; with the lock closed, taking it again is refused with
    // 41.
    expect(await server.failure(holders[0], 'share.addShare', { id: device.id, ownerId: owner.userId })).toMatchObject({ error: 41 });

    await server.call(owner, 'device.changeProhibition', { _id: device.id, prohibition: false });
    await shareWith(server, owner, holders[0], device);
    // The lock is already open here and a share was taken in between. Opening once more must leave
    // that share alone, so one is still there.
    await server.call(owner, 'device.changeProhibition', { _id: device.id, prohibition: false });
    expect(await ShareList.count({ deviceId: device.id })).toBe(1);
  });
});

describe('embedded share list', () => {
  it('device.unbindShareOne ends one user\'s share and is not under the call limit', async () => {
    const device = await bindNew(server, owner);
    const holders = [await server.user(), await server.user(), await server.user()];
    for (const h of holders) await shareWith(server, owner, h, device);
    // All three calls go over one connection in quick succession. That is the pattern in which
    // device.addShareDevice, in the next test, is refused at its third call; here the third has to
    // succeed as well.
    const client = await server.as(owner);
    for (const h of holders) await expect(client.call('device.unbindShareOne', { _id: device.id, uid: h.userId })).resolves.toBe(1);
    client.close();
    expect(await ShareList.count({ deviceId: device.id })).toBe(0);
  });

  it('device.addShareDevice refuses the owner (14), a stranger (3000) and a listed user (18)', async () => {
    const device = await bindNew(server, owner);
    expect(await server.failure(null, 'device.addShareDevice', { uniqueId: device.uniqueId })).toMatchObject({ error: 10 });
    // An identity that no device has gives 24; the stranger's call further down uses a real one
    // and gets 3000 instead.
    expect(await server.failure(other, 'device.addShareDevice', { uniqueId: 'nothing' })).toMatchObject({ error: 24 });
    expect(await server.failure(owner, 'device.addShareDevice', { uniqueId: device.uniqueId })).toMatchObject({
      error: 14,
      reason: '你已经绑定该设备',
    });
    // a stranger writes nothing into the owner's record
    expect(await server.failure(other, 'device.addShareDevice', { uniqueId: device.uniqueId })).toMatchObject({ error: 3000 });
    expect((await DeviceList.findOne(device.id))!.share).toBeUndefined();
    // The share turns `other` from a stranger into a holder, so the call that was refused with
    // 3000 now succeeds. The share itself lives in ShareList; device.addShareDevice is what lists
    // the holder in the device record.
    await shareWith(server, owner, other, device);
    // The calls below share this connection because they must count together for the call limit:
    // the first is stored, the second is refused with 18, and the third does not get past the
    // limit.
    const client = await server.as(other);
    await expect(client.call('device.addShareDevice', { uniqueId: device.uniqueId })).resolves.toBe(1);
    await expect(client.call('device.addShareDevice', { uniqueId: device.uniqueId })).rejects.toMatchObject({
      error: 18,
      reason: '你已经绑定该分享设备',
    });
    // the third call in the second is over the call limit
    await expect(client.call('device.addShareDevice', { uniqueId: device.uniqueId })).rejects.toMatchObject({ error: 'too-many-requests' });
    client.close();
    // Exactly one entry: neither the repeated call nor the one over the limit added a second. The
    // username stored is the holder's phone number.
    expect((await DeviceList.findOne(device.id))!.share).toEqual([{ uid: other.userId, username: other.phone }]);
  });
});
