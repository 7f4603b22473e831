// Test fixture: a real DDP server with the accounts service on a temporary SQLite file, a
// bare-wire DDP peer that shows exactly what the server sends, and a token storage in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { EJSON } from '../ejson/index.js';
import { createDdpServer } from '../ddp-server/index.js';
import type { DdpServer } from '../ddp-server/types.js';
import { openStore } from '../store/index.js';
import type { Store } from '../store/types.js';
import { createAccountsServer } from './server.js';
import type { AccountsServer, AccountsServerOptions, TokenStorage } from './types.js';

export type Msg = Record<string, unknown>;

/** the client's token storage without a browser; `items` shows what it holds */
export class MemoryStorage implements TokenStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

export interface AccountsFixture {
  url: string;
  dir: string;
  dbFile: string;
  store: Store;
  ddp: DdpServer;
  accounts: AccountsServer;
  close(): Promise<void>;
}

/** cheap scrypt so that tests spend their time on behaviour; the stored hash records its own cost */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

export interface FixtureHooks {
  /** writes records before the accounts service starts, as an earlier run would have left them */
  seed?: (store: Store) => Promise<void>;
  /** the store the accounts service is given, e.g. one that records the calls made to it */
  wrap?: (store: Store) => Store;
}

export async function startAccountsFixture(
  options: AccountsServerOptions = {},
  hooks: FixtureHooks = {},
): Promise<AccountsFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'accounts-test-'));
  const dbFile = join(dir, 'accounts.db');
  const store = await openStore(`sqlite:${dbFile}`);
  await hooks.seed?.(store);
  const ddp = createDdpServer({ store, log: () => {} });
  const accounts = createAccountsServer(ddp, hooks.wrap ? hooks.wrap(store) : store, { scrypt: TEST_SCRYPT, ...options });
  await accounts.ready;

  ddp.method('whoami', (ctx) => ctx.userId);
  // what a sign-in by other means (a verification code, say) does once it has found the account
  ddp.method('loginAs', (ctx, userId) => accounts.loginSession(ctx, userId as string));
  // what an app's own "change password" method does: the caller stays signed in
  ddp.method('changePassword', async (ctx, password) => {
    if (!ctx.userId) throw new Error('not signed in');
    await accounts.setPassword(ctx.userId, password as string, { except: ctx.connection });
  });

  const http = createServer();
  ddp.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/websocket`,
    dir,
    dbFile,
    store,
    ddp,
    accounts,
    async close() {
      await ddp.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A DDP peer on the bare wire: every message it got, in order. */
export class WirePeer {
  readonly messages: Msg[] = [];
  readonly closed: Promise<void>;
  session = '';
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  private seq = 0;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      if (m.msg === 'ping') this.send({ msg: 'pong', id: m.id });
      this.messages.push(m);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(m)) return true;
        w.resolve(m);
        return false;
      });
    });
  }

  static async connect(url: string): Promise<WirePeer> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const peer = new WirePeer(ws);
    peer.send({ msg: 'connect', version: '1', support: ['1'] });
    const connected = await peer.next((m) => m.msg === 'connected');
    peer.session = connected.session as string;
    return peer;
  }

  send(msg: Msg): void {
    this.ws.send(JSON.stringify(msg));
  }

  /** the first message (already received or still to come) that matches */
  next(pred: (m: Msg) => boolean, timeoutMs = 5000): Promise<Msg> {
    const seen = this.messages.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** calls a method; resolves with `{result}` or `{error}` once both `result` and `updated` are in */
  async call(method: string, ...params: unknown[]): Promise<{ result?: any; error?: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read whatever the method answered
    const id = `m${++this.seq}`;
    this.send({ msg: 'method', id, method, params: EJSON.toJSONValue(params) });
    const [res] = await Promise.all([
      this.next((m) => m.msg === 'result' && m.id === id),
      this.next((m) => m.msg === 'updated' && (m.methods as string[]).includes(id)),
    ]);
    return res.error !== undefined ? { error: res.error } : { result: EJSON.fromJSONValue(res.result) };
  }

  /** data messages about one record */
  recordMessages(collection: string, id: string): Msg[] {
    return this.messages.filter((m) => m.collection === collection && m.id === id);
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}

export function passwordRequest(username: string, password: string | { digest: string; algorithm: string }) {
  return { user: { username }, password };
}
