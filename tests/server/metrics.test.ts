// The figures at /metrics: off by default, refused without the settings' token (no figures in the
// answer), and with it the first set of figures, moved by real calls, store operations and sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from './api.js';
import { startTestServer, type TestServer } from './harness.js';

const TOKEN = 'a-scrape-token-of-some-length';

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
    const value = (text: string, series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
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
