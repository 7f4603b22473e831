// A DDP client written by others, as a second opinion on the wire format.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRequire } from 'node:module';
import { DdpError } from '../ddp-common/error.js';
import { startHarness, type Harness } from './testing/harness.js';

/**
 * Typed by hand with just the calls this test makes; a call to anything else on the client needs
 * its signature added here first.
 */
interface PeerClient {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  subscribe(name: string, ...args: unknown[]): { ready(): Promise<void>; remove(): Promise<void> };
  collection(name: string): { fetch(): Record<string, unknown>[]; onChange(fn: () => void): unknown };
}
// the package ships no type declarations
const simpleDDP = createRequire(import.meta.url)('simpleddp') as new (options: Record<string, unknown>) => PeerClient;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // Calling `getTime` needs a real Date on arrival, so the call tests dates in both directions:
  // 5000 goes in, 6000 comes back.
  h.server.method('later', (_ctx, d) => new Date((d as Date).getTime() + 1000));
  h.server.method('refuse', () => {
    throw new DdpError('not-allowed', 'Nope');
  });
  h.server.publish('items', () => h.server.cursor('items', {}, { sort: { n: 1 } }));
  // Stored before any client subscribes, so the record has to arrive with the subscription's
  // initial data.
  await h.store.collection('items').insert({ _id: 'a', n: 1, label: 'one' });
});
afterAll(() => h.close());

describe('an independent DDP client', () => {
  it('connects, calls methods, subscribes and follows changes', async () => {
    const client = new simpleDDP({ endpoint: h.url, SocketConstructor: WebSocket, reconnectInterval: 100000 });
    try {
      await client.connect();
      const result = await client.call('later', new Date(5000));
      expect(result).toBeInstanceOf(Date);
      expect((result as Date).getTime()).toBe(6000);
      // `toMatchObject` compares these two fields and ignores whatever else the client puts on the
      // error.
      await expect(client.call('refuse')).rejects.toMatchObject({ error: 'not-allowed', reason: 'Nope' });

      const sub = client.subscribe('items');
      await sub.ready();
      expect(client.collection('items').fetch()).toEqual([{ id: 'a', n: 1, label: 'one' }]);

      // The listener is registered before the update is sent; registered afterwards, it could miss
      // the change and leave `changed` pending.
      const changed = new Promise<void>((resolve) => client.collection('items').onChange(() => resolve()));
      // One write covers both kinds of field change: `label` gets a new value and `n` goes away.
      await h.store.collection('items').update({ _id: 'a' }, { $set: { label: 'uno' }, $unset: { n: '' } });
      await changed;
      expect(client.collection('items').fetch()).toEqual([{ id: 'a', label: 'uno' }]);
      await sub.remove();
    } finally {
      // Runs even when an expectation fails, so the connection is closed before `afterAll` closes
      // the harness.
      await client.disconnect();
    }
  });
});
