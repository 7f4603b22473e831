// The server's frames, byte for byte: scripted conversations over a real WebSocket, each frame the server writes
// compared with the text recorded in testing/wireFrames.txt. Ids come from a counter instead of the CSPRNG, so the
// transcript is the same on every run. A change here is a change on the wire: regenerate (`vitest -u`) only when
// that is what was meant.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DdpError } from '../ddp-common/error.js';
import type { Doc } from '../store/types.js';
import { startHarness, type Harness } from './testing/harness.js';

const ids = vi.hoisted(() => ({ n: 0 }));
vi.mock('../random/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../random/index.js')>();
  const next = (length: number) => `R${++ids.n}`.padEnd(length, 'x');
  return { ...real, randomId: (length = real.ID_LENGTH) => next(length), newRandomSeed: () => next(20) };
});

/** One conversation: what the test sent (`>`), what the server wrote (`<`), and how the socket closed. */
class Transcript {
  readonly lines: string[] = [];
  private readonly received: string[] = [];
  private waiters: { pred: (text: string) => boolean; resolve: () => void }[] = [];
  private closedCode?: number;
  readonly closed: Promise<void>;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = (data as Buffer).toString('utf8');
      this.lines.push(`< ${text}`);
      this.received.push(text);
      this.waiters = this.waiters.filter((w) => !(w.pred(text) && (w.resolve(), true)));
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closedCode = code;
        this.lines.push(`x closed ${code}`);
        resolve();
      }),
    );
  }

  static async open(url: string): Promise<Transcript> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Transcript(ws);
  }

  /** sends `text` as is and waits for the frame that ends the server's answer (a frame containing `until`) */
  async send(text: string, until?: string): Promise<void> {
    const from = this.received.length;
    const arrived = until === undefined ? Promise.resolve() : this.frame(until, from);
    this.lines.push(`> ${text}`);
    this.ws.send(text);
    await arrived;
  }

  /** sends `text`, which gets no answer of its own; a ping after it shows it has been handled */
  async quiet(text: string, barrier: string): Promise<void> {
    await this.send(text);
    await this.send(`{"msg":"ping","id":"${barrier}"}`, `"id":"${barrier}"`);
  }

  frame(part: string, from = 0): Promise<void> {
    if (this.received.slice(from).some((t) => t.includes(part))) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame with ${part}; got:\n${this.lines.join('\n')}`)), 5000);
      this.waiters.push({
        pred: (t) => t.includes(part),
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  async end(): Promise<string> {
    if (this.closedCode === undefined) {
      this.ws.close();
      await this.closed;
      this.lines.pop(); // our own close
    }
    return this.lines.join('\n');
  }
}

const CONNECT = '{"msg":"connect","version":"1","support":["1","pre2","pre1"]}';
const recorded: Record<string, string> = {};

let h: Harness;
let gate: () => void = () => {};

beforeAll(async () => {
  h = await startHarness({ heartbeatInterval: 600_000, heartbeatTimeout: 600_000 });
  const s = h.server;
  const items = () => h.store.collection('items');
  s.methods({
    echo: (_ctx, ...params) => params,
    nothing: () => undefined,
    dates: (_ctx, d) => ({ next: new Date((d as Date).getTime() + 1000), bytes: new Uint8Array([1, 2, 250]), inf: Infinity }),
    refuse: () => {
      throw new DdpError('not-allowed', 'Nope', { field: 'x' });
    },
    crash: () => {
      throw new Error('kaboom');
    },
    async addItem(_ctx, id, fields) {
      await items().insert({ ...(fields as Doc), _id: id as string });
      return id;
    },
    async setItem(_ctx, id, fields) {
      return items().update({ _id: id }, { $set: fields });
    },
    async unsetItem(_ctx, id, field) {
      return items().update({ _id: id }, { $unset: { [field as string]: 1 } });
    },
    async removeItem(_ctx, id) {
      return items().remove({ _id: id });
    },
    async signIn(ctx, userId) {
      await ctx.setUserId(userId as string | null);
      return ctx.userId;
    },
    async hold() {
      await new Promise<void>((resolve) => (gate = resolve));
      return 'released';
    },
    async lets(ctx) {
      ctx.unblock();
      await new Promise<void>((resolve) => (gate = resolve));
      return 'let through';
    },
  });
  s.publish('items', (_ctx, owner) => s.cursor('items', owner === undefined ? {} : { owner }, { sort: { _id: 1 } }));
  s.publish('names', () => s.cursor('items', {}, { fields: { name: 1 }, sort: { _id: 1 } }));
  s.publish('mine', (ctx) => s.cursor('items', { owner: { $in: [ctx.userId, 'everyone'] } }, { sort: { _id: 1 } }));
  s.publish('low', (ctx) => {
    ctx.added('things', 't1', { a: 1, when: new Date(0), _id: 'ignored' });
    ctx.ready();
  });
  s.publish('refused', () => {
    throw new DdpError('not-allowed', 'Not for you');
  });
  s.publish('broken', async () => {
    throw new Error('database on fire');
  });
  for (const [id, owner, name] of [['a1', 'u1', 'one'], ['a2', 'u2', 'two'], ['a3', 'everyone', 'three']]) {
    await h.store.collection('items').insert({ _id: id, owner, name, size: 1 });
  }
});

afterAll(async () => {
  await h.close();
});

beforeEach(() => {
  ids.n = 0;
});

async function record(name: string, talk: (t: Transcript) => Promise<void>, url = h.url): Promise<void> {
  const t = await Transcript.open(url);
  await talk(t);
  recorded[name] = await t.end();
}

describe('recorded server frames', () => {
  it('handshake: the versions it refuses and the one it picks', async () => {
    const refused = [
      '{"msg":"connect","version":"1","support":["2"]}',
      '{"msg":"connect","version":"2","support":["2","1"]}',
      '{"msg":"connect","version":"1","support":["pre2","1"]}',
      '{"msg":"connect","version":1,"support":["1"]}',
      '{"msg":"connect","version":"1","support":"1"}',
      '{"msg":"connect","version":"1","support":[1,"1"]}',
    ];
    for (const [i, text] of refused.entries()) {
      await record(`handshake refused ${i + 1}`, async (t) => {
        await t.send(text, '"failed"');
        await t.closed;
      });
    }
    await record('handshake pre1', (t) => t.send('{"msg":"connect","version":"pre1","support":["pre1"],"session":"old"}', '"connected"'));
  });

  it('protocol errors before and after the handshake', async () => {
    await record('protocol errors', async (t) => {
      await t.send('{"msg":"method","id":"m0","method":"echo","params":[]}', '"updated"');
      await t.send('{"msg":"sub","id":"s0","name":"items"}', '"nosub"');
      await t.send('{"msg":"unsub","id":"s0"}', 'Must connect first');
      await t.send('{"msg":"ping","id":"early"}', 'Must connect first');
      await t.send('{not json', 'Parse error');
      await t.send(CONNECT, '"connected"');
      await t.send(CONNECT, 'Already connected');
      await t.send('[1,2]', 'Bad request');
      await t.send('"text"', 'Bad request');
      await t.send('{"msg":"hello"}', 'Bad request');
      await t.send('{"msg":"unsub","id":7}', 'Bad request');
      await t.quiet('{"server_id":"0"}', 'b1');
      await t.quiet('{"msg":"pong","id":"p"}', 'b2');
      await t.send('{"msg":"method","id":"m1","method":"echo","params":{"a":1}}', '"updated"');
      await t.send('{"msg":"method","id":"m2","method":"echo","params":[],"randomSeed":5}', '"updated"');
      await t.send('{"msg":"method","method":"echo","params":[]}', 'Malformed method');
      await t.send('{"msg":"sub","id":"s1","name":"items","params":"u1"}', '"nosub"');
      await t.send('{"msg":"sub","name":"items"}', 'Malformed subscription');
      await t.send('{"msg":"method","id":"m3","method":"echo","params":[{"$date":"soon"}]}', '"updated"');
      await t.send('{"msg":"sub","id":"s2","name":"items","params":[{"$binary":5}]}', '"nosub"');
      await t.send('{"msg":"ping","params":[{"$date":"soon"}]}', 'Parse error');
      await t.send(`{"msg":"method","id":"m4","method":"echo","params":${'['.repeat(150)}${']'.repeat(150)}}`, '"updated"');
    });
  });

  it('ping, pong and methods: results, errors and updated', async () => {
    await record('methods', async (t) => {
      await t.send(CONNECT, '"connected"');
      await t.send('{"msg":"ping","id":"p1"}', '"pong"');
      await t.send('{"msg":"ping"}', '"pong"');
      await t.send('{"msg":"method","id":"1","method":"echo","params":["x",1,true,null,{"k":[1.5]}],"randomSeed":"seed"}', '"updated"');
      await t.send('{"msg":"method","id":"2","method":"nothing"}', '"updated"');
      await t.send('{"msg":"method","id":"3","method":"dates","params":[{"$date":1000}]}', '"updated"');
      await t.send('{"msg":"method","id":"4","method":"echo","params":[{"$escape":{"$date":1}},{"$binary":"AQI="},{"$InfNaN":-1}]}', '"updated"');
      await t.send('{"msg":"method","id":"5","method":"refuse","params":[]}', '"updated"');
      await t.send('{"msg":"method","id":"6","method":"crash","params":[]}', '"updated"');
      await t.send('{"msg":"method","id":"7","method":"missing","params":[]}', '"updated"');
      await t.send('{"msg":"method","id":"8","method":"echo","params":["\\u00e9\\u2028\\"q\\""]}', '"updated"');
      // in order, one at a time: the second waits for the first
      await t.send('{"msg":"method","id":"h1","method":"hold","params":[]}');
      await t.send('{"msg":"method","id":"h2","method":"echo","params":["after"]}');
      await t.send('{"msg":"ping","id":"p2"}', '"pong"');
      gate();
      await t.frame('"methods":["h2"]');
      // one that lets the next start before it answers
      await t.send('{"msg":"method","id":"l1","method":"lets","params":[]}');
      await t.send('{"msg":"method","id":"l2","method":"echo","params":["passed"]}', '"methods":["l2"]');
      gate();
      await t.frame('"methods":["l1"]');
    });
  });

  it('subscriptions: records, their changes, ready, nosub and unsub', async () => {
    await record('subscriptions', async (t) => {
      await t.send(CONNECT, '"connected"');
      await t.send('{"msg":"sub","id":"s1","name":"items","params":["u1"]}', '"ready"');
      await t.send('{"msg":"sub","id":"s2","name":"names"}', '"ready"');
      await t.send('{"msg":"sub","id":"s3","name":"low","params":[]}', '"ready"');
      await t.send('{"msg":"sub","id":"s4","name":"nowhere","params":[]}', '"nosub"');
      await t.send('{"msg":"sub","id":"s5","name":"refused","params":[]}', '"nosub"');
      await t.send('{"msg":"sub","id":"s6","name":"broken","params":[]}', '"nosub"');
      // the same id again is ignored
      await t.send('{"msg":"sub","id":"s1","name":"items","params":["u2"]}');
      await t.send('{"msg":"method","id":"b1","method":"nothing"}', '"updated"');
      await t.send('{"msg":"method","id":"1","method":"addItem","params":["b1",{"owner":"u1","name":"new","size":2,"at":{"$date":0}}]}', '"methods":["1"]');
      await t.send('{"msg":"method","id":"2","method":"setItem","params":["b1",{"size":3,"name":"renamed"}]}', '"methods":["2"]');
      await t.send('{"msg":"method","id":"3","method":"setItem","params":["a1",{"size":1}]}', '"methods":["3"]');
      await t.send('{"msg":"method","id":"4","method":"unsetItem","params":["b1","size"]}', '"methods":["4"]');
      await t.send('{"msg":"method","id":"5","method":"setItem","params":["a2",{"owner":"u1"}]}', '"methods":["5"]');
      await t.send('{"msg":"method","id":"6","method":"removeItem","params":["b1"]}', '"methods":["6"]');
      await t.send('{"msg":"unsub","id":"s2"}', '"nosub"');
      await t.send('{"msg":"unsub","id":"s1"}', '"nosub"');
      await t.send('{"msg":"unsub","id":"never"}', '"nosub"');
      // a client re-subscribing sends unsub and sub together: only the difference goes out
      await t.send('{"msg":"sub","id":"s7","name":"items","params":["u1"]}', '"ready"');
      await t.send('{"msg":"unsub","id":"s7"}');
      await t.send('{"msg":"sub","id":"s8","name":"items","params":["u1"]}', '"ready"');
      await t.send('{"msg":"method","id":"7","method":"setItem","params":["a2",{"owner":"u2"}]}', '"methods":["7"]');
    });
  });

  it('a user change reruns the publications and sends the difference', async () => {
    await record('user change', async (t) => {
      await t.send(CONNECT, '"connected"');
      await t.send('{"msg":"sub","id":"m","name":"mine","params":[]}', '"ready"');
      await t.send('{"msg":"method","id":"1","method":"signIn","params":["u1"]}', '"methods":["1"]');
      await t.send('{"msg":"method","id":"2","method":"signIn","params":["u2"]}', '"methods":["2"]');
      await t.send('{"msg":"method","id":"3","method":"signIn","params":[null]}', '"methods":["3"]');
    });
  });

  it('a shared record set, and a publication every session gets', async () => {
    const other = await startHarness({ heartbeatInterval: 600_000 });
    const regions = other.server.shareRecords('regions', [
      { _id: 'r1', name: 'North', code: 1 },
      { _id: 'r2', name: 'South', at: new Date(0) },
      { _id: 'r3', name: 'x'.repeat(1100) }, // big enough to go compressed
    ]);
    other.server.publish('regions', () => regions);
    other.server.publish(null, (ctx) => {
      ctx.added('me', 'self', { session: ctx.connection.id });
      ctx.ready();
    });
    try {
      await record(
        'shared set and universal publication',
        async (t) => {
          await t.send(CONNECT, '"me"');
          await t.send('{"msg":"sub","id":"g1","name":"regions","params":[]}', '"ready"');
          await t.send('{"msg":"sub","id":"g2","name":"regions","params":[]}', '"ready"');
          await t.send('{"msg":"unsub","id":"g1"}', '"nosub"');
          await t.send('{"msg":"unsub","id":"g2"}', '"nosub"');
        },
        other.url,
      );
    } finally {
      await other.close();
    }
  });

  it('heartbeats, the connect timeout and a session over its queue limit', async () => {
    const quickBeat = await startHarness({ heartbeatInterval: 60, heartbeatTimeout: 1000, connectTimeout: 100, maxQueuedMessages: 2 });
    const held: (() => void)[] = [];
    quickBeat.server.method('hold', () => new Promise<void>((resolve) => held.push(resolve)));
    try {
      await record(
        'heartbeat',
        async (t) => {
          await t.send(CONNECT, '"connected"');
          await t.frame('"ping"');
          // the first ping answered, the second one not: the session closes
          await t.send('{"msg":"pong"}');
          await t.frame('"ping"', 2);
          await t.closed;
        },
        quickBeat.url,
      );
      await record(
        'connect timeout',
        async (t) => {
          await t.closed;
        },
        quickBeat.url,
      );
      await record(
        'queue limit',
        async (t) => {
          await t.send(CONNECT, '"connected"');
          for (const id of ['1', '2', '3', '4']) await t.send(`{"msg":"method","id":"${id}","method":"hold","params":[]}`);
          await t.closed;
        },
        quickBeat.url,
      );
    } finally {
      for (const release of held) release();
      await quickBeat.close();
    }
  });

  it('are the frames recorded', async () => {
    // every conversation in one file, in the order above: a diff of it shows what changed on the wire
    const text = Object.entries(recorded)
      .map(([name, lines]) => `## ${name}\n${lines}\n`)
      .join('\n');
    await expect(text).toMatchFileSnapshot('./testing/wireFrames.txt');
  });
});
