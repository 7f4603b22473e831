/*
 * Drives the watch with a hand-set clock and a hand-set time of last contact, while the interval
 * that compares them runs for real every 5 ms. Each step sets a time, waits for some ticks, then
 * looks at which sessions were closed.
 */
import { describe, expect, it } from 'vitest';
import type { DdpServer, SessionInfo } from '../../../platform/ddp-server/types.js';
import type { Store } from '../../../platform/store/types.js';
import { watchStore } from './storeWatch.js';

describe('a backend that cannot read its store', () => {
  it('ends its sessions once the store is out of reach past the lag, turns new ones away, and takes them again once it is back', async () => {
    let clock = 0;
    let followed = 0;
    const closed: string[] = [];
    const session = (id: string) => ({ id, close: () => closed.push(id) }) as unknown as SessionInfo;
    const live = [session('a'), session('b')];
    let connect: (s: SessionInfo) => void = () => {};
    // Assigning the handler to `connect` lets the test play a client's arrival later.
    const ddp = { sessions: () => live, onConnection: (fn: (s: SessionInfo) => void) => (connect = fn) } as unknown as DdpServer;
    const store = { followedAt: () => followed } as unknown as Store;
    const lines: string[] = [];
    const watch = watchStore({ store, ddp, log: (l) => lines.push(l), lagMs: 5000, now: () => clock, everyMs: 5 });
    const tick = () => new Promise((r) => setTimeout(r, 20));
    try {
      // 4000 ms behind is within the 5000 ms lag, so nothing closes.
      clock = 4000;
      await tick();
      expect(closed).toEqual([]);
      // Now 6000 ms behind: over the lag, and logged as 6 s.
      clock = 6000;
      await tick();
      expect(watch.cut).toBe(true);
      expect(closed).toEqual(['a', 'b']);
      connect(session('c'));
      expect(closed).toEqual(['a', 'b', 'c']);
      // Contact is now later than the clock, 6000 - 6500 = -500, which counts as caught up.
      followed = 6500;
      await tick();
      expect(watch.cut).toBe(false);
      connect(session('d'));
      expect(closed).toEqual(['a', 'b', 'c']);
      expect(lines).toEqual(['store: out of reach for 6 s: ending 2 session(s) and turning new ones away until it is back', 'store: back; taking sessions again']);
    } finally {
      watch.stop();
    }
  });

  it('watches nothing on a store that follows no other process', () => {
    const ddp = { onConnection: () => {} } as unknown as DdpServer;
    // Without `followedAt` the watch returns early, starting no timer, so there is nothing to stop
    // here.
    expect(watchStore({ store: {} as Store, ddp, log: () => {} }).cut).toBe(false);
  });
});
