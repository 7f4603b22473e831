// The balancer's probes: alive at once, ready only while the process can serve, and never a store
// read per probe beyond one small cached check.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadiness, STORE_CHECK_MS } from '../../imports/startup/server/health.js';
import { freePort } from './backendProcess.js';
import { startTestServer, type TestServer } from './harness.js';

const HAPROXY = process.env.HAPROXY_PATH ?? '/usr/sbin/haproxy';
const ROOT = join(import.meta.dirname, '../..');

describe('health and readiness of a running backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it('is alive and ready once started, and not ready (but alive) while draining', async () => {
    const health = await fetch(`${server.url}healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ alive: true, phase: 'serving' });
    // the store's first answer may still be on its way right after the start
    await expect.poll(async () => (await fetch(`${server.url}readyz`)).status, { timeout: 10_000 }).toBe(200);
    expect(await (await fetch(`${server.url}readyz`)).json()).toEqual({ ready: true, phase: 'serving', store: true, broker: true, jobs: true });
    expect((await fetch(`${server.url}readyz`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${server.url}readyz`, { method: 'HEAD' })).status).toBe(200);

    // the shipped balancer's checks, in front of this process alone: it is in rotation while ready, out once draining
    const dir = mkdtempSync(join(tmpdir(), 'aeromi-health-'));
    const port = await freePort();
    const shipped = readFileSync(join(ROOT, 'deploy/haproxy.cfg'), 'utf8');
    const defaults = /^defaults\n(?:[ \t].*\n|\n)*/m.exec(shipped)![0];
    const backend = /^backend aeromi_processes\n(?:[ \t].*\n?)*/m.exec(shipped)![0].replace(/^\s*server backend.*$/gm, '');
    writeFileSync(
      join(dir, 'haproxy.cfg'),
      `${defaults}\nfrontend t\n    bind 127.0.0.1:${port}\n    default_backend aeromi_processes\n\n${backend}\n    server b 127.0.0.1:${server.port} check inter 200ms\n`,
    );
    const haproxy = spawn(HAPROXY, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: 'ignore' });
    try {
      const through = () => fetch(`http://127.0.0.1:${port}/runtime-config.json`).then((r) => r.status, () => 0);
      await expect.poll(through, { timeout: 10_000 }).toBe(200);
      server.readiness.drain();
      await expect.poll(through, { timeout: 10_000 }).toBe(503);
    } finally {
      haproxy.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    }
    const ready = await fetch(`${server.url}readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ ready: false, phase: 'draining' });
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);
  });
});

describe('readiness checks', () => {
  const sources = (over: { ping?: () => Promise<unknown>; broker?: boolean; jobs?: boolean } = {}) => {
    let t = 0;
    let pings = 0;
    const readiness = createReadiness({
      storePing: () => {
        pings++;
        return (over.ping ?? (() => Promise.resolve()))();
      },
      brokerUp: () => over.broker ?? true,
      jobsRunning: () => over.jobs ?? true,
      now: () => t,
      storeTimeoutMs: 50,
    });
    return { readiness, pings: () => pings, advance: (ms: number) => (t += ms) };
  };
  const settle = () => new Promise((r) => setTimeout(r, 5));

  it('is not ready while starting, and asks the store at most once per interval however many probes come', async () => {
    const { readiness, pings, advance } = sources();
    expect(readiness.report()).toMatchObject({ ready: false, phase: 'starting' });
    readiness.serve();
    await settle();
    for (let i = 0; i < 50; i++) readiness.report();
    expect(readiness.report().ready).toBe(true);
    expect(pings()).toBe(1);
    advance(STORE_CHECK_MS);
    for (let i = 0; i < 50; i++) readiness.report();
    expect(pings()).toBe(2);
  });

  it.each([
    ['an unreachable store', { ping: () => Promise.reject(new Error('down')) }, { store: false }],
    ['a store that never answers', { ping: () => new Promise(() => {}) }, { store: false }],
    ['a broker link that is down', { broker: false }, { broker: false, store: true }],
    ['jobs that are not running', { jobs: false }, { jobs: false, store: true }],
  ])('is not ready with %s', async (_, over, expected) => {
    const { readiness } = sources(over);
    readiness.serve();
    await new Promise((r) => setTimeout(r, 100));
    expect(readiness.report()).toMatchObject({ ready: false, phase: 'serving', ...expected });
  });

  it('a store that comes back makes it ready at the next check', async () => {
    let up = false;
    const { readiness, advance } = sources({ ping: () => (up ? Promise.resolve() : Promise.reject(new Error('down'))) });
    readiness.serve();
    await settle();
    expect(readiness.report().store).toBe(false);
    up = true;
    advance(STORE_CHECK_MS);
    readiness.report();
    await settle();
    expect(readiness.report().ready).toBe(true);
  });
});
