// The stand-ins behind a real server: appliance commands with their access rules, the simulator's
// appliances, push registration and delivery, and the admin command writing from another process.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceInstance, deviceInstanceClientFields } from '../../imports/api/deviceInstance/deviceInstance.js';
import { ensureIndexes as deviceInstanceIndexes } from '../../imports/api/deviceInstance/server/indexes.js';
import { provideDeviceGateway } from '../../imports/api/deviceInstance/server/methods.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { ensureIndexes as deviceListIndexes } from '../../imports/api/deviceList/server/indexes.js';
import { addDevice, unbind, updateBind } from '../../imports/api/deviceList/server/operations.js';
import { ShareList } from '../../imports/api/shareList/shareList.js';
import { SnList } from '../../imports/api/snList/snList.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { startSimulator, type Simulator } from '../../services/gateway/testing/simulator.js';
import type { DeviceCommand, DeviceGateway } from '../../services/gateway/types.js';
import { ensureIndexes as pushIndexes, tokensOf } from '../../services/push/registrations.js';
import { startTestServer, type TestClient, type TestServer } from './harness.js';
import { pushListener } from './mqtt.js';

const ROOT = join(import.meta.dirname, '../..');
/**
 * Promisified, `execFile` resolves with both output streams and rejects on a non-zero exit, with
 * the code and the streams on the error object; `admin` below relies on both.
 */
const run = promisify(execFile);

let server: TestServer;
let sim: Simulator;
/**
 * Shared by all tests and never cleared, so a test notes the length first and looks only at what
 * was added after it.
 */
const handed: [string, DeviceCommand][] = [];
/**
 * Filled once in the setup. The connections are reused, so a subscription opened in one test still
 * feeds that client's cache in the next ones.
 */
const users: Record<string, { id: string; client: TestClient }> = {};
let anonymous: TestClient;

/**
 * Opens a separate connection for each user, because the login belongs to the connection. The
 * names passed in must differ, as each call creates a new account.
 */
async function signedIn(name: string): Promise<{ id: string; client: TestClient }> {
  const username = `user-${name}`;
  const id = await server.accounts.createUser({ username, password: 'secret1' });
  const client = await server.connect();
  await client.accounts.loginWithPassword(username, 'secret1');
  return { id, client };
}

/** polls until `check` holds; integration tests cross a real socket and another process */
async function arrives<T>(read: () => T | undefined, timeoutMs = 3000): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  for (;;) {
    const value = read();
    // Only `undefined` means "not yet": false, null or 0 would end the wait at once. Callers
    // therefore turn a record that is not in the wanted state into `undefined`.
    if (value !== undefined) return { value, ms: Date.now() - start };
    // Checked after the read, so `read` runs at least once whatever the timeout.
    if (Date.now() - start > timeoutMs) throw new Error(`nothing arrived within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Looks in the client's local cache, not in the database, so it shows only what a subscription has
 * already delivered to that connection.
 */
function cached(client: TestClient, uniqueId: string) {
  return client.cache.collection('deviceInstance').find({ uniqueId })[0] as Record<string, unknown> | undefined;
}

/**
 * Runs the command as a separate process on the test server's database file. A failing exit
 * becomes an ordinary result instead of a rejection, so a test must look at `code` to notice a
 * failure.
 */
function admin(...args: string[]) {
  return run(join(ROOT, 'node_modules/.bin/tsx'), ['services/admin/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, AEROMI_STORE: `sqlite:${join(server.dir, 'aeromi.db')}`, AEROMI_CONFIG: join(server.dir, 'admin.json') },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
  );
}

beforeAll(async () => {
  server = await startTestServer();
  writeFileSync(join(server.dir, 'admin.json'), '{}');
  await Promise.all([deviceInstanceIndexes(), deviceListIndexes(), pushIndexes()]);
  sim = startSimulator({ store: server.store, log: () => {} });
  // Wraps the simulator to record each command before passing it on. A command the simulator
  // cannot deliver is therefore still counted as handed over, and its outcome goes back to the
  // method unchanged.
  const gateway: DeviceGateway = {
    send: (uniqueId, command) => {
      handed.push([uniqueId, command]);
      return sim.send(uniqueId, command);
    },
    onReport: (l) => sim.onReport(l),
  };
  provideDeviceGateway({ ddp: server.ddp, gateway, log: () => {} });
  // No filter by user: each subscriber sees every appliance, whether bound to them or not. The
  // field list is what keeps server-only fields from the client.
  server.ddp.publish('test.instances', () => DeviceInstance.cursor({}, { fields: deviceInstanceClientFields }));

  // The accounts have to exist before the bindings below, which need their ids.
  for (const name of ['owner', 'holder', 'stranger']) users[name] = await signedIn(name);
  anonymous = await server.connect();

  const own = await addDevice(users.owner.id, 'MAC-OWN', 'AM20240101AAAAAA');
  // The share refers to the binding's id, which `addDevice` returns, and not to the appliance's
  // `uniqueId`.
  await ShareList.insert({ deviceId: own, ownerId: users.owner.id, shareId: users.holder.id });
  // shared once, then unbound and bound again by someone else
  const stale = await addDevice(users.owner.id, 'MAC-STALE', 'AM20240101BBBBBB');
  await ShareList.insert({ deviceId: stale, ownerId: users.owner.id, shareId: users.holder.id });
  await unbind(stale, users.owner.id);
  await updateBind(users.stranger.id, 'MAC-STALE', 'AM20240101BBBBBB');
  // issued and once bound, now nobody's
  await unbind(await addDevice(users.owner.id, 'MAC-FREE', 'AM20240101CCCCCC'), users.owner.id);
  await addDevice(users.owner.id, 'MAC-OFF', 'AM20240101DDDDDD');
  // Order matters up to the end of this hook: the update has no upsert, so the simulator must have
  // created the record for MAC-OFF first. Done earlier, it would match nothing or be overwritten
  // when the appliance comes online.
  await sim.ready;
  await new Promise((r) => setTimeout(r, 100));
  await sim.idle();
  await DeviceInstance.update({ uniqueId: 'MAC-OFF' }, { $set: { online: false } });
});
// The simulator works on the server's store, so it stops first. The optional calls cover a setup
// that failed before either was assigned.
afterAll(async () => {
  await sim?.stop();
  await server?.stop();
});

describe('deviceInstance.updateInstance', () => {
  // Turns success and failure alike into a value, 'ok' or the error, so that one table can hold
  // both kinds of expectation.
  const call = (who: string, args: unknown) =>
    (who === 'anonymous' ? anonymous : users[who].client).call('deviceInstance.updateInstance', args).then(
      () => 'ok',
      (e: { error: unknown; reason?: string }) => e,
    );

  // the offline appliance's command reaches the gateway, which cannot deliver it
  it.each([
    ['owner', 'owner', { uniqueId: 'MAC-OWN', switch: true, wind: 'low' }, 'ok', 1],
    ['share holder', 'holder', { uniqueId: 'MAC-OWN', workMode: 'sleep' }, 'ok', 1],
    ['new owner after a rebinding', 'stranger', { uniqueId: 'MAC-STALE', panelLamp: 1 }, 'ok', 1],
    ['holder of a share from the old owner', 'holder', { uniqueId: 'MAC-STALE', switch: true }, { error: 3000, reason: '权限不足' }, 0],
    ['stranger', 'stranger', { uniqueId: 'MAC-OWN', switch: false }, { error: 3000, reason: '权限不足' }, 0],
    ['signed out', 'anonymous', { uniqueId: 'MAC-OWN', switch: false }, { error: 10, reason: '用户不存在' }, 0],
    ['unknown device', 'owner', { uniqueId: 'MAC-NONE', switch: true }, { error: 100403, reason: '设备不存在' }, 0],
    ['former owner of an unbound device', 'owner', { uniqueId: 'MAC-FREE', switch: true }, { error: 100403, reason: '设备不存在' }, 0],
    ['owner of an offline appliance', 'owner', { uniqueId: 'MAC-OFF', switch: true }, { error: 1002, reason: '设置设备信息失败' }, 1],
  ])('%s', async (_label, who, args, expected, reached) => {
    const before = handed.length;
    const result = await call(who, args);
    // An expected error is matched only on the fields listed in the row; the real one may carry
    // more.
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatchObject(expected);
    // The gateway gets the `uniqueId` apart from the command. For the first row the new entry must
    // be ['MAC-OWN', { switch: true, wind: 'low' }], with nothing added or dropped.
    const { uniqueId, ...command } = args;
    expect(handed.slice(before)).toEqual(reached ? [[uniqueId, command]] : []);
  });

  // The owner sends all of these, so lacking access to MAC-OWN cannot be the reason for a refusal.
  // The first four name fields that exist in the record but are not open to commands.
  it.each([
    ['a reading', { uniqueId: 'MAC-OWN', pm25: 5 }],
    ['online', { uniqueId: 'MAC-OWN', online: true }],
    ['the filter hours', { uniqueId: 'MAC-OWN', filterRunTime: 0 }],
    ['an alarm', { uniqueId: 'MAC-OWN', alarm: { pm25: false } }],
    ['a wrong type', { uniqueId: 'MAC-OWN', switch: 'yes' }],
    ['a value no appliance takes', { uniqueId: 'MAC-OWN', wind: 'turbo' }],
    ['a panel lamp step that does not exist', { uniqueId: 'MAC-OWN', panelLamp: 3 }],
    ['no command at all', { uniqueId: 'MAC-OWN' }],
    ['no uniqueId', { switch: true }],
  ])('refuses %s with validation-error and hands nothing on', async (_label, args) => {
    const before = handed.length;
    expect(await call('owner', args)).toMatchObject({ error: 'validation-error' });
    expect(handed.length).toBe(before);
  });

  // One user sends the command and another watches, so the change has to travel through the
  // server. The `switch: true` expected below is not sent here: it is left over from the owner's
  // row in the table above, so this test depends on that one having run.
  it('the changed record reaches the subscribers', async () => {
    const watcher = users.holder.client;
    await watcher.subscribe('test.instances');
    await users.owner.client.call('deviceInstance.updateInstance', { uniqueId: 'MAC-OWN', workMode: 'manual', wind: 'high' });
    // The record may already be in the cache with its old values, so its mere presence proves
    // nothing; the wait is for the new `wind`.
    const { value } = await arrives(() => {
      const r = cached(watcher, 'MAC-OWN');
      return r?.wind === 'high' ? r : undefined;
    });
    expect(value).toMatchObject({ switch: true, workMode: 'manual', online: true });
    expect(value).not.toHaveProperty('totalRunTime');
  });
});

describe('the simulator behind the server', () => {
  // Subscribing before the binding makes the record arrive as a live addition. The first version
  // seen is the one checked, so the appliance must already be online when it appears.
  it('a device bound while the server runs comes online for its subscribers', async () => {
    const client = users.stranger.client;
    await client.subscribe('test.instances');
    await addDevice(users.stranger.id, 'MAC-NEW', 'AM20240101EEEEEE');
    const { value } = await arrives(() => cached(client, 'MAC-NEW'));
    expect(value).toMatchObject({ online: true, switch: false, filterRunTime: 0 });
  });
});

describe('push registration', () => {
  // The user id is passed separately from the connection, which lets a test claim an id that is
  // not the caller's.
  const register = (c: TestClient, userId: string, token: string) =>
    c.call('MoxelPushBackEndService.registerDevice', userId, token).then(
      () => 'ok',
      (e: { error: unknown }) => e.error,
    );
  const unregister = (c: TestClient, userId: string, token: string) =>
    c.call('MoxelPushBackEndService.unregisterDevice', userId, token).then(
      () => 'ok',
      (e: { error: unknown }) => e.error,
    );

  it('registers only for the caller, with two plain arguments', async () => {
    const { id, client } = await signedIn('phone');
    expect(await register(client, id, 'tok-phone')).toBe('ok');
    expect(await register(client, users.owner.id, 'tok-phone')).toBe(3000);
    expect(await register(anonymous, id, 'tok-x')).toBe(3000);
    // Called directly because the helper always sends two arguments; here a single object takes
    // their place.
    expect(await client.call('MoxelPushBackEndService.registerDevice', { userId: id, token: 't' }).catch((e) => e.error)).toBe('validation-error');
    expect(await client.call('MoxelPushBackEndService.registerDevice', id, '').catch((e) => e.error)).toBe('validation-error');
    // Shows that the refused calls stored nothing. The owner's empty list also relies on no
    // earlier test having registered a token for that user.
    expect(await tokensOf(id)).toEqual(['tok-phone']);
    expect(await tokensOf(users.owner.id)).toEqual([]);
  });

  it('lets the phone take its token back right after signing out, and nobody else', async () => {
    const { id, client } = await signedIn('leaver');
    expect(await register(client, id, 'tok-leaver')).toBe('ok');
    // The connection stays open after the logout, and it is this connection that may still remove
    // the token. The refused attempts come first, while there is still a token to lose.
    await client.accounts.logout();
    expect(await unregister(anonymous, id, 'tok-leaver')).toBe(3000);
    expect(await unregister(users.stranger.client, id, 'tok-leaver')).toBe(3000);
    expect(await tokensOf(id)).toEqual(['tok-leaver']);
    expect(await unregister(client, id, 'tok-leaver')).toBe('ok');
    expect(await tokensOf(id)).toEqual([]);
  });
});

describe('admin command', () => {
  it('changes an appliance for live subscribers within a second', async () => {
    const client = users.owner.client;
    await client.subscribe('test.instances');
    // Makes sure the client has seen the appliance online, so that the later `online: false` is a
    // real change and not an old state.
    await arrives(() => (cached(client, 'MAC-OWN')?.online === true ? true : undefined));
    const result = await admin('device', 'set', 'MAC-OWN', 'online=false', 'alarm.pm25=true', 'filterRunTime=4300');
    expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining('MAC-OWN: online=false alarm.pm25=true filterRunTime=4300') });
    const { value, ms } = await arrives(() => {
      const r = cached(client, 'MAC-OWN');
      return r?.online === false ? r : undefined;
    });
    // Counted from the moment the command has exited, so its start-up time is left out. Without
    // this check anything up to the 3000 ms timeout would pass.
    expect(ms).toBeLessThanOrEqual(1000);
    // The arguments were plain text: 4300 must arrive as a number, and the dotted `alarm.pm25` as
    // a nested field.
    expect(value).toMatchObject({ online: false, filterRunTime: 4300, alarm: { pm25: true } });
  });

  // Exit code 2 stands for arguments that are refused as such, 1 for a well-formed command that
  // finds no appliance or user. AM20240101ZZZZZZ is refused as GPRS, while AM20240102ZZZZZZ, one
  // digit apart, is accepted in the next test.
  it.each([
    [['device', 'set', 'MAC-OWN', 'colour=red'], 2, /unknown field "colour"/],
    [['device', 'set', 'MAC-OWN', 'online=maybe'], 2, /online: "maybe" is not a valid value/],
    [['device', 'set', 'MAC-NONE', 'online=true'], 1, /no appliance state for MAC-NONE/],
    [['sn', 'add', 'AM2024XX01AAAAAA', '--type', 'WIFI'], 2, /not a serial number/],
    [['sn', 'add', 'AM20240101ZZZZZZ', '--type', 'GPRS'], 2, /not GPRS/],
    [['push', 'send', '--phone', '13912345678', '--title', 't', '--content', 'c'], 1, /no user with phone number 13912345678/],
  ])('refuses %j', async (args, code, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it('issues serial numbers and sends messages that the running server delivers', async () => {
    const issued = await admin('sn', 'add', 'AM20240102ZZZZZZ', '--type', 'GPRS', '--model', 'AM-2');
    expect(issued).toMatchObject({ code: 0, stdout: expect.stringMatching(/issued AM20240102ZZZZZZ \(GPRS, uniqueId 86\d{13}, model AM-2\)/) });
    // Read in the test's own process, so the row written by the other process is visible here. No
    // `uniqueId` was given: the command made one up, 86 and 13 more digits, 15 in all.
    expect(await SnList.findOne({ SN: 'AM20240102ZZZZZZ' })).toMatchObject({ type: 'GPRS', modal: 'AM-2', uniqueId: expect.stringMatching(/^86\d{13}$/) });
    expect((await admin('sn', 'add', 'AM20240102ZZZZZZ', '--type', 'GPRS')).stderr).toMatch(/already issued/);

    // The accounts were created with a username only; this row links the phone number to the
    // owner, so that `--phone` finds someone.
    await UserList.insert({ username: '13800138000', userId: users.owner.id, phone: '13800138000' });
    const phone = await pushListener(server, users.owner.client);
    const sent = await admin('push', 'send', '--phone', '13800138000', '--title', '通知', '--content', '滤网特价');
    expect(sent.code).toBe(0);
    // (messages written earlier, while no phone was connected, come too: they were kept for it)
    const { value } = await arrives(() => phone.messages.find((m) => m.message.title === '通知'));
    expect(value).toMatchObject({ topic: `pushService/${users.owner.id}`, message: { type: 'custom', title: '通知', content: '滤网特价' } });
    await phone.close();
    expect(await DeviceList.count({})).toBeGreaterThan(0);
  });
});
