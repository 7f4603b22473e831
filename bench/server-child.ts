// The backend under measurement, in a process of its own so that the driver's work does not count.
// Started by bench/run.ts with an IPC channel; answers {heap} requests with a garbage-collected heap size,
// and the requests of bench/child-requests.ts (fixtures, record changes, the raw broadcast baseline).
import { RELAXED_LIMITS } from '../tests/testLimits.js';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import mqtt from 'mqtt';
import { z } from 'zod';
import { defineMethod } from '../imports/api/base/method.js';
import { implement } from '../imports/api/base/server/method.js';
import { DeviceInstance } from '../imports/api/deviceInstance/deviceInstance.js';
import { DeviceList } from '../imports/api/deviceList/deviceList.js';
import { addDevice } from '../imports/api/deviceList/server/operations.js';
import { ShareList } from '../imports/api/shareList/shareList.js';
import { SnList } from '../imports/api/snList/snList.js';
import { UserList } from '../imports/api/userList/userList.js';
import { ErrorCode, ErrorMap } from '../imports/utils/error.js';
import { DEFAULT_LIMITS, loadConfig } from '../imports/startup/server/config.js';
import { startServer } from '../imports/startup/server/index.js';
import { issueSecret, simulatorKey } from '../services/gateway/credentials.js';
import { applianceTopic } from '../services/broker/topics.js';
import { hashApplianceSecret } from '../services/broker/credentials.js';
import { startMosquitto } from '../tests/server/fixtures/mosquitto.js';
import { startBroadcastServer, startEchoServer } from './lib.js';
import { SIMULATOR_TICK_MS, type BenchUser, type ChildReply, type ChildRequest, type Fixture } from './child-requests.js';

// a signed-in call through the whole method layer: argument check, call hooks, rules
const echo = defineMethod({ name: 'bench.echo', args: z.object({ n: z.number() }) });
// the same, reading the caller's profile from the store once (a real method's usual first step)
const readOnce = defineMethod({ name: 'bench.readOnce', args: z.object({ n: z.number() }) });
const benchMethods = [
  implement(echo, ({ n }, ctx) => {
    if (!ctx.userId) ErrorMap.error(ErrorCode.noSuchUser);
    return n;
  }),
  implement(readOnce, async ({ n }, ctx) => {
    if (!ctx.userId) ErrorMap.error(ErrorCode.noSuchUser);
    const profile = await UserList.findOne({ userId: ctx.userId });
    return profile ? n : -n;
  }),
];

const dir = mkdtempSync(join(tmpdir(), 'aeromi-bench-'));
const base = loadConfig({}, dir);
// BENCH_STORE: a store shared with other bench processes (the scale-out run), each but one with BENCH_SIMULATOR=off
const storeUrl = process.env.BENCH_STORE ?? `sqlite:${join(dir, 'bench.db')}`;
const tickMs = Number(process.env.BENCH_SIMULATOR_TICK_MS ?? SIMULATOR_TICK_MS);
// BENCH_SIMULATOR=process: the simulated appliances run in a process of their own, against this one's broker
const fleetApart = process.env.BENCH_SIMULATOR === 'process';
// BENCH_BROKER=mosquitto: the appliances' broker is Debian's mosquitto in a process of its own, as a
// deployment of several backends runs it; otherwise the broker embedded in this process
const mosquitto = process.env.BENCH_BROKER === 'mosquitto' ? await startMosquitto({ open: true }) : undefined;
// BENCH_MQTT_URL: a broker shared with other bench processes (the cluster run's mosquitto), open to any name
const broker = process.env.BENCH_MQTT_URL ? { url: process.env.BENCH_MQTT_URL, username: 'aeromi-admin', password: 'bench' } : mosquitto && { url: mosquitto.url, ...mosquitto.admin };
const server = await startServer({
  config: {
    ...base,
    port: 0,
    store: storeUrl,
    // the capacity run lets the appliances change on their own period
    simulator: { enabled: process.env.BENCH_SIMULATOR !== 'off' && !fleetApart, tickMs },
    // every simulated appliance comes from loopback: the per-address caps would count them as one client
    mqtt: broker ? { ...broker, dynsec: false } : { port: 0, connectionsPerAddress: 1_000_000, pendingPerAddress: 1_000_000, embeddedWithOthers: true },
    sms: { outbox: join(dir, 'sms.jsonl') },
    projectName: 'Aeromi',
    source: 'bench',
    // BENCH_SUBSCRIPTION_LIMIT=default: the production rate of subscriptions per session (the capacity run's
    // sessions open four at once; a client that churns more meets the limit users' backends set)
    limits: process.env.BENCH_SUBSCRIPTION_LIMIT === 'default' ? { ...RELAXED_LIMITS, subscriptionsPerSecond: DEFAULT_LIMITS.subscriptionsPerSecond } : RELAXED_LIMITS,
  },
  // BENCH_LOG=1: the backend's log on stderr
  log: process.env.BENCH_LOG ? (...parts: unknown[]) => console.error(...parts) : () => {},
  kinds: [{ name: 'bench', methods: benchMethods }],
});
const fleet = fleetApart
  ? fork(new URL('./fleet-process.ts', import.meta.url), [storeUrl, broker?.url ?? `mqtt://127.0.0.1:${server.mqtt.tcpPort}`, String(tickMs)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
  : undefined;
if (fleet) await new Promise((resolve, reject) => (fleet.once('message', resolve), fleet.once('exit', (code) => reject(new Error(`bench: the fleet process exited with ${code}`)))));
const echoServer = await startEchoServer();
const broadcastServer = await startBroadcastServer();
const userId = await server.accounts.createUser({ username: `bench-${process.pid}`, password: 'bench-password' });
await UserList.insert({ nickname: `bench-${process.pid}`, username: `bench-${process.pid}`, phone: `139${String(process.pid).padStart(8, '0')}`, userId });
const { token } = await server.accounts.issueToken(userId);

const gc = (globalThis as { gc?: () => void }).gc;
function heap(): number {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed;
}

let fixtures = 0;
let owned = 0;

/** an account without a password (no slow hash), its profile, and a resume token */
async function makeUser(tag: string): Promise<BenchUser> {
  const phone = `138${tag}`;
  const id = await server.accounts.createUser({ username: phone });
  await UserList.insert({ nickname: phone, username: phone, phone, userId: id });
  const { token } = await server.accounts.issueToken(id);
  return { userId: id, token };
}

/** user 0 owns one bound cellular device that the simulator brings online; every other user holds a share of it */
/** the broker's two legs of a command's road: link → broker → appliance → receipt → broker → link */
async function brokerLeg(rounds: number): Promise<number[]> {
  fixtures += 1;
  const uniqueId = `86900000${String(fixtures).padStart(3, '0')}0009`;
  const sn = `AM2024${String(fixtures).padStart(3, '0')}BENCH09`;
  await SnList.insert({ SN: sn, type: 'GPRS', uniqueId, createUid: 'bench', modal: 'MX-1' });
  // a secret of its own: the simulator does not play it
  const secret = await issueSecret(sn);
  const appliance = await mqtt.connectAsync(`mqtt://127.0.0.1:${server.mqtt.tcpPort}`, { clientId: uniqueId, username: uniqueId, password: secret, keepalive: 10 });
  (appliance.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  appliance.on('message', (_topic, payload) => {
    const { id } = JSON.parse(payload.toString('utf8')) as { id: string };
    appliance.publish(applianceTopic(uniqueId, 'receipt'), JSON.stringify({ id, applied: true }), { qos: 1 });
  });
  await appliance.subscribeAsync(applianceTopic(uniqueId, 'command'), { qos: 1 });
  const waiting = new Map<string, () => void>();
  const unsubscribe = await server.mqtt.link.subscribe(applianceTopic(uniqueId, 'receipt'), (_topic, payload) => {
    waiting.get((JSON.parse(payload.toString('utf8')) as { id: string }).id)?.();
  });
  const samples: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const id = `leg${i}`;
      const receipt = new Promise<void>((resolve) => waiting.set(id, resolve));
      const t0 = performance.now();
      await server.mqtt.link.publish(applianceTopic(uniqueId, 'command'), JSON.stringify({ id, fields: { switch: i % 2 === 0 } }), { qos: 1 });
      await receipt;
      samples.push(performance.now() - t0);
      waiting.delete(id);
    }
  } finally {
    await unsubscribe();
    await appliance.endAsync();
  }
  return samples;
}

async function setup(users: number): Promise<Fixture> {
  fixtures += 1;
  const prefix = String(fixtures).padStart(3, '0');
  const made: BenchUser[] = [];
  for (let i = 0; i < users; i++) made.push(await makeUser(`${prefix}${String(i).padStart(5, '0')}`));
  const owner = made[0];
  const uniqueId = `86900000${prefix}0001`;
  const sn = `AM2024${prefix}BENCH02`;
  await SnList.insert({ SN: sn, type: 'GPRS', uniqueId, createUid: 'bench', modal: 'MX-1' });
  // the simulator's own appliance: it connects over the broker as a real one would
  await issueSecret(sn, await simulatorKey(server.store));
  const deviceId = await addDevice(owner.userId, uniqueId, sn);
  for (const holder of made.slice(1)) await ShareList.insert({ deviceId, ownerId: owner.userId, shareId: holder.userId });
  // the simulator hears of the binding through the change feed
  for (let waited = 0; ; waited += 10) {
    const instance = await DeviceInstance.findOne({ uniqueId, isDeleted: false });
    if (instance?.online === true) break;
    if (waited > 5000) throw new Error(`bench: ${uniqueId} did not come online`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return { owner, holders: made.slice(1), deviceId, uniqueId };
}

/** users that each own one bound device of their own, all online once this resolves */
async function owners(count: number): Promise<BenchUser[]> {
  fixtures += 1;
  const prefix = String(fixtures).padStart(3, '0');
  const made: BenchUser[] = [];
  // the simulator's own appliances: they connect over the broker as real ones would
  const key = await simulatorKey(server.store);
  for (let i = 0; i < count; i++) {
    const tag = `${prefix}${String(i).padStart(5, '0')}`;
    const user = await makeUser(tag);
    const uniqueId = `869${tag}0001`;
    const sn = `AM${tag}OWN01`;
    await SnList.insert({ SN: sn, type: 'GPRS', uniqueId, createUid: 'bench', modal: 'MX-1' });
    await issueSecret(sn, key);
    await addDevice(user.userId, uniqueId, sn);
    made.push(user);
  }
  owned += count;
  // the appliances connect at their own pace; a few that do not are reported, not waited for
  let seen = online.size;
  for (let still = 0; online.size < owned; still = online.size > seen ? 0 : still + 50) {
    seen = online.size;
    if (still > 20_000) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return made;
}

/** bound appliances of one owner, written straight to the store in large transactions: the fleet run's fixture */
async function appliances(count: number, secret: string): Promise<string[]> {
  fixtures += 1;
  const prefix = String(fixtures).padStart(3, '0');
  const ownerId = await server.accounts.createUser({ username: `bench-fleet-${prefix}` });
  const secretHash = hashApplianceSecret(secret);
  const uniqueIds: string[] = [];
  for (let i = 0; i < count; i += 1000) {
    await server.store.transaction(async () => {
      for (let j = i; j < Math.min(count, i + 1000); j++) {
        const tag = `${prefix}${String(j).padStart(6, '0')}`;
        const uniqueId = `867${tag}0001`;
        const sn = `AF${tag}FLEET`;
        const at = new Date();
        await server.store.collection(SnList.name).insert({ _id: `fsn${tag}`, SN: sn, type: 'GPRS', uniqueId, createUid: 'bench', modal: 'MX-1', secretHash, isDeleted: false, createdAt: at, updatedAt: at });
        await server.store.collection(DeviceList.name).insert({ _id: `fdev${tag}`, uniqueId, sn, createUid: ownerId, bound: true, prohibition: false, isDeleted: false, createdAt: at, updatedAt: at });
        uniqueIds.push(uniqueId);
      }
    });
  }
  return uniqueIds;
}

// what the capacity run reads between its windows: event-loop delay, CPU and the device changes written
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
let windowStart = { cpu: process.cpuUsage(), at: performance.now(), changes: 0 };
let changes = 0;
/** the devices whose record says online, followed through the change feed (a count query per poll costs a scan) */
const online = new Set<string>();
server.store.watch((event) => {
  if (event.kind !== DeviceInstance.name) return;
  if (event.op === 'update') changes += 1;
  const uniqueId = event.doc?.uniqueId ?? event.before?.uniqueId;
  if (typeof uniqueId !== 'string') return;
  if (event.op !== 'remove' && event.doc?.online === true) online.add(uniqueId);
  else online.delete(uniqueId);
});

// BENCH_PROFILE_DIR: a CPU profile of each window, written when the next `load` request ends it
const profileDir = process.env.BENCH_PROFILE_DIR;
const profiler = profileDir ? new Session() : undefined;
let profiled = 0;
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}
async function nextProfile(): Promise<void> {
  if (!profiler) return;
  const { profile } = await profiler.post('Profiler.stop');
  writeFileSync(join(profileDir!, `window-${String(++profiled).padStart(2, '0')}.cpuprofile`), JSON.stringify(profile));
  await profiler.post('Profiler.start');
}

function loadWindow(): NonNullable<ChildReply['load']> {
  const cpu = process.cpuUsage(windowStart.cpu);
  const figures = {
    ms: performance.now() - windowStart.at,
    cpuMs: (cpu.user + cpu.system) / 1000,
    changes: changes - windowStart.changes,
    delayP50: loopDelay.percentile(50) / 1e6,
    delayP99: loopDelay.percentile(99) / 1e6,
    delayMax: loopDelay.max / 1e6,
  };
  loopDelay.reset();
  windowStart = { cpu: process.cpuUsage(), at: performance.now(), changes };
  return figures;
}

async function answer(msg: ChildRequest): Promise<ChildReply> {
  switch (msg.type) {
    case 'ping':
      return { broadcastUrl: broadcastServer.url };
    case 'setup':
      return { fixture: await setup(msg.users) };
    case 'instance':
      return { instance: (await DeviceInstance.findOne({ uniqueId: msg.uniqueId, isDeleted: false })) as Record<string, unknown> };
    case 'touch': {
      // the change feed is fed synchronously on commit, so this span includes the whole fan-out
      const t0 = performance.now();
      const n = await DeviceInstance.update({ uniqueId: msg.uniqueId, isDeleted: false }, { $set: { pm25: msg.pm25 } });
      if (n !== 1) throw new Error(`bench: touch changed ${n} records`);
      return { serverMs: performance.now() - t0 };
    }
    case 'broadcast': {
      const t0 = performance.now();
      const sent = broadcastServer.broadcast(msg.text);
      return { serverMs: performance.now() - t0, sent };
    }
    case 'stir': {
      // the change feed is fed synchronously on commit, so each span includes the matching in every cursor
      const t0 = performance.now();
      await DeviceList.update({ _id: msg.deviceId }, { $set: { name: `bench ${fixtures}` } });
      const t1 = performance.now();
      const newcomer = await makeUser(`${String(++fixtures).padStart(3, '0')}99999`);
      const t2 = performance.now();
      await ShareList.insert({ deviceId: msg.deviceId, ownerId: msg.ownerId, shareId: newcomer.userId });
      return { renameMs: t1 - t0, shareMs: performance.now() - t2 };
    }
    case 'owners':
      return { users: await owners(msg.count), online: online.size };
    case 'sessions':
      return { sessions: [...server.ddp.sessions()].length };
    case 'brokerLeg':
      return { samples: await brokerLeg(msg.rounds) };
    case 'load': {
      const load = loadWindow();
      await nextProfile();
      return { load, sessions: [...server.ddp.sessions()].length };
    }
    case 'appliances':
      return { uniqueIds: await appliances(msg.count, msg.secret) };
    case 'reportedSince':
      return { count: await DeviceInstance.count({ reportedAt: { $gte: new Date(msg.since) } }) };
    case 'brokerClients':
      return { count: server.mqtt.embedded?.clients().length ?? 0, port: server.mqtt.tcpPort };
    case 'memory': {
      const heapUsed = heap();
      const m = process.memoryUsage();
      return { memory: { heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, rss: m.rss }, sessions: [...server.ddp.sessions()].length };
    }
  }
}

process.on('message', (msg: { type: string; [k: string]: unknown }) => void handle(msg));

async function handle(msg: { type: string; [k: string]: unknown }): Promise<void> {
  if (msg.type === 'heap') process.send!({ type: 'heap', heap: heap(), sessions: [...server.ddp.sessions()].length });
  if (msg.type === 'stop') {
    if (fleet) {
      fleet.send({ type: 'stop' });
      // an appliance that lost its connection waits for it to say goodbye: bounded
      const kill = setTimeout(() => fleet.kill(), 10_000);
      await new Promise((r) => fleet.once('exit', r));
      clearTimeout(kill);
    }
    await broadcastServer.close();
    await echoServer.close();
    await server.close();
    await mosquitto?.stop();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
  if (msg.type === 'request') {
    const { id, body } = msg as unknown as { id: number; body: ChildRequest };
    try {
      process.send!({ type: 'reply', id, body: await answer(body) });
    } catch (err) {
      process.send!({ type: 'reply', id, error: (err as Error).stack ?? String(err) });
    }
  }
}
process.send!({
  type: 'ready',
  url: server.url,
  echoUrl: echoServer.url,
  token,
  userId,
  hasGc: Boolean(gc),
});
