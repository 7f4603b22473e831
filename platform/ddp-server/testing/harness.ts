// Test helpers: a real server on a free loopback port, and a raw DDP client that records every message.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { parse, stringify } from '../../ejson/index.js';
import { createDdpServer } from '../server.js';
import type { DdpServer, DdpServerOptions } from '../types.js';
import { MemoryStore } from './memoryStore.js';

/**
 * Values stay untyped because each test reads only the few fields of the message it expects.
 */
export type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- wire messages, read field by field

export interface Harness {
  server: DdpServer;
  store: MemoryStore;
  http: Server;
  url: string;
  logged: unknown[][];
  client(): Promise<TestClient>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<DdpServerOptions> = {}): Promise<Harness> {
  // A caller can pass in a store that already holds records. The cast means it has to be a
  // `MemoryStore`, since the harness returns it as one.
  const store = (options.store as MemoryStore | undefined) ?? new MemoryStore();
  const logged: unknown[][] = [];
  // The order of the spread matters: an `options.log` replaces the recorder, and `logged` then
  // stays empty, while `store` comes last so that the server and the returned harness share one
  // instance.
  const server = createDdpServer({ log: (...args) => logged.push(args), ...options, store });
  const http = createServer((_req, res) => res.end('ok'));
  server.attach(http);
  // Port 0 lets the system pick a free port, so harnesses can run side by side; the real number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/websocket`;
  const clients: TestClient[] = [];
  return {
    server,
    store,
    http,
    url,
    logged,
    async client() {
      const c = await TestClient.open(url);
      clients.push(c);
      return c;
    },
    async close() {
      // The DDP server goes first, then any clients still open, and the HTTP server last, because
      // its close callback fires only after its remaining connections have ended.
      await server.close();
      for (const c of clients) c.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/**
 * Shared by all clients in the process and by both id kinds, so a sub followed by a call gives
 * `s1` and `m2`, and no id repeats between clients.
 */
let counter = 0;

export class TestClient {
  readonly messages: Msg[] = [];
  /**
   * Each entry is a `waitFor` not yet answered; `from` is the lowest message index it accepts.
   */
  private waiters: { pred: (m: Msg) => boolean; from: number; resolve: (m: Msg) => void }[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = parse(data.toString()) as Msg;
      // The message is recorded before the waiters are tested, so `at` is its own index. One
      // message may settle several waiters, and each one settled drops out of the list.
      this.messages.push(m);
      const at = this.messages.length - 1;
      this.waiters = this.waiters.filter((w) => {
        if (at >= w.from && w.pred(m)) {
          w.resolve(m);
          return false;
        }
        return true;
      });
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(url: string): Promise<TestClient> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The client is built inside the `open` handler itself, so its message listener is attached
      // before any later frame is delivered.
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('error', reject);
    });
  }

  send(msg: unknown): void {
    this.ws.send(stringify(msg));
  }

  /**
   * Skips the EJSON encoding, so a test can send text that is not a well-formed message.
   */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** index to pass to `waitFor`/`since` so that only later messages count */
  mark(): number {
    return this.messages.length;
  }

  since(mark: number, pred: (m: Msg) => boolean = () => true): Msg[] {
    return this.messages.slice(mark).filter(pred);
  }

  /**
   * Looks through messages already received before it waits, so a reply that came early is not
   * missed. With five messages recorded and `from` 3, it tests indexes 3 and 4, then each new
   * arrival until the timeout rejects.
   */
  waitFor(pred: (m: Msg) => boolean, from = 0, timeout = 3000): Promise<Msg> {
    const hit = this.messages.slice(from).find(pred);
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching message; got ${JSON.stringify(this.messages.slice(from))}`)), timeout);
      this.waiters.push({
        pred,
        from,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  async connect(): Promise<string> {
    this.send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    // `failed` is accepted too, so that a refused handshake throws at once instead of running into
    // the timeout.
    const m = await this.waitFor((m) => m.msg === 'connected' || m.msg === 'failed');
    if (m.msg !== 'connected') throw new Error('handshake failed');
    return m.session;
  }

  /** subscribes and waits for `ready` or `nosub` */
  async sub(name: string, ...params: unknown[]): Promise<{ id: string; reply: Msg }> {
    const id = `s${++counter}`;
    // The mark is taken before sending, so only messages that arrive after the request can match.
    const from = this.mark();
    this.send({ msg: 'sub', id, name, params });
    // `ready` carries a list of subscription ids but `nosub` a single one. A refusal is returned
    // in `reply`, not thrown, so the caller has to look at `reply.msg`.
    const reply = await this.waitFor((m) => (m.msg === 'ready' && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id), from);
    return { id, reply };
  }

  async unsub(id: string): Promise<Msg> {
    const from = this.mark();
    this.send({ msg: 'unsub', id });
    return this.waitFor((m) => m.msg === 'nosub' && m.id === id, from);
  }

  /** calls a method and waits for both `result` and `updated` */
  async call(method: string, ...params: unknown[]): Promise<Msg> {
    const id = `m${++counter}`;
    const from = this.mark();
    this.send({ msg: 'method', id, method, params });
    // The two messages may arrive in either order, so both waits start together. A method's error
    // does not throw here: it is part of the `result` message returned.
    const [result] = await Promise.all([
      this.waitFor((m) => m.msg === 'result' && m.id === id, from),
      this.waitFor((m) => m.msg === 'updated' && m.methods.includes(id), from),
    ]);
    return result;
  }

  /** the client's view of the records, built from the data messages received */
  collection(name: string): Map<string, Record<string, unknown>> {
    // Replays the whole recording on each call and throws where a message does not fit the state
    // so far. For example, `added` with {a: 1, b: 2}, then `changed` with fields {b: 3} and
    // cleared ['a'], leaves {b: 3}.
    const out = new Map<string, Record<string, unknown>>();
    for (const m of this.messages) {
      if (m.collection !== name) continue;
      if (m.msg === 'added') {
        if (out.has(m.id)) throw new Error(`added twice: ${m.id}`);
        // The copy keeps later `changed` messages from altering the recorded `added` message,
        // which the next replay reads again.
        out.set(m.id, { ...m.fields });
      }
      else if (m.msg === 'changed') {
        const doc = out.get(m.id);
        if (!doc) throw new Error(`changed for a record the client lacks: ${m.id}`);
        Object.assign(doc, m.fields ?? {});
        for (const k of m.cleared ?? []) delete doc[k];
      } else if (m.msg === 'removed') {
        if (!out.delete(m.id)) throw new Error(`removed for a record the client lacks: ${m.id}`);
      }
    }
    return out;
  }

  close(): void {
    this.ws.close();
  }
}
