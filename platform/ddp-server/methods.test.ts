/*
 * Exercises method calls end to end: real clients connect to a harness server, send `method`
 * messages, and the tests inspect the order and content of what comes back. One server, filled in
 * `beforeAll` with the methods, hook and publications, serves most tests, so its store keeps the
 * records earlier tests inserted. Handlers report into shared arrays and pause on shared promises,
 * which a test resets before it sends anything. Tests that need different publications, or that
 * close the server, start a harness of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DdpError } from '../ddp-common/error.js';
import type { MethodContext, SessionInfo } from './types.js';
import { currentMethod } from './invocation.js';
import { startHarness, type Harness, type Msg, type TestClient } from './testing/harness.js';

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return and the `!`
 * holds.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

let h: Harness;
/**
 * Handlers hold this very array, so a test empties it with `length = 0` instead of replacing it.
 */
const calls: string[] = [];
/**
 * A promise resolves only once, so each test that uses `slow` assigns a new one. It must do so
 * before sending the call, because `slow` reads the variable when it runs; an old, resolved gate
 * would let it straight through.
 */
let gate = deferred();
let started = deferred();
const hookSeen: [string, unknown[]][] = [];
const seenContexts: MethodContext[] = [];
const connections: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  const s = h.server;
  s.methods({
    nothing: () => undefined,
    // 86,400,000 ms is 24 hours: 2024-01-31T00:00Z comes back as 2024-02-01T00:00Z. Returning a
    // date and a byte array together covers both EJSON types in one result.
    addDay: (_ctx, d) => ({ next: new Date((d as Date).getTime() + 86_400_000), bytes: new Uint8Array([1, 2]) }),
    async slow(ctx, unblock) {
      calls.push('slow start');
      if (unblock) ctx.unblock();
      started.resolve();
      await gate.promise;
      calls.push('slow end');
      return 'slow';
    },
    fast: () => {
      calls.push('fast');
      return 'fast';
    },
    refuse: () => {
      throw new DdpError('not-allowed', 'Nope', { field: 'x' });
    },
    crash: () => {
      throw new Error('kaboom');
    },
    async insertScore(_ctx, id, score) {
      await h.store.collection('scores').insert({ _id: id as string, score: score });
    },
    // answers at once: the write reaches the change feed while it runs, its data only later
    insertScoreAtOnce(_ctx, id, score) {
      // The insert's promise is dropped and a plain string returned, so the outcome is not
      // thenable and `start` answers in the same turn. `updated` then has only the observers, not
      // the method, to tell it that the write is still on its way.
      void h.store.collection('scores').insert({ _id: id as string, score: score });
      return 'started';
    },
    whoami: (ctx) => {
      seenContexts.push(ctx);
      return { userId: ctx.userId, session: ctx.connection.id, seed: ctx.randomSeed ?? null };
    },
    async login(ctx, userId) {
      // `ctx.userId` reads the session's current value, so after this await the method returns the
      // new user, not the one it was called with.
      await ctx.setUserId(userId as string | null);
      return ctx.userId;
    },
    limited: () => 'ran',
    repeat: (_ctx, text, n) => (text as string).repeat(n as number),
  });
  s.beforeMethod((name, _ctx, params) => {
    // Recorded before the refusal below, so `limited` calls are listed here too.
    hookSeen.push([name, params]);
    if (name === 'limited') throw new DdpError('too-many-requests', 'Slow down', { timeToReset: 1000 });
  });
  // The limit makes this a windowed cursor: an insert that can enter the top three triggers a new
  // query. The cursor of `all` has no window and takes the record straight from the change event.
  s.publish('top', () => s.cursor('scores', {}, { sort: { score: -1 }, limit: 3 }));
  s.publish('all', () => s.cursor('scores', {}));

  // user-dependent publications for the rerun test
  for (const [id, owner] of [['p1', 'u1'], ['p2', 'u1'], ['p3', 'u2'], ['pub', 'everyone']]) {
    await h.store.collection('items').insert({ _id: id, owner, title: `title ${id}` });
  }
  // The selector is built from the user at the time of the run, so only a rerun can change what it
  // matches. With no user it is `[null, 'everyone']`, which finds just `pub`.
  s.publish('myItems', (ctx) => s.cursor('items', { owner: { $in: [ctx.userId, 'everyone'] } }));
  // whether a publication runs as part of a method call; a rerun must not (it would keep the call alive)
  s.publish('inCall', (ctx) => {
    ctx.added('inCall', 'run', { userId: ctx.userId ?? undefined, inCall: currentMethod() !== undefined });
    ctx.ready();
  });
  s.publish('status', (ctx) => {
    // `version` stays the same in every run, so a rerun that sent whole documents instead of
    // differences would show it in its `changed` message.
    ctx.added('status', 'me', { signedIn: ctx.userId !== null, userId: ctx.userId ?? undefined, version: 1 });
    ctx.ready();
  });
  // Published under no name, this reaches clients that never subscribe to it; the `setUserId` test
  // sees `users` without a `sub`.
  s.publish(null, (ctx) => {
    if (ctx.userId) ctx.added('users', ctx.userId, { username: `name of ${ctx.userId}` });
  });
  s.onConnection((info: SessionInfo) => {
    connections.push(`open ${info.id}`);
    return () => connections.push(`close ${info.id}`);
  });
});
afterAll(() => h.close());

async function connected(): Promise<TestClient> {
  const c = await h.client();
  await c.connect();
  return c;
}

describe('method results', () => {
  it('sends no result key when the method returns nothing', async () => {
    const c = await connected();
    const r = await c.call('nothing');
    expect(r).toEqual({ msg: 'result', id: r.id });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect('result' in r).toBe(false);
  });

  // a small result and its updated leave in one write of frames made here (length counted in bytes); a big
  // one goes through ws, to be compressed
  it.each([
    ['a short', 'x', 10],
    ['a 2-byte length', 'é', 300],
    ['a compressed', '€', 30_000],
  ])('arrives whole before its updated, in %s frame', async (_name, text, n) => {
    const c = await connected();
    const from = c.mark();
    const r = await c.call('repeat', text, n);
    // `n` counts characters, not bytes: in UTF-8, 300 `é` take 600 bytes and 30,000 `€` take
    // 90,000. A length taken from the string would cut the frame short.
    expect(r.result).toBe(text.repeat(n));
    await c.waitFor((m) => m.msg === 'updated' && m.methods.includes(r.id), from);
    expect(c.since(from, () => true).map((m) => m.msg)).toEqual(['result', 'updated']);
  });

  it('carries EJSON dates and bytes both ways', async () => {
    const c = await connected();
    const r = await c.call('addDay', new Date(Date.UTC(2024, 0, 31)));
    expect(r.result.next).toBeInstanceOf(Date);
    expect(r.result.next.toISOString()).toBe('2024-02-01T00:00:00.000Z');
    expect(Array.from(r.result.bytes)).toEqual([1, 2]);
  });

  it.each([
    ['a DdpError', 'refuse', { error: 'not-allowed', reason: 'Nope', details: { field: 'x' }, message: 'Nope [not-allowed]' }],
    ['a plain Error', 'crash', { error: 500, reason: 'Internal server error', message: 'Internal server error [500]' }],
    ['an unknown method', 'missing', { error: 404, reason: "Method 'missing' not found", message: "Method 'missing' not found [404]" }],
    ['a refusing hook', 'limited', { error: 'too-many-requests', reason: 'Slow down', details: { timeToReset: 1000 }, message: 'Slow down [too-many-requests]' }],
  ])('sends %s as the error', async (_name, method, error) => {
    const c = await connected();
    const r = await c.call(method);
    expect(r).toEqual({ msg: 'result', id: r.id, error });
  });

  it('logs an unexpected exception with its stack, and never sends the stack', async () => {
    const c = await connected();
    const before = h.logged.length;
    const r = await c.call('crash');
    const text = h.logged.slice(before).flat().map(String).join('\n');
    expect(text).toContain('kaboom');
    // Matches an indented `at` line, which shows that the stack was logged and not just the
    // message.
    expect(text).toMatch(/\n\s+at /);
    expect(JSON.stringify(r)).not.toContain('kaboom');
  });

  it('runs beforeMethod hooks with the name and parameters, and skips the method when one throws', async () => {
    const c = await connected();
    await c.call('fast', 'p');
    expect(hookSeen).toContainEqual(['fast', ['p']]);
    const before = calls.length;
    expect((await c.call('limited')).error.error).toBe('too-many-requests');
    expect(calls.length).toBe(before);
  });

  it('gives the method the session and the random seed', async () => {
    const c = await connected();
    const session = c.messages.find((m) => m.msg === 'connected')!.session;
    const from = c.mark();
    c.send({ msg: 'method', id: 'w1', method: 'whoami', params: [], randomSeed: 'seed-1' });
    const r = await c.waitFor((m) => m.msg === 'result' && m.id === 'w1', from);
    expect(r.result).toEqual({ userId: null, session, seed: 'seed-1' });
    expect(connections).toContain(`open ${session}`);
    expect([...h.server.sessions()].map((s) => s.id)).toContain(session);
    const info = seenContexts.at(-1)!.connection;
    info.data.set('k', 1);
    info.close();
    await c.closed;
    // The client can see its socket closed before the server has run its own close callbacks; one
    // more turn lets them finish.
    await new Promise((r) => setImmediate(r));
    expect(connections).toContain(`close ${session}`);
    expect([...h.server.sessions()].map((s) => s.id)).not.toContain(session);
  });
});

describe('method order', () => {
  it('runs one session’s methods one after another', async () => {
    const c = await connected();
    calls.length = 0;
    gate = deferred();
    started = deferred();
    const from = c.mark();
    c.send({ msg: 'method', id: 'a', method: 'slow', params: [false] });
    c.send({ msg: 'method', id: 'b', method: 'fast', params: [] });
    // Without this wait the ping could be answered before `slow` had begun, and the check on
    // `calls` would fail.
    await started.promise;
    c.send({ msg: 'ping', id: 'p' });
    await c.waitFor((m) => m.msg === 'pong', from); // the ping overtakes the blocked queue
    // `b` was sent before the ping, so by the time of the pong the server has it and is holding it
    // back.
    expect(calls).toEqual(['slow start']);
    gate.resolve();
    await c.waitFor((m) => m.msg === 'result' && m.id === 'b', from);
    expect(calls).toEqual(['slow start', 'slow end', 'fast']);
    expect(c.since(from, (m) => m.msg === 'result').map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('lets the next message start once a method unblocks', async () => {
    const c = await connected();
    calls.length = 0;
    gate = deferred();
    started = deferred();
    const from = c.mark();
    c.send({ msg: 'method', id: 'a', method: 'slow', params: [true] });
    c.send({ msg: 'method', id: 'b', method: 'fast', params: [] });
    // The gate is still shut here, so this wait ends only if `b` runs while `a` is unfinished.
    await c.waitFor((m) => m.msg === 'result' && m.id === 'b', from);
    expect(calls).toEqual(['slow start', 'fast']);
    gate.resolve();
    await c.waitFor((m) => m.msg === 'result' && m.id === 'a', from);
  });

  it('does not hold up other sessions', async () => {
    const a = await connected();
    const b = await connected();
    gate = deferred();
    started = deferred();
    a.send({ msg: 'method', id: 'x', method: 'slow', params: [false] });
    await started.promise;
    expect((await b.call('fast')).result).toBe('fast');
    gate.resolve();
    await a.waitFor((m) => m.msg === 'result' && m.id === 'x');
  });
});

describe('updated', () => {
  it.each([
    ['a plain cursor', 'all', 'insertScore'],
    ['a re-queried sort+limit cursor', 'top', 'insertScore'],
    ['a re-queried sort+limit cursor, from a method that answers at once', 'top', 'insertScoreAtOnce'],
  ])('comes after the writes reached the client, through %s', async (_name, pub, method) => {
    const c = await connected();
    await c.sub(pub);
    // queries answer only after the method has returned, as a real store may
    const scores = h.store.collection('scores');
    // Replaces `find` on the shared collection object, which the observers also query through. The
    // subscription's first query is already done, so only queries caused by the write are held.
    const find = scores.find;
    const slow = deferred();
    scores.find = async (...args) => {
      await slow.promise;
      return find.apply(scores, args);
    };
    try {
      // All rows write to the same store, so each needs its own id. They insert the score 1000
      // three times in total, which still fits the limit of 3 in `top`.
      const id = `score-${pub}-${method}`;
      const from = c.mark();
      c.send({ msg: 'method', id: 'w', method, params: [id, 1000] });
      // Must arrive while `find` is still held: a result that waited for the re-query would hang
      // here, since `slow` is resolved only further down.
      await c.waitFor((m) => m.msg === 'result' && m.id === 'w', from);
      c.send({ msg: 'ping', id: 'after-result' });
      // The round trip gives a premature `updated` time to arrive before the query is released; it
      // would then precede `added` and fail the last check.
      await c.waitFor((m) => m.msg === 'pong', from);
      slow.resolve();
      const updated = await c.waitFor((m) => m.msg === 'updated' && m.methods.includes('w'), from);
      const after = c.messages.indexOf(updated);
      const added = c.messages.findIndex((m: Msg) => m.msg === 'added' && m.id === id);
      // `findIndex` gives -1 when nothing is found, so this also fails if the record never
      // arrived.
      expect(added).toBeGreaterThanOrEqual(from);
      expect(added).toBeLessThan(after);
    } finally {
      scores.find = find;
    }
  });
  it('waits for what a join publishes a step after the write, also from a method that answers at once', async () => {
    const own = await startHarness();
    try {
      own.server.publish('labels', async (ctx) => {
        await ctx.observe(own.server.cursor('scores', {}), {
          // Publishes one microtask after the change is delivered. The hub checks for settled
          // observers in a `setImmediate`, which runs after pending microtasks, so this `added`
          // still goes out before `updated`.
          added: (doc) => void Promise.resolve().then(() => ctx.added('labels', doc._id, { label: `score ${doc.score}` })),
        });
        ctx.ready();
      });
      own.server.method('insertAtOnce', () => {
        void own.store.collection('scores').insert({ _id: 'joined', score: 1 });
        return 'started';
      });
      const c = await own.client();
      await c.connect();
      await c.sub('labels');
      const from = c.mark();
      const { id } = await c.call('insertAtOnce');
      await c.waitFor((m) => m.msg === 'updated' && m.methods.includes(id), from);
      expect(c.since(from, (m) => m.msg !== 'result').map((m) => m.msg)).toEqual(['added', 'updated']);
    } finally {
      await own.close();
    }
  });
});

describe('setUserId', () => {
  it('reruns every publication and sends only the differences', async () => {
    const c = await connected();
    await c.sub('myItems');
    await c.sub('status');
    expect([...c.collection('items').keys()]).toEqual(['pub']);
    expect(c.collection('status').get('me')).toEqual({ signedIn: false, version: 1 });

    let from = c.mark();
    expect((await c.call('login', 'u1')).result).toBe('u1');
    // The order across publications is left open, and the length check below rules out extra
    // messages. `pub` matches both before and after, so it is not sent again.
    expect(c.since(from, (m) => m.collection !== undefined)).toEqual(
      expect.arrayContaining([
        { msg: 'added', collection: 'items', id: 'p1', fields: { owner: 'u1', title: 'title p1' } },
        { msg: 'added', collection: 'items', id: 'p2', fields: { owner: 'u1', title: 'title p2' } },
        { msg: 'changed', collection: 'status', id: 'me', fields: { signedIn: true, userId: 'u1' } },
        { msg: 'added', collection: 'users', id: 'u1', fields: { username: 'name of u1' } },
      ]),
    );
    expect(c.since(from, (m) => m.collection !== undefined)).toHaveLength(4);
    expect(c.since(from, (m) => m.msg === 'ready' || m.msg === 'nosub')).toEqual([]);

    from = c.mark();
    await c.call('login', 'u2');
    // Sorted because the order between publications does not matter. From `u1` to `u2`, `p1` and
    // `p2` leave, `p3` enters and `pub` stays.
    expect(c.since(from, (m) => m.collection !== undefined).map((m) => `${m.msg} ${m.collection} ${m.id}`).sort()).toEqual([
      'added items p3',
      'added users u2',
      'changed status me',
      'removed items p1',
      'removed items p2',
      'removed users u1',
    ]);
    expect(c.collection('status').get('me')).toEqual({ signedIn: true, userId: 'u2', version: 1 });

    from = c.mark();
    await c.call('login', null);
    expect(c.collection('status').get('me')).toEqual({ signedIn: false, version: 1 });
    expect([...c.collection('items').keys()]).toEqual(['pub']);
    expect(c.collection('users').size).toBe(0);
    // the same user again changes nothing
    from = c.mark();
    await c.call('login', null);
    expect(c.since(from, (m) => m.collection !== undefined)).toEqual([]);
  });

  it('reruns the publications on their own, not as part of the call that changed the user', async () => {
    const c = await connected();
    await c.sub('inCall');
    await c.call('login', 'u1');
    // The subscription's first run had no user, so `userId: 'u1'` proves that this document comes
    // from the rerun.
    expect(c.collection('inCall').get('run')).toEqual({ userId: 'u1', inCall: false });
  });
});

describe('close', () => {
  it('waits for running methods, then closes every socket', async () => {
    const own = await startHarness();
    const g = deferred();
    const s = deferred();
    own.server.method('wait', async () => {
      s.resolve();
      await g.promise;
      return 'done';
    });
    const c = await own.client();
    await c.connect();
    c.send({ msg: 'method', id: 'w', method: 'wait', params: [] });
    // Closing must begin with the method already running, or there would be nothing for it to wait
    // for.
    await s.promise;
    let closed = false;
    const closing = own.close().then(() => (closed = true));
    // Several turns give a close that does not wait enough time to finish and set `closed`.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(closed).toBe(false);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    g.resolve();
    await closing;
    // The method finished after closing had begun, yet its result still reached the client before
    // the socket went away.
    expect(c.messages.find((m) => m.msg === 'result')).toEqual({ msg: 'result', id: 'w', result: 'done' });
    await c.closed;
  });
});
