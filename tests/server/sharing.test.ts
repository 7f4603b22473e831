// Sharing, timers and feedback through a real connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShareList } from '../../imports/api/shareList/shareList.js';
import { TimerList } from '../../imports/api/timerList/timerList.js';
import { FeedbackList } from '../../imports/api/feedbackList/feedbackList.js';
import { insertFeedback } from '../../imports/api/feedbackList/methods.js';
import { setMethodClient } from '../../imports/api/base/method.js';
import { setCache } from '../../imports/api/base/collection.js';
import { bindNew, shareWith, startApiServer, type ApiServer, type BoundDevice, type TestUser } from './api.js';

/**
 * All cases share one server and three users, and those that need a device bind a fresh one, so
 * counts by device id are not disturbed by earlier cases. Most calls go through the server helpers
 * with a user, or null for signed out, and the collections are then read directly to see what was
 * really stored. The feedback cases go through the app's own method object instead, which needs a
 * module-wide client that each case sets and clears again.
 */
let server: ApiServer;
let owner: TestUser;
let holder: TestUser;
/**
 * Also takes over a device in some cases, by binding the serial number after the owner has unbound
 * it.
 */
let stranger: TestUser;

beforeAll(async () => {
  server = await startApiServer();
  [owner, holder, stranger] = [await server.user(), await server.user(), await server.user()];
});
afterAll(() => server.stop());

describe('share.addShare', () => {
  it('takes a share and returns the device identity; the record has no updatedAt', async () => {
    const device = await bindNew(server, owner);
    await expect(server.call(holder, 'share.addShare', { id: device.id, ownerId: owner.userId })).resolves.toBe(device.uniqueId);
    const share = await ShareList.findOne({ deviceId: device.id });
    expect(share).toMatchObject({ deviceId: device.id, ownerId: owner.userId, shareId: holder.userId, isDeleted: false });
    expect(share!.createdAt).toBeInstanceOf(Date);
    expect(share).not.toHaveProperty('updatedAt');
  });

  // `as const` keeps the situations as literal types, so the switch below is checked against them.
  it.each([
    ['signed out', 10],
    ['an unknown device', 24],
    ['sharing closed, though the code names the owner', 41],
    ['a device that changed hands', 40],
    ['a device its owner unbound', 40],
    ['the owner scanning the own code', 21],
    ['a second scan of the same code', 21],
  ] as const)('refuses %s with %i', async (situation, code) => {
    const device = await bindNew(server, owner);
    // Starts from a call that would succeed, the holder scanning the owner's code. Each situation
    // then changes the caller, the arguments or the device, so the error can be traced to that
    // change.
    let caller: TestUser | null = holder;
    let args = { id: device.id, ownerId: owner.userId };
    switch (situation) {
      case 'signed out':
        caller = null;
        break;
      case 'an unknown device':
        // Still a string of 17 characters, so the answer is 24 for an unknown device and not a
        // validation error.
        args = { id: 'Q'.repeat(17), ownerId: owner.userId };
        break;
      case 'sharing closed, though the code names the owner':
        // The arguments still name the true owner, so the closed sharing alone causes the refusal,
        // with 41 and not the 40 of a wrong owner.
        await server.call(owner, 'device.changeProhibition', { _id: device.id, prohibition: true });
        break;
      case 'a device that changed hands':
        await server.call(owner, 'device.unbindDevice', { id: device.id });
        // The stranger can bind only after the owner has let go. The arguments keep naming the
        // former owner, as an old code would.
        await server.call(stranger, 'device.bindDevice', { sn: device.sn });
        break;
      case 'a device its owner unbound':
        await server.call(owner, 'device.unbindDevice', { id: device.id });
        break;
      case 'the owner scanning the own code':
        caller = owner;
        break;
      case 'a second scan of the same code':
        await shareWith(server, owner, holder, device);
        break;
    }
    // Counted after the situation is set up: a second scan has to leave 1 share at 1, the other
    // situations 0 at 0.
    const before = await ShareList.count({ deviceId: device.id });
    expect(await server.failure(caller, 'share.addShare', args)).toMatchObject({ error: code });
    expect(await ShareList.count({ deviceId: device.id })).toBe(before);
  });
});

describe('ending shares', () => {
  it('share.unbindShare: the receiver leaves once; the second time fails with 38', async () => {
    const device = await bindNew(server, owner);
    await shareWith(server, owner, holder, device);
    expect(await server.failure(null, 'share.unbindShare', { id: device.id })).toMatchObject({ error: 10 });
    expect(await server.failure(stranger, 'share.unbindShare', { id: device.id })).toMatchObject({ error: 38 });
    // The answer is the number of shares ended. The refused calls before it left the share in
    // place, or this would not be 1.
    await expect(server.call(holder, 'share.unbindShare', { id: device.id })).resolves.toBe(1);
    expect(await server.failure(holder, 'share.unbindShare', { id: device.id })).toMatchObject({ error: 38 });
  });

  // Unbinding a device leaves its share records behind. The holder therefore has one share from
  // the first owner and one from the stranger, and leaving ends both, which gives 2.
  it('share.unbindShare also drops the receiver\'s shares from a former owner, so they cannot come back', async () => {
    const device = await bindNew(server, owner);
    await shareWith(server, owner, holder, device);
    await server.call(owner, 'device.unbindDevice', { id: device.id });
    await server.call(stranger, 'device.bindDevice', { sn: device.sn });
    await shareWith(server, stranger, holder, device);
    await expect(server.call(holder, 'share.unbindShare', { id: device.id })).resolves.toBe(2);
  });

  // The refusals come first, while the share still exists, so each is down to the caller or the
  // id. The second half keeps the right caller but takes the device away, which shows that owning
  // the share is not enough.
  it('userDevice.deleteShare: only the owner of the share and of the device, else 38', async () => {
    const device = await bindNew(server, owner);
    await shareWith(server, owner, holder, device);
    const share = await ShareList.findOne({ deviceId: device.id, shareId: holder.userId });
    expect(await server.failure(null, 'userDevice.deleteShare', { id: share!._id })).toMatchObject({ error: 10 });
    expect(await server.failure(holder, 'userDevice.deleteShare', { id: share!._id })).toMatchObject({ error: 38 });
    expect(await server.failure(owner, 'userDevice.deleteShare', { id: 'N'.repeat(17) })).toMatchObject({ error: 38 });
    await expect(server.call(owner, 'userDevice.deleteShare', { id: share!._id })).resolves.toBe(1);
    expect(await ShareList.count({ deviceId: device.id })).toBe(0);

    // a device no longer owned
    await shareWith(server, owner, holder, device);
    // Read again because the first record was deleted and the new share has an id of its own.
    const again = await ShareList.findOne({ deviceId: device.id, shareId: holder.userId });
    await server.call(owner, 'device.unbindDevice', { id: device.id });
    expect(await server.failure(owner, 'userDevice.deleteShare', { id: again!._id })).toMatchObject({ error: 38 });
    // The refused call must leave the record in place, although its owner has given up the device.
    expect(await ShareList.count({ _id: again!._id })).toBe(1);
  });
});

describe('timers', () => {
  // A timer that timer.add accepts; the validation cases further down spread one changed field
  // over it.
  const timer = (deviceId: string) => ({ deviceId, interval: 'workday', time: '7-5', action: 'startup' });

  /** a device, a live share of it, and a share offered by someone who is not (or no longer) its owner */
  async function setting(): Promise<{ device: BoundDevice; dead: TestUser }> {
    const device = await bindNew(server, owner);
    await shareWith(server, owner, holder, device);
    const dead = await server.user();
    // Written straight into the collection because share.addShare would refuse it: the stranger
    // does not own the device.
    await ShareList.insert({ deviceId: device.id, ownerId: stranger.userId, shareId: dead.userId });
    return { device, dead };
  }

  it.each([
    ['owner', true],
    ['share holder', true],
    ['stranger', 38],
    ['holder of a share its owner no longer backs', 38],
    ['signed out', 10],
  ] as const)('%s: add, update and remove → %s', async (who, outcome) => {
    const { device, dead } = await setting();
    // Turns the row's name into the user making the calls; null means signed out.
    const caller = { owner, 'share holder': holder, stranger, 'holder of a share its owner no longer backs': dead, 'signed out': null }[who];
    // Always added by the owner, so the share holder's row shows that a holder may also change and
    // remove a timer somebody else made.
    const existing = await server.call<string>(owner, 'timer.add', timer(device.id));
    if (outcome === true) {
      const id = await server.call<string>(caller, 'timer.add', timer(device.id));
      expect(await TimerList.findOne(id)).toMatchObject({ ...timer(device.id), switch: true, isDeleted: false });
      await expect(server.call(caller, 'timer.update', { id: existing, switch: false })).resolves.toBe(1);
      expect(await TimerList.findOne(existing)).toMatchObject({ switch: false });
      await expect(server.call(caller, 'timer.remove', { id: existing })).resolves.toBe(1);
      expect(await TimerList.count({ _id: existing })).toBe(0);
    } else {
      expect(await server.failure(caller, 'timer.add', timer(device.id))).toMatchObject({ error: outcome });
      expect(await server.failure(caller, 'timer.update', { id: existing, switch: false })).toMatchObject({ error: outcome });
      expect(await server.failure(caller, 'timer.remove', { id: existing })).toMatchObject({ error: outcome });
      // An array match also compares the length, so this one check shows that the refused add
      // stored nothing, the refused update left the switch on and the refused remove kept the
      // timer.
      expect(await TimerList.find({ deviceId: device.id })).toMatchObject([{ _id: existing, switch: true }]);
    }
  });

  // Unlike ending a missing share, which fails with 38, a missing timer is no error: the answer is
  // the count of timers touched.
  it('a timer that no longer exists: remove and update answer 0', async () => {
    await expect(server.call(owner, 'timer.remove', { id: 'T'.repeat(17) })).resolves.toBe(0);
    await expect(server.call(owner, 'timer.update', { id: 'T'.repeat(17), switch: true })).resolves.toBe(0);
  });

  it('timer.update without switch changes only updatedAt', async () => {
    const device = await bindNew(server, owner);
    const id = await server.call<string>(owner, 'timer.add', timer(device.id));
    const before = await TimerList.findOne(id);
    // Dates have millisecond resolution; without the pause both updates could carry the same time
    // and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await expect(server.call(owner, 'timer.update', { id })).resolves.toBe(1);
    const after = await TimerList.findOne(id);
    // Blanks updatedAt on both sides, so every other field, the switch included, must be equal.
    expect({ ...after, updatedAt: null }).toEqual({ ...before, updatedAt: null });
    expect(after!.updatedAt!.getTime()).toBeGreaterThan(before!.updatedAt!.getTime());
  });

  // armedAt is absent on a new timer although its switch is on; it appears when an update turns
  // the switch back on.
  it('switching a timer on again marks when, so runs due before it are not its own', async () => {
    const device = await bindNew(server, owner);
    const id = await server.call<string>(owner, 'timer.add', timer(device.id));
    expect((await TimerList.findOne(id))?.armedAt).toBeUndefined();
    await server.call(owner, 'timer.update', { id, switch: false });
    // Taken between switching off and on, so a mark left by the earlier update would be too old.
    // Equality is allowed because both may fall in the same millisecond.
    const before = Date.now();
    await server.call(owner, 'timer.update', { id, switch: true });
    expect((await TimerList.findOne(id))?.armedAt?.getTime()).toBeGreaterThanOrEqual(before);
  });

  // A time is hour-minute without leading zeros: 7-5 passes, 07-30 does not. 24-0 lies past the
  // last hour, 23, and 7-60 past the last minute, 59. The switch is refused because a new timer
  // always starts switched on, so timer.add takes no such field.
  it.each([
    { time: '07-30' },
    { time: '24-0' },
    { time: '7-60' },
    { interval: 'weekly' },
    { action: 'reboot' },
    { switch: false },
  ])('timer.add refuses %o with validation-error', async (change) => {
    const device = await bindNew(server, owner);
    expect(await server.failure(owner, 'timer.add', { ...timer(device.id), ...change })).toMatchObject({ error: 'validation-error' });
    expect(await TimerList.count({ deviceId: device.id })).toBe(0);
  });
});

describe('feedback.insert', () => {
  it('refuses the signed-out with 10 on the client, without reaching the backend', async () => {
    const received: string[] = [];
    // Records the name of each method that reaches the server. It is in place before the call, so
    // an attempt to send would show up.
    server.ddp.beforeMethod((name) => void received.push(name));
    const client = await server.connect();
    // This client never signs in, so the callback yields no user id and the method object can
    // refuse before sending anything.
    setMethodClient(client.ddp, () => client.accounts.userId());
    await expect(insertFeedback.call({ content: 'hello' })).rejects.toMatchObject({ error: 10 });
    expect(received).not.toContain('feedback.insert');
    // Sent straight to the server, to show that the backend refuses on its own too. It has to
    // follow the check on `received`, because this call does arrive there.
    expect(await server.failure(null, 'feedback.insert', { content: 'hello' })).toMatchObject({ error: 10 });
    // Client and cache are module-wide, so they are cleared for whatever runs next.
    setMethodClient(undefined, () => null);
    client.close();
  });

  it('shows the record in the cache at once and stores it with the author', async () => {
    const client = await server.as(holder);
    setMethodClient(client.ddp, () => client.accounts.userId());
    // Gives the method object this client's cache to write to before the backend has answered.
    setCache(client.cache);
    const pending = insertFeedback.call({ content: ' 过滤网很好 ' });
    // Runs before anything is awaited, so no reply can have been handled yet and the record must
    // come from the client's side. The spaces around the text have to survive both here and in the
    // store.
    expect(client.cache.collection('feedbackList').find()).toMatchObject([{ content: ' 过滤网很好 ', createUid: holder.userId }]);
    const id = await pending;
    // The id returned by the call has to find the stored record, with the same author as the one
    // shown early.
    expect(await FeedbackList.findOne(id)).toMatchObject({ content: ' 过滤网很好 ', createUid: holder.userId, isDeleted: false });
    setMethodClient(undefined, () => null);
    setCache(undefined);
    client.close();
  });
});
