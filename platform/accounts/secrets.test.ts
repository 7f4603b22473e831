/*
 * Checks the password hashing, login tokens and digests of the accounts service, with Node's own
 * crypto as the reference wherever an exact value matters. The SHA-256 used by the client has a
 * separate implementation, so the last group holds it to the same reference; otherwise client and
 * server could disagree on a password digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashLoginToken, hashPassword, newLoginToken, passwordDigest, sha256Hex, verifyPassword } from './secrets.js';
import { sha256Bytes, sha256Hex as clientSha256Hex } from './sha256.js';

/**
 * A low scrypt cost to keep the tests quick: memory use is about 128 * N * r bytes, here 1 MiB.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('verify the same digest only, salted afresh each time', async () => {
    const digest = sha256Hex('pass');
    const a = await hashPassword(digest, CHEAP);
    const b = await hashPassword(digest, CHEAP);
    // Equal digests give different strings, so stored hashes can be checked only through
    // verifyPassword, not by comparing them.
    expect(a).not.toBe(b);
    expect(await verifyPassword(digest, a)).toBe(true);
    expect(await verifyPassword(digest, b)).toBe(true);
    expect(await verifyPassword(sha256Hex('Pass'), a)).toBe(false);
    expect(a).not.toContain(digest);
  });

  it('carry their cost, so hashes made with another cost still verify', async () => {
    const digest = sha256Hex('pass');
    const stored = await hashPassword(digest, { N: 2048, r: 4, p: 2 });
    expect(stored.startsWith('scrypt$2048$4$2$')).toBe(true);
    // No cost is passed in here, so verification has to take N, r and p from the stored string.
    expect(await verifyPassword(digest, stored)).toBe(true);
  });

  it.each(['', 'scrypt', 'scrypt$1024$8$1$c2FsdA==', 'scrypt$x$8$1$c2FsdA==$aGFzaA==', 'bcrypt$1024$8$1$c2FsdA==$aGFzaA=='])(
    'treat the malformed stored hash %j as a mismatch',
    async (stored) => {
      // A bad stored value must resolve to false; a rejection would fail the test as well.
      expect(await verifyPassword(sha256Hex('pass'), stored)).toBe(false);
    },
  );

  // Input that cannot be used yields undefined instead of throwing, and an upper-case digest comes
  // out in lower case.
  it.each([
    ['a plain password', 'pass', sha256Hex('pass')],
    ['a digest', { digest: sha256Hex('pass'), algorithm: 'sha-256' }, sha256Hex('pass')],
    ['an upper-case digest', { digest: sha256Hex('pass').toUpperCase(), algorithm: 'sha-256' }, sha256Hex('pass')],
    ['a short digest', { digest: 'abc', algorithm: 'sha-256' }, undefined],
    ['another algorithm', { digest: sha256Hex('pass'), algorithm: 'sha-1' }, undefined],
    ['a number', 42, undefined],
    ['null', null, undefined],
  ])('digest of %s', (_, input, expected) => {
    expect(passwordDigest(input)).toBe(expected);
  });
});

describe('login tokens', () => {
  it('are 43 url-safe characters, all different, hashed as base64 SHA-256', () => {
    const tokens = new Set(Array.from({ length: 200 }, newLoginToken));
    expect(tokens.size).toBe(200);
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const t = [...tokens][0];
    expect(hashLoginToken(t)).toBe(createHash('sha256').update(t).digest('base64'));
  });
});

describe('client SHA-256', () => {
  // the padding boundaries (55/56/64 bytes) and multi-byte text are where hand-made digests go wrong
  const inputs = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(63), 'a'.repeat(64), 'a'.repeat(65), 'a'.repeat(1000), '密码 pässwörd 🔑'];

  // SHA-256 padding adds one marker byte and an 8-byte length: 55 + 9 fills a 64-byte block
  // exactly, while 56 already needs a second one. Long inputs are titled by their length to keep
  // test names readable.
  it.each(inputs.map((s) => [s.length > 20 ? `${s.length} characters` : JSON.stringify(s), s]))(
    'matches the reference for %s, with and without Web Crypto',
    async (_, text) => {
      const reference = createHash('sha256').update(text, 'utf8').digest('hex');
      expect(await clientSha256Hex(text)).toBe(reference);
      // sha256Bytes is called directly on the UTF-8 bytes, so this implementation is tested even
      // where Web Crypto is available.
      expect(Buffer.from(sha256Bytes(new TextEncoder().encode(text))).toString('hex')).toBe(reference);
    },
  );
});
