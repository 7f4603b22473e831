// What the client keeps of its calls and subscriptions while they are outstanding, of the messages waiting to go
// out, and of a reconnect's rebuilding of the records.
import type { DdpError } from '../ddp-common/error.js';
import type { DdpErrorShape } from './types.js';

export type Msg = Record<string, unknown>;

/** a method call from the moment it is made until it has both its `result` and its `updated` */
export interface MethodInvoker {
  /** a method is its own item in the outgoing queue */
  readonly kind: 'method';
  readonly id: string;
  /** the serialized `method` message, fixed at call time so later mutation of params cannot leak in */
  readonly text: string;
  readonly noWaitUpdated: boolean;
  gotResult: boolean;
  updated: boolean;
  settled: boolean;
  outcome?: { ok: true; value: unknown } | { ok: false; error: DdpError };
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** a subscription until it is stopped or the server ends it */
export interface Sub {
  readonly id: string;
  readonly name: string;
  readonly params: unknown;
  readonly state: { ready: boolean; error: DdpErrorShape | undefined };
  /** its `sub` went out in the current session */
  sent: boolean;
  stopped: boolean;
  resolveReady(): void;
  rejectReady(err: unknown): void;
}

export type Item = MethodInvoker | { kind: 'sub'; sub: Sub } | { kind: 'unsub'; id: string };

/** Outgoing messages in order. Only the first block is on the wire; a `wait` block holds back everything after it. */
export interface Block {
  wait: boolean;
  items: Item[];
  sent: boolean;
}

/** Bookkeeping while a fresh session rebuilds the records of the old one. */
export interface Resync {
  subs: Set<string>;
  methods: Set<string>;
  /** `ready`/`updated` held back until the rebuilt records are in place */
  deferred: Msg[];
  /** methods whose `result` came in the old session but whose `updated` never will */
  lost: Set<string>;
}
