// One client connection: what arrives is checked and dispatched here; the handshake, the heartbeat, the queue of
// calls and subscriptions, the method calls, the subscriptions and the writing of frames each live in a module of
// their own, and the session composes them with its user and its shutdown.
import { WebSocket } from 'ws';
import { fromJSONValue, mayHoldSpecial, stringify, withinDepth } from '../ejson/index.js';
import { isPlainObject, textOf } from '../ddp-common/plain.js';
import { ddpErrors, isDdpError, DdpError } from '../ddp-common/error.js';
import { randomId } from '../random/index.js';
import { FrameWriter } from './frameWriter.js';
import { refusedVersion } from './handshake.js';
import { Heartbeat } from './heartbeat.js';
import { InputQueue } from './inputQueue.js';
import { outsideMethod } from './invocation.js';
import { MergeBox } from './mergebox.js';
import { MethodCalls } from './methodCalls.js';
import type { ObserverHub } from './observer.js';
import { SessionSubscriptions } from './sessionSubscriptions.js';
import { append, type Subscription, type SubscriptionHost } from './subscription.js';
import type { DdpServerOptions, MethodContext, MethodHandler, PublishHandler, SessionInfo } from './types.js';

/** WebSocket close code for a session that broke a limit */
export const POLICY_VIOLATION = 1008;

/** What a session needs of its server. */
export interface SessionHost {
  readonly hub: ObserverHub;
  readonly heartbeatInterval: number;
  readonly heartbeatTimeout: number;
  readonly connectTimeout: number;
  /** how deeply a client's message may nest */
  readonly maxDepth: number;
  /** messages waiting to be handled, and bytes waiting to be sent, past which the session is closed */
  readonly maxQueued: number;
  readonly maxUnsentBytes: number;
  /** subscriptions a session may start per second */
  readonly subscriptionsPerSecond: number;
  log(...args: unknown[]): void;
  internalError(err: unknown): DdpError;
  findMethod(name: string): MethodHandler | undefined;
  findPublication(name: string): PublishHandler | undefined;
  universalPublications(): PublishHandler[];
  /** a promise only when a hook has to wait */
  beforeMethod(name: string, ctx: MethodContext, params: unknown[]): Promise<void> | undefined;
  /** runs the handling of one method call or subscription (the options' `aroundRequest`) */
  aroundRequest?: DdpServerOptions['aroundRequest'];
  connected(session: Session): void;
  disconnected(session: Session): void;
}

type Msg = Record<string, unknown>;

export class Session implements SubscriptionHost {
  id = '';
  userId: string | null = null;
  private dataMap?: Map<string, unknown>;
  readonly info: SessionInfo;
  readonly box: MergeBox;
  readonly hub: ObserverHub;
  readonly writer: FrameWriter;
  private readonly heartbeat: Heartbeat;
  private readonly calls: MethodCalls;
  readonly queue: InputQueue;
  private readonly subscriptions: SessionSubscriptions;
  private isConnected = false;
  closed = false;
  private userChange: Promise<void> = Promise.resolve();
  private cleanups?: (() => void)[];

  constructor(
    readonly host: SessionHost,
    private readonly ws: WebSocket,
    readonly clientAddress: string,
  ) {
    this.hub = host.hub;
    this.writer = new FrameWriter(this, ws, host.maxUnsentBytes);
    this.box = new MergeBox(
      (wire) => this.writer.sendWire(wire),
      (run) => this.writer.sendRun(run),
    );
    this.info = new SessionView(this);
    this.heartbeat = new Heartbeat(this, host.heartbeatInterval, host.heartbeatTimeout);
    this.queue = new InputQueue(this);
    this.calls = new MethodCalls(this);
    this.subscriptions = new SessionSubscriptions(this);
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer | Buffer[], isBinary));
    ws.on('close', () => this.teardown());
    ws.on('error', () => this.teardown());
    this.heartbeat.connectDeadline(host.connectTimeout, () => {
      if (!this.isConnected) this.close();
    });
  }

  get data(): Map<string, unknown> {
    return (this.dataMap ??= new Map());
  }

  // ---- output

  send(msg: Msg): void {
    if (this.closed) return;
    let text: string;
    try {
      text = stringify(msg);
    } catch (err) {
      // a message that cannot be encoded would leave the client's view wrong: end the session instead
      this.host.log('Exception while encoding a message:', err instanceof Error ? err.stack : err);
      this.close();
      return;
    }
    this.writer.sendWire(text);
  }

  protocolError(reason: string, offendingMessage?: unknown): void {
    const msg: Msg = { msg: 'error', reason };
    if (offendingMessage !== undefined) msg.offendingMessage = offendingMessage;
    this.send(msg);
  }

  errorWire(err: unknown, where: string): Record<string, unknown> {
    if (isDdpError(err)) return err.toWire();
    this.host.log(`Exception in ${where}:`, err instanceof Error ? err.stack : err);
    try {
      const mapped = this.host.internalError(err);
      if (isDdpError(mapped)) return mapped.toWire();
    } catch (mapErr) {
      this.host.log('Exception while mapping an error:', mapErr instanceof Error ? mapErr.stack : mapErr);
    }
    return ddpErrors.internal().toWire();
  }

  /** the socket holds more than the bound unsent */
  unsentOverflow(): void {
    this.host.log(`Session ${this.id} from ${this.clientAddress} closed: more than ${this.host.maxUnsentBytes} bytes unsent`);
    this.terminate();
  }

  // ---- input

  private onFrame(data: Buffer | Buffer[], _isBinary: boolean): void {
    if (this.closed) return;
    try {
      this.handleFrame(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
    } catch (err) {
      // whatever one client's frame breaks ends that client's session, never the process
      this.host.log('Exception while handling a message:', err instanceof Error ? err.stack : err);
      this.close();
    }
  }

  private handleFrame(text: string): void {
    this.heartbeat.lastHeard = Date.now();
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.protocolError('Parse error');
      return;
    }
    // too deep or an undecodable special form: refused before anything recurses over it or echoes it back
    let msg: unknown;
    try {
      // each level takes two characters: shorter text cannot nest past the limit
      if (text.length > 2 * this.host.maxDepth && !withinDepth(raw, this.host.maxDepth)) throw new Error(`nested deeper than ${this.host.maxDepth} levels`);
      msg = mayHoldSpecial(text) ? fromJSONValue(raw, { maxDepth: this.host.maxDepth }) : raw;
    } catch (err) {
      this.refuseUndecodable(raw, err instanceof Error ? err.message : String(err));
      return;
    }
    // the decoded message is an object exactly when its JSON is one (a special form decodes to an object)
    if (!isPlainObject(raw)) {
      this.protocolError('Bad request', msg);
      return;
    }
    const m = msg as Msg;
    if (!('msg' in m)) return; // greetings of old peers
    if (m.msg === 'connect') {
      if (this.isConnected) this.protocolError('Already connected', m);
      else this.handshake(m);
      return;
    }
    if (!this.isConnected) {
      this.protocolError('Must connect first', m);
      this.answerUnderId(m, 'Must connect first');
      return;
    }
    switch (m.msg) {
      case 'ping':
        // answered at once, not behind a long method
        this.send(typeof m.id === 'string' ? { msg: 'pong', id: m.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'sub':
      case 'unsub':
      case 'method':
        if (this.queue.length >= this.host.maxQueued) {
          this.closeFor(`more than ${this.host.maxQueued} messages waiting`);
          return;
        }
        this.queue.push(m);
        return;
      default:
        this.protocolError('Bad request', m);
    }
  }

  /** a queued message, in its turn */
  process(m: Msg): Promise<void> | undefined {
    const handle = () => (m.msg === 'sub' ? this.subscriptions.sub(m) : m.msg === 'unsub' ? this.subscriptions.unsub(m) : this.calls.start(m));
    const around = m.msg === 'unsub' ? undefined : this.host.aroundRequest;
    return around ? around(this.info, { kind: m.msg === 'sub' ? 'sub' : 'method', name: textOf(m.msg === 'sub' ? m.name : m.method) }, handle) : handle();
  }

  processingFailed(err: unknown): void {
    this.host.log('Exception while processing a message:', err instanceof Error ? err.stack : err);
  }

  /** a call or subscription that is not well formed: the session-level error, and the answer under its id */
  refuseMalformed(m: Msg, reason: string): void {
    this.protocolError(reason, m);
    this.answerUnderId(m, reason);
  }

  /**
   * A call or subscription refused before it ran is answered under its id as well (when it has a string one),
   * with error 400 and the reason the session-level error gives: a client waits on that id, not on the error.
   */
  private answerUnderId(m: Msg, reason: string): void {
    if (typeof m.id !== 'string') return;
    const error = ddpErrors.badRequest(reason).toWire();
    if (m.msg === 'method') {
      this.send({ msg: 'result', id: m.id, error });
      this.send({ msg: 'updated', methods: [m.id] });
    } else if (m.msg === 'sub') {
      this.send({ msg: 'nosub', id: m.id, error });
    }
  }

  /** a call or subscription that cannot be decoded is answered under its id, so the client is not left waiting */
  private refuseUndecodable(raw: unknown, why: string): void {
    const r = isPlainObject(raw) ? (raw as Msg) : undefined;
    const id = typeof r?.id === 'string' ? r.id : undefined;
    const error = ddpErrors.parse(why).toWire();
    if (this.isConnected && id !== undefined && r?.msg === 'method') {
      this.send({ msg: 'result', id, error });
      this.send({ msg: 'updated', methods: [id] });
    } else if (this.isConnected && id !== undefined && r?.msg === 'sub') {
      this.send({ msg: 'nosub', id, error });
    } else {
      this.protocolError('Parse error');
    }
  }

  private handshake(m: Msg): void {
    const refused = refusedVersion(m);
    if (refused !== undefined) {
      this.send({ msg: 'failed', version: refused });
      this.close();
      return;
    }
    this.isConnected = true;
    this.id = randomId();
    this.heartbeat.start();
    this.host.connected(this);
    if (this.closed) return;
    this.send({ msg: 'connected', session: this.id });
    for (const handler of this.host.universalPublications()) this.startUniversal(handler);
  }

  startUniversal(handler: PublishHandler): void {
    if (!this.isConnected || this.closed) return;
    this.subscriptions.startUniversal(handler);
  }

  onClose(fn: () => void): void {
    this.cleanups = append(this.cleanups, fn);
  }

  /** resolves once no method of this session is running */
  whenIdle(): Promise<void> {
    return this.calls.whenIdle();
  }

  // ---- subscriptions

  forget(sub: Subscription): void {
    this.subscriptions.forget(sub);
  }

  sendReady(id: string): void {
    this.subscriptions.sendReady(id);
  }

  // ---- user changes rerun every publication; new instances first, so the client sees only differences

  setUserId(userId: string | null): Promise<void> {
    // the publications rerun for the session, not for the call that changed the user: the promises they
    // keep (and this chain) would otherwise hold that call's context for the session's lifetime
    return outsideMethod(() => {
      const next = this.userChange.then(() => this.applyUser(userId));
      this.userChange = next.catch(() => {});
      return next;
    });
  }

  private async applyUser(userId: string | null): Promise<void> {
    if (this.closed || userId === this.userId) {
      this.userId = userId;
      return;
    }
    this.userId = userId;
    await this.subscriptions.rerun();
  }

  // ---- shutdown

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
    this.teardown();
  }

  /** closes a session that broke a limit, telling the client why */
  private closeFor(reason: string): void {
    this.host.log(`Session ${this.id} from ${this.clientAddress} closed: ${reason}`);
    this.protocolError(reason);
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(POLICY_VIOLATION, reason.slice(0, 120));
    this.teardown();
  }

  terminate(): void {
    this.writer.dropUnsent();
    this.ws.terminate();
    this.teardown();
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.clear();
    this.heartbeat.stop();
    this.box.mute();
    this.subscriptions.stopAll();
    const cleanups = this.cleanups ?? [];
    this.cleanups = undefined;
    for (const fn of cleanups) {
      try {
        fn();
      } catch (err) {
        this.host.log('Exception in a connection close callback:', err instanceof Error ? err.stack : err);
      }
    }
    if (this.isConnected) this.host.disconnected(this);
  }
}

/**
 * The session as methods, publications and connection hooks see it (`SessionInfo`): a read-through view of its
 * live id, address, user and data, and a way to close it, without reach into the rest of the session.
 */
class SessionView implements SessionInfo {
  constructor(private readonly session: Session) {}
  get id(): string {
    return this.session.id;
  }
  get clientAddress(): string {
    return this.session.clientAddress;
  }
  get userId(): string | null {
    return this.session.userId;
  }
  get data(): Map<string, unknown> {
    return this.session.data;
  }
  close(): void {
    this.session.close();
  }
}
