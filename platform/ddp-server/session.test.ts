import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness.js';

let h: Harness;
/** write calls reaching each server-side socket (one per syscall, roughly) */
const writes: number[] = [];
let lastSocket = -1;

const COUNT = 400;
// in the mixed set every 50th record is big enough to be compressed, so deflated and plain frames interleave
const record = (i: number, mixed: boolean) => ({
  _id: `r${i}`,
  name: `Region ${i}`,
  ...(mixed && i % 50 === 7 ? { note: `${i}:`.padEnd(4000, 'x') } : {}),
});

beforeAll(async () => {
  h = await startHarness();
  for (const mixed of [false, true]) {
    const set = h.server.shareRecords(mixed ? 'mixed' : 'small', Array.from({ length: COUNT }, (_, i) => record(i, mixed)));
    h.server.publish(mixed ? 'mixed' : 'small', () => set);
  }
  h.http.prependListener('upgrade', (_req: IncomingMessage, socket: Socket) => {
    const at = writes.push(0) - 1;
    lastSocket = at;
    const s = socket as unknown as { _write: (...a: unknown[]) => void; _writev: (...a: unknown[]) => void };
    const write = s._write.bind(socket);
    const writev = s._writev.bind(socket);
    s._write = (...a) => {
      writes[at] += 1;
      write(...a);
    };
    s._writev = (...a) => {
      writes[at] += 1;
      writev(...a);
    };
  });
});
afterAll(() => h.close());

describe('socket writes of a burst', () => {
  it.each([
    ['small', false],
    ['mixed', true],
  ])('sends the %s set as one frame per record, in order', async (name, mixed) => {
    const c = await h.client();
    expect(c.ws.extensions).toContain('permessage-deflate');
    const socket = lastSocket;
    await c.connect();
    const before = writes[socket];
    const from = c.mark();
    await c.sub(name);
    const added = c.since(from, (m) => m.msg === 'added');
    // each frame parsed on its own as one message: a frame holding two would have failed to parse
    expect(added.map((m) => m.id)).toEqual(Array.from({ length: COUNT }, (_, i) => `r${i}`));
    for (const m of added) {
      const { _id, ...fields } = record(Number(m.id.slice(1)), mixed);
      expect(m.fields).toEqual(fields);
    }
    // without batching this is one write per record (after a compressed frame ws sends the rest itself, unbatched)
    if (!mixed) expect(writes[socket] - before).toBeLessThan(10);
  });

  it('keeps messages of separate ticks flowing (nothing stays corked)', async () => {
    const c = await h.client();
    await c.connect();
    for (let i = 0; i < 5; i++) {
      const from = c.mark();
      c.send({ msg: 'ping', id: `p${i}` });
      await expect(c.waitFor((m) => m.msg === 'pong', from)).resolves.toEqual({ msg: 'pong', id: `p${i}` });
      await new Promise((r) => setImmediate(r));
    }
  });
});
