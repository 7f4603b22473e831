/*
 * Runs the keyed relays on a live server with two subscribed clients and compares each client's
 * `inst` records after every write. The publication turns holder records into keys, and the key
 * held decides which `inst` records are sent. The steps depend on their order: each one starts
 * from the data and the open or idle relays the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../platform/ddp-server/testing/harness.js';
import { KeyedHolders, KeyedRelays } from './join.js';

describe('relays on a live server', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    const s = h.server;
    // each holder record names the key whose records the client gets
    s.publish('relayed', async (ctx) => {
      const holders = new KeyedHolders(
        new KeyedRelays(ctx, 'inst', (key) => s.cursor('inst', { key }, { fields: { hidden: 0 } })),
        (doc) => doc.key as string | undefined,
      );
      await ctx.observe(s.cursor('holders', {}), {
        added: (doc) => holders.set(doc),
        changed: (doc) => holders.set(doc),
        removed: (old) => holders.drop(old._id),
      });
      // Observing the holders only queues the loading of their keys; without this wait `ready`
      // could go out before the `inst` records.
      await holders.loaded();
      ctx.ready();
    });
    s.method('settle', () => undefined);
  });
  afterAll(() => h.close());

  it('passes changes on while open and brings back the latest records when reopened', async () => {
    const inst = h.store.collection('inst');
    await inst.insert({ _id: 'i1', key: 'A', v: 1, note: 'n', hidden: 'h' });
    await inst.insert({ _id: 'i2', key: 'B', v: 1 });
    await h.store.collection('holders').insert({ _id: 'h1', key: 'A' });
    const clients = [await h.client(), await h.client()];
    for (const c of clients) {
      await c.connect();
      await c.sub('relayed');
    }
    const step = async (write: () => Promise<unknown>, expected: Record<string, Record<string, unknown>>) => {
      await write();
      for (const c of clients) {
        await c.call('settle');
        expect(Object.fromEntries(c.collection('inst'))).toEqual(expected);
      }
    };
    await step(async () => {}, { i1: { key: 'A', v: 1, note: 'n' } });
    await step(() => inst.update({ _id: 'i1' }, { $set: { v: 2, hidden: 'x' } }), { i1: { key: 'A', v: 2, note: 'n' } });
    // Moving h1 takes A from one holder to none, which withdraws i1, and then opens B, which sends
    // i2.
    await step(() => h.store.collection('holders').update({ _id: 'h1' }, { $set: { key: 'B' } }), { i2: { key: 'B', v: 1 } });
    // changes while closed are kept, not sent
    await step(() => inst.update({ _id: 'i1' }, { $set: { v: 3 }, $unset: { note: '' } }), { i2: { key: 'B', v: 1 } });
    // A's idle relay is reused: it kept i1 at v 3 without `note`, so the v 2 sent earlier must not
    // come back.
    await step(() => h.store.collection('holders').update({ _id: 'h1' }, { $set: { key: 'A' } }), { i1: { key: 'A', v: 3 } });
    await step(() => inst.update({ _id: 'i1' }, { $set: { v: 4, note: 'back' } }), { i1: { key: 'A', v: 4, note: 'back' } });
    await step(() => inst.update({ _id: 'i1' }, { $set: { v: 5 } }), { i1: { key: 'A', v: 5, note: 'back' } });
  });
});
