/*
 * Runs `useSubscription` and the record cache against a fake server over a real connection. The
 * server side answers `range` subscriptions with numbered records, and the tests watch both what
 * the cache shows and which sub and unsub messages went out. Each test gets its server, client and
 * cache from `setup`, which registers the first two in shared arrays for closing afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref, watchEffect } from 'vue';
import { createDdpClient } from '../ddp-client/client.js';
import type { DdpClient } from '../ddp-client/types.js';
import { recordingWebSocket, startFakeServer, until, type FakeConnection, type FakeServer, type Msg } from '../ddp-client/testing/fakeServer.js';
import { createCache } from './cache.js';
import { useSubscription } from './subscribe.js';

const servers: FakeServer[] = [];
const clients: DdpClient[] = [];

// `splice(0)` empties the arrays while handing over their contents, so nothing carries over to the
// next test. Clients go first, as one that merely lost its server would try to reconnect.
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Serves `range(from, to)`: records n for from <= n <= to, with the one rule of a merge box that
 * matters here: a record goes `removed` only when no live subscription of the client still has it.
 */
function serveRanges(conn: FakeConnection): void {
  const owners = new Map<string, Set<string>>();
  // Messages already handled, by object identity: the log is polled from its start each time, and
  // without this a sub would be answered again.
  const sent = new Set<Msg>();
  const handle = () => {
    for (const m of conn.log) {
      if (sent.has(m)) continue;
      sent.add(m);
      if (m.msg === 'sub') {
        const [from, to] = m.params as [number, number];
        for (let n = from; n <= to; n++) {
          const id = String(n);
          const set = owners.get(id) ?? new Set();
          // With 1 to 3 live, a sub for 2 to 4 sends `added` for 4 alone, since 2 and 3 already
          // have an owner.
          if (set.size === 0) conn.send({ msg: 'added', collection: 'nums', id, fields: { n } });
          set.add(m.id);
          owners.set(id, set);
        }
        conn.send({ msg: 'ready', subs: [m.id] });
      } else if (m.msg === 'unsub') {
        for (const [id, set] of owners) {
          // `delete` is true only if this subscription held the record, so unrelated records are
          // passed over.
          if (set.delete(m.id) && set.size === 0) {
            owners.delete(id);
            conn.send({ msg: 'removed', collection: 'nums', id });
          }
        }
        conn.send({ msg: 'nosub', id: m.id });
      }
    }
  };
  const timer = setInterval(handle, 2);
  void conn.closed.then(() => clearInterval(timer));
}

async function setup() {
  const server = await startFakeServer();
  servers.push(server);
  const rec = recordingWebSocket();
  const client = createDdpClient({ url: server.url, WebSocket: rec.WS });
  clients.push(client);
  const cache = createCache(client);
  // The tests sort their reads, which would throw before the engine has arrived.
  await cache.loadEngine();
  const conn = await server.connection(0);
  serveRanges(conn);
  return { client, cache, conn, rec, nums: cache.collection('nums') };
}

describe('useSubscription', () => {
  it('on new arguments subscribes first, then stops the old one: shared records never leave', async () => {
    const { client, nums, rec } = await setup();
    const range = ref<[number, number]>([1, 3]);
    const scope = effectScope();
    const seen: string[] = [];
    const sub = scope.run(() => {
      const s = useSubscription(client, () => ['range', range.value[0], range.value[1]]);
      watchEffect(() => seen.push(nums.find({}, { sort: { n: 1 } }).map((d) => d._id).join()));
      return s;
    })!;
    await until(() => sub.ready());
    expect(seen.at(-1)).toBe('1,2,3');
    const first = sub.handle()!.id;

    range.value = [2, 4];
    await nextTick();
    expect(sub.ready()).toBe(false);
    await until(() => sub.ready() && seen.at(-1) === '2,3,4');
    const wire = rec.sent.filter((m) => m.msg === 'sub' || m.msg === 'unsub').map((m) => `${m.msg}:${m.id === first ? 'old' : 'new'}`);
    expect(wire).toEqual(['sub:old', 'sub:new', 'unsub:old']);
    // The view may pass through '1,2,3,4' on its way to '2,3,4', but 2 and 3 must be in each state
    // seen.
    const afterFirstLoad = seen.slice(seen.indexOf('1,2,3'));
    expect(afterFirstLoad.every((s) => s.includes('2') && s.includes('3'))).toBe(true);

    // same arguments again (a new array each time): no new subscription
    range.value = [2, 4];
    await nextTick();
    // A fresh subscription would not be ready one tick after starting, so being ready here shows
    // the old one was kept.
    expect(sub.ready()).toBe(true);

    scope.stop();
    // The second unsub comes from stopping the scope; the server then removes 2, 3 and 4, which
    // empties the collection.
    await until(() => rec.sent.filter((m) => m.msg === 'unsub').length === 2);
    await until(() => nums.find().length === 0);
  });

  it('null arguments mean no subscription', async () => {
    const { client, rec, nums } = await setup();
    const on = ref(false);
    const scope = effectScope();
    const sub = scope.run(() => useSubscription(client, () => (on.value ? ['range', 1, 1] : null)))!;
    expect(sub.ready()).toBe(false);
    expect(sub.handle()).toBeNull();
    on.value = true;
    await until(() => sub.ready());
    expect(nums.find()).toEqual([{ _id: '1', n: 1 }]);
    on.value = false;
    await nextTick();
    // Readiness drops at once with the subscription, while the record leaves later, when the
    // server's `removed` arrives.
    expect(sub.ready()).toBe(false);
    await until(() => nums.find().length === 0);
    expect(rec.sent.filter((m) => m.msg === 'sub' || m.msg === 'unsub').map((m) => m.msg)).toEqual(['sub', 'unsub']);
    scope.stop();
  });
});
