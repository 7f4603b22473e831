// The method call a piece of backend code runs in, found without handing the context down every call path
// (the record base draws its ids from it).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { MethodContext } from './types.js';

const calls = new AsyncLocalStorage<MethodContext>();

export function runInMethod<T>(ctx: MethodContext, fn: (ctx: MethodContext, ...params: unknown[]) => T, params: unknown[]): T {
  return calls.run(ctx, fn, ctx, ...params);
}

/** the method call running now, if any */
export function currentMethod(): MethodContext | undefined {
  return calls.getStore();
}

/** runs `fn` outside any method call: what it starts must not keep the call's context alive */
export function outsideMethod<T>(fn: () => T): T {
  return calls.exit(fn);
}
