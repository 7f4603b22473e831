// The per-connection call limit on methods. It only records names here; the backend enforces it
// (server/rateLimit.ts), and on the client it does nothing.
import type { MethodDef } from './method.js';

export const RATE_LIMIT = Object.freeze({ calls: 2, windowMs: 1000 });
export const RATE_LIMIT_TEXT = '操作过于频繁...';
/** a phone whose code checks are refused for a while after too many wrong codes */
export const CODE_LOCK_TEXT = '验证码错误次数过多，请稍后再试';

const limited = new Set<string>();

export function RateLimiter(methods: ReadonlyArray<MethodDef | string>): void {
  for (const m of methods) limited.add(typeof m === 'string' ? m : m.name);
}

export function isRateLimited(name: string): boolean {
  return limited.has(name);
}
