// A rolling restart behind the shipped balancer: three backend processes on one store and one external
// broker, signed-in clients calling and subscribed through the balancer, appliances on the broker with
// timers falling due while each process is stopped with SIGTERM and started again in turn. A stopping
// process leaves the rotation, hands its sessions on and exits; no call fails, every session resumes its
// sign-in and subscription on another process, every acknowledged write is there, and every timer run due
// meanwhile is carried out once: one ledger entry each, one command at its appliance.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import { afterAll, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import WebSocket from 'ws';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { TimerList } from '../../imports/api/timerList/timerList.js';
import { createAccountsClient } from '../../platform/accounts/client.js';
import { createCache } from '../../platform/cache/index.js';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { issueSerialNumber, listTimerRuns } from '../../services/admin/operations.js';
import { createDynsec } from '../../services/broker/dynsec.js';
import { connectExternalBroker, type ExternalLink } from '../../services/broker/external.js';
import { TimerRuns } from '../../services/schedules/ledger.js';
import { DEFAULT_TIME_ZONE, localMinute, MINUTE_MS, minuteStart } from '../../services/schedules/schedule.js';
import { newSn } from './api.js';
import { freePort, startBackendProcess, type BackendProcess } from './backendProcess.js';
import { startMosquitto, type Mosquitto } from './fixtures/mosquitto.js';
import { MemoryStorage } from './harness.js';
import { connectMqtt } from './mqtt.js';

const HAPROXY = process.env.HAPROXY_PATH ?? '/usr/sbin/haproxy';
const ROOT = join(import.meta.dirname, '../..');
const FIXTURE = join(import.meta.dirname, 'fixtures/reconnect-server.ts');
const CLIENTS = 6;
const APPLIANCES = 4;
const TIMERS_PER_APPLIANCE = 3;
/** from the test's start to the timers' minute: the processes are up and have claimed its runs ahead by then */
const MINUTE_AFTER_MS = 28_000;
/** how long before the timers' minute the first process is stopped: it falls in the middle of the restarts */
const RESTARTS_BEFORE_MS = 5_500;

const dir = mkdtempSync(join(tmpdir(), 'aeromi-rolling-'));
const storeUrl = `sqlite:${join(dir, 'aeromi.db')}`;
const processes: BackendProcess[] = [];
const appliances: MqttClient[] = [];
let haproxy: ChildProcess | undefined;
let mosquitto: Mosquitto | undefined;
let admin: ExternalLink | undefined;
let store: Store | undefined;

afterAll(async () => {
  haproxy?.kill('SIGTERM');
  await Promise.all(appliances.map((a) => a.endAsync().catch(() => {})));
  for (const p of processes) await p.stop();
  await admin?.close();
  await mosquitto?.stop();
  setStore(undefined);
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

// the timers' clock of every process: the real one put ahead so that a minute starts at `minuteAt`
const firstMinuteAt = Date.now() + MINUTE_AFTER_MS;
const clockOffsetMs = minuteStart(firstMinuteAt) + MINUTE_MS - firstMinuteAt;
/** the timers' minute on the processes' clock, and when it comes on the real one */
let due = firstMinuteAt + clockOffsetMs;
let minuteAt = firstMinuteAt;

let settings: Record<string, unknown> = {};

function backend(port: number, user?: string): Promise<BackendProcess> {
  return startBackendProcess({
    script: FIXTURE,
    settings,
    env: { AEROMI_STORE: storeUrl, PORT: String(port), CLOCK_OFFSET_MS: String(clockOffsetMs), ...(user ? { CREATE_USER: user } : {}) },
    ready: user ? /user \w+/ : /Aeromi ready at/,
  }).then((p) => {
    processes.push(p);
    return p;
  });
}

const ready = (port: number) => fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status === 200, () => false);

interface Appliance {
  uniqueId: string;
  deviceId: string;
  /** the ids of the commands it received, in order */
  commands: string[];
}

/** a cellular appliance bound to `owner`, connected as the protocol says, taking every command */
async function appliance(owner: string, n: number): Promise<Appliance> {
  const sn = newSn('GPRS');
  const uniqueId = `8695${String(process.pid % 100000).padStart(5, '0')}${String(n).padStart(6, '0')}`;
  const { secret } = await issueSerialNumber({ sn, type: 'GPRS', uniqueId });
  const deviceId = await addDevice(owner, uniqueId, sn);
  await createDynsec(admin!).provisionAppliance(uniqueId, secret);
  const topic = (kind: string) => `appliance/${uniqueId}/${kind}`;
  const client = await connectMqtt(mosquitto!.url, {
    clientId: uniqueId,
    username: uniqueId,
    password: secret,
    keepalive: 5,
    will: { topic: topic('status'), payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  appliances.push(client);
  const commands: string[] = [];
  client.on('message', (_t, payload) => {
    const { id } = JSON.parse(payload.toString('utf8')) as { id: string };
    commands.push(id);
    void client.publishAsync(topic('receipt'), JSON.stringify({ id, applied: true }), { qos: 1 });
  });
  await client.publishAsync(topic('status'), 'online', { qos: 1, retain: true });
  await client.subscribeAsync(topic('command'), { qos: 1 });
  await client.publishAsync(topic('state'), JSON.stringify({ switch: false, pm25: 30 }), { qos: 1 });
  return { uniqueId, deviceId, commands };
}

describe('a rolling restart', () => {
  it('moves every session, loses no call and no acknowledged write, and carries out every timer run once', async () => {
    mosquitto = await startMosquitto();
    const mqtt = { url: mosquitto.url, username: mosquitto.admin.username, password: mosquitto.admin.password };
    settings = { drain: { noticeMs: 1500, spreadMs: 1000 }, mqtt };
    admin = await connectExternalBroker({ ...mqtt, log: () => {} });
    const ports = [await freePort(), await freePort(), await freePort()];
    const running = [await backend(ports[0], 'alice'), await backend(ports[1]), await backend(ports[2])];
    const owner = /user (\w+)/.exec(running[0].output())![1];

    store = await openStore(storeUrl);
    setStore(store);
    const fleet = await Promise.all(Array.from({ length: APPLIANCES }, (_, n) => appliance(owner, n + 1)));
    await expect.poll(() => DeviceInstance.count({ uniqueId: { $in: fleet.map((a) => a.uniqueId) }, online: true }), { timeout: 15_000 }).toBe(APPLIANCES);
    // a set-up slower than planned takes the next minute: the restarts must begin before it, the timers
    // be armed before their runs are claimed
    while (minuteAt - Date.now() < RESTARTS_BEFORE_MS + 4_000) {
      due += MINUTE_MS;
      minuteAt += MINUTE_MS;
    }
    // every one due at the same minute, in the zone the timers are read in, armed on the processes' clock
    const time = localMinute(due, DEFAULT_TIME_ZONE).time;
    const timers: { id: string; deviceId: string }[] = [];
    for (const a of fleet) {
      for (let i = 0; i < TIMERS_PER_APPLIANCE; i++) {
        const interval = i === 0 ? 'once' : 'everyday';
        const id = await TimerList.insert({ deviceId: a.deviceId, interval, time, action: i % 2 ? 'shutdown' : 'startup', createdAt: new Date(Date.now() + clockOffsetMs) } as never);
        timers.push({ id, deviceId: a.deviceId });
      }
    }

    const front = await freePort();
    const shipped = readFileSync(join(ROOT, 'deploy/haproxy.cfg'), 'utf8');
    const defaults = /^defaults\n(?:[ \t].*\n|\n)*/m.exec(shipped)![0];
    const backendSection = /^backend aeromi_processes\n(?:[ \t].*\n?)*/m.exec(shipped)![0].replace(/^\s*server backend.*$/gm, '');
    const servers = ports.map((p, i) => `    server b${i} 127.0.0.1:${p} check inter 300ms`).join('\n');
    writeFileSync(join(dir, 'haproxy.cfg'), `${defaults}\nfrontend t\n    bind 127.0.0.1:${front}\n    default_backend aeromi_processes\n\n${backendSection}\n${servers}\n`);
    haproxy = spawn(HAPROXY, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: 'ignore' });
    await expect.poll(() => fetch(`http://127.0.0.1:${front}/readyz`).then((r) => r.status, () => 0), { timeout: 10_000 }).toBe(200);

    const scope = effectScope(true);
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, n) => {
        const ddp = createDdpClient({ url: `ws://127.0.0.1:${front}/websocket`, WebSocket: WebSocket, retryMin: 50, retryMax: 500 });
        const cache = createCache(ddp);
        const accounts = createAccountsClient(ddp, cache, new MemoryStorage());
        await accounts.loginWithPassword('alice', 'secret-pass');
        const sub = scope.run(() => ddp.subscribe('test.items'))!;
        await sub.whenReady;
        let reconnects = 0;
        let wasConnected = true;
        scope.run(() => {
          // counted from the connection state's changes
          const timer = setInterval(() => {
            if (wasConnected && !ddp.state.connected) reconnects++;
            wasConnected = ddp.state.connected;
          }, 5);
          timer.unref();
        });
        return { n, ddp, cache, accounts, sub, acknowledged: [] as string[], failures: [] as unknown[], acrossMoves: 0, longestPause: 0, reconnects: () => reconnects };
      }),
    );

    let calling = true;
    const loops = clients.map(async (c) => {
      let last = Date.now();
      for (let i = 0; calling; i++) {
        const moves = c.reconnects();
        try {
          c.acknowledged.push(await c.ddp.call<string>('test.slowAdd', { label: `c${c.n}-${i}`, delayMs: 10 }));
        } catch (err) {
          c.failures.push(err);
        }
        // its session moved while it waited: the client sent it (again) on the new one
        if (c.reconnects() !== moves) c.acrossMoves++;
        const now = Date.now();
        c.longestPause = Math.max(c.longestPause, now - last);
        last = now;
      }
    });

    // the restarts start so that the timers' minute falls in their middle; a slow set-up only moves it earlier
    await new Promise((r) => setTimeout(r, Math.max(0, minuteAt - RESTARTS_BEFORE_MS - Date.now())));
    const phases: string[] = [];
    const mark = (what: string) => phases.push(`${what} ${((Date.now() - minuteAt) / 1000).toFixed(1)} s`);
    for (let i = 0; i < running.length; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const exited = new Promise<number | null>((r) => running[i].child.once('exit', (code) => r(code)));
      running[i].child.kill('SIGTERM');
      mark(`b${i} stopping`);
      // out of rotation at once, while it still runs
      await expect.poll(() => ready(ports[i]), { timeout: 2_000, interval: 20 }).toBe(false);
      expect(await exited).toBe(0);
      mark(`b${i} gone`);
      running[i] = await backend(ports[i]);
      await expect.poll(() => ready(ports[i]), { timeout: 10_000 }).toBe(true);
      mark(`b${i} ready`);
    }
    await new Promise((r) => setTimeout(r, 500));
    calling = false;
    await Promise.all(loops);

    // every run of the minute settled (a claim left by a process that died would wait a minute for its takeover)
    const ids = timers.map((t) => t.id);
    await expect.poll(() => TimerRuns.count({ timerId: { $in: ids }, status: { $ne: 'pending' } }), { timeout: 90_000, interval: 250 }).toBe(timers.length);
    const runs = await TimerRuns.find({ timerId: { $in: ids } });
    const userId = clients[0].accounts.userId();
    const stored = new Set((await store.collection('reconnectItems').find({ owner: userId })).map((d) => d._id));
    const figures = {
      calls: clients.reduce((n, c) => n + c.acknowledged.length, 0),
      failed: clients.reduce((n, c) => n + c.failures.length, 0),
      callsAcrossMoves: clients.reduce((n, c) => n + c.acrossMoves, 0),
      sessionsMoved: clients.reduce((n, c) => n + c.reconnects(), 0),
      longestPauseMs: Math.max(...clients.map((c) => c.longestPause)),
      timerRunsDue: timers.length,
      timerRunsCarriedOut: runs.filter((r) => r.status === 'fired').length,
      // commands beyond one per run, at any appliance
      timerRunsDoubled: fleet.reduce((n, a) => n + Math.max(0, a.commands.length - TIMERS_PER_APPLIANCE), 0),
      runners: new Set(runs.map((r) => r.runner)).size,
      // from the minute, on the processes' clock: about -15 s when claimed ahead and kept, later when a stopping
      // process gave its claims back and another took them
      claimedAtS: [...new Set(runs.map((r) => ((r.claimedAt.getTime() - due) / 1000).toFixed(1)))],
      minuteAt: phases,
    };
    console.log('rolling restart:', JSON.stringify(figures));
    // one ledger entry per timer, carried out and answered; one command per run at each appliance
    expect(runs.map((r) => ({ timer: r.timerId, status: r.status, detail: r.detail }))).toEqual(
      expect.arrayContaining(ids.map((id) => ({ timer: id, status: 'fired', detail: undefined }))),
    );
    expect(runs).toHaveLength(timers.length);
    for (const a of fleet) {
      expect(a.commands).toHaveLength(TIMERS_PER_APPLIANCE);
      expect(new Set(a.commands).size).toBe(TIMERS_PER_APPLIANCE);
      // what the operator's `timer runs` shows of it: each run once, carried out
      const listed = (await listTimerRuns(a.uniqueId, 50, DEFAULT_TIME_ZONE)).split('\n').slice(2);
      expect(listed).toHaveLength(TIMERS_PER_APPLIANCE);
      for (const line of listed) expect(line).toMatch(/^\S+ \S+ {2}fired /);
    }
    for (const c of clients) {
      expect(c.failures).toEqual([]);
      expect(c.accounts.userId()).toBe(userId);
      expect(c.ddp.state.connected).toBe(true);
      expect(c.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      // the subscription resumed: the client's view holds every acknowledged write
      await expect.poll(() => c.acknowledged.filter((id) => !c.cache.collection('reconnectItems').findOne(id)), { timeout: 10_000 }).toEqual([]);
      c.ddp.disconnect();
    }
    // each process's sessions moved once when it stopped
    expect(figures.sessionsMoved).toBeGreaterThanOrEqual(CLIENTS);
    scope.stop();
  }, 200_000);
});
