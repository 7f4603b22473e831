// A session's subscriptions: starting one from its `sub` message (within the session's rate), ending one on
// `unsub` (a re-subscription with the same parameters taken over without resending its records), the
// publications every session gets, and rerunning them all when the session's user changes.
import { ddpErrors } from '../ddp-common/error.js';
import { equals } from '../ejson/index.js';
import type { InputQueue } from './inputQueue.js';
import { Subscription, type SubscriptionHost } from './subscription.js';
import type { PublishHandler } from './types.js';

const RESUBSCRIBE_WAIT_MS = 50;

type Msg = Record<string, unknown>;

/** What the subscriptions need of their session (which is the host of each subscription too). */
export interface SubscribingSession extends SubscriptionHost {
  readonly host: {
    findPublication(name: string): PublishHandler | undefined;
    /** subscriptions a session may start per second */
    readonly subscriptionsPerSecond: number;
  };
  readonly queue: InputQueue;
  protocolError(reason: string, offendingMessage?: unknown): void;
  refuseMalformed(m: Msg, reason: string): void;
}

export class SessionSubscriptions {
  private subs = new Map<string, Subscription>();
  private universal: Subscription[] = [];
  /** while a rerun runs: the ids whose `ready` waits for its end */
  private heldReady: string[] | null = null;
  private subWindow = { start: 0, count: 0 };

  constructor(private readonly session: SubscribingSession) {}

  async sub(m: Msg): Promise<void> {
    const { id, name, params } = m;
    if (typeof id !== 'string' || typeof name !== 'string' || ('params' in m && !Array.isArray(params))) {
      this.session.refuseMalformed(m, 'Malformed subscription');
      return;
    }
    if (this.subs.has(id)) return;
    const t = Date.now();
    const w = this.subWindow;
    if (t - w.start >= 1000) {
      w.start = t;
      w.count = 0;
    }
    if (++w.count > this.session.host.subscriptionsPerSecond) {
      const error = ddpErrors.tooManyRequests('subscriptions', w.start + 1000 - t);
      this.session.send({ msg: 'nosub', id, error: error.toWire() });
      return;
    }
    const handler = this.session.host.findPublication(name);
    if (!handler) {
      this.session.send({ msg: 'nosub', id, error: ddpErrors.notFound('Subscription', name).toWire() });
      return;
    }
    const sub = new Subscription(this.session, id, name, handler, (params as unknown[] | undefined) ?? []);
    this.subs.set(id, sub);
    await sub.start().handlerDone;
  }

  async unsub(m: Msg): Promise<void> {
    if (typeof m.id !== 'string') {
      this.session.protocolError('Bad request', m);
      return;
    }
    const sub = this.subs.get(m.id);
    if (sub) {
      this.subs.delete(m.id);
      // a client re-subscribing sends unsub and sub together: the new one starts first, so the records both
      // publish stay with the client and only the difference goes out. With nothing else waiting, the next
      // message is given a moment to arrive (it may come in the next packet).
      if (this.session.queue.length === 0) await this.session.queue.nextMessage(RESUBSCRIBE_WAIT_MS);
      const again = this.takeResubscription(sub);
      if (again) await this.sub(again);
      sub.stop();
    }
    this.session.send({ msg: 'nosub', id: m.id });
  }

  /** a waiting `sub` of the same publication and parameters, with only subscription messages before it */
  private takeResubscription(sub: Subscription): Msg | undefined {
    return this.session.queue.take(
      (q) => q.msg === 'sub' && q.name === sub.name && typeof q.id === 'string' && !this.subs.has(q.id) && equals(q.params ?? [], sub.params),
      (q) => q.msg === 'method',
    );
  }

  forget(sub: Subscription): void {
    if (sub.id !== null) {
      if (this.subs.get(sub.id) === sub) this.subs.delete(sub.id);
    } else this.universal = this.universal.filter((s) => s !== sub);
  }

  startUniversal(handler: PublishHandler): void {
    const sub = new Subscription(this.session, null, null, handler, []);
    this.universal.push(sub);
    void sub.start();
  }

  sendReady(id: string): void {
    if (this.heldReady) this.heldReady.push(id);
    else this.session.send({ msg: 'ready', subs: [id] });
  }

  /** reruns every publication; new instances first, so the client sees only differences */
  async rerun(): Promise<void> {
    const oldNamed = [...this.subs];
    const oldUniversal = this.universal;
    const fresh: Subscription[] = [];
    this.subs = new Map(oldNamed.map(([id, s]) => {
      const n = s.rerun();
      fresh.push(n);
      return [id, n];
    }));
    this.universal = oldUniversal.map((s) => {
      const n = s.rerun();
      fresh.push(n);
      return n;
    });
    // the client gets one message per record for the net difference, then the ready of any
    // subscription that only now became ready
    this.session.box.hold();
    this.heldReady = [];
    try {
      await Promise.all(fresh.map((s) => s.start().initialDone));
      for (const s of [...oldNamed.map(([, named]) => named), ...oldUniversal]) s.stop();
    } finally {
      const ready = this.heldReady;
      this.heldReady = null;
      this.session.box.release();
      if (ready.length > 0) this.session.send({ msg: 'ready', subs: ready });
    }
  }

  stopAll(): void {
    for (const s of [...this.subs.values(), ...this.universal]) s.stop();
    this.subs.clear();
    this.universal = [];
  }
}
