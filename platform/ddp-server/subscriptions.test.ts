/*
 * Drives a running server over real client connections: one harness with its store and server
 * serves all the tests, the publications are registered once before them, and each test starts
 * with a newly connected client in `c`. A test takes a mark, writes to the store or sends a
 * message, waits for an answer, then compares either the messages since the mark or the
 * collections the client has built from them. The store outlives each test, so device records are
 * kept apart by owner. Where nothing should arrive, a `touch` call serves as a barrier: once it
 * has answered, anything sent earlier would be in the message list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DdpError } from '../ddp-common/error.js';
import { startHarness, type Harness, type TestClient } from './testing/harness.js';

let h: Harness;
/**
 * A function rather than a value, because `h` is assigned only when `beforeAll` runs.
 */
const devices = () => h.store.collection('devices');

beforeAll(async () => {
  h = await startHarness();
  const s = h.server;
  s.publish('devices', (ctx, owner) => s.cursor('devices', { owner }));
  s.publish('deviceNames', (ctx, owner) => s.cursor('devices', { owner }, { fields: { name: 1 } }));
  s.publish('devicesNoSecret', (ctx, owner) => s.cursor('devices', { owner }, { fields: { secret: 0 } }));
  s.publish('top2', () => s.cursor('scores', {}, { sort: { score: -1 }, limit: 2 }));
  // Throws synchronously, where the next one rejects a promise. `start()` turns the throw into a
  // rejection, so both end in `fail()`.
  s.publish('failsDdp', () => {
    throw new DdpError('not-allowed', 'Not for you');
  });
  s.publish('failsPlain', async () => {
    throw new Error('database on fire');
  });
  // The cast gets 42 past the type check. At run time it is neither a shared set nor a cursor, so
  // `publish()` throws and the subscription fails.
  s.publish('badResult', () => 42 as never);
  // Returns nothing, so the server leaves readiness to the handler. The `_id` inside the fields is
  // dropped before the merge box sees it, which is why t1 arrives as `{ a: 1 }`.
  s.publish('lowLevel', (ctx) => {
    ctx.added('things', 't1', { a: 1, _id: 'ignored' });
    ctx.added('things', 't2', { a: 2 });
    ctx.ready();
    ctx.onStop(() => stops.push('lowLevel'));
  });
  s.publish('neverReady', (ctx) => {
    ctx.added('things', 'n1', { a: 1 });
  });
  // `setImmediate` puts the error after the handler has returned and `ready` has gone out, so the
  // failure hits a subscription that is already established.
  s.publish('errorsLater', (ctx) => {
    ctx.ready();
    setImmediate(() => ctx.error(new DdpError('gone', 'Went away')));
  });
  // Called with the id 'none' it matches no record and changes nothing, which makes it a plain
  // round trip through the session's message queue.
  s.method('touch', (_ctx, id, changes) => h.store.collection('things').update({ _id: id }, { $set: changes }));
  // The owners record is keyed by the device's owner, not by the device, so removing a device
  // withdraws the owner's record. The test therefore keeps a single device for 'joiner'.
  s.publish('join', async (ctx) => {
    await ctx.observe(s.cursor('devices', { owner: 'joiner' }), {
      added: (doc) => ctx.added('owners', doc.owner as string, { devices: doc._id }),
      removed: (doc) => ctx.removed('owners', doc.owner as string),
    });
    // Comes after the awaited `observe`, so the client hears `ready` only once the cursor's own
    // `ready` promise has settled.
    ctx.ready();
  });
  // passes the observer's changes on, into the cursor's own collection and into another one
  s.publish('relay', async (ctx, owner) => {
    await ctx.observe(s.cursor('devices', { owner }, { fields: { secret: 0 } }), {
      // Observe callbacks get full documents, so `_id` is split off and passed as the record id.
      added: ({ _id, ...fields }) => {
        for (const to of ['devices', 'mirror']) ctx.added(to, _id, fields);
      },
      // The throw is caught by the observer wrapper, which fails the subscription instead of
      // letting the error escape into the change feed.
      changedFields: (ch) => {
        if (ch.changes.name === 'boom') throw new Error('relay broke');
        // `ch` goes along with its own `changes` object, since the shortcut in `lowChanged` tests
        // for that identity. The prebuilt message is reused for 'devices', the cursor's own
        // collection, and not for 'mirror', whose messages carry another collection name.
        for (const to of ['devices', 'mirror']) ctx.changed(to, ch.id, ch.changes, ch);
      },
      removed: (old) => {
        for (const to of ['devices', 'mirror']) ctx.removed(to, old._id);
      },
    });
    ctx.ready();
  });
  const regions = h.server.shareRecords(
    'regions',
    Array.from({ length: 50 }, (_, i) => ({ _id: `r${i}`, name: `Region ${i}`, code: 100000 + i })),
  );
  s.publish('regions', () => regions);
  // one frame of each length encoding, and one that would be compressed if sent on its own
  const sized = h.server.shareRecords(
    'sized',
    [10, 200, 2_000, 70_000].map((n) => ({ _id: `s${n}`, text: 'x'.repeat(n) })),
  );
  // WebSocket frames store lengths up to 125 in the first length field, up to 65535 in 16 bits and
  // larger ones in 64 bits. With the JSON around it, the 10-character text stays under 126 bytes,
  // 200 and 2000 need 16 bits, and 70000 needs 64.
  s.publish('sized', () => sized);
  // A null name makes this run for every session, so each client also receives the 'meta' record
  // without subscribing.
  s.publish(null, (ctx) => {
    ctx.added('meta', 'server', { name: 'test' });
  });
});
afterAll(() => h.close());

/**
 * Filled by the stop hook of 'lowLevel'. It is never reset, so tests should check that it contains
 * an entry, not how many it has.
 */
const stops: string[] = [];
let owner = 0;
let c: TestClient;
beforeEach(async () => {
  c = await h.client();
  await c.connect();
});

/**
 * Takes a new owner on each call, so records left by earlier tests never match the selector. The
 * second device of owner3, for instance, is `owner3-d2` with name n2 and power 2.
 */
async function seedDevices(n = 2): Promise<string> {
  const o = `owner${++owner}`;
  for (let i = 1; i <= n; i++) await devices().insert({ _id: `${o}-d${i}`, owner: o, name: `n${i}`, power: i, secret: 's' });
  return o;
}

describe('subscriptions through the merge box', () => {
  it('publishes an overlapping record once and withdraws it only when both subscriptions are gone', async () => {
    const o = await seedDevices(1);
    const id = `${o}-d1`;
    const names = await c.sub('deviceNames', o);
    expect(c.since(0, (m) => m.msg === 'added' && m.collection === 'devices')).toEqual([
      { msg: 'added', collection: 'devices', id, fields: { name: 'n1' } },
    ]);
    let from = c.mark();
    const full = await c.sub('devices', o);
    // only the lacking fields, never _id
    expect(c.since(from, (m) => m.collection === 'devices')).toEqual([
      { msg: 'changed', collection: 'devices', id, fields: { owner: o, power: 1, secret: 's' } },
    ]);

    from = c.mark();
    await devices().update({ _id: id }, { $set: { name: 'renamed', power: 5 } });
    // Waits for the message carrying `power`, which only the full subscription publishes. A change
    // holding just the name could come from `deviceNames` alone.
    await c.waitFor((m) => m.msg === 'changed' && m.fields?.power === 5, from);
    // each subscription's change reaches the client once, merged
    expect(c.collection('devices').get(id)).toEqual({ owner: o, name: 'renamed', power: 5, secret: 's' });

    from = c.mark();
    await c.unsub(full.id);
    // `name` is not in the cleared list because `deviceNames` still publishes it. Only the fields
    // that lost their last source go away.
    expect(c.since(from)).toEqual([
      { msg: 'changed', collection: 'devices', id, cleared: ['owner', 'power', 'secret'] },
      { msg: 'nosub', id: full.id },
    ]);
    from = c.mark();
    await c.unsub(names.id);
    expect(c.since(from)).toEqual([
      { msg: 'removed', collection: 'devices', id },
      { msg: 'nosub', id: names.id },
    ]);
  });

  it('follows inserts, updates and removals, and sends nothing for changes outside the projection', async () => {
    const o = await seedDevices(1);
    await c.sub('devicesNoSecret', o);
    let from = c.mark();
    await devices().insert({ _id: `${o}-new`, owner: o, name: 'fresh', secret: 'x' });
    expect(await c.waitFor((m) => m.msg === 'added', from)).toEqual({
      msg: 'added',
      collection: 'devices',
      id: `${o}-new`,
      fields: { owner: o, name: 'fresh' },
    });
    from = c.mark();
    // No message may follow from this write. The next `changed` must be the one clearing `power`,
    // and the complete list further down would show an extra one.
    await devices().update({ _id: `${o}-d1` }, { $set: { secret: 'changed' } });
    await devices().update({ _id: `${o}-d1` }, { $unset: { power: '' } });
    expect(await c.waitFor((m) => m.msg === 'changed', from)).toEqual({
      msg: 'changed',
      collection: 'devices',
      id: `${o}-d1`,
      cleared: ['power'],
    });
    // moving out of the selector is a removal
    await devices().update({ _id: `${o}-new` }, { $set: { owner: 'someone else' } });
    await devices().remove({ _id: `${o}-d1` });
    // This was the last write, so once its removal has arrived the list since the mark is
    // complete.
    await c.waitFor((m) => m.msg === 'removed' && m.id === `${o}-d1`, from);
    expect(c.since(from).map((m) => `${m.msg} ${m.id}`)).toEqual([`changed ${o}-d1`, `removed ${o}-new`, `removed ${o}-d1`]);
    expect(c.collection('devices').size).toBe(0);
  });

  it('publishes dates and bytes as EJSON, and escapes look-alike keys', async () => {
    const o = `owner${++owner}`;
    // `odd` is a plain object that has the shape of an EJSON date. Without escaping, the client
    // would try to read it as a date.
    await devices().insert({ _id: `${o}-e`, owner: o, bought: new Date(1700000000000), blob: new Uint8Array([7]), odd: { $date: 'no' } });
    await c.sub('devices', o);
    const doc = c.collection('devices').get(`${o}-e`)!;
    expect(doc.bought).toEqual(new Date(1700000000000));
    expect(doc.blob).toEqual(new Uint8Array([7]));
    expect(doc.odd).toEqual({ $date: 'no' });
  });

  it('ignores a sub with an id already in use', async () => {
    const o = await seedDevices(1);
    const { id } = await c.sub('devices', o);
    const from = c.mark();
    // Sent raw because a repeated id gets no reply to wait for.
    c.send({ msg: 'sub', id, name: 'devices', params: [o] });
    await c.call('touch', 'none', { a: 1 });
    expect(c.since(from, (m) => m.msg !== 'result' && m.msg !== 'updated')).toEqual([]);
  });

  it('answers an unknown publication with nosub 404', async () => {
    const { reply } = await c.sub('nope');
    expect(reply.error).toEqual({ error: 404, reason: "Subscription 'nope' not found", message: "Subscription 'nope' not found [404]" });
  });

  it('sends nosub for an unsub of an unknown id', async () => {
    expect(await c.unsub('never-subscribed')).toEqual({ msg: 'nosub', id: 'never-subscribed' });
  });

  it.each([
    ['a thrown DdpError', 'failsDdp', { error: 'not-allowed', reason: 'Not for you', message: 'Not for you [not-allowed]' }, false],
    ['a rejected plain Error', 'failsPlain', { error: 500, reason: 'Internal server error', message: 'Internal server error [500]' }, true],
    ['a result that is not a cursor', 'badResult', { error: 500, reason: 'Internal server error', message: 'Internal server error [500]' }, true],
  ])('turns %s into nosub with the error', async (_name, pub, error, logged) => {
    // The log collects lines over all tests, so only those added from here on are looked at.
    const before = h.logged.length;
    const { reply } = await c.sub(pub);
    expect(reply).toEqual({ msg: 'nosub', id: expect.any(String), error });
    const lines = h.logged.slice(before).map((args) => args.map(String).join(' '));
    expect(lines.some((l) => l.includes(pub === 'failsPlain' ? 'database on fire' : 'returned something'))).toBe(logged);
    if (pub === 'failsPlain') expect(lines.some((l) => l.includes('at '))).toBe(true); // with its stack
  });

  it('stops a publication that reports an error after ready', async () => {
    const { id } = await c.sub('errorsLater');
    expect(await c.waitFor((m) => m.msg === 'nosub' && m.id === id)).toEqual({
      msg: 'nosub',
      id,
      error: { error: 'gone', reason: 'Went away', message: 'Went away [gone]' },
    });
  });
});

describe('low-level publications', () => {
  it('publishes added records, follows changes and withdraws on unsub', async () => {
    const { id, reply } = await c.sub('lowLevel');
    expect(reply).toEqual({ msg: 'ready', subs: [id] });
    expect(c.collection('things')).toEqual(
      new Map([
        ['t1', { a: 1 }],
        ['t2', { a: 2 }],
      ]),
    );
    const from = c.mark();
    await c.unsub(id);
    // Records are withdrawn in the order they were added, and `nosub` follows once they are gone.
    expect(c.since(from).map((m) => `${m.msg} ${m.id}`)).toEqual(['removed t1', 'removed t2', `nosub ${id}`]);
    expect(stops).toContain('lowLevel');
  });

  it('is not ready when it never calls ready', async () => {
    const from = c.mark();
    // Sent raw, since neither `ready` nor `nosub` will answer this subscription.
    c.send({ msg: 'sub', id: 'nr', name: 'neverReady', params: [] });
    await c.call('touch', 'none', { a: 1 });
    expect(c.since(from, (m) => m.msg === 'ready')).toEqual([]);
    // Records reach the client as they are added; they do not wait for `ready`.
    expect(c.collection('things').get('n1')).toEqual({ a: 1 });
  });

  it('gives joins full documents through observe', async () => {
    await devices().insert({ _id: 'j1', owner: 'joiner', name: 'x' });
    await c.sub('join');
    expect(c.collection('owners').get('joiner')).toEqual({ devices: 'j1' });
    const from = c.mark();
    await devices().remove({ _id: 'j1' });
    expect(await c.waitFor((m) => m.collection === 'owners', from)).toEqual({ msg: 'removed', collection: 'owners', id: 'joiner' });
  });

  it('passes observed changes on exactly, alone and overlapping another subscription', async () => {
    const o = await seedDevices(2);
    const other = await h.client();
    await other.connect();
    await c.sub('relay', o);
    await other.sub('relay', o);
    await other.sub('devices', o); // same records with the secret: two sources in the other session
    // Each pair holds an update and the fields expected afterwards, without owner and secret. The
    // updates build on one another: power 7, then power 8 with a new name, then no name. The last
    // touches only the secret, which the relay's projection leaves out, so the expectation stays
    // at power 8.
    const writes: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ $set: { power: 7 } }, { name: 'n1', power: 7 }],
      [{ $set: { power: 8, name: 'again' } }, { power: 8, name: 'again' }],
      [{ $unset: { name: '' } }, { power: 8 }],
      [{ $set: { secret: 'only the other sees it' } }, { power: 8 }],
    ];
    for (const [update, expected] of writes) {
      await devices().update({ _id: `${o}-d1` }, update);
      await c.call('touch', 'none', {}); // `updated` comes once the change has been sent
      await other.call('touch', 'none', {});
      const doc = (await devices().find({ _id: `${o}-d1` }))[0];
      const { _id, secret, ...published } = doc;
      expect(published).toEqual({ owner: o, ...expected });
      for (const name of ['devices', 'mirror']) expect(c.collection(name).get(`${o}-d1`)).toEqual(published);
      expect(other.collection('mirror').get(`${o}-d1`)).toEqual(published);
      // The secret comes from the plain 'devices' subscription, while the relay supplies the rest
      // a second time. The merge box has to combine both sources into one record.
      expect(other.collection('devices').get(`${o}-d1`)).toEqual({ ...published, secret });
    }
    expect(c.collection('devices').get(`${o}-d2`)).toEqual({ owner: o, name: 'n2', power: 2 });
    // nothing sent twice or left over: every message so far was a real change
    expect(c.messages.filter((m) => m.msg === 'changed' && !m.fields && !m.cleared)).toEqual([]);
    // a failing callback ends the subscription with its error, not the session
    const from = c.mark();
    await devices().update({ _id: `${o}-d2` }, { $set: { name: 'boom' } });
    const nosub = await c.waitFor((m) => m.msg === 'nosub', from);
    expect(nosub.error).toMatchObject({ error: 500 });
    // Failing stops the subscription before `nosub` is sent, so by now both relayed records, d1 as
    // well as d2, have been withdrawn.
    expect(c.collection('mirror').size).toBe(0);
  });

  it('runs universal publications on connect without a ready', async () => {
    await c.waitFor((m) => m.msg === 'added' && m.collection === 'meta');
    expect(c.collection('meta').get('server')).toEqual({ name: 'test' });
    // A universal publication has no subscription id, so there is nothing a `ready` could name.
    expect(c.messages.filter((m) => m.msg === 'ready')).toEqual([]);
  });
});

describe('windowed cursors', () => {
  it('follows records entering and leaving a sort+limit window', async () => {
    const scores = h.store.collection('scores');
    await scores.insert({ _id: 'a', score: 10 });
    await scores.insert({ _id: 'b', score: 20 });
    await scores.insert({ _id: 'c', score: 5 });
    await c.sub('top2');
    // Scores are b 20, a 10, c 5, so the two highest are a and b. The keys are sorted because
    // arrival order is not the point here.
    expect([...c.collection('scores').keys()].sort()).toEqual(['a', 'b']);

    let from = c.mark();
    await scores.insert({ _id: 'd', score: 30 });
    await c.waitFor((m) => m.msg === 'added' && m.id === 'd', from);
    // With d at 30 the window is d and b, which pushes a out. The removal comes first, so the
    // client never holds more than two records.
    expect(c.since(from).map((m) => `${m.msg} ${m.id}`)).toEqual(['removed a', 'added d']);

    from = c.mark();
    await scores.update({ _id: 'b' }, { $set: { score: 1 } });
    await c.waitFor((m) => m.msg === 'added', from);
    // b drops to 1, leaving d 30, a 10, c 5, b 1. The free place goes to a, which was outside the
    // window until now.
    expect(c.since(from).map((m) => `${m.msg} ${m.id}`)).toEqual(['removed b', 'added a']);

    from = c.mark();
    await scores.update({ _id: 'a' }, { $set: { score: 11 } });
    await c.waitFor((m) => m.msg === 'changed', from);
    // c rises to 6 but stays below a at 11, so the window keeps the same two records.
    await scores.update({ _id: 'c' }, { $set: { score: 6 } }); // outside the window: nothing to send
    await c.call('touch', 'none', { a: 1 });
    expect(c.since(from, (m) => m.collection === 'scores')).toEqual([
      { msg: 'changed', collection: 'scores', id: 'a', fields: { score: 11 } },
    ]);
    expect(c.collection('scores')).toEqual(
      new Map([
        ['d', { score: 30 }],
        ['a', { score: 11 }],
      ]),
    );
  });
});

describe('shared record sets', () => {
  it('delivers every record to each session', async () => {
    const other = await h.client();
    await other.connect();
    const [one, two] = await Promise.all([c.sub('regions'), other.sub('regions')]);
    expect(one.reply.msg).toBe('ready');
    expect(two.reply.msg).toBe('ready');
    for (const client of [c, other]) {
      const regions = client.collection('regions');
      expect(regions.size).toBe(50);
      expect(regions.get('r7')).toEqual({ name: 'Region 7', code: 100007 });
    }
    const ids = [...c.collection('regions').keys()];
    const from = c.mark();
    await c.unsub(one.id);
    // The ids were read before the unsub, in arrival order, and the removals must come in that
    // same order.
    expect(c.since(from, (m) => m.msg === 'removed').map((m) => [m.collection, m.id])).toEqual(ids.map((id) => ['regions', id]));
    expect(c.collection('regions').size).toBe(0);
    // Both sessions draw on one record set, so one leaving must not take records away from the
    // other.
    expect(other.collection('regions').size).toBe(50);
  });

  it('sends a shared set to a client that holds none of it intact and in order', async () => {
    const from = c.mark();
    const { reply } = await c.sub('sized');
    expect(reply.msg).toBe('ready');
    const added = c.since(from, (m) => m.msg === 'added' && m.collection === 'sized');
    expect(added.map((m) => [m.id, m.fields.text.length])).toEqual([
      ['s10', 10],
      ['s200', 200],
      ['s2000', 2_000],
      ['s70000', 70_000],
    ]);
    expect(c.collection('sized').get('s70000')).toEqual({ text: 'x'.repeat(70_000) });
  });
});

describe('change feed', () => {
  it('holds one store listener for all sessions and cursors', async () => {
    const others = await Promise.all([1, 2, 3].map(() => h.client()));
    for (const o of others) {
      await o.connect();
      await o.sub('devices', 'shared-owner');
      await o.sub('top2');
    }
    // Six more subscriptions over three sessions, on top of those from earlier tests, must still
    // add up to a single listener on the store.
    expect(h.store.listenerCount()).toBe(1);
    await devices().insert({ _id: 'fan', owner: 'shared-owner', name: 'fan' });
    for (const o of others) await o.waitFor((m) => m.msg === 'added' && m.id === 'fan');
  });
});
