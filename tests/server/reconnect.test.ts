// A client keeps its sign-in, subscriptions and unanswered methods across a backend that is
// killed and started again on the same store.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import WebSocket from 'ws';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import { createCache } from '../../platform/cache/index.js';
import { createAccountsClient } from '../../platform/accounts/client.js';
import { openStore } from '../../platform/store/index.js';
import { MemoryStorage } from './harness.js';

/**
 * Runs a fixture backend as a child process, signs real DDP clients in to it and then kills or
 * stops it under them. Both cases use one temporary directory and one SQLite store, so each
 * creates a user of its own. `startBackend` resolves once the process has reported itself ready,
 * and the cases send their signals to the process it started last.
 */
const dir = mkdtempSync(join(tmpdir(), 'aeromi-reconnect-'));
const storeUrl = `sqlite:${join(dir, 'aeromi.db')}`;
/**
 * Replaced at each start, so between a kill and the next start it still means the dead process.
 * `children` keeps them all for the clean-up.
 */
let child: ChildProcess | undefined;
const children: ChildProcess[] = [];

/**
 * Port 0 lets the system choose. The probe is closed before returning so that the backend can bind
 * the number, which must be known beforehand because the client reconnects to the same address.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * Waits for the ready line and, if a user was asked for, for the line naming it too. An exit
 * before that rejects with the output so far; a later exit, such as a test's own kill, changes
 * nothing because the promise has already settled.
 */
async function startBackend(port: number, env: Record<string, string> = {}): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures/reconnect-server.ts')], {
    env: { ...process.env, PORT: String(port), AEROMI_STORE: storeUrl, AEROMI_CONFIG: join(dir, 'none.json'), ...env },
    cwd: join(__dirname, '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = proc;
  children.push(proc);
  let out = '';
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (chunk) => {
      // Chunks may split a line, so the patterns are tried on everything received so far.
      out += chunk;
      if (/Aeromi ready at/.test(out) && (!env.CREATE_USER || /user \w+/.test(out))) resolve();
    });
    proc.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
  return out;
}

afterAll(() => {
  // `exitCode` is also null for a process that died by a signal; killing that one again does
  // nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('reconnect', () => {
  it('resumes the sign-in, re-subscribes, re-sends the method in flight, and ends equal to the store', async () => {
    writeFileSync(join(dir, 'none.json'), '{}');
    const port = await freePort();
    await startBackend(port, { CREATE_USER: 'alice' });

    const scope = effectScope(true);
    const ddp = createDdpClient({ url: `ws://127.0.0.1:${port}/websocket`, WebSocket: WebSocket, retryMin: 50, retryMax: 200 });
    const cache = createCache(ddp);
    const accounts = createAccountsClient(ddp, cache, new MemoryStorage());
    await accounts.loginWithPassword('alice', 'secret-pass');
    const userId = accounts.userId();
    const sub = scope.run(() => ddp.subscribe('test.items'))!;
    await sub.whenReady;
    await ddp.call('test.slowAdd', { label: 'before', delayMs: 0 });
    expect(cache.collection('reconnectItems').find().map((d) => d.label)).toEqual(['before']);

    // a method in flight when the backend dies
    const inFlight = ddp.call<string>('test.slowAdd', { label: 'in flight', delayMs: 3000 });
    // Time for the call to reach the backend: 200 ms into a delay of 3000 ms, it is still
    // unanswered when the kill comes.
    await new Promise((r) => setTimeout(r, 200));
    child!.kill('SIGKILL');
    // Waiting for the exit makes sure the old process has let go of the port before the next one
    // binds it.
    await new Promise((r) => child!.once('exit', r));
    // Without this, the later wait for `connected` could be met by the state from before the kill.
    await expect.poll(() => ddp.state.status).not.toBe('connected');

    // The same port, and no `CREATE_USER`: alice has to come from the store.
    await startBackend(port);
    // This is the promise made before the kill; nothing here calls the method a second time.
    const id = await inFlight;
    expect(accounts.userId()).toBe(userId);
    await expect.poll(() => ddp.state.status).toBe('connected');

    const store = await openStore(storeUrl, { followIntervalMs: 0 });
    const stored = (await store.collection('reconnectItems').find({ owner: userId })).map((d) => ({ _id: d._id, label: d.label }));
    await store.close();
    expect(stored.map((d) => d._id)).toContain(id);
    await expect
      .poll(() => cache.collection('reconnectItems').find().map((d) => ({ _id: d._id, label: d.label })))
      .toEqual(expect.arrayContaining(stored));
    // `arrayContaining` allows extras: with two stored rows and three in the cache it would pass.
    // The equal length rules that out.
    expect(cache.collection('reconnectItems').find()).toHaveLength(stored.length);
    expect(sub.ready()).toBe(true);

    scope.stop();
    ddp.disconnect();
  }, 30_000);

  it('finishes a running method on SIGTERM, then exits cleanly', async () => {
    const port = await freePort();
    await startBackend(port, { CREATE_USER: 'bob' });
    const ddp = createDdpClient({ url: `ws://127.0.0.1:${port}/websocket`, WebSocket: WebSocket, retryMin: 50 });
    const accounts = createAccountsClient(ddp, createCache(ddp), new MemoryStorage());
    await accounts.loginWithPassword('bob', 'secret-pass');
    const running = ddp.apply<string>('test.slowAdd', [{ label: 'finishing', delayMs: 500 }], { noWaitUpdated: true });
    // The signal falls about 100 ms into the 500 ms delay, while the method is running.
    await new Promise((r) => setTimeout(r, 100));
    // The code is null when a signal ended the process, so the 0 expected below shows that it
    // handled SIGTERM and exited by itself.
    const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
    child!.kill('SIGTERM');
    await expect(running).resolves.toEqual(expect.any(String));
    expect(await exited).toBe(0);
    ddp.disconnect();
  }, 30_000);
});
