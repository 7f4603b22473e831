// A method is declared once here (name, argument schema, optional client simulation) and given its
// rules on the backend (server/method.ts). The client validates before it sends anything.
import type { z } from 'zod';
import type { DdpClient } from '../../../platform/ddp-client/types.js';
import { DdpError, ddpErrors } from '../../../platform/ddp-common/error.js';
import { callStreams, newRandomSeed } from '../../../platform/random/index.js';
import type { IdStreams } from './random.js';

export interface SimulationContext {
  userId: string | null;
  /** the call's id streams: a simulated record drawn from them gets the id the backend gives it */
  randomStream: IdStreams;
}

export interface MethodDef<A extends z.ZodType = z.ZodType, R = unknown> {
  readonly name: string;
  readonly args: A;
  /** runs on the client against the cache before the call is sent; throwing ends the call there */
  readonly simulation?: (args: z.output<A>, ctx: SimulationContext) => void;
  /** validates, simulates, then calls the backend */
  call(args: z.input<A>): Promise<R>;
}

let client: DdpClient | undefined;
let currentUserId: () => string | null = () => null;

/** client start-up hands the DDP connection (and the signed-in user for simulations) to the method layer */
export function setMethodClient(ddp: DdpClient | undefined, userId?: () => string | null): void {
  client = ddp;
  if (userId) currentUserId = userId;
}

const declared = new Map<string, MethodDef>();

export function declaredMethods(): ReadonlyMap<string, MethodDef> {
  return declared;
}

/** the failure an argument check gives, on the client and on the backend alike */
export function validationFailure(error: z.ZodError): DdpError {
  return ddpErrors.validation(error.issues.map((issue) => ({ name: issue.path.join('.'), type: issue.code, message: issue.message })));
}

export function checkArgs<A extends z.ZodType>(schema: A, args: unknown): z.output<A> {
  const parsed = schema.safeParse(args);
  if (!parsed.success) throw validationFailure(parsed.error);
  return parsed.data;
}

declare const resultType: unique symbol;
/** names a method's result type; the argument types come from its schema */
export interface Returns<R> {
  readonly [resultType]?: R;
}
export const returns = <R>(): Returns<R> => ({});

export function defineMethod<A extends z.ZodType, R = unknown>(spec: {
  name: string;
  args: A;
  result?: Returns<R>;
  simulation?: (args: z.output<A>, ctx: SimulationContext) => void;
}): MethodDef<A, R> {
  if (declared.has(spec.name)) throw new Error(`method ${spec.name} declared twice`);
  const def: MethodDef<A, R> = {
    name: spec.name,
    args: spec.args,
    simulation: spec.simulation,
    async call(args) {
      const checked = checkArgs(spec.args, args);
      if (!client) throw new Error(`method ${spec.name}: no connection`);
      const randomSeed = newRandomSeed();
      const simulate = spec.simulation;
      const simulation = simulate
        ? () => simulate(checked, { userId: currentUserId(), randomStream: callStreams(randomSeed) })
        : undefined;
      return client.apply<R>(spec.name, [args], simulation ? { simulation, randomSeed } : { randomSeed });
    },
  };
  declared.set(spec.name, def);
  return def;
}
