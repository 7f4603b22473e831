/*
 * Walks one whole period of 1000 members and checks that the 999 left after a removal each come up
 * exactly once, without crowding into a few slots.
 */
import { describe, expect, it } from 'vitest';
import { phasedPeriod } from './phases.js';

describe('phased period', () => {
  it('calls each member once a period, spread over the slots, and forgets removed ones', () => {
    const period = phasedPeriod(5000);
    // 5000 ms makes 50 ms slots, so 100 turns cover the period; with a mean of ten, the fullest
    // slot must stay under 30.
    const slots = 5000 / period.slotMs;
    const ids = Array.from({ length: 1000 }, (_, i) => `86900${String(i).padStart(7, '0')}`);
    for (const id of ids) period.add(id);
    period.remove(ids[0]);
    const seen = new Map<string, number>();
    let largest = 0;
    for (let i = 0; i < slots; i++) {
      const slot = [...period.next()];
      largest = Math.max(largest, slot.length);
      for (const id of slot) seen.set(id, (seen.get(id) ?? 0) + 1);
    }
    expect(seen.size).toBe(999);
    expect([...seen.values()].every((n) => n === 1)).toBe(true);
    // no burst: the fullest slot holds a small multiple of the mean
    expect(largest).toBeLessThan((3 * 1000) / slots);
  });
});
