// Hostile clients on the device side, against both brokers the backend runs with (the embedded one
// and Debian's mosquitto): nobody takes an appliance's connection by taking its client id, a packet
// over the bound closes the connection unread, connections are capped, a reconnect shows no
// offline, and a rotated or withdrawn secret is refused at once with its live connection closed.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceInstance } from '../../../imports/api/deviceInstance/deviceInstance.js';
import { SnList } from '../../../imports/api/snList/snList.js';
import type { ChangeEvent } from '../../../platform/store/types.js';
import { issueSerialNumber } from '../../../services/admin/operations.js';
import { createDynsec, type Dynsec } from '../../../services/broker/dynsec.js';
import { connectExternalBroker, type ExternalLink } from '../../../services/broker/external.js';
import { DEFAULT_CONNECT_TIMEOUT_MS } from '../../../services/broker/embedded.js';
import { newSn, startApiServer, type ApiServer, type TestUser } from '../api.js';
import { startMosquitto, type Mosquitto } from '../fixtures/mosquitto.js';
import { connectMqtt } from '../mqtt.js';
import { until } from '../until.js';

const ROOT = join(import.meta.dirname, '../../..');
const run = promisify(execFile);
/** what either broker answers a refused CONNECT with (the text mqtt.js gives each return code) */
/** the backend's wait before it writes an offline, shortened from its default for the test */
const GRACE_MS = 1000;
const REFUSED = /Identifier rejected|Not authorized|Bad User ?Name or Password|Client Identifier not valid/i;

interface Setup {
  label: string;
  embedded: boolean;
}

describe.each<Setup>([
  { label: 'the embedded broker', embedded: true },
  { label: "Debian's mosquitto", embedded: false },
])('the device side on $label', ({ embedded }) => {
  let mosquitto: Mosquitto | undefined;
  let server: ApiServer;
  let url: string;
  let dynsec: Dynsec | undefined;
  let adminLink: ExternalLink | undefined;
  let owner: TestUser;
  let serials = 0;

  beforeAll(async () => {
    if (!embedded) mosquitto = await startMosquitto();
    const mqtt = mosquitto ? { url: mosquitto.url, username: mosquitto.admin.username, password: mosquitto.admin.password } : {};
    server = await startApiServer({ mqtt: { ...mqtt, offlineGraceMs: GRACE_MS } });
    url = mosquitto?.url ?? `mqtt://127.0.0.1:${server.mqtt.tcpPort}`;
    if (mosquitto) {
      adminLink = await connectExternalBroker({ url: mosquitto.url, username: mosquitto.admin.username, password: mosquitto.admin.password, log: () => {} });
      dynsec = createDynsec(adminLink);
    }
    writeFileSync(join(server.dir, 'admin.json'), JSON.stringify(mosquitto ? { mqtt } : {}));
    owner = await server.user();
  }, 60_000);
  afterAll(async () => {
    await adminLink?.close();
    await server?.stop();
    await mosquitto?.stop();
  });

  /** the admin command in a process of its own, on the server's store (and broker) */
  const admin = (...args: string[]) =>
    run(join(ROOT, 'node_modules/.bin/tsx'), ['services/admin/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, AEROMI_STORE: server.config.store, AEROMI_CONFIG: join(server.dir, 'admin.json') },
    });

  /** a cellular appliance issued and bound; on mosquitto its account made as the operator would */
  async function issue(): Promise<{ sn: string; uniqueId: string; secret: string }> {
    const sn = newSn('GPRS');
    const uniqueId = `8692${String(process.pid % 100000).padStart(5, '0')}${embedded ? 1 : 2}${String(++serials).padStart(5, '0')}`;
    const { secret } = await issueSerialNumber({ sn, type: 'GPRS', uniqueId });
    await server.call(owner, 'device.bindDevice', { sn });
    await dynsec?.provisionAppliance(uniqueId, secret);
    return { sn, uniqueId, secret };
  }

  const online = async (uniqueId: string) => (await DeviceInstance.findOne({ uniqueId, isDeleted: false }))?.online;

  /** connects as the protocol says and waits until the record shows it online */
  async function connectAppliance(uniqueId: string, secret: string, clientId = uniqueId): Promise<MqttClient> {
    const status = `appliance/${uniqueId}/status`;
    const client = await connectMqtt(url, {
      clientId,
      username: uniqueId,
      password: secret,
      keepalive: 5,
      will: { topic: status, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    await client.publishAsync(status, 'online', { qos: 1, retain: true });
    await client.subscribeAsync(`appliance/${uniqueId}/command`, { qos: 1 });
    await expect.poll(() => online(uniqueId), { timeout: 10_000 }).toBe(true);
    return client;
  }

  /** every `online` the store takes for the appliance, in order */
  function onlineWrites(uniqueId: string): { writes: boolean[]; stop(): void } {
    const writes: boolean[] = [];
    const stop = server.store.watch((e: ChangeEvent) => {
      if (e.kind === 'deviceInstance' && e.doc?.uniqueId === uniqueId && typeof e.doc.online === 'boolean' && e.doc.online !== e.before?.online) {
        writes.push(e.doc.online);
      }
    });
    return { writes, stop };
  }

  /** a push account as the backend hands it to a signed-in phone */
  async function pushCredential(user: TestUser) {
    return server.call<{ username: string; password: string; clientId: string }>(user, 'MoxelPushBackEndService.credential');
  }

  it("refuses a push account, another appliance, or the appliance itself under an id not its own, and the appliance stays online", async () => {
    const victim = await issue();
    const other = await issue();
    const appliance = await connectAppliance(victim.uniqueId, victim.secret);
    const watched = onlineWrites(victim.uniqueId);
    const push = await pushCredential(owner);
    const stranger = await server.user();
    const strangerPush = await pushCredential(stranger);

    for (const [label, options] of [
      ["a push account with the appliance's id", { clientId: victim.uniqueId, username: push.username, password: push.password }],
      ["another appliance's secret with the appliance's id", { clientId: victim.uniqueId, username: other.uniqueId, password: other.secret, keepalive: 5 }],
      ["a push account with another account's id", { clientId: strangerPush.clientId, username: push.username, password: push.password }],
      ['an appliance under an id not its own', { clientId: `${victim.uniqueId}x`, username: victim.uniqueId, password: victim.secret, keepalive: 5 }],
    ] as const) {
      await expect(connectMqtt(url, options), label).rejects.toThrow(REFUSED);
    }
    // the broker did not let any of them replace the appliance's connection
    await new Promise((r) => setTimeout(r, GRACE_MS + 500));
    expect(appliance.connected).toBe(true);
    expect(await online(victim.uniqueId)).toBe(true);
    expect(watched.writes).toEqual([]);
    watched.stop();
    await appliance.endAsync();
  }, 30_000);

  it('closes a connection whose packet is over the bound before reading it, signed in or not', async () => {
    // a CONNECT announcing 200 MB, from nobody
    const { port, hostname } = new URL(url);
    const socket: Socket = tcpConnect(Number(port), hostname);
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    let closed = false;
    socket.once('close', () => (closed = true));
    const size = 200 * 1024 * 1024;
    socket.write(Buffer.from([0x10, 0x80 | (size & 0x7f), 0x80 | ((size >> 7) & 0x7f), 0x80 | ((size >> 14) & 0x7f), (size >> 21) & 0x7f]));
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    let sent = 0;
    while (!closed && sent < 64 * 1024 * 1024) {
      if (!socket.write(chunk)) await new Promise((r) => (socket.once('drain', r), socket.once('close', r)));
      sent += chunk.length;
    }
    expect(closed).toBe(true);
    // what the kernel's buffers held before the close, not the packet
    expect(sent).toBeLessThan(16 * 1024 * 1024);

    // a state report of 100 kB from a signed-in appliance: its connection goes, the record stays
    const { uniqueId, secret } = await issue();
    const appliance = await connectAppliance(uniqueId, secret);
    await appliance.publishAsync(`appliance/${uniqueId}/state`, JSON.stringify({ pm25: 33 }), { qos: 1 });
    await expect.poll(async () => (await DeviceInstance.findOne({ uniqueId }))?.pm25, { timeout: 5000 }).toBe(33);
    const gone = new Promise<void>((r) => appliance.once('close', () => r()));
    appliance.publish(`appliance/${uniqueId}/state`, JSON.stringify({ pm25: 99, padding: 'x'.repeat(100_000) }), { qos: 0 });
    await gone;
    appliance.end(true);
    await server.gateway.idle();
    expect((await DeviceInstance.findOne({ uniqueId }))?.pm25).toBe(33);
  }, 30_000);

  it.runIf(embedded)('bounds packets over WebSocket too, across the messages that carry them', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}mqtt`, 'mqtt');
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    const opened = Date.now();
    const size = 200 * 1024 * 1024;
    // the header alone, then the body in messages each within the WebSocket's own limit
    ws.send(Buffer.from([0x10, 0x80 | (size & 0x7f), 0x80 | ((size >> 7) & 0x7f), 0x80 | ((size >> 14) & 0x7f), (size >> 21) & 0x7f]));
    for (let i = 0; i < 8 && ws.readyState === WebSocket.OPEN; i++) ws.send(Buffer.alloc(64 * 1024, 0x41));
    await closed;
    // closed for the packet, not by the deadline for signing in
    expect(Date.now() - opened).toBeLessThan(DEFAULT_CONNECT_TIMEOUT_MS);
  });

  it('caps the live connections of a push account; a phone reconnecting under its id replaces its own', async () => {
    const user = await server.user();
    const held: MqttClient[] = [];
    if (embedded) {
      // a few phones, each under an id of its own
      for (let i = 0; i < 4; i++) {
        const c = await pushCredential(user);
        held.push(await connectMqtt(url, { clientId: c.clientId, username: c.username, password: c.password }));
      }
      const fifth = await pushCredential(user);
      await expect(connectMqtt(url, { clientId: fifth.clientId, username: fifth.username, password: fifth.password })).rejects.toThrow(/Not authorized/);
    } else {
      // mosquitto ties the account to one client id: one connection
      const c = await pushCredential(user);
      held.push(await connectMqtt(url, { clientId: c.clientId, username: c.username, password: c.password }));
      await expect(connectMqtt(url, { clientId: `${c.clientId}-2`, username: c.username, password: c.password })).rejects.toThrow(REFUSED);
    }
    // the first phone comes back under its own id: that replaces its old connection, it is not one more
    const again = await pushCredential(user);
    const replaced = new Promise<void>((r) => held[0].once('close', () => r()));
    const back = await connectMqtt(url, { clientId: held[0].options.clientId, username: again.username, password: again.password });
    await replaced;
    expect(back.connected).toBe(true);
    await Promise.all([back, ...held].map((c) => c.endAsync(true)));
  }, 30_000);

  it('shows no offline while an appliance reconnects under its own id, and a real loss within the bound', async () => {
    const { uniqueId, secret } = await issue();
    const first = await connectAppliance(uniqueId, secret);
    const watched = onlineWrites(uniqueId);
    const replaced = new Promise<void>((r) => first.once('close', () => r()));
    const second = await connectAppliance(uniqueId, secret);
    await replaced;
    await new Promise((r) => setTimeout(r, GRACE_MS + 1000));
    expect(watched.writes).toEqual([]);
    first.end(true);

    // the socket dies without a word: offline within the grace once the broker sees it
    second.stream.destroy();
    const went = Date.now();
    await expect.poll(() => online(uniqueId), { timeout: 20_000 }).toBe(false);
    expect(Date.now() - went).toBeLessThan(GRACE_MS + 5000);
    expect(watched.writes).toEqual([false]);
    watched.stop();
    second.end(true);
  }, 40_000);

  it('replaces a secret and withdraws a serial number through the admin command: the old secret is refused and its connection closed', async () => {
    const { sn, uniqueId, secret } = await issue();
    const appliance = await connectAppliance(uniqueId, secret);
    const cut = new Promise<void>((r) => appliance.once('close', () => r()));
    const rotated = await admin('sn', 'rotate', sn);
    const fresh = /^secret (\S+)$/m.exec(rotated.stdout)?.[1];
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(secret);
    // the backend heard the other process's write (or the broker its account's change) and closed it
    await cut;
    appliance.end(true);
    await expect(connectMqtt(url, { clientId: uniqueId, username: uniqueId, password: secret, keepalive: 5 })).rejects.toThrow(REFUSED);
    const renewed = await connectAppliance(uniqueId, fresh!);

    const withdrawn = new Promise<void>((r) => renewed.once('close', () => r()));
    expect((await admin('sn', 'revoke', sn)).stdout).toContain(`withdrew ${sn}`);
    await withdrawn;
    renewed.end(true);
    await expect(connectMqtt(url, { clientId: uniqueId, username: uniqueId, password: fresh!, keepalive: 5 })).rejects.toThrow(REFUSED);
    // nobody can bind it, and asking again for what is gone is refused with a reason
    expect(await server.failure(await server.user(), 'device.bindDevice', { sn })).toMatchObject({ error: 1000 });
    await expect(admin('sn', 'rotate', sn)).rejects.toMatchObject({ stderr: expect.stringContaining('is not issued') });
  }, 60_000);

  it.runIf(!embedded)('changes nothing when the admin command cannot reach the broker', async () => {
    const { sn, uniqueId, secret } = await issue();
    const hash = (await SnList.findOne({ SN: sn, isDeleted: false }))?.secretHash;
    const unreachable = join(server.dir, 'unreachable.json');
    writeFileSync(unreachable, JSON.stringify({ mqtt: { url: 'mqtt://127.0.0.1:1', username: 'x', password: 'y' } }));
    const failed = run(join(ROOT, 'node_modules/.bin/tsx'), ['services/admin/cli.ts', 'sn', 'rotate', sn], {
      cwd: ROOT,
      env: { ...process.env, AEROMI_STORE: server.config.store, AEROMI_CONFIG: unreachable },
    });
    await expect(failed).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/cannot be reached .*; nothing changed/) });
    expect((await SnList.findOne({ SN: sn, isDeleted: false }))?.secretHash).toBe(hash);
    // the broker still takes the secret the store still holds
    await (await connectAppliance(uniqueId, secret)).endAsync();
  }, 30_000);

  it.runIf(embedded)('closes sockets from an address that holds too many not signed in, and logs a refusal once per client and period', async () => {
    const { port } = new URL(url);
    const sockets = Array.from({ length: 40 }, () => {
      const s = tcpConnect(Number(port), '127.0.0.1');
      s.on('error', () => {});
      return s;
    });
    // past the cap of 20 not yet signed in, the rest are closed at once
    await until(() => sockets.filter((s) => s.destroyed || s.readableEnded).length >= 20, 5000);
    for (const s of sockets) s.destroy();
    // once they are gone, an appliance from the same address gets in
    const { uniqueId, secret } = await issue();
    await expect.poll(async () => (await connectAppliance(uniqueId, secret).then((c) => c.endAsync(true)).then(() => true).catch(() => false)), { timeout: 5000 }).toBe(true);

    server.logs.length = 0;
    for (let i = 0; i < 20; i++) {
      await expect(connectMqtt(url, { clientId: uniqueId, username: uniqueId, password: 'wrong', keepalive: 5 })).rejects.toThrow(REFUSED);
    }
    expect(server.logs.filter((l) => l.includes('refused') && l.includes(uniqueId))).toHaveLength(1);
  }, 30_000);
});
