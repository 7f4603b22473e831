// Many appliances on one backend: N MQTT clients (default 10,000; BENCH_APPLIANCES), each reporting
// every 5 s, against a backend process with its embedded broker. Reported: the backend's CPU and
// memory (the broker runs inside it) against the same process idle, measured in the same run, and
// how many of the reports reached the store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';
import { setStore } from '../imports/api/base/collection.js';
import { DeviceInstance } from '../imports/api/deviceInstance/deviceInstance.js';
import { openStore } from '../platform/store/index.js';
import { hashApplianceSecret } from '../services/broker/credentials.js';
import { freePort, startBackendProcess } from '../tests/server/backendProcess.js';
import { report } from './lib.js';
import type { Benchmark } from './lib.js';

const APPLIANCES = Number(process.env.BENCH_APPLIANCES ?? 10_000);
const SECONDS = Number(process.env.BENCH_FLEET_SECONDS ?? 30);
const REPORT_MS = 5000;
const SECRET = 'bench-appliance-secret-0123456789';
const TICK = 100; // clock ticks per second on Linux

function usage(pid: number): { cpuMs: number; rssMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuMs, rssMiB: rss ? Number(rss[1]) / 1024 : NaN };
}

async function measure(pid: number, ms: number): Promise<{ cpu: number; rssMiB: number }> {
  const a = usage(pid);
  await new Promise((r) => setTimeout(r, ms));
  const b = usage(pid);
  return { cpu: (b.cpuMs - a.cpuMs) / ms, rssMiB: b.rssMiB };
}

const uniqueIdOf = (i: number) => `BENCH${String(i).padStart(8, '0')}`;

export const applianceFleet: Benchmark = {
  name: `${APPLIANCES} appliances reporting every 5 s`,
  async run() {
    const mqttPort = await freePort();
    const backend = await startBackendProcess({ settings: { simulator: false, mqtt: { port: mqttPort, connectionsPerAddress: 1_000_000, pendingPerAddress: 1_000_000 } } });
    const pid = backend.child.pid!;
    const store = await openStore(`sqlite:${join(backend.dir, 'aeromi.db')}`, { followIntervalMs: 0 });
    setStore(store);
    const clients: MqttClient[] = [];
    try {
      const users = store.collection('users');
      await users.insert({ _id: 'benchowner0000000', username: 'bench-owner' });
      const secretHash = hashApplianceSecret(SECRET);
      for (let i = 0; i < APPLIANCES; i += 1000) {
        await store.transaction(async () => {
          for (let j = i; j < Math.min(APPLIANCES, i + 1000); j++) {
            const sn = `BE${String(j).padStart(6, '0')}02${String(j % 1_000_000).padStart(6, '0')}`;
            await store.collection('snList').insert({ _id: `sn${j}`, SN: sn, type: 'GPRS', uniqueId: uniqueIdOf(j), createUid: 'bench', modal: 'MX-1', secretHash, isDeleted: false, createdAt: new Date(), updatedAt: new Date() });
            await store.collection('deviceList').insert({ _id: `dev${j}`, uniqueId: uniqueIdOf(j), sn, createUid: 'benchowner0000000', bound: true, prohibition: false, isDeleted: false, createdAt: new Date(), updatedAt: new Date() });
          }
        });
      }
      const idle = await measure(pid, 5000);

      const url = `mqtt://127.0.0.1:${mqttPort}`;
      const connectStart = performance.now();
      for (let i = 0; i < APPLIANCES; i += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, APPLIANCES - i) }, async (_, k) => {
            const uniqueId = uniqueIdOf(i + k);
            const client = await mqtt.connectAsync(url, {
              clientId: uniqueId,
              username: uniqueId,
              password: SECRET,
              keepalive: 10,
              reconnectPeriod: 0,
              connectTimeout: 60_000,
              will: { topic: `appliance/${uniqueId}/status`, payload: Buffer.from('offline'), qos: 1, retain: true },
            });
            client.publish(`appliance/${uniqueId}/status`, 'online', { qos: 1, retain: true });
            clients.push(client);
          }),
        );
      }
      const connectMs = performance.now() - connectStart;
      // reports spread evenly over each 5 s
      const timers = clients.map((client, i) => {
        const uniqueId = uniqueIdOf(i);
        const send = () => client.publish(`appliance/${uniqueId}/state`, JSON.stringify({ pm25: 10 + Math.floor(Math.random() * 80) }), { qos: 0 });
        const start = setTimeout(() => {
          send();
          timers[i] = setInterval(send, REPORT_MS);
        }, (i * REPORT_MS) / clients.length);
        return start;
      });
      await new Promise((r) => setTimeout(r, REPORT_MS + 1000));
      const windowStart = new Date();
      const loaded = await measure(pid, SECONDS * 1000);
      const written = await DeviceInstance.count({ reportedAt: { $gte: windowStart } });
      for (const t of timers) clearInterval(t);

      console.log(`  ${APPLIANCES} MQTT clients in this process, one connection each; the backend process runs the broker, the gateway and the store writes`);
      report('connected in', `${(connectMs / 1000).toFixed(1)} s`);
      report('backend CPU idle (same process, before the fleet)', `${(idle.cpu * 100).toFixed(1)} % of a core`);
      report('backend CPU with the fleet reporting', `${(loaded.cpu * 100).toFixed(1)} % of a core`);
      report('backend memory idle → loaded (RSS)', `${idle.rssMiB.toFixed(0)} → ${loaded.rssMiB.toFixed(0)} MiB`);
      report('memory per connected appliance', `${(((loaded.rssMiB - idle.rssMiB) * 1024) / APPLIANCES).toFixed(1)} KiB`);
      report(`appliances whose report reached the store in the last ${SECONDS} s`, `${written} of ${APPLIANCES}`);
    } finally {
      await Promise.all(clients.map((c) => c.endAsync(true).catch(() => {})));
      setStore(undefined);
      await store.close();
      await backend.stop();
    }
  },
};

// `npx tsx bench/appliance-fleet.ts` runs this one alone
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await applianceFleet.run({} as never, { quick: false });
