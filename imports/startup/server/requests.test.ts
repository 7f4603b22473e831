// Request ids: each method call and subscription of a session gets the next number of that session, and
// everything its handling causes, a log line of the DDP server's own included, runs under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../platform/ddp-server/testing/harness.js';
import { aroundRequest, currentRequest } from './requests.js';

let h: Harness;
/** what each piece of work saw as its request */
const seen: [string, string | undefined][] = [];
const mark = (what: string) => seen.push([what, currentRequest()?.id]);
const later = () => new Promise((r) => setTimeout(r, 5));

beforeAll(async () => {
  h = await startHarness({ aroundRequest, log: (...args) => seen.push([`log ${String(args[0])}`, currentRequest()?.id]) });
  h.server.methods({
    async work() {
      mark('work start');
      await later();
      mark('work after a wait');
      await new Promise<void>((r) => setTimeout(() => r(void mark('work timer')), 1));
    },
    async crash() {
      await later();
      throw new Error('kaboom');
    },
  });
  h.server.publish('things', (ctx) => {
    mark(`things of ${ctx.connection.id}`);
    ctx.ready();
  });
}, 30_000);
afterAll(() => h?.close());

describe('request ids', () => {
  it('numbers the requests of each session and keeps each through its waits, timers and failure log', async () => {
    const a = await h.client();
    const b = await h.client();
    const [sa, sb] = [await a.connect(), await b.connect()];
    await a.call('work');
    await a.sub('things');
    await b.call('work');
    expect((await a.call('crash')).error).toMatchObject({ error: 500 });
    await later();
    expect(seen).toEqual([
      ['work start', `${sa}-1`],
      ['work after a wait', `${sa}-1`],
      ['work timer', `${sa}-1`],
      [`things of ${sa}`, `${sa}-2`],
      ['work start', `${sb}-1`],
      ['work after a wait', `${sb}-1`],
      ['work timer', `${sb}-1`],
      // the server's own line about the failure belongs to the call that failed
      ["log Exception in method 'crash':", `${sa}-3`],
    ]);
    expect(currentRequest()).toBeUndefined();
  });
});
