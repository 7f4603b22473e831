/*
 * Checks the fixed-window counting of CallLimiter through an injected clock that the tests move by
 * hand, so window edges are hit exactly without waiting.
 */
import { describe, expect, it } from 'vitest';
import { CallLimiter } from './rateLimit.js';

describe('CallLimiter', () => {
  it('allows two calls per method and connection in a 1000 ms window', () => {
    let now = 10_000;
    const limiter = new CallLimiter(2, 1000, () => now);
    limiter.check('c1', 'a');
    limiter.check('c1', 'a');
    expect(() => limiter.check('c1', 'a')).toThrow(expect.objectContaining({ reason: '操作过于频繁...' }));
    // another method and another connection have their own counts
    limiter.check('c1', 'b');
    limiter.check('c2', 'a');
    now += 999;
    expect(() => limiter.check('c1', 'a')).toThrow();
    // Now 1000 ms past the first call, which meets the limiter's `>=` test and opens a new window;
    // refused calls never moved its start.
    now += 1;
    limiter.check('c1', 'a');
  });

  it('reports how long until the window resets', () => {
    let now = 0;
    const limiter = new CallLimiter(2, 1000, () => now);
    limiter.check('c', 'm');
    limiter.check('c', 'm');
    now = 400;
    try {
      limiter.check('c', 'm');
      // If the third call did not throw, this throws instead, and the catch block's match then
      // fails the test.
      expect.unreachable();
    } catch (err) {
      // The window opened at 0 and the clock reads 400, so 1000 - (400 - 0) = 600 ms remain.
      expect(err).toMatchObject({ error: 'too-many-requests', details: { timeToReset: 600 } });
    }
  });
});
