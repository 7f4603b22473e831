// Password and login-token hashing (backend only). Neither a password nor a token is ever
// kept in the clear: passwords as scrypt of their SHA-256 digest, tokens as SHA-256 hashes.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from './types.js';

export const DEFAULT_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 64;
const SALT_BYTES = 16;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The SHA-256 hex digest of a password as the login request carries it: either the digest
 * itself or the plain password, which is digested here. Undefined for anything else.
 */
export function passwordDigest(input: unknown): string | undefined {
  if (typeof input === 'string') return sha256Hex(input);
  if (typeof input !== 'object' || input === null) return undefined;
  const { digest, algorithm } = input as Record<string, unknown>;
  if (algorithm !== 'sha-256' || typeof digest !== 'string' || !/^[0-9a-fA-F]{64}$/.test(digest)) return undefined;
  return digest.toLowerCase();
}

function derive(digest: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const { N, r, p } = params;
  return new Promise((resolve, reject) => {
    // maxmem must cover 128·N·r; the default (32 MiB) is too small for stronger settings
    scrypt(digest, salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r + (1 << 20) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash` (salt and hash base64): the parameters travel with the hash */
export async function hashPassword(digest: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(digest, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(digest, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

/** 43 characters of [A-Za-z0-9_-] (256 random bits) */
export function newLoginToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashLoginToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64');
}

export { randomId as newUserId } from '../random/index.js';
