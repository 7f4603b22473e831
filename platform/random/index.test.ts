/*
 * Checks that ids have the right shape and spread evenly over the alphabet, and that seeded
 * streams can be reproduced. The evenness test draws 200,000 characters from each source and
 * compares their counts, with bounds wide enough for chance but not for a modulo bias.
 * Reproducibility is shown by replaying the same sequence of scopes on two independent sets of
 * streams.
 */
import { describe, expect, it } from 'vitest';
import { ID_CHARS, ID_PATTERN, callStreams, randomId, seededStream } from './index.js';

describe('random ids', () => {
  it('are 17 letters and digits, all different', () => {
    const ids = Array.from({ length: 2000 }, () => randomId());
    for (const id of ids) expect(id).toMatch(ID_PATTERN);
    expect(new Set(ids).size).toBe(ids.length);
    expect(randomId(5)).toHaveLength(5);
  });

  // with `byte % 62` the first 8 characters come up 5/4 as often as the rest: far outside these bounds
  it.each([
    ['the CSPRNG', () => randomId(1000)],
    ['a seeded stream', (() => {
      // Created once, so the 200 draws continue a single stream; a new stream per draw would
      // repeat the same 1000 characters.
      const s = seededStream('seed', 'scope');
      return () => s.id(1000);
    })()],
  ])('spread every character evenly (%s)', (_, draw) => {
    const counts = new Map<string, number>();
    const n = 200;
    for (let i = 0; i < n; i++) for (const ch of draw()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    const expected = (n * 1000) / ID_CHARS.length;
    // 256 is 4 * 62 + 8, so a plain modulo would give only the first eight characters a fifth byte
    // value.
    const firstEight = [...ID_CHARS.slice(0, 8)].reduce((sum, ch) => sum + (counts.get(ch) ?? 0), 0) / 8;
    const rest = [...ID_CHARS.slice(8)].reduce((sum, ch) => sum + (counts.get(ch) ?? 0), 0) / (ID_CHARS.length - 8);
    expect(counts.size).toBe(ID_CHARS.length);
    expect(firstEight / rest).toBeGreaterThan(0.97);
    expect(firstEight / rest).toBeLessThan(1.03);
    for (const c of counts.values()) expect(Math.abs(c - expected) / expected).toBeLessThan(0.1);
  });
});

describe('seeded streams', () => {
  it('give the same ids for the same seed and scope, and others for another seed or scope', () => {
    const a = callStreams('seed-1');
    const b = callStreams('seed-1');
    // Asking twice for one scope continues its stream, so the second id differs from the first.
    const first = [a('/collection/x').id(), a('/collection/x').id(), a('/collection/y').id()];
    expect([b('/collection/x').id(), b('/collection/x').id(), b('/collection/y').id()]).toEqual(first);
    expect(first[0]).not.toBe(first[1]);
    expect(first[0]).not.toBe(first[2]);
    expect(callStreams('seed-2')('/collection/x').id()).not.toBe(first[0]);
    for (const id of first) expect(id).toMatch(ID_PATTERN);
  });

  it('without a seed draw from the CSPRNG', () => {
    expect(callStreams(undefined)('s').id()).not.toBe(callStreams(undefined)('s').id());
  });
});
