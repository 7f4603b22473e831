// The backend half of the method layer: rules for declared methods, and their registration on the
// DDP server with the call limit and the argument check in front of them. Rules are plain values
// that a kind hands over (server/index.ts); nothing is served until registerMethods gets them.
import type { z } from 'zod';
import type { DdpServer, MethodContext } from '../../../../platform/ddp-server/types.js';
import { ddpErrors } from '../../../../platform/ddp-common/error.js';
import { checkArgs, declaredMethods, type MethodDef } from '../method.js';
import { isRateLimited } from '../ddp.js';
import { CallLimiter } from './rateLimit.js';

export type MethodRules<A extends z.ZodType, R> = (args: z.output<A>, ctx: MethodContext) => R | Promise<R>;
type PlainHandler = (ctx: MethodContext, ...params: unknown[]) => unknown;

/** one method's backend rules, ready to be registered */
export interface MethodRule {
  readonly name: string;
  readonly run: (ctx: MethodContext, params: unknown[]) => unknown;
}

/** a declared method's backend rules */
export function implement<A extends z.ZodType, R>(def: MethodDef<A, R>, handler: MethodRules<A, R>): MethodRule {
  return {
    name: def.name,
    run: (ctx, params) => {
      if (params.length > 1) {
        throw ddpErrors.validation([{ name: '', type: 'too_many_arguments' }]);
      }
      const args = checkArgs(def.args, params[0]);
      return handler(args, ctx);
    },
  };
}

/** a backend method with no client declaration (plain positional arguments, checked by the handler) */
export function serverMethod(name: string, handler: PlainHandler): MethodRule {
  return { name, run: (ctx, params) => handler(ctx, ...params) };
}

/** installs the methods on the server; declared methods without rules are reported */
export function registerMethods(
  server: DdpServer,
  methods: Iterable<MethodRule>,
  options: { limiter?: CallLimiter; log?: (line: string) => void } = {},
): void {
  const rules = new Map<string, MethodRule['run']>();
  for (const { name, run } of methods) {
    if (rules.has(name)) throw new Error(`method ${name} implemented twice`);
    rules.set(name, run);
  }
  const limiter = options.limiter ?? new CallLimiter();
  server.onConnection((session) => () => limiter.forget(session.id));
  server.beforeMethod((name, ctx) => {
    if (isRateLimited(name)) limiter.check(ctx.connection.id, name);
  });
  for (const [name, run] of rules) {
    server.method(name, (ctx, ...params) => run(ctx, params));
  }
  const missing = [...declaredMethods().keys()].filter((n) => !rules.has(n));
  if (missing.length > 0) (options.log ?? console.log)(`methods declared without backend rules: ${missing.join(', ')}`);
}
