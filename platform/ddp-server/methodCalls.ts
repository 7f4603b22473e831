// A session's method calls: starting one from its `method` message, its context while it runs, its result held
// until its writes have reached the client, then `updated`; and the calls still running, which a closing server
// waits for.
import { ddpErrors } from '../ddp-common/error.js';
import { stringify } from '../ejson/index.js';
import { callStreams, type IdStream } from '../random/index.js';
import type { FrameWriter } from './frameWriter.js';
import { runInMethod } from './invocation.js';
import type { ObserverHub, SettleWaiter } from './observer.js';
import type { MethodContext, MethodHandler, SessionInfo } from './types.js';

type Msg = Record<string, unknown>;

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

/** What method calls need of their session. */
export interface CallingSession {
  readonly host: {
    findMethod(name: string): MethodHandler | undefined;
    /** a promise only when a hook has to wait */
    beforeMethod(name: string, ctx: MethodContext, params: unknown[]): Promise<void> | undefined;
    log(...args: unknown[]): void;
  };
  readonly hub: ObserverHub;
  readonly info: SessionInfo;
  readonly userId: string | null;
  readonly writer: FrameWriter;
  setUserId(userId: string | null): Promise<void>;
  errorWire(err: unknown, where: string): Msg;
  /** answers a message that is not a well-formed call */
  refuseMalformed(m: Msg, reason: string): void;
}

export class MethodCalls {
  /** methods still running (the server waits for them when it closes) */
  private running?: Set<MethodCall>;
  private idle?: (() => void)[];

  constructor(private readonly session: CallingSession) {}

  /** runs the call a `method` message asks for; a promise while the session's next message has to wait */
  start(m: Msg): Promise<void> | undefined {
    const session = this.session;
    const { id, method, params, randomSeed } = m;
    if (
      typeof id !== 'string' ||
      typeof method !== 'string' ||
      ('params' in m && !Array.isArray(params)) ||
      ('randomSeed' in m && randomSeed !== undefined && typeof randomSeed !== 'string')
    ) {
      session.refuseMalformed(m, 'Malformed method invocation');
      return undefined;
    }
    const call = new MethodCall(session, this, id, method, randomSeed as string | undefined);
    (this.running ??= new Set()).add(call);
    const handler = session.host.findMethod(method);
    if (!handler) {
      call.finish({ error: ddpErrors.notFound('Method', method).toWire() });
      return undefined;
    }
    const args = (params as unknown[] | undefined) ?? [];
    // a method that answers at once is answered in this turn: no promise is made for it. When no change
    // reached the observers meanwhile, its writes (it made none) have nothing to wait for either.
    const hub = session.hub;
    const changes = hub.changesSeen;
    let outcome: unknown;
    try {
      const before = session.host.beforeMethod(method, call, args);
      outcome = before ? before.then(() => runInMethod(call, handler, args)) : runInMethod(call, handler, args);
    } catch (err) {
      call.fail(err, changes === hub.changesSeen);
      return undefined;
    }
    if (!isThenable(outcome)) {
      call.succeed(outcome, changes === hub.changesSeen);
      return undefined;
    }
    return call.awaiting(outcome);
  }

  /** the call's `updated` has been sent */
  finished(call: MethodCall): void {
    this.running?.delete(call);
    if (this.running?.size === 0 && this.idle) {
      const idle = this.idle;
      this.idle = undefined;
      for (const fn of idle) fn();
    }
  }

  /** resolves once no method of this session is running */
  whenIdle(): Promise<void> {
    if (!this.running?.size) return Promise.resolve();
    return new Promise((resolve) => (this.idle ??= []).push(resolve));
  }
}

/**
 * One method call: its context, and what is left to do once its outcome is known. One object per call, with
 * no closures of its own, since a call is the hottest thing a session does.
 */
export class MethodCall implements MethodContext, SettleWaiter {
  readonly connection: SessionInfo;
  private streams?: (scope: string) => IdStream;
  private after?: (() => void)[];
  /** lets the session's queue go on; set while it waits for this call */
  private release?: () => void;
  private blocking = true;
  private done = false;

  constructor(
    private readonly session: CallingSession,
    private readonly calls: MethodCalls,
    readonly id: string,
    readonly name: string,
    readonly randomSeed: string | undefined,
  ) {
    this.connection = session.info;
  }

  get userId(): string | null {
    return this.session.userId;
  }

  randomStream(scope: string): IdStream {
    return (this.streams ??= callStreams(this.randomSeed))(scope);
  }

  setUserId(userId: string | null): Promise<void> {
    return this.session.setUserId(userId);
  }

  unblock(): void {
    this.blocking = false;
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  afterUpdated(fn: () => void): void {
    (this.after ??= []).push(fn);
  }

  /** the session's queue waits for `outcome`, or until the method unblocks */
  awaiting(outcome: PromiseLike<unknown>): Promise<void> | undefined {
    outcome.then(
      (result) => this.succeed(result),
      (err) => this.fail(err),
    );
    if (!this.blocking) return undefined;
    return new Promise<void>((release) => (this.release = release));
  }

  succeed(result: unknown, wroteNothing = false): void {
    this.finish(result === undefined ? {} : { result }, wroteNothing);
  }

  fail(err: unknown, wroteNothing = false): void {
    this.finish({ error: this.session.errorWire(err, `method '${this.name}'`) }, wroteNothing);
  }

  /**
   * `updated` comes only once the method's writes have reached this client; the result waits with it.
   * `wroteNothing`: no change reached the observers while the method ran, so there is nothing to wait for.
   */
  finish(outcome: Msg, wroteNothing = false): void {
    if (this.done) return;
    this.done = true;
    this.session.writer.hold(this.resultWire(outcome));
    this.unblock();
    if (wroteNothing && this.session.hub.idle) this.settled();
    else this.session.hub.afterSettled(this);
  }

  /** the writes need more than this turn: the result goes out now */
  waiting(): void {
    this.session.writer.sendHeld();
  }

  settled(): void {
    try {
      this.session.writer.sendUpdated(this.id);
      this.calls.finished(this);
    } catch (err) {
      this.session.host.log('Exception while sending updated:', err instanceof Error ? err.stack : err);
    }
    for (const fn of this.after ?? []) {
      try {
        fn();
      } catch (err) {
        this.session.host.log('Exception after a method\'s updated:', err instanceof Error ? err.stack : err);
      }
    }
  }

  private resultWire(outcome: Msg): string {
    try {
      return stringify({ msg: 'result', id: this.id, ...outcome });
    } catch (err) {
      return stringify({ msg: 'result', id: this.id, error: this.session.errorWire(err, `the result of method '${this.name}'`) });
    }
  }
}
