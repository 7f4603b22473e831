// The figures at /metrics: off by default, refused without the settings' token (no figures in the
// answer), and with it the first set of figures, moved by real calls, store operations and sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLeased } from '../../platform/store/lease.js';
import { issueSerialNumber } from '../../services/admin/operations.js';
import { newSn, startApiServer, type ApiServer } from './api.js';
import { startTestServer, type TestServer } from './harness.js';
import { brokerUrl, connectMqtt } from './mqtt.js';
import { until } from './until.js';

const TOKEN = 'a-scrape-token-of-some-length';

const value = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};
const grew = (before: string, after: string, series: string) => (value(after, series) ?? 0) - (value(before, series) ?? 0);

describe('metrics', () => {
  let server: ApiServer;
  beforeAll(async () => {
    server = await startApiServer({ metrics: { enabled: true, token: TOKEN } });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer not-the-token-at-all-no' }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('answers 401 and no figures to a request with %s', async (_, headers) => {
    const res = await fetch(`${server.url}metrics`, { headers });
    expect(res.status).toBe(401);
    expect(await res.text()).not.toMatch(/aeromi_/);
  });

  it('gives the figures in the text format to a request with the token, moved by the work done', async () => {
    const user = await server.user();
    const client = await server.as(user);
    const scrape = async () => {
      const res = await fetch(`${server.url}metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.text();
    };
    const before = await scrape();
    await client.call('MoxelPushBackEndService.credential');
    // without a sign-in the same method fails
    await server.failure(null, 'MoxelPushBackEndService.credential');
    const after = await scrape();
    for (const name of [
      'aeromi_sessions_open',
      'aeromi_method_calls_total',
      'aeromi_method_errors_total',
      'aeromi_method_duration_seconds_bucket',
      'aeromi_store_operation_duration_seconds_bucket',
      'aeromi_broker_connections',
      'aeromi_appliances_online',
      'aeromi_push_pending',
      'aeromi_nodejs_eventloop_lag_p99_seconds',
    ]) {
      expect(after, name).toMatch(new RegExp(`^${name}[ {]`, 'm'));
    }
    expect(value(after, 'aeromi_sessions_open')).toBeGreaterThanOrEqual(1);
    const calls = 'aeromi_method_calls_total{method="MoxelPushBackEndService.credential"}';
    expect((value(after, calls) ?? 0) - (value(before, calls) ?? 0)).toBe(2);
    const failed = 'aeromi_method_errors_total{method="MoxelPushBackEndService.credential"}';
    expect((value(after, failed) ?? 0) - (value(before, failed) ?? 0)).toBe(1);
    expect(value(after, 'aeromi_method_duration_seconds_count{method="MoxelPushBackEndService.credential"}')).toBeGreaterThanOrEqual(2);
    expect(value(after, 'aeromi_store_operation_duration_seconds_count{op="findOne"}')).toBeGreaterThan(0);
    client.close();
  });

  it('counts subscriptions, records sent, broker messages by kind, reports, appliances online and leases held', async () => {
    const scrape = () => fetch(`${server.url}metrics`, { headers: { authorization: `Bearer ${TOKEN}` } }).then((r) => r.text());
    const owner = await server.user();
    const sn = newSn('GPRS');
    const uniqueId = `8693${String(process.pid % 100000).padStart(5, '0')}000001`;
    const { secret } = await issueSerialNumber({ sn, type: 'GPRS', uniqueId });
    await server.call(owner, 'device.bindDevice', { sn });
    const before = await scrape();

    const client = await server.as(owner);
    await client.subscribe('deviceList.currentUser', { shareDevice: [] });
    const subs = 'aeromi_subscriptions_open{publication="deviceList.currentUser"}';
    expect(grew(before, await scrape(), subs)).toBe(1);

    const topic = (kind: string) => `appliance/${uniqueId}/${kind}`;
    const appliance = await connectMqtt(brokerUrl(server), { clientId: uniqueId, username: uniqueId, password: secret, keepalive: 5 });
    appliance.on('message', (_t, payload) => {
      const { id } = JSON.parse(payload.toString('utf8')) as { id: string };
      void appliance.publishAsync(topic('receipt'), JSON.stringify({ id, applied: true }), { qos: 1 });
    });
    await appliance.subscribeAsync(topic('command'), { qos: 1 });
    await appliance.publishAsync(topic('status'), 'online', { qos: 1, retain: true });
    for (const pm25 of [10, 11, 12]) await appliance.publishAsync(topic('state'), JSON.stringify({ pm25 }), { qos: 1 });
    await until(() => client.cache.collection('deviceInstance').find({ uniqueId })[0]?.pm25 === 12, 10_000);
    await client.call('deviceInstance.updateInstance', { uniqueId, switch: true });

    const job = runLeased(server.store, 'metrics-test-job', () => () => {});
    await job.settled;
    const after = await scrape();
    expect(grew(before, after, 'aeromi_broker_messages_total{direction="in",kind="status"}')).toBeGreaterThanOrEqual(1);
    expect(grew(before, after, 'aeromi_broker_messages_total{direction="in",kind="state"}')).toBe(3);
    expect(grew(before, after, 'aeromi_appliance_reports_total')).toBe(3);
    expect(grew(before, after, 'aeromi_broker_messages_total{direction="out",kind="command"}')).toBe(1);
    expect(grew(before, after, 'aeromi_broker_messages_total{direction="in",kind="receipt"}')).toBe(1);
    expect(value(after, 'aeromi_appliances_online')).toBe(1);
    expect(value(after, 'aeromi_broker_connections{kind="appliance"}')).toBe(1);
    // the appliance's record and the list's, at least, went to the subscribed session
    expect(grew(before, after, 'aeromi_record_messages_sent_total')).toBeGreaterThanOrEqual(2);
    expect(value(after, 'aeromi_lease_held{lease="metrics-test-job"}')).toBe(1);
    // no per-user or per-appliance series
    expect(after).not.toContain(uniqueId);
    expect(after).not.toContain(owner.userId);

    await job.stop();
    client.close();
    await appliance.endAsync();
    const closed = await scrape();
    expect(closed).not.toContain('metrics-test-job');
    await until(async () => value(await scrape(), subs) === value(before, subs) || undefined, 5000);
  });
});

describe('metrics left off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it('are not served at all by default', async () => {
    const res = await fetch(`${server.url}metrics`);
    expect(await res.text()).not.toMatch(/aeromi_/);
  });
});
