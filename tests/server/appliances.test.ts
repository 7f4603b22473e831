// The road a real appliance takes, played by a plain MQTT client written from
// docs/appliance-protocol.md alone: bound in the app's flow, commanded by a signed-in DDP client,
// its receipts and reports, its online state, and what the broker and the backend refuse.
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { SnList } from '../../imports/api/snList/snList.js';
import { issueSerialNumber, listAppliances } from '../../services/admin/operations.js';
import { newSn, startApiServer, type ApiServer, type TestUser } from './api.js';
import type { TestClient } from './harness.js';
import { brokerUrl, connectMqtt } from './mqtt.js';
import { until } from './until.js';

/**
 * Short on purpose: the test that sends no receipt has to sit this time out. It is handed to the
 * server as commandTimeoutMs and used again as the lower bound for how long that call took, so
 * both follow one value.
 */
const TIMEOUT_MS = 400;

/**
 * One server, one owner and one signed-in client serve both groups of tests, so each test binds
 * appliances of its own instead of resetting state.
 */
let server: ApiServer;
let owner: TestUser;
let ddp: TestClient;
let uniqueIds = 0;



/**
 * Reads the DDP client's local cache, which the subscription made in beforeAll keeps filled. It
 * gives undefined until the record has arrived, so the tests poll it through until() rather than
 * reading it once.
 */
const cached = (uniqueId: string) => ddp.cache.collection('deviceInstance').find({ uniqueId })[0] as Record<string, unknown> | undefined;

/**
 * A connected appliance as the tests drive it. The commands array grows in order of arrival while
 * the client is connected, so a test picks a command by its position.
 */
interface Appliance {
  uniqueId: string;
  secret: string;
  client: MqttClient;
  commands: { id: string; fields: Record<string, unknown> }[];
  topic(kind: string): string;
}

/** a cellular appliance issued by `sn add` and bound by the owner through `device.bindDevice` */
async function issueAndBind(): Promise<{ uniqueId: string; secret: string }> {
  const sn = newSn('GPRS');
  // Fifteen digits: 4 fixed, 5 from the process id, 6 from a counter raised before use. Process
  // 123456 gives 869123456000001 for its first appliance. The process part keeps parallel test
  // processes apart in most cases, the counter keeps ids apart within one.
  const uniqueId = `8691${String(process.pid % 100000).padStart(5, '0')}${String(++uniqueIds).padStart(6, '0')}`;
  // what `sn add` prints (the command itself runs in its own process in the admin tests)
  const { line: out } = await issueSerialNumber({ sn, type: 'GPRS', uniqueId });
  // Takes the run of non-space characters after "secret ". If the wording of that line changes,
  // the helper throws with the whole output instead of failing later at the broker login.
  const secret = /secret (\S+)/.exec(out)?.[1];
  if (!secret) throw new Error(`no secret in ${out}`);
  // a fresh connection each time: the call limit counts per connection
  await server.call(owner, 'device.bindDevice', { sn });
  return { uniqueId, secret };
}

/** connects as the protocol says: will, status, command subscription, full report */
async function connectAppliance(uniqueId: string, secret: string, state: Record<string, unknown> = { switch: false, pm25: 52 }): Promise<Appliance> {
  const topic = (kind: string) => `appliance/${uniqueId}/${kind}`;
  // Client id and user name are both the appliance's unique id. The keep-alive of 5 s stays under
  // the 10 s limit tested further down, and the retained will lets the broker announce "offline"
  // when the connection is lost.
  const client = await connectMqtt(brokerUrl(server), {
    clientId: uniqueId,
    username: uniqueId,
    password: secret,
    keepalive: 5,
    will: { topic: topic('status'), payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  // The listener is attached before the subscription is made, so a command delivered right after
  // the subscription is granted is still collected.
  const commands: Appliance['commands'] = [];
  client.on('message', (_t, payload) => commands.push(JSON.parse(payload.toString('utf8'))));
  await client.publishAsync(topic('status'), 'online', { qos: 1, retain: true });
  await client.subscribeAsync(topic('command'), { qos: 1 });
  // Sent last and awaited like the steps before it: once this helper returns, the command
  // subscription is in place and a command can be sent at once.
  await client.publishAsync(topic('state'), JSON.stringify(state), { qos: 1 });
  return { uniqueId, secret, client, commands, topic };
}

beforeAll(async () => {
  server = await startApiServer({ mqtt: { commandTimeoutMs: TIMEOUT_MS } });
  owner = await server.user();
  ddp = await server.as(owner);
  // cached() depends on this subscription. Made once, before any appliance exists, it also
  // delivers the appliances the owner binds later.
  await ddp.subscribe('deviceList.currentUser', { shareDevice: [] });
}, 60_000);
afterAll(() => server?.stop());

describe('an appliance on the MQTT road', () => {
  it('is bound, takes a command from the app with its receipt and report, and shows offline when its socket dies', async () => {
    const { uniqueId, secret } = await issueAndBind();
    // The stored hash is 64 hex digits, and the next check looks through the whole record to show
    // that the plain secret is in none of its fields.
    expect((await SnList.findOne({ uniqueId }))?.secretHash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(await SnList.findOne({ uniqueId }))).not.toContain(secret);
    const appliance = await connectAppliance(uniqueId, secret);
    // Online state and readings travel as separate messages, so both are waited for before a
    // command is sent.
    await until(() => cached(uniqueId)?.online === true && cached(uniqueId)?.pm25 === 52);

    // Not awaited here: the call settles only after the receipt, which this same test sends below.
    // Awaiting it now would run into the command timeout.
    const call = ddp.call('deviceInstance.updateInstance', { uniqueId, switch: true, wind: 'high' });
    const command = await until(() => appliance.commands[0]);
    expect(command.fields).toEqual({ switch: true, wind: 'high' });
    // the record follows the report, not the command
    expect(cached(uniqueId)?.switch).toBe(false);
    // The receipt is matched to the waiting call by the command's id and has to go out within
    // TIMEOUT_MS of the call.
    await appliance.client.publishAsync(appliance.topic('receipt'), JSON.stringify({ id: command.id, applied: true }), { qos: 1 });
    await expect(call).resolves.toBeUndefined();
    // A partial report: it leaves out pm25, and the listing below still shows the 52 sent on
    // connecting, so fields a report does not name keep their value.
    await appliance.client.publishAsync(appliance.topic('state'), JSON.stringify({ switch: true, wind: 'high' }), { qos: 1 });
    await until(() => cached(uniqueId)?.switch === true && cached(uniqueId)?.wind === 'high');

    const listed = await listAppliances(false);
    expect(listed).toMatch(new RegExp(`${uniqueId} online  last report \\S+ \\(\\d+ s ago\\)  switch=true wind=high pm25=52`));

    // the socket goes without a word: the broker sends the last will
    appliance.client.stream.destroy();
    const went = Date.now();
    await until(() => cached(uniqueId)?.online === false, 15_000);
    expect(Date.now() - went).toBeLessThan(15_000);
    // Forces the client shut without waiting for a closing exchange, as its socket is already
    // destroyed, and rules out a reconnect that would disturb the offline checks.
    appliance.client.end(true);
    // The error number is the same for the failures tested here; details.failure tells them apart:
    // offline here, refused and transport in the test further down.
    await expect(ddp.call('deviceInstance.updateInstance', { uniqueId, switch: false })).rejects.toMatchObject({
      error: 1002,
      reason: '设置设备信息失败',
      details: { failure: 'offline' },
    });
    expect(await listAppliances(false)).not.toContain(uniqueId);

    // back at once on reconnecting
    const again = await connectAppliance(uniqueId, secret, { switch: true });
    await until(() => cached(uniqueId)?.online === true);
    await again.client.endAsync();
  }, 40_000);

  it('shows an appliance that falls silent as offline within 1.5 times its keep-alive', async () => {
    const { uniqueId, secret } = await issueAndBind();
    const topic = `appliance/${uniqueId}/status`;
    const client = await connectMqtt(brokerUrl(server), {
      clientId: uniqueId,
      username: uniqueId,
      password: secret,
      keepalive: 1,
      will: { topic, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    await client.publishAsync(topic, 'online', { qos: 1, retain: true });
    await until(() => cached(uniqueId)?.online === true);
    // a hung appliance: nothing leaves it any more, not even its pings
    client.stream.write = (() => true) as never;
    const silent = Date.now();
    await until(() => cached(uniqueId)?.online === false, 10_000);
    // by its own keep-alive (1.5 s), not by the longest one the broker allows (15 s), with room for a busy machine
    expect(Date.now() - silent).toBeLessThan(7500);
    client.end(true);
  });

  it('answers 1002 when the appliance refuses a command or gives no receipt in time', async () => {
    const { uniqueId, secret } = await issueAndBind();
    const appliance = await connectAppliance(uniqueId, secret);
    await until(() => cached(uniqueId)?.online === true);

    const refused = ddp.call('deviceInstance.updateInstance', { uniqueId, childrenLock: true });
    const first = await until(() => appliance.commands[0]);
    await appliance.client.publishAsync(appliance.topic('receipt'), JSON.stringify({ id: first.id, applied: false, reason: 'busy' }), { qos: 1 });
    await expect(refused).rejects.toMatchObject({ error: 1002, details: { failure: 'refused' } });

    const started = Date.now();
    await expect(ddp.call('deviceInstance.updateInstance', { uniqueId, switch: true })).rejects.toMatchObject({
      error: 1002,
      details: { failure: 'transport' },
    });
    // The 50 ms allow for timer and clock differences: with a timeout of 400, anything from 350 ms
    // up passes, while an immediate refusal fails.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    // a receipt that comes too late changes nothing
    await appliance.client.publishAsync(appliance.topic('receipt'), JSON.stringify({ id: appliance.commands[1].id, applied: true }), { qos: 1 });
    await appliance.client.endAsync();
  });
});

describe('what the broker and the backend refuse', () => {
  let a: Appliance;
  let b: Appliance;
  // Both appliances stay connected for the whole group. The tests below rely on a's pm25 staying
  // at 30, while b's moves from 40 to 41 and then 42.
  beforeAll(async () => {
    const first = await issueAndBind();
    const second = await issueAndBind();
    a = await connectAppliance(first.uniqueId, first.secret, { pm25: 30 });
    b = await connectAppliance(second.uniqueId, second.secret, { pm25: 40 });
    await until(() => cached(a.uniqueId)?.pm25 === 30 && cached(b.uniqueId)?.pm25 === 40);
  });
  afterAll(async () => {
    await Promise.all([a, b].map((x) => x?.client.endAsync()));
  });

  it('refuses a wrong secret, another appliance identity, and a keep-alive beyond 10 s', async () => {
    // Three cases: the right name with an altered secret, the right name with a secret valid for
    // another appliance, and a foreign name with a valid secret. The secret must belong to the
    // name given.
    for (const options of [
      { username: a.uniqueId, password: `${a.secret}x` },
      { username: a.uniqueId, password: b.secret },
      { username: 'AA:BB:CC:DD:EE:FF', password: a.secret },
    ]) {
      await expect(connectMqtt(brokerUrl(server), { ...options, keepalive: 5 })).rejects.toThrow(/user ?name or password/i);
    }
    // In MQTT a keep-alive of 0 turns the check off, so a silent appliance would not be noticed;
    // 60 is over the limit.
    for (const keepalive of [0, 60]) {
      await expect(connectMqtt(brokerUrl(server), { username: a.uniqueId, password: a.secret, keepalive })).rejects.toThrow();
    }
  });

  it("cannot listen to or speak for another appliance, and is cut off when it tries", async () => {
    // Uses a's own valid login but no client id: a second connection under a's id would make the
    // broker close the first, which later tests need.
    const intruder = await connectMqtt(brokerUrl(server), { username: a.uniqueId, password: a.secret, keepalive: 5 });
    for (const filter of [b.topic('command'), 'appliance/+/command', '#']) {
      // mqtt.js rejects when nothing was granted
      const granted = await intruder.subscribeAsync(filter, { qos: 1 }).catch(() => [{ qos: 0x80 }]);
      // 0x80 is the MQTT return code for a refused subscription. The catch above turns a rejection
      // into the same value, so both outcomes meet one check.
      expect(granted[0].qos).toBe(0x80);
    }
    // Registered before the forbidden publish so that a quick close is not missed. The publish
    // uses QoS 0, as no acknowledgement can be counted on from a connection about to be cut.
    const closed = new Promise<void>((r) => intruder.once('close', () => r()));
    intruder.publish(b.topic('state'), JSON.stringify({ pm25: 999 }), { qos: 0 });
    await closed;
    // b goes on being heard
    await b.client.publishAsync(b.topic('state'), JSON.stringify({ pm25: 41 }), { qos: 1 });
    await until(() => cached(b.uniqueId)?.pm25 === 41);
    expect((await DeviceInstance.findOne({ uniqueId: b.uniqueId }))?.pm25).toBe(41);
  });

  // Several bodies pair a valid pm25 with a bad part, such as 77 with an unknown colour. The
  // stored value must stay 30, so a report is dropped whole, not stripped of its bad field.
  it.each([
    ['an unknown field', { pm25: 77, colour: 'red' }, /colour/],
    ['a wrong type', { pm25: 'lots' }, /pm25/],
    ['a wrong type in the alarm flags', { alarm: { pm25: 'yes' } }, /alarm\.pm25/],
    ['an unknown alarm flag', { pm25: 79, alarm: { power: true, smoke: true } }, /smoke/],
    ['something not an object', [1, 2], /report/],
    ['an oversized payload', { pm25: 78, padding: 'x'.repeat(5000) }, /bytes/],
  ])('drops a report with %s, logged with the id, before it reaches the store', async (_label, body, why) => {
    // The publish resolves although the report is dropped, so the log line is the sign to wait
    // for.
    await a.client.publishAsync(a.topic('state'), JSON.stringify(body), { qos: 1 });
    const line = await until(() => server.logs.find((l) => l.includes(a.uniqueId) && why.test(l) && l.includes('dropped')));
    expect(line).toContain(a.uniqueId);
    await server.gateway.idle();
    expect((await DeviceInstance.findOne({ uniqueId: a.uniqueId }))?.pm25).toBe(30);
    // Emptied so that the next case cannot be satisfied by this case's log line.
    server.logs.length = 0;
  });

  it('limits a flood from one appliance without holding up the others', async () => {
    for (let i = 0; i < 200; i++) a.client.publish(a.topic('state'), JSON.stringify({ TVOC: 1000 + i }), { qos: 0 });
    await b.client.publishAsync(b.topic('state'), JSON.stringify({ pm25: 42 }), { qos: 1 });
    await until(() => cached(b.uniqueId)?.pm25 === 42);
    await until(() => server.logs.some((l) => l.includes(a.uniqueId) && /rate limit/.test(l)));
    await server.gateway.idle();
    // A missing value becomes 0 and fails the lower bound. The stored TVOC shows which report got
    // through last: ten in a row leave 1009, and the bound of 1100 leaves room for refills but not
    // for all 200, which would end at 1199.
    const tvoc = (await DeviceInstance.findOne({ uniqueId: a.uniqueId }))?.TVOC ?? 0;
    // a burst of at most 10 got through (and what the rate refilled meanwhile)
    expect(tvoc).toBeGreaterThanOrEqual(1000);
    expect(tvoc).toBeLessThan(1100);
  });
});
