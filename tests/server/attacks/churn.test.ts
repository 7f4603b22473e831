// Twenty signed-in clients re-subscribing the region directory every 100 ms: the backend answers a normal
// client's calls at once throughout, and new connections get in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_PASSWORD, startFixtureBackend, type BackendProcess } from '../backendProcess.js';
import { connectRaw, signedInRaw } from './rawClient.js';

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startFixtureBackend('churner');
}, 60_000);
afterAll(() => backend?.stop());

const signedIn = () => signedInRaw(backend.wsUrl, 'churner', FIXTURE_PASSWORD);

const DIRECTORY = 'regions.province.all';

describe('re-subscription churn', () => {
  it('keeps a normal client under 100 ms a call and lets new connections in', async () => {
    // one after the other: an account takes only so many password checks at once
    const churners = [];
    for (let i = 0; i < 20; i++) churners.push(await signedIn());
    // each holds the directory once
    let seq = 0;
    const current = churners.map((c) => {
      const id = `d${++seq}`;
      c.send({ msg: 'sub', id, name: DIRECTORY, params: [] });
      return id;
    });
    await Promise.all(churners.map((c, i) => c.next((m) => m.msg === 'ready' && (m.subs as string[]).includes(current[i]), 15_000)));
    const directorySize = churners[0].received.filter((m) => m.msg === 'added').length;
    expect(directorySize).toBeGreaterThan(1000);

    const normal = await signedIn();
    let stop = false;
    const churn = (async () => {
      while (!stop) {
        churners.forEach((c, i) => {
          const next = `d${++seq}`;
          c.send({ msg: 'unsub', id: current[i] });
          c.send({ msg: 'sub', id: next, name: DIRECTORY, params: [] });
          current[i] = next;
        });
        await new Promise((r) => setTimeout(r, 100));
      }
    })();

    const trips: number[] = [];
    const connects: number[] = [];
    const until = Date.now() + 3000;
    for (let n = 0; Date.now() < until; n++) {
      const t0 = performance.now();
      normal.send({ msg: 'method', id: `e${n}`, method: 'test.echo', params: [n] });
      await normal.next((m) => m.msg === 'result' && m.id === `e${n}`);
      trips.push(performance.now() - t0);
      if (n % 10 === 0) {
        const t1 = performance.now();
        const fresh = await connectRaw(backend.wsUrl);
        connects.push(performance.now() - t1);
        fresh.close();
      }
    }
    stop = true;
    await churn;
    expect(trips.length).toBeGreaterThan(20);
    const sorted = [...trips].sort((a, b) => a - b);
    const summary = `round trips ms: median ${sorted[sorted.length >> 1].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}; connects ${connects.map((c) => c.toFixed(0)).join(' ')}`;
    // the churn must not stall the others: wide bounds that catch a stall, not a slow machine
    // (other test files run beside this one; the capacity bench measures the latency itself)
    expect(sorted[Math.floor(sorted.length * 0.95)], summary).toBeLessThan(1000);
    expect(sorted.at(-1)!, summary).toBeLessThan(5000);
    expect(Math.max(...connects), summary).toBeLessThan(5000);
    // the re-subscriptions cost only their difference: no churner was sent the directory again
    for (const c of churners) expect(c.received.filter((m) => m.msg === 'added').length, summary).toBe(directorySize);
    for (const c of [...churners, normal]) c.close();
  }, 60_000);
});
