// What every push broker must show, embedded or external: a user's phone hears its own messages
// within a second of `push send`, and nothing else; bad credentials and bad clients are refused
// while the others go on being served.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserList } from '../../imports/api/userList/userList.js';
import { startTestServer, type TestClient, type TestServer } from './harness.js';
import { connectMqtt, pushListener, type PushListener } from './mqtt.js';
import { until } from './until.js';
import type { Config } from '../../imports/startup/server/config.js';

/**
 * Registers one suite of push cases against whichever broker the caller's setup describes. The
 * set-up starts a backend with that broker's settings, makes two signed-in users and leaves one
 * listener open on the first user's topic. Messages enter through the admin command line, run as
 * its own process on the backend's store, and are looked for in that listener. The cases share
 * this state and run in order: the password case replaces the second user's DDP client, and the
 * last case signs in to the broker through the replacement.
 */
const ROOT = join(import.meta.dirname, '../..');
const run = promisify(execFile);

/**
 * The order of use is fixed: `settings` go into the server's start, `ready` runs on the started
 * server, and `url` is asked only after that. An implementation may therefore learn its address in
 * `ready` and return it from `url`.
 */
export interface BrokerUnderTest {
  /** the backend's settings for this broker */
  settings: Partial<Config>;
  /** where phones connect */
  url(server: TestServer): string;
  /** checks on the started server before the cases run */
  ready?(server: TestServer): Promise<void>;
  /**
   * Runs last, after the listener is closed and the backend has stopped, so neither loses its
   * broker while still in use.
   */
  stop?(): Promise<void>;
}


/** `accounts`: the broker's accounts are made by the backend (mosquitto's dynamic security) */
export function describePushBroker(label: string, setup: () => Promise<BrokerUnderTest>, kind: { accounts?: boolean } = {}): void {
  describe(`push over ${label}`, () => {
    let server: TestServer;
    let broker: BrokerUnderTest;
    const users: Record<'a' | 'b', { id: string; phone: string; ddp: TestClient }> = {} as never;
    // Its `messages` pile up across the cases, so each case sends a title of its own and searches
    // for that instead of counting.
    let listenerA: PushListener;

    // The script path is relative and needs `cwd: ROOT`. No shell is involved, so titles with
    // spaces or Chinese characters arrive as single arguments. A non-zero exit rejects, which
    // fails the calling case.
    async function admin(...args: string[]) {
      return run(join(ROOT, 'node_modules/.bin/tsx'), ['services/admin/cli.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, AEROMI_STORE: server.config.store, AEROMI_CONFIG: join(server.dir, 'admin.json') },
      });
    }

    beforeAll(async () => {
      broker = await setup();
      server = await startTestServer(broker.settings);
      // `AEROMI_CONFIG` in `admin` names this file; it has to be written before the first command
      // runs.
      writeFileSync(join(server.dir, 'admin.json'), '{}');
      await broker.ready?.(server);
      // The phone number is the login name as well as the `phone` of the UserList row, and both
      // carry the same user id. That id is what the topic `pushService/<id>` is built from.
      for (const [name, phone] of [['a', '13800000001'], ['b', '13800000002']] as const) {
        const id = await server.accounts.createUser({ username: phone, password: 'secret1' });
        await UserList.insert({ username: phone, userId: id, phone });
        const ddp = await server.connect();
        await ddp.accounts.loginWithPassword(phone, 'secret1');
        users[name] = { id, phone, ddp };
      }
      // Resolves only once the broker has granted the subscription, so nothing a case sends can
      // come before it.
      listenerA = await pushListener(server, users.a.ddp, broker.url(server));
    }, 60_000);
    // The optional calls cover a set-up that failed half way: whatever was never assigned is
    // skipped and the rest is still released.
    afterAll(async () => {
      await listenerA?.close();
      await server?.stop();
      await broker?.stop?.();
    });

    it("delivers a user's message to that user's phone within a second of `push send`", async () => {
      const sent = await admin('push', 'send', '--phone', users.a.phone, '--title', '通知', '--content', '滤网特价');
      expect(sent.stdout).toMatch(/queued/);
      // The clock starts when the command has exited, so the time tsx takes to start is not
      // counted. A message that arrived before the exit is already in the list.
      const after = Date.now();
      const got = await until(() => listenerA.messages.find((m) => m.message.title === '通知'));
      expect(Date.now() - after).toBeLessThan(1000);
      expect(got).toMatchObject({ topic: `pushService/${users.a.id}`, message: { type: 'custom', content: '滤网特价' } });
      expect(typeof got.message.createdAt).toBe('string');
    });

    // The topics are functions because this table is built while the tests are being collected,
    // before `beforeAll` has given `users.b` an id.
    it.each([
      ["another user's topic", () => `pushService/${users.b.id}`],
      ['a wildcard over every user', () => 'pushService/#'],
      ['a single-level wildcard', () => 'pushService/+'],
      ['everything', () => '#'],
      ['an appliance topic', () => 'appliance/+/command'],
    ])('refuses a subscription to %s', async (_label, topic) => {
      // A refusal may come back as a granted code of 0x80 (128) or as a rejected promise. The
      // catch turns the second form into the first, so one comparison serves both; a real grant is
      // 0, 1 or 2.
      const granted = await listenerA.client.subscribeAsync(topic(), { qos: 1 }).catch(() => [{ qos: 0x80 }]);
      expect(granted[0].qos).toBeGreaterThanOrEqual(0x80);
    });

    it('refuses wrong, foreign and missing credentials', async () => {
      const own = await users.a.ddp.call<{ username: string; password: string }>('MoxelPushBackEndService.credential');
      const url = broker.url(server);
      for (const options of [
        { username: own.username, password: `${own.password}x` },
        { username: users.b.id, password: own.password },
        { username: own.username },
        {},
      ]) {
        // The pattern accepts several wordings, since the refusal may speak of the user name and
        // password or of authorization.
        await expect(connectMqtt(url, options)).rejects.toThrow(/user ?name or password|Not authorized|authoriz/i);
      }
      const anonymous = await server.connect();
      await expect(anonymous.call('MoxelPushBackEndService.credential')).rejects.toMatchObject({ error: 10 });
    });

    it('a password change ends the account the old sessions were handed, live connections included', async () => {
      const url = broker.url(server);
      const before = await users.b.ddp.call<{ username: string; password: string; clientId: string }>('MoxelPushBackEndService.credential');
      const held = await connectMqtt(url, { username: before.username, password: before.password, clientId: before.clientId });
      // Listening starts before the password is changed; a close that came during `setPassword`
      // would otherwise be missed and the wait below would never end.
      const dropped = new Promise<void>((resolve) => held.once('close', () => resolve()));
      await server.accounts.setPassword(users.b.id, 'secret2');
      await dropped;
      await expect(connectMqtt(url, { username: before.username, password: before.password, clientId: before.clientId })).rejects.toThrow(
        /user ?name or password|Not authorized|authoriz/i,
      );
      const again = await server.connect();
      await again.accounts.loginWithPassword(users.b.phone, 'secret2');
      // The last case asks this client for a credential, so it must be the session signed in with
      // the new password.
      users.b.ddp = again;
      const renewed = await pushListener(server, again, url);
      await admin('push', 'send', '--phone', users.b.phone, '--title', 'renewed', '--content', 'new account');
      expect((await until(() => renewed.messages.find((m) => m.message.title === 'renewed'))).message.content).toBe('new account');
      await renewed.close();
    });

    // Runs only with `accounts: true`, which is also what the non-null `dynsec` below relies on.
    it.runIf(kind.accounts)('gives an account the broker holds with another password (an older backend made it) the current one', async () => {
      const phone = '13800000003';
      const id = await server.accounts.createUser({ username: phone, password: 'secret3' });
      await UserList.insert({ username: phone, userId: id, phone });
      // The account is put on the broker before the user first asks for a credential. The listener
      // below can connect only if the password it is handed is the one the broker then holds.
      await server.mqtt.dynsec!.provisionUser(id, 'made-by-an-older-backend');
      const fresh = await server.connect();
      await fresh.accounts.loginWithPassword(phone, 'secret3');
      const listener = await pushListener(server, fresh, broker.url(server));
      await admin('push', 'send', '--phone', phone, '--title', 'current', '--content', 'heard');
      expect((await until(() => listener.messages.find((m) => m.message.title === 'current'))).message.content).toBe('heard');
      await listener.close();
      fresh.close();
    });

    it("keeps serving the others when a client sends garbage or publishes on someone's topic", async () => {
      const address = new URL(broker.url(server));
      // MQTT must open with a CONNECT packet, first byte 0x10; this opens with `G`, 0x47.
      const garbage = Buffer.from('GET / HTTP/1.1\r\n\r\n\u00ff\u00ff\u00ff');
      // Settles on `close` alone, so the case goes on only after the broker has dropped the
      // connection. The empty error handlers are needed because an `error` event without a
      // listener would throw.
      await new Promise<void>((resolve) => {
        if (address.protocol.startsWith('ws')) {
          const ws = new WebSocket(address.href, 'mqtt');
          ws.on('open', () => ws.send(garbage));
          ws.on('close', () => resolve());
          ws.on('error', () => {});
          return;
        }
        const socket = tcpConnect(Number(address.port), address.hostname, () => socket.write(garbage));
        socket.on('close', () => resolve());
        socket.on('error', () => {});
      });
      const b = await pushListener(server, users.b.ddp, broker.url(server));
      // a phone may not speak on any topic, its own or another's
      b.client.publish(`pushService/${users.a.id}`, '{"type":"custom","content":"fake"}', { qos: 0 });
      await b.client.endAsync();
      // Sent after the fake and awaited on the same listener, this message gives the check for the
      // fake a point in time to look, instead of an arbitrary pause.
      await admin('push', 'send', '--phone', users.a.phone, '--title', 'after', '--content', 'still here');
      const got = await until(() => listenerA.messages.find((m) => m.message.title === 'after'));
      expect(got.message.content).toBe('still here');
      expect(listenerA.messages.some((m) => m.message.content === 'fake')).toBe(false);
    });
  });
}
