// The client's method calls: each from the call until it has its `result` and (unless it need not wait for it)
// its `updated`, in whichever order the two arrive; its simulation against the cache first, when it has one.
import { EJSON } from '../ejson/index.js';
import { newRandomSeed } from '../random/index.js';
import type { Outbox } from './outbox.js';
import type { MethodInvoker } from './pending.js';
import type { CallOptions, DdpStoreHooks } from './types.js';
import { methodText, toDdpError } from './wireText.js';

export class MethodCalls {
  private seq = 0;
  /** calls still missing their result or their `updated`, by id */
  private readonly pending = new Map<string, MethodInvoker>();

  constructor(private readonly outbox: Outbox) {}

  /**
   * A new call, registered but not yet queued. `invoker` is undefined when its simulation threw: the call ends
   * there, with `promise` rejected.
   */
  create<T>(name: string, params: unknown[], callOptions: CallOptions | undefined, store: DdpStoreHooks | null): { invoker?: MethodInvoker; promise: Promise<T> } {
    const id = String(++this.seq);
    const given = callOptions?.randomSeed;
    const text = methodText(name, params, id, given ?? newRandomSeed(), given === undefined);
    const simulation = callOptions?.simulation;
    if (simulation) {
      try {
        const run = () => simulation(...params);
        if (store) store.runSimulation(id, run);
        else run();
      } catch (err) {
        return { promise: Promise.reject(err) };
      }
    }
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res as (v: unknown) => void;
      reject = rej;
    });
    const invoker: MethodInvoker = {
      kind: 'method',
      id,
      text,
      noWaitUpdated: callOptions?.noWaitUpdated === true,
      gotResult: false,
      updated: false,
      settled: false,
      resolve,
      reject,
    };
    this.pending.set(id, invoker);
    return { invoker, promise };
  }

  /** a call's `result` arrived (only its first counts) */
  resultFor(id: string, error: unknown, result: unknown): void {
    const inv = this.pending.get(id);
    if (!inv || inv.gotResult) return;
    inv.gotResult = true;
    inv.outcome =
      error !== undefined ? { ok: false, error: toDdpError(error) } : { ok: true, value: EJSON.fromJSONValue(result) };
    this.settle(inv);
    this.outbox.pump();
  }

  /** an `updated` for these calls arrived */
  updated(ids: unknown[]): void {
    for (const id of ids) {
      const inv = this.pending.get(id as string);
      if (!inv) continue;
      inv.updated = true;
      this.settle(inv);
    }
  }

  /** the calls whose result came but whose `updated` has not */
  *awaitingUpdated(): Iterable<string> {
    for (const inv of this.pending.values()) if (inv.gotResult && !inv.updated) yield inv.id;
  }

  /** the call is still waiting for its `updated` */
  lacksUpdated(id: string): boolean {
    const inv = this.pending.get(id);
    return inv !== undefined && !inv.updated;
  }

  private settle(inv: MethodInvoker): void {
    if (inv.gotResult && inv.updated) this.pending.delete(inv.id);
    if (inv.settled || !inv.outcome || !(inv.updated || inv.noWaitUpdated)) return;
    inv.settled = true;
    if (inv.outcome.ok) inv.resolve(inv.outcome.value);
    else inv.reject(inv.outcome.error);
  }
}
