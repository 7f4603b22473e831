// The per-connection call limit on methods. It only records names here; the backend enforces it
// (server/rateLimit.ts), and on the client it does nothing.
import type { MethodDef } from './method.js';

export const RATE_LIMIT = Object.freeze({ calls: 2, windowMs: 1000 });
export const RATE_LIMIT_TEXT = '操作过于频繁...';

const limited = new Set<string>();

export function RateLimiter(methods: ReadonlyArray<MethodDef | string>): void {
  for (const m of methods) limited.add(typeof m === 'string' ? m : m.name);
}

export function isRateLimited(name: string): boolean {
  return limited.has(name);
}
