/*
 * Drives the cache through a real DDP client against a fake server whose messages the tests script
 * one by one. `setup` builds the chain and waits for the connection; a test then sends data
 * messages, awaits `sync` so that the client has processed them, and reads the collections
 * directly or through a watcher that logs its runs. The groups cover plain reads, simulated writes
 * that hide server data until their method is updated, and the change to a new session after a
 * drop. Servers, clients and watcher scopes gather in shared arrays that are emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, watchEffect } from 'vue';
import { createDdpClient } from '../ddp-client/client.js';
import { DdpError } from '../ddp-common/error.js';
import type { DdpClient } from '../ddp-client/types.js';
import { recordingWebSocket, startFakeServer, until, type FakeConnection, type FakeServer, type Msg } from '../ddp-client/testing/fakeServer.js';
import { createCache } from './cache.js';
import type { Cache, CacheOptions } from './types.js';

const servers: FakeServer[] = [];
const clients: DdpClient[] = [];
const scopes: Array<{ stop(): void }> = [];

// Watchers stop first so that teardown does not rerun them, and clients leave before their servers
// so that they do not try to reconnect. `splice(0)` returns the items and empties the array in one
// step, leaving nothing for the next test.
afterEach(async () => {
  for (const s of scopes.splice(0)) s.stop();
  for (const c of clients.splice(0)) c.disconnect();
  for (const s of servers.splice(0)) await s.close();
});

async function setup(options: CacheOptions = {}) {
  const server = await startFakeServer();
  servers.push(server);
  const rec = recordingWebSocket();
  // The short retry times let the reconnect tests reach their second session within milliseconds.
  const client = createDdpClient({ url: server.url, WebSocket: rec.WS, retryMin: 10, retryMax: 20 });
  clients.push(client);
  const cache: Cache = createCache(client, options);
  // Loaded up front by default, so that tests can sort and use operators such as `$gte` from their
  // first read.
  if (options.loadEngine !== 'on-demand') await cache.loadEngine();
  const conn = await server.connection(0);
  await until(() => client.state.connected);
  /** waits until the client has taken in everything sent so far */
  const sync = async (c: FakeConnection = conn) => {
    // Messages on one socket are handled in order, so the pong proves that everything sent before
    // the ping has been taken in. The random id keeps the pong of another `sync` from being
    // mistaken for this one.
    const id = `sync-${Math.random()}`;
    c.send({ msg: 'ping', id });
    await c.take((m) => m.msg === 'pong' && m.id === id);
  };
  return { server, client, rec, cache, conn, sync };
}

function watch<T>(read: () => T): T[] {
  const seen: T[] = [];
  const scope = effectScope();
  scopes.push(scope);
  // `watchEffect` runs once immediately, so `seen[0]` is the value at creation. Later runs are
  // queued by Vue, so several changes close together may leave a single entry.
  scope.run(() => watchEffect(() => seen.push(read())));
  return seen;
}

const added = (id: string, fields: Msg, collection = 'things') => ({ msg: 'added', collection, id, fields });
const ids = (docs: Array<{ _id: string }>) => docs.map((d) => d._id);

describe('reads', () => {
  it('a watcher on find reruns on added, changed and removed', async () => {
    const { cache, conn } = await setup();
    const things = cache.collection('things');
    const seen = watch(() => ids(things.find({}, { sort: { n: 1 } })));
    conn.send(added('a', { n: 2 }));
    conn.send(added('b', { n: 1 }));
    // Sorted by `n`, b (1) comes before a (2). Only the last entry is compared, since the two adds
    // may cause one rerun or two.
    await until(() => seen.at(-1)?.join() === 'b,a');
    conn.send({ msg: 'changed', collection: 'things', id: 'a', fields: { n: 0 } });
    await until(() => seen.at(-1)?.join() === 'a,b');
    conn.send({ msg: 'removed', collection: 'things', id: 'b' });
    await until(() => seen.at(-1)?.join() === 'a');
    expect(seen[0]).toEqual([]);
  });

  it('selects, sorts, skips and limits; clears fields; hands out copies', async () => {
    const { cache, conn, sync } = await setup();
    const things = cache.collection('things');
    // `$date` is the EJSON form of a date in milliseconds; the read below gets it back as `new
    // Date(30)`.
    conn.send(added('c', { n: 3, color: 'red', tag: 'x', at: { $date: 30 } }));
    conn.send(added('d', { n: 4, color: 'red' }));
    conn.send(added('e', { n: 5, color: 'blue' }));
    conn.send(added('f', { n: 1, color: 'blue' }));
    // Shares its id with a record in `things`, to show that equal ids in two collections stay
    // apart.
    conn.send(added('c', { n: 9 }, 'others'));
    await sync();
    expect(ids(things.find({ color: 'red' }, { sort: { n: -1 } }))).toEqual(['d', 'c']);
    // By `n` the order is f (1), c (3), d (4), e (5); skipping one and taking two leaves c and d.
    expect(ids(things.find({}, { sort: { n: 1 }, skip: 1, limit: 2 }))).toEqual(['c', 'd']);
    expect(ids(things.find({ n: { $gte: 4 } }, { sort: { n: 1 } }))).toEqual(['d', 'e']);
    expect(things.findOne({ color: 'blue' }, { sort: { n: 1 } })?._id).toBe('f');
    expect(things.findOne('c')).toEqual({ _id: 'c', n: 3, color: 'red', tag: 'x', at: new Date(30) });
    expect(cache.collection('others').findOne('c')).toEqual({ _id: 'c', n: 9 });

    // A change merges: `n` is replaced, the cleared fields disappear, and `color`, which is not
    // mentioned, stays.
    conn.send({ msg: 'changed', collection: 'things', id: 'c', fields: { n: 6 }, cleared: ['tag', 'at'] });
    await sync();
    expect(things.findOne('c')).toEqual({ _id: 'c', n: 6, color: 'red' });

    // Writes to the results of both `findOne` and `find` must not reach the cached record.
    const copy = things.findOne('c')!;
    copy.n = 99;
    things.find({ _id: 'c' })[0].color = 'green';
    expect(things.findOne('c')).toEqual({ _id: 'c', n: 6, color: 'red' });
  });

  it('on demand, answers the simple selectors before the query engine has loaded; a read that needs it throws, and a watcher runs again once it has', async () => {
    const { cache, conn, sync } = await setup({ loadEngine: 'on-demand' });
    const things = cache.collection('things');
    conn.send(added('a', { n: 2, color: 'red', o: { p: 1 } }));
    conn.send(added('b', { n: 1, color: 'blue', o: [{ p: 1 }] }));
    await sync();
    // Each row gives a selector and either the ids expected without the engine or the mark that
    // the read must throw. In the third row a matches the colour but fails `$ne: 2`, which leaves
    // b.
    const cases: [Record<string, unknown> | undefined, string[] | 'engine'][] = [
      [undefined, ['a', 'b']],
      [{ color: 'red' }, ['a']],
      [{ color: { $in: ['red', 'blue'] }, n: { $ne: 2 } }, ['b']],
      [{ n: { $gte: 2 } }, 'engine'],
      // a list on the way: only the engine can say
      [{ 'o.p': 1 }, 'engine'],
    ];
    for (const [selector, want] of cases) {
      // Soft expectations let the remaining rows run after a failure, and the selector in the
      // message tells which row it was.
      if (want === 'engine') expect.soft(() => things.find(selector), JSON.stringify(selector)).toThrow(/query engine/);
      else expect.soft(ids(things.find(selector)), JSON.stringify(selector)).toEqual(want);
    }
    // the reads that needed the engine have fetched it, and a watcher that could not read runs again
    const seen = watch(() => {
      // Catching inside the effect turns the failed read into a logged value, so the watcher
      // survives to run again when the engine arrives. No await separates it from the failing
      // reads, so its first run still comes too early.
      try {
        return ids(things.find({}, { sort: { n: 1 } })).join();
      } catch {
        return 'not yet';
      }
    });
    await until(() => seen.at(-1) === 'b,a');
    expect(seen).toEqual(['not yet', 'b,a']);
    // The path matches the plain object in a and the list element in b; descending `n` puts a (2)
    // before b (1).
    expect(ids(things.find({ 'o.p': 1 }, { sort: { n: -1 } }))).toEqual(['a', 'b']);
  });

  it('a watcher on one record by id ignores changes to others', async () => {
    const { cache, conn, sync } = await setup();
    const things = cache.collection('things');
    const seen = watch(() => things.findOne('a')?.n);
    const all = watch(() => things.find().length);
    for (const msg of [
      added('a', { n: 1 }),
      added('b', { n: 1 }),
      { msg: 'changed', collection: 'things', id: 'b', fields: { n: 2 } },
      { msg: 'removed', collection: 'things', id: 'b' },
      { msg: 'changed', collection: 'things', id: 'a', fields: { n: 3 } },
    ]) {
      conn.send(msg);
      // Syncing after each message gives the watchers a run per message; sent together, the
      // changes could merge into fewer entries.
      await sync();
    }
    // The two messages about b add no entry here, while the whole-collection watcher below reruns
    // even when the count stays at 2 or 1.
    expect(seen).toEqual([undefined, 1, 3]);
    expect(all).toEqual([0, 1, 2, 2, 1, 1]);
  });
});

describe('simulations', () => {
  it('shows simulated writes until updated, then the server records', async () => {
    const { client, cache, conn, sync } = await setup();
    const things = cache.collection('things');
    conn.send(added('x', { n: 1, name: 'x' }));
    conn.send(added('gone', { n: 0 }));
    await sync();
    const seen = watch(() => things.find({}, { sort: { _id: 1 } }).map((d) => `${d._id}:${d.n}`).join(' '));

    // The simulation runs inside `apply`, before any reply, so the reads that follow already see x
    // at 1 + 10 = 11, `tmp` present and `gone` removed.
    const p = client.apply('edit', ['x'], {
      simulation: (id) => {
        things.simulate.update(id as string, { $inc: { n: 10 } });
        things.simulate.insert({ _id: 'tmp', n: 0 });
        things.simulate.remove({ n: 0, _id: 'gone' });
      },
    });
    expect(things.findOne('x')?.n).toBe(11);
    expect(ids(things.find({}, { sort: { _id: 1 } }))).toEqual(['tmp', 'x']);

    const m = await conn.take((x) => x.msg === 'method' && x.method === 'edit');
    expect(typeof m.randomSeed).toBe('string');
    // the server's own writes land behind the simulation until `updated`
    conn.send({ msg: 'changed', collection: 'things', id: 'x', fields: { n: 2 } });
    // The server adds a record the client has already simulated, and next changes one the client
    // has hidden. Both must be kept aside without disturbing what readers see.
    conn.send(added('tmp', { n: 7 }));
    conn.send({ msg: 'changed', collection: 'things', id: 'gone', fields: { n: 5 } });
    conn.send({ msg: 'result', id: m.id, result: 'tmp' });
    await sync();
    // The result alone does not end the simulation: the server's 2, 7 and 5 remain hidden.
    expect(things.find({}, { sort: { _id: 1 } })).toEqual([
      { _id: 'tmp', n: 0 },
      { _id: 'x', n: 11, name: 'x' },
    ]);

    let atResolve = '';
    // Read inside `then` to capture the cache at the moment the call settles: the server's records
    // must be in place before the caller continues.
    const done = p.then(() => (atResolve = things.find({}, { sort: { _id: 1 } }).map((d) => `${d._id}:${d.n}`).join(' ')));
    conn.send({ msg: 'updated', methods: [m.id] });
    await done;
    // x is the server's 2, not 2 + 10: the simulated increment is dropped rather than applied
    // again. `gone` returns with the change it received while hidden.
    expect(atResolve).toBe('gone:5 tmp:7 x:2');
    await until(() => seen.at(-1) === 'gone:5 tmp:7 x:2');
  });

  it('keeps a record simulated until every method that wrote it is updated', async () => {
    const { client, cache, conn, sync } = await setup();
    const things = cache.collection('things');
    conn.send(added('x', { n: 1 }));
    await sync();
    const inc = { simulation: () => things.simulate.update('x', { $inc: { n: 1 } }) };
    void client.apply('inc', [], inc);
    void client.apply('inc', [], inc);
    // The simulations stack: 1 + 1 + 1 = 3.
    expect(things.findOne('x')?.n).toBe(3);
    const m1 = await conn.take((x) => x.method === 'inc');
    const m2 = await conn.take((x) => x.method === 'inc');
    conn.send({ msg: 'changed', collection: 'things', id: 'x', fields: { n: 2 } });
    conn.send({ msg: 'result', id: m1.id });
    conn.send({ msg: 'updated', methods: [m1.id] });
    await sync();
    // The second method still holds x, so the server's 2 stays hidden even though the first is
    // finished.
    expect(things.findOne('x')?.n).toBe(3);
    conn.send({ msg: 'changed', collection: 'things', id: 'x', fields: { n: 3 } });
    conn.send({ msg: 'result', id: m2.id });
    conn.send({ msg: 'updated', methods: [m2.id] });
    await sync();
    expect(things.findOne('x')?.n).toBe(3);
  });

  it('a throwing simulation leaves the cache as it was and sends nothing', async () => {
    const { client, cache, conn, sync, rec } = await setup();
    const things = cache.collection('things');
    conn.send(added('x', { n: 1 }));
    await sync();
    const before = things.find();
    const err = await client
      .apply('bad', [], {
        // Writes twice before throwing, so both an update and an insert have to be undone.
        simulation: () => {
          things.simulate.update('x', { $set: { n: 50 } });
          things.simulate.insert({ _id: 'y', n: 2 });
          throw new DdpError('not-allowed', 'No');
        },
      })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ error: 'not-allowed', reason: 'No' });
    expect(things.find()).toEqual(before);
    // no leftover server copy: the server's next change shows at once
    conn.send({ msg: 'changed', collection: 'things', id: 'x', fields: { n: 4 } });
    await sync();
    expect(things.findOne('x')?.n).toBe(4);
    // The simulation runs before the method is sent, so its error rejects the call and the server
    // hears nothing.
    expect(rec.sent.filter((m) => m.msg === 'method')).toEqual([]);
    // Simulated writes are accepted only while a simulation is running.
    expect(() => things.simulate.insert({ _id: 'z' })).toThrow(/simulation/);
  });
});

describe('after a reconnect', () => {
  it('keeps the old records until resubscribed subs are ready, then drops what was not re-sent', async () => {
    const { server, client, cache, conn, sync } = await setup();
    const things = cache.collection('things');
    const sub = client.subscribe('things');
    await conn.take('sub');
    for (const id of ['a', 'b', 'c']) conn.send(added(id, { v: 1 }));
    conn.send({ msg: 'ready', subs: [sub.id] });
    await sub.whenReady;

    // result in, `updated` lost with the session: its simulation must still give way
    let resolved = false;
    // This call gets its result but no `updated`, so it is still pending when the connection
    // drops.
    const p = client.apply('touch', [], { simulation: () => things.simulate.update('a', { $set: { local: true } }) });
    void p.then(() => (resolved = true));
    const m = await conn.take((x) => x.msg === 'method');
    conn.send({ msg: 'result', id: m.id });
    await sync();
    const seen = watch(() => ids(things.find({}, { sort: { _id: 1 } })).join());

    conn.drop();
    await until(() => !client.state.connected);
    expect(seen.at(-1)).toBe('a,b,c');
    const c1 = await server.connection(1);
    // The client repeats the subscription under its old id, which the `ready` further down must
    // name.
    expect(await c1.take('sub')).toMatchObject({ id: sub.id, name: 'things' });
    // The new session sends a changed a, the same c and a new d. Leaving out b is what later
    // removes it.
    c1.send(added('a', { v: 2 }));
    c1.send(added('c', { v: 1 }));
    c1.send(added('d', { v: 1 }));
    // a subscription made meanwhile is not ready before its records show
    const extra = client.subscribe('extra');
    const e = await c1.take((x) => x.msg === 'sub' && x.name === 'extra');
    c1.send(added('e', { v: 1 }, 'extras'));
    c1.send({ msg: 'ready', subs: [e.id] });
    // likewise a method called meanwhile does not settle before its writes show
    let duringSettled = false;
    const during = client.call('during').then(() => (duringSettled = true));
    const d = await c1.take((x) => x.msg === 'method' && x.method === 'during');
    c1.send(added('w', { by: 'during' }, 'extras'));
    c1.send({ msg: 'result', id: d.id });
    c1.send({ msg: 'updated', methods: [d.id] });
    await sync(c1);
    // Until `things` is ready again, readers stay on the old session's data, simulation included.
    // The new subscription and call wait too, as settling them would announce records that cannot
    // be read yet.
    expect(duringSettled).toBe(false);
    expect(extra.ready()).toBe(false);
    expect(cache.collection('extras').find()).toEqual([]);
    expect(seen.at(-1)).toBe('a,b,c');
    expect(things.findOne('a')).toEqual({ _id: 'a', v: 1, local: true });
    expect(resolved).toBe(false);

    // The last outstanding resubscription becomes ready, which releases the held data, the waiting
    // subscription and both calls. a loses `local`, because the server's copy replaces the
    // simulated one.
    c1.send({ msg: 'ready', subs: [sub.id] });
    await p;
    expect(things.find({}, { sort: { _id: 1 } })).toEqual([
      { _id: 'a', v: 2 },
      { _id: 'c', v: 1 },
      { _id: 'd', v: 1 },
    ]);
    await until(() => seen.at(-1) === 'a,c,d');
    expect(extra.ready()).toBe(true);
    await during;
    expect(cache.collection('extras').find({}, { sort: { _id: 1 } })).toEqual([
      { _id: 'e', v: 1 },
      { _id: 'w', by: 'during' },
    ]);
    // the surviving records never left on the way
    expect(seen.every((s) => s.includes('a') && s.includes('c'))).toBe(true);

    // Once the switch is done, changes show directly again.
    c1.send({ msg: 'changed', collection: 'things', id: 'c', fields: { v: 3 } });
    await sync(c1);
    expect(things.findOne('c')?.v).toBe(3);
  });

  it('with nothing to resubscribe, the next session starts empty', async () => {
    const { server, client, cache, conn, sync } = await setup();
    conn.send(added('a', { v: 1 }));
    await sync();
    conn.drop();
    await server.connection(1);
    await until(() => client.state.connected);
    // Without a subscription there is no `ready` to wait for, so the old record goes once the new
    // session is up.
    await until(() => cache.collection('things').find().length === 0);
  });
});
