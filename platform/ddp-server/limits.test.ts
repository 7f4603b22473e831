// The limits a session lives under: subscriptions per second, waiting input, unsent output, sessions per
// address and in all; and re-subscribing costs only the difference.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHarness, type Harness } from './testing/harness.js';

let h: Harness | undefined;
afterEach(async () => {
  // A test may have closed and cleared the harness itself, hence the optional call.
  await h?.close();
  h = undefined;
});

const records = (n: number, prefix = 'r') => Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i}`, n: i }));

describe('re-subscribing', () => {
  it('an unsub and a sub of the same publication sent together send no record again', async () => {
    h = await startHarness();
    const set = h.server.shareRecords('items', records(500));
    h.server.publish('items', () => set);
    const c = await h.client();
    await c.connect();
    const { id } = await c.sub('items');
    expect(c.collection('items').size).toBe(500);
    // The mark is taken before anything is sent, so the waits below cannot be satisfied by
    // messages from the first subscription.
    const from = c.mark();
    // Both messages go out without waiting for an answer in between; waiting for the `nosub` first
    // would let the records be withdrawn and sent again.
    c.send({ msg: 'unsub', id });
    c.send({ msg: 'sub', id: 'again', name: 'items', params: [] });
    await c.waitFor((m) => m.msg === 'nosub' && m.id === id, from);
    await c.waitFor((m) => m.msg === 'ready' && m.subs.includes('again'), from);
    expect(c.since(from, (m) => ['added', 'changed', 'removed'].includes(m.msg))).toEqual([]);
    expect(c.collection('items').size).toBe(500);
  });

  it('with other parameters sends the difference', async () => {
    h = await startHarness();
    // Every subscription makes its own set of n records, so the two sets here are different
    // objects even though r0 to r4 occur in both.
    h.server.publish('upTo', (_ctx, n) => h!.server.shareRecords('items', records(n as number)));
    const c = await h.client();
    await c.connect();
    const { id } = await c.sub('upTo', 5);
    const from = c.mark();
    c.send({ msg: 'unsub', id });
    c.send({ msg: 'sub', id: 'more', name: 'upTo', params: [7] });
    await c.waitFor((m) => m.msg === 'nosub' && m.id === id, from);
    await c.waitFor((m) => m.msg === 'ready', from);
    // parameters differ: the old records go and come back, nothing is lost
    expect(c.collection('items').size).toBe(7);
  });
});

describe('limits of one session', () => {
  it('subscriptions past the per-second limit get nosub with too-many-requests', async () => {
    h = await startHarness({ subscriptionsPerSecond: 3 });
    h.server.publish('p', () => []);
    const c = await h.client();
    await c.connect();
    // With a limit of 3, s0 to s2 become ready while s3 and s4 are refused; the session itself
    // stays open.
    for (let i = 0; i < 5; i++) c.send({ msg: 'sub', id: `s${i}`, name: 'p', params: [] });
    const refused = await c.waitFor((m) => m.msg === 'nosub' && m.id === 's3');
    expect(refused.error).toMatchObject({ error: 'too-many-requests' });
    await c.waitFor((m) => m.msg === 'nosub' && m.id === 's4');
    expect(c.messages.filter((m) => m.msg === 'ready').flatMap((m) => m.subs)).toEqual(['s0', 's1', 's2']);
  });

  it('a session with too many messages waiting is closed with the reason; another is not', async () => {
    h = await startHarness({ maxQueuedMessages: 10 });
    // The promise executor runs at once, so `release` is assigned before it is called, which the
    // compiler cannot see; hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.server.method('slow', () => gate);
    const flooder = await h.client();
    const bystander = await h.client();
    await flooder.connect();
    await bystander.connect();
    // The handler stays pending on the gate, so these 50 calls pile up well past the bound of 10.
    for (let i = 0; i < 50; i++) flooder.send({ msg: 'method', id: `m${i}`, method: 'slow', params: [] });
    const err = await flooder.waitFor((m) => m.msg === 'error');
    expect(err.reason).toMatch(/messages waiting/);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await flooder.closed).toBe(1008);
    // Lets the pending handler finish, so that nothing is left hanging when the harness closes.
    release();
    h.server.method('echo', (_ctx, x) => x);
    // An answer here shows that the limit is counted per session and the server still serves
    // others.
    expect((await bystander.call('echo', 1)).result).toBe(1);
  });

  it('a session that stops reading is closed once its unsent output passes the bound', async () => {
    h = await startHarness({ maxUnsentBytes: 256 * 1024 });
    const big = 'x'.repeat(1000);
    // 2000 records of 1000 characters make about 2 MB, roughly eight times the 256 KiB bound.
    h.server.publish('big', () => h!.server.shareRecords('big', Array.from({ length: 2000 }, (_, i) => ({ _id: `b${i}`, big }))));
    const c = await h.client();
    await c.connect();
    // `_socket` is the TCP socket inside the `ws` client. Pausing it stops the reading without
    // closing the connection, so once the network buffers fill, output waits on the server.
    const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    c.send({ msg: 'sub', id: 'b', name: 'big', params: [] });
    await expect.poll(() => h!.logged.some((l) => /bytes unsent/.test(String(l[0]))), { timeout: 5000 }).toBe(true);
    // A paused socket would not notice that the server has closed it, and the wait for `closed`
    // would never end.
    socket.resume();
    await c.closed;
  });
});

describe('sessions per address and in all', () => {
  // Resolves to the open socket, or to the HTTP status when the upgrade is refused. With a
  // listener on `unexpected-response`, `ws` leaves the refusal to it and does not raise an error.
  const open = (url: string, headers?: Record<string, string>) =>
    new Promise<WebSocket | number>((resolve) => {
      const ws = new WebSocket(url, { headers });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });

  it('refuses connections past the cap per address with 503, and admits again when one closes', async () => {
    h = await startHarness({ maxSessionsPerAddress: 3 });
    const opened = await Promise.all([1, 2, 3, 4].map(() => open(h!.url)));
    // The four connections race, so which one is refused is not fixed; the test counts refusals
    // and then picks any admitted socket to close.
    expect(opened.filter((o) => o === 503)).toHaveLength(1);
    const first = opened.find((o) => o instanceof WebSocket) as WebSocket;
    const closed = new Promise((r) => first.once('close', r));
    first.close();
    await closed;
    // The server may learn of the close later than the client does, so the attempt is repeated
    // until a place is free.
    await expect.poll(async () => {
      const again = await open(h!.url);
      if (again instanceof WebSocket) again.close();
      return again instanceof WebSocket;
    }).toBe(true);
    for (const o of opened) if (o instanceof WebSocket) o.close();
  });

  it('counts the forwarded address only when told to trust it', async () => {
    // Untrusted, both connections count under the real peer address and the second exceeds the cap
    // of 1. Trusted, they count apart: neither address in the second header equals the one in the
    // first, so the test does not settle which entry is used.
    for (const trust of [false, true]) {
      h = await startHarness({ maxSessionsPerAddress: 1, trustForwardedFor: trust });
      const a = await open(h.url, { 'X-Forwarded-For': '198.51.100.1' });
      const b = await open(h.url, { 'X-Forwarded-For': '10.0.0.9, 198.51.100.2' });
      expect(a).toBeInstanceOf(WebSocket);
      expect(b instanceof WebSocket).toBe(trust);
      for (const o of [a, b]) if (o instanceof WebSocket) o.close();
      await h.close();
      // Cleared so that `afterEach` does not close the same harness again.
      h = undefined;
    }
  });

  it('refuses connections past the cap in all', async () => {
    h = await startHarness({ maxSessions: 2 });
    const opened = await Promise.all([1, 2, 3].map(() => open(h!.url)));
    expect(opened.filter((o) => o === 503)).toHaveLength(1);
    for (const o of opened) if (o instanceof WebSocket) o.close();
  });
});
