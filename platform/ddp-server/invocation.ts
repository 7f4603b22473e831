// The method call a piece of backend code runs in, found without handing the context down every call path
// (the record base draws its ids from it).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { MethodContext } from './types.js';

const calls = new AsyncLocalStorage<MethodContext>();

export function runInMethod<T>(ctx: MethodContext, fn: () => T): T {
  return calls.run(ctx, fn);
}

/** the method call running now, if any */
export function currentMethod(): MethodContext | undefined {
  return calls.getStore();
}
