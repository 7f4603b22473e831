// A whole run of the real backend with JSON logs, as a user and an appliance live it: a number registered
// with an SMS code and another by quick login, a password sign-in, a password change, a wrong password, an
// appliance bound and connected with its secret (a wrong one first), the push account used, a resume token (a
// dead one too), the metrics scraped with and without their token; on the embedded broker and on an external
// one. Every secret the run handled is then looked for in everything the process wrote: none may be there.
// The lines a client's call caused name its request.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setStore } from '../../imports/api/base/collection.js';
import { createAccountsClient } from '../../platform/accounts/client.js';
import { sha256Hex } from '../../platform/accounts/sha256.js';
import { createCache } from '../../platform/cache/index.js';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import type { DdpClient } from '../../platform/ddp-client/types.js';
import { openStore } from '../../platform/store/index.js';
import { postgresAdapter, postgresTestUrl } from '../../platform/store/testing.js';
import { issueSerialNumber } from '../../services/admin/operations.js';
import { createDynsec } from '../../services/broker/dynsec.js';
import { connectExternalBroker, type ExternalLink } from '../../services/broker/external.js';
import { parseOutbox } from '../../services/sms/index.js';
import { newPhone, newSn } from './api.js';
import { startBackendProcess } from './backendProcess.js';
import { startMosquitto, type Mosquitto } from './fixtures/mosquitto.js';
import { MemoryStorage } from './harness.js';
import { connectMqtt } from './mqtt.js';

const METRICS_TOKEN = 'metrics-token-for-the-secrets-run';
const adminUrl = postgresTestUrl();
const adapter = adminUrl ? postgresAdapter(adminUrl) : undefined;

/** what a case started, stopped after it */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});
afterAll(() => adapter?.cleanup());

describe('a full run of the backend with JSON logs', () => {
  it.each(['embedded', 'mosquitto'] as const)('with the %s broker writes none of the secrets it handled into its log, and names the request of each line a call caused', async (brokerKind) => {
    // the secrets of the run, each with what it is
    const secrets = new Map<string, string>();
    const keep = (what: string, value: string) => {
      // a short one (a code) is looked for as a number of its own, away from the lines' times and process ids
      expect(value.length, what).toBeGreaterThanOrEqual(/^\d+$/.test(value) ? 4 : 8);
      secrets.set(value, what);
      return value;
    };
    keep('metrics token', METRICS_TOKEN);
    let storeUrl: string | undefined;
    if (adapter) {
      // the development server takes any password: the one in the URL is still a secret to keep out of the log
      const url = new URL(await adapter.fresh());
      url.password = keep('store password', 'store-pw-Zq81xk');
      storeUrl = url.toString();
    }
    let external: { mosquitto: Mosquitto; admin: ExternalLink } | undefined;
    if (brokerKind === 'mosquitto') {
      const mosquitto = await startMosquitto();
      cleanups.push(() => mosquitto.stop());
      keep("the backend's broker password", mosquitto.admin.password);
      const admin = await connectExternalBroker({ url: mosquitto.url, ...mosquitto.admin, log: () => {} });
      cleanups.push(() => admin.close());
      external = { mosquitto, admin };
    }
    const mqtt = external ? { url: external.mosquitto.url, ...external.mosquitto.admin } : { port: 0 };
    const b = await startBackendProcess({
      settings: { logFormat: 'json', metrics: { enabled: true, token: METRICS_TOKEN }, mqtt },
      env: storeUrl ? { AEROMI_STORE: storeUrl } : {},
    });
    cleanups.push(() => b.stop());
    const store = await openStore(storeUrl ?? `sqlite:${join(b.dir, 'aeromi.db')}`);
    setStore(store);
    cleanups.push(async () => {
      setStore(undefined);
      await store.close();
    });
    const outbox = () => parseOutbox(readFileSync(join(b.dir, 'sms.jsonl'), 'utf8'));
    const lastCode = (phone: string) => /验证码为[:：]\s*(\d+)/.exec(outbox().filter((m) => m.phone === phone).at(-1)?.text ?? '')?.[1];
    const clients: DdpClient[] = [];
    cleanups.push(() => clients.forEach((c) => c.disconnect()));
    const connect = () => {
      const ddp = createDdpClient({ url: b.wsUrl, WebSocket: WebSocket });
      clients.push(ddp);
      return { ddp, accounts: createAccountsClient(ddp, createCache(ddp), new MemoryStorage()) };
    };

    // registered with an SMS code
    const phone = newPhone();
    const first = connect();
    await first.ddp.call('sms.sendCode', { phone, type: 'register' });
    const code = keep('SMS code', (await expect.poll(() => lastCode(phone)).toMatch(/^\d{4,}$/), lastCode(phone)!));
    const password = keep('password', 'first-Pass-9121');
    const registered = await first.ddp.call<{ token?: string }>('user.register', { username: phone, password, verificationCode: code });
    if (registered.token) keep('resume token', registered.token);

    // a second number signed up by quick login: a code alone, a resume token back
    const quickPhone = newPhone();
    await first.ddp.call('sms.sendCode', { phone: quickPhone, type: 'registerWithCode' });
    const quickCode = keep('quick-login SMS code', (await expect.poll(() => lastCode(quickPhone)).toMatch(/^\d{4,}$/), lastCode(quickPhone)!));
    const quick = await first.ddp.call<{ token: string }>('user.registerWithCode', { username: quickPhone, verificationCode: quickCode });
    keep('quick-login resume token', quick.token);

    // signed in with the password, then the password changed (which signs every connection out)
    const signedIn = await first.accounts.loginWithPassword(phone, password);
    keep('resume token', signedIn.token);
    keep('password digest', await sha256Hex(password));
    const newPassword = keep('new password', 'second-Pass-7340');
    await first.ddp.call('user.modifyPassword', { password, newPassword });

    // a wrong password, then the new one
    const second = connect();
    const wrong = keep('wrong password', 'not-my-pass-5512');
    keep('wrong password digest', await sha256Hex(wrong));
    await expect(second.accounts.loginWithPassword(phone, wrong)).rejects.toMatchObject({ error: 403 });
    const again = await second.accounts.loginWithPassword(phone, newPassword);
    keep('resume token', again.token);
    keep('new password digest', await sha256Hex(newPassword));

    // an appliance bound and connected with its secret, a wrong one first
    const sn = newSn('GPRS');
    const uniqueId = `8697${String(process.pid % 100000).padStart(5, '0')}000001`;
    const { secret } = await issueSerialNumber({ sn, type: 'GPRS', uniqueId });
    keep('appliance secret', secret);
    await second.ddp.call('device.bindDevice', { sn });
    // on an external broker the operator gives the appliance its account there
    if (external) await createDynsec(external.admin).provisionAppliance(uniqueId, secret);
    const broker = external?.mosquitto.url ?? `mqtt://127.0.0.1:${/embedded broker on port (\d+)/.exec(b.output())![1]}`;
    const badSecret = keep('wrong appliance secret', 'x'.repeat(8) + secret.slice(8));
    await expect(connectMqtt(broker, { clientId: uniqueId, username: uniqueId, password: badSecret, keepalive: 5 })).rejects.toThrow();
    const appliance = await connectMqtt(broker, { clientId: uniqueId, username: uniqueId, password: secret, keepalive: 5 });
    await appliance.publishAsync(`appliance/${uniqueId}/status`, 'online', { qos: 1, retain: true });
    await appliance.publishAsync(`appliance/${uniqueId}/state`, JSON.stringify({ pm25: 12 }), { qos: 1 });

    // the push account: its password handed over the method and used at the broker
    const credential = await second.ddp.call<{ username: string; password: string; clientId: string; topic: string }>('MoxelPushBackEndService.credential');
    keep('push password', credential.password);
    const push = await connectMqtt(broker, { username: credential.username, password: credential.password, clientId: credential.clientId });
    await push.subscribeAsync(credential.topic, { qos: 1 });
    await push.endAsync();
    await appliance.endAsync();

    // a resume token used, and one that is dead (the password change ended it)
    const third = connect();
    await expect(third.accounts.loginWithToken(again.token)).resolves.toMatchObject({ id: again.id });
    const fourth = connect();
    await expect(fourth.accounts.loginWithToken(signedIn.token)).rejects.toMatchObject({ error: 403 });

    // the metrics, with a wrong token and the right one
    const wrongToken = keep('wrong metrics token', 'not-the-metrics-token-at-all');
    expect((await fetch(`http://127.0.0.1:${b.port}/metrics`, { headers: { authorization: `Bearer ${wrongToken}` } })).status).toBe(401);
    expect((await fetch(`http://127.0.0.1:${b.port}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).status).toBe(200);

    for (const c of clients) c.disconnect();
    const exited = new Promise((r) => b.child.once('exit', r));
    b.child.kill('SIGINT');
    await exited;

    const log = b.output();
    // every line a JSON object
    const lines = log.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const withoutStamps = lines.map(({ time: _time, pid: _pid, ...rest }) => JSON.stringify(rest)).join('\n');
    const leaks = [...secrets]
      .filter(([value]) => (/^\d+$/.test(value) ? new RegExp(`(?<!\\d)${value}(?!\\d)`).test(withoutStamps) : log.includes(value)))
      .map(([, what]) => what);
    expect(leaks).toEqual([]);
    expect(new Set(secrets.values()).size).toBeGreaterThanOrEqual(14 + (adapter ? 1 : 0) + (external ? 1 : 0));

    // each SMS line names the call that sent it: two calls of one session, two numbers of its requests
    const sms = lines.filter((l) => String(l.msg).startsWith('SMS to'));
    expect(sms).toHaveLength(2);
    const session = String(sms[0].session);
    for (const line of sms) expect(line).toMatchObject({ session, method: 'sms.sendCode', request: expect.stringMatching(new RegExp(`^${session}-\\d+$`)) });
    expect(new Set(sms.map((l) => l.request)).size).toBe(2);
    // a line the process wrote on its own belongs to no request
    expect(lines.find((l) => String(l.msg).startsWith('Aeromi ready at'))).not.toHaveProperty('request');
  }, 90_000);
});
