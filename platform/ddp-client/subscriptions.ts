// The client's subscriptions: each from `subscribe` until it is stopped or the server ends it, its readiness and
// its error; sent again in every fresh session.
import { getCurrentScope, onScopeDispose, shallowReactive } from 'vue';
import { EJSON } from '../ejson/index.js';
import { randomId } from '../random/index.js';
import type { Outbox } from './outbox.js';
import type { Msg, Sub } from './pending.js';
import type { DdpErrorShape, SubscriptionHandle } from './types.js';
import { toDdpError } from './wireText.js';

const noop = () => {};

export class Subscriptions {
  /** the live subscriptions, by id */
  private readonly subs = new Map<string, Sub>();

  /** `stopped`: a subscription was stopped by its owner */
  constructor(
    private readonly outbox: Outbox,
    private readonly stopped: (id: string) => void,
  ) {}

  subscribe(name: string, params: unknown[]): SubscriptionHandle {
    let resolveReady!: () => void;
    let rejectReady!: (e: unknown) => void;
    const whenReady = new Promise<void>((res, rej) => {
      resolveReady = res;
      rejectReady = rej;
    });
    // a failed subscription nobody awaits is not an unhandled rejection; error() reports it
    whenReady.catch(noop);
    const sub: Sub = {
      id: randomId(),
      name,
      params: EJSON.toJSONValue(EJSON.clone(params)),
      state: shallowReactive({ ready: false, error: undefined as DdpErrorShape | undefined }),
      sent: false,
      stopped: false,
      resolveReady,
      rejectReady,
    };
    this.subs.set(sub.id, sub);
    this.outbox.enqueue({ kind: 'sub', sub }, false);

    const stop = () => {
      if (sub.stopped) return;
      sub.stopped = true;
      this.subs.delete(sub.id);
      if (sub.sent) this.outbox.enqueue({ kind: 'unsub', id: sub.id }, false);
      else this.outbox.unqueueSub(sub);
      this.stopped(sub.id);
    };
    if (getCurrentScope()) onScopeDispose(stop);

    return {
      id: sub.id,
      ready: () => sub.state.ready,
      error: () => sub.state.error,
      whenReady,
      stop,
    };
  }

  ids(): Iterable<string> {
    return this.subs.keys();
  }

  /** a fresh session: none of them has been sent in it, and each goes out again */
  resend(): void {
    for (const sub of this.subs.values()) sub.sent = false;
  }

  queueAll(): void {
    for (const sub of this.subs.values()) this.outbox.enqueue({ kind: 'sub', sub }, false);
  }

  /** a `ready` for these subscriptions arrived */
  ready(ids: unknown[]): void {
    for (const id of ids) {
      const sub = this.subs.get(id as string);
      if (sub && !sub.state.ready) {
        sub.state.ready = true;
        sub.resolveReady();
      }
    }
  }

  /** the server ended a subscription, with an error or without */
  ended(m: Msg): void {
    const sub = this.subs.get(m.id as string);
    if (!sub) return;
    this.subs.delete(sub.id);
    sub.stopped = true;
    if (m.error !== undefined) {
      const err = toDdpError(m.error);
      sub.state.error = err;
      sub.rejectReady(err);
    }
  }
}
