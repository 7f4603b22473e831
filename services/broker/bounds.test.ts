/*
 * Runs the packet framer, the address counter and the quiet log on hand-built input, without a
 * broker or a socket. Sizes, caps and the clock are chosen so that each expectation sits right at
 * a limit.
 */
import { describe, expect, it } from 'vitest';
import { addressCounter, packetFramer, quietLog } from './bounds.js';

/** an MQTT packet's fixed header announcing `length` bytes, then the body */
function packet(length: number, body = Buffer.alloc(length, 0x41)): Buffer {
  const header = [0x30];
  let n = length;
  // Seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes 0xAC
  // 0x02. The body runs at least once, so length 0 still gets its one byte.
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    header.push(b);
  } while (n > 0);
  return Buffer.concat([Buffer.from(header), body]);
}

describe('the packet bound', () => {
  it.each([
    ['packets within the bound, in one chunk', [Buffer.concat([packet(10), packet(0), packet(127), packet(128)])], true],
    ['a packet of exactly the bound', [packet(1000)], true],
    ['a packet one byte over the bound', [packet(1001)], false],
    // the header of a large packet is judged before its body arrives
    ['the header of a 200 MB packet alone', [packet(200 * 1024 * 1024, Buffer.alloc(0)).subarray(0, 5)], false],
    ['a remaining length of five bytes', [Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01])], false],
  ])('%s: %s', (_label, chunks, fits) => {
    const framer = packetFramer(1000);
    expect(chunks.every((c) => framer(c))).toBe(fits);
  });

  it('follows the framing across chunks split anywhere, headers included', () => {
    const stream = Buffer.concat([packet(300), packet(999), packet(5), packet(1001, Buffer.alloc(0))]);
    for (const size of [1, 2, 3, 7, 64]) {
      const framer = packetFramer(1000);
      const verdicts: boolean[] = [];
      for (let i = 0; i < stream.length; i += size) verdicts.push(framer(stream.subarray(i, i + size)));
      // every chunk passes until the one that completes the last packet's header
      const failedAt = verdicts.indexOf(false);
      expect(failedAt).toBeGreaterThan(-1);
      // The sum is the whole stream, 1315 bytes, because the last packet is only its 3-byte
      // header. A framer that lost its place in an earlier packet and refused too soon would fall
      // short of it.
      expect((failedAt + 1) * size).toBeGreaterThanOrEqual(300 + 3 + 999 + 3 + 5 + 2 + 3);
    }
  });
});

describe('the address caps', () => {
  it('counts open and not signed-in connections per address, and frees them on close', () => {
    const caps = addressCounter({ connections: 3, pending: 2 });
    const a1 = caps.admit('a');
    const a2 = caps.admit('a');
    expect(typeof a1).toBe('object');
    // Two of three connections are open, but both are pending, so the pending cap refuses first. A
    // refusal counts nothing.
    expect(caps.admit('a')).toMatch(/not signed in/);
    // another address is counted apart
    expect(typeof caps.admit('b')).toBe('object');
    if (typeof a1 === 'string' || typeof a2 === 'string') throw new Error('refused');
    a1.signedIn();
    const a3 = caps.admit('a');
    expect(typeof a3).toBe('object');
    a2.signedIn();
    // Pending is down to 1 here, so only the total of 3 can refuse.
    expect(caps.admit('a')).toMatch(/3 connections/);
    // Closing twice frees one place: the count goes from 3 to 2.
    a1.closed();
    a1.closed();
    expect(typeof caps.admit('a')).toBe('object');
  });
});

describe('the quiet log', () => {
  it('lets one line per key through per period and tells how many it held back', () => {
    const lines: string[] = [];
    let t = 0;
    const log = quietLog((l) => lines.push(l), 1000, () => t);
    for (let i = 0; i < 5; i++) log('x', 'refused x');
    log('y', 'refused y');
    // The period is over at exactly 1000 ms, since an entry holds lines back only while its age is
    // below it.
    t = 1000;
    log('x', 'refused x');
    expect(lines).toEqual(['refused x', 'refused y', 'refused x (and 4 more like it since)']);
  });
});
