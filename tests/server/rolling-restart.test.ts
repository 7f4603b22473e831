// A rolling restart behind the shipped balancer: three backend processes on one store, signed-in clients
// calling and subscribed through the balancer, each process stopped with SIGTERM and started again in
// turn. A stopping process leaves the rotation, hands its sessions on and exits; no call fails, every
// session resumes its sign-in and subscription on another process, and every acknowledged write is there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import WebSocket from 'ws';
import { createAccountsClient } from '../../platform/accounts/client.js';
import { createCache } from '../../platform/cache/index.js';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import { openStore } from '../../platform/store/index.js';
import { freePort, startBackendProcess, type BackendProcess } from './backendProcess.js';
import { MemoryStorage } from './harness.js';

const HAPROXY = process.env.HAPROXY_PATH ?? '/usr/sbin/haproxy';
const ROOT = join(import.meta.dirname, '../..');
const FIXTURE = join(import.meta.dirname, 'fixtures/reconnect-server.ts');
const CLIENTS = 6;

const dir = mkdtempSync(join(tmpdir(), 'aeromi-rolling-'));
const storeUrl = `sqlite:${join(dir, 'aeromi.db')}`;
const processes: BackendProcess[] = [];
let haproxy: ChildProcess | undefined;

afterAll(async () => {
  haproxy?.kill('SIGTERM');
  for (const p of processes) await p.stop();
  rmSync(dir, { recursive: true, force: true });
});

const settings = { drain: { noticeMs: 1500, spreadMs: 1000 } };

function backend(port: number, user?: string): Promise<BackendProcess> {
  return startBackendProcess({
    script: FIXTURE,
    settings,
    env: { AEROMI_STORE: storeUrl, PORT: String(port), ...(user ? { CREATE_USER: user } : {}) },
    ready: user ? /user \w+/ : /Aeromi ready at/,
  }).then((p) => {
    processes.push(p);
    return p;
  });
}

const ready = (port: number) => fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status === 200, () => false);

describe('a rolling restart', () => {
  it('moves every session, loses no call and no acknowledged write', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    const running = [await backend(ports[0], 'alice'), await backend(ports[1]), await backend(ports[2])];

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
        return { n, ddp, cache, accounts, sub, acknowledged: [] as string[], failures: [] as unknown[], longestPause: 0, reconnects: () => reconnects };
      }),
    );

    let calling = true;
    const loops = clients.map(async (c) => {
      let last = Date.now();
      for (let i = 0; calling; i++) {
        try {
          c.acknowledged.push(await c.ddp.call<string>('test.slowAdd', { label: `c${c.n}-${i}`, delayMs: 10 }));
        } catch (err) {
          c.failures.push(err);
        }
        const now = Date.now();
        c.longestPause = Math.max(c.longestPause, now - last);
        last = now;
      }
    });

    for (let i = 0; i < running.length; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const exited = new Promise<number | null>((r) => running[i].child.once('exit', (code) => r(code)));
      running[i].child.kill('SIGTERM');
      // out of rotation at once, while it still runs
      await expect.poll(() => ready(ports[i]), { timeout: 2_000, interval: 20 }).toBe(false);
      expect(await exited).toBe(0);
      running[i] = await backend(ports[i]);
      await expect.poll(() => ready(ports[i]), { timeout: 10_000 }).toBe(true);
    }
    await new Promise((r) => setTimeout(r, 500));
    calling = false;
    await Promise.all(loops);

    const userId = clients[0].accounts.userId();
    const store = await openStore(storeUrl, { followIntervalMs: 0 });
    const stored = new Set((await store.collection('reconnectItems').find({ owner: userId })).map((d) => d._id));
    await store.close();
    const figures = {
      calls: clients.reduce((n, c) => n + c.acknowledged.length, 0),
      failed: clients.reduce((n, c) => n + c.failures.length, 0),
      sessionsMoved: clients.reduce((n, c) => n + c.reconnects(), 0),
      longestPauseMs: Math.max(...clients.map((c) => c.longestPause)),
    };
    console.log('rolling restart:', JSON.stringify(figures));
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
  }, 120_000);
});
