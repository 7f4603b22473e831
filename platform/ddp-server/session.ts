// One client connection: handshake, heartbeats, the in-order message queue, subscriptions and methods.
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { equals, fromJSONValue, mayHoldSpecial, stringify, withinDepth } from '../ejson/index.js';
import { ddpErrors, isDdpError, DdpError, SUPPORTED_VERSIONS } from '../ddp-common/error.js';
import { callStreams, randomId, type IdStream } from '../random/index.js';
import { outsideMethod, runInMethod } from './invocation.js';
import { MergeBox } from './mergebox.js';
import type { ObserverHub, SettleWaiter } from './observer.js';
import { Subscription, append, type SubscriptionHost } from './subscription.js';
import type { DdpServerOptions, MethodContext, MethodHandler, PublishHandler, SessionInfo } from './types.js';
import { COMPRESS_FROM, frameLength, textFrames, type Wire, type WireRun } from './wire.js';

const RESUBSCRIBE_WAIT_MS = 50;

/** WebSocket close code for a session that broke a limit */
export const POLICY_VIOLATION = 1008;

const DROPPED = Object.assign(new Error('session terminated with output unsent'), { code: 'ERR_SESSION_TERMINATED' });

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

/** a message ws would not compress (a UTF-16 unit takes at most 3 bytes) */
const small = (text: string) => text.length * 3 < COMPRESS_FROM || Buffer.byteLength(text) < COMPRESS_FROM;

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

// A burst of messages (a shared record set, a rerun's difference) would otherwise cost one write syscall per
// message. The first send of a tick corks the socket; one callback for the whole server uncorks every socket
// corked in that tick, so each burst leaves as one write. ws still frames each message on its own, in order.
let corked: Session[] = [];

function uncorkAll(): void {
  const sessions = corked;
  corked = [];
  for (const s of sessions) {
    try {
      s.uncork();
    } catch {
      // a socket failing here is torn down by its own error event; the others must still go out
    }
  }
}

export class Session implements SubscriptionHost {
  id = '';
  userId: string | null = null;
  private dataMap?: Map<string, unknown>;
  readonly info: SessionInfo;
  readonly box: MergeBox;
  readonly hub: ObserverHub;
  private subs = new Map<string, Subscription>();
  private universal: Subscription[] = [];
  private queue: Msg[] = [];
  private pumping = false;
  private isConnected = false;
  closed = false;
  /** methods still running (the server waits for them when it closes) */
  private running?: Set<MethodCall>;
  private idle?: (() => void)[];
  private userChange: Promise<void> = Promise.resolve();
  private heldReady: string[] | null = null;
  private lastHeard = Date.now();
  private timer?: ReturnType<typeof setTimeout>;
  private cleanups?: (() => void)[];
  /** set while the socket is corked, until the end of this tick */
  private corkedSocket?: Socket;
  private subWindow = { start: 0, count: 0 };
  private wake?: () => void;

  constructor(
    readonly host: SessionHost,
    private readonly ws: WebSocket,
    readonly clientAddress: string,
  ) {
    this.hub = host.hub;
    this.box = new MergeBox(
      (wire) => this.sendWire(wire),
      (run) => this.sendRun(run),
    );
    this.info = new Info(this);
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer | Buffer[], isBinary));
    ws.on('close', () => this.teardown());
    ws.on('error', () => this.teardown());
    this.timer = setTimeout(() => {
      if (!this.isConnected) this.close();
    }, host.connectTimeout);
  }

  get data(): Map<string, unknown> {
    return (this.dataMap ??= new Map());
  }

  // ---- output

  sendWire(wire: Wire): void {
    if (this.held.length > 0) this.sendHeld();
    if (!this.writable()) return;
    if (!this.corkedSocket) this.cork();
    if (typeof wire === 'string') this.ws.send(wire);
    else this.ws.send(wire, { binary: false });
  }

  /**
   * A run of messages: as one write of its ready frames when the socket has nothing of ours queued
   * before it (ws then writes straight to the socket too, so the order holds), else one by one.
   */
  private sendRun(run: WireRun): void {
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (run.wires.length === 0) return;
    // one frame first, through the checks every send makes (closed, unsent output over the bound)
    this.sendWire(run.wires[0]);
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (!this.senderIdle(socket)) {
      for (const wire of run.wires.slice(1)) this.sendWire(wire);
      return;
    }
    socket!.write(run.frames().subarray(frameLength(run.wires[0].length)));
  }

  /** method results held back until their `updated`: they leave before anything else */
  private held: string[] = [];

  sendHeld(): void {
    const held = this.held;
    this.held = [];
    for (const text of held) this.sendWire(text);
  }

  private cork(): void {
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (!socket || socket.destroyed) return;
    socket.cork();
    this.corkedSocket = socket;
    if (corked.push(this) === 1) process.nextTick(uncorkAll);
  }

  uncork(): void {
    const socket = this.corkedSocket;
    this.corkedSocket = undefined;
    if (socket && !socket.destroyed) socket.uncork();
  }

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
    this.sendWire(text);
  }

  private protocolError(reason: string, offendingMessage?: unknown): void {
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
    this.lastHeard = Date.now();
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
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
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
        this.wake?.();
        this.pump();
        return;
      default:
        this.protocolError('Bad request', m);
    }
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
    const r = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Msg) : undefined;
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
    const { version, support } = m;
    if (
      typeof version !== 'string' ||
      !Array.isArray(support) ||
      !support.every((v) => typeof v === 'string') ||
      !support.includes(version)
    ) {
      this.fail(SUPPORTED_VERSIONS[0]);
      return;
    }
    const chosen = (support as string[]).find((v) => SUPPORTED_VERSIONS.includes(v)) ?? SUPPORTED_VERSIONS[0];
    if (chosen !== version) {
      this.fail(chosen);
      return;
    }
    this.isConnected = true;
    this.id = randomId();
    clearTimeout(this.timer);
    this.armHeartbeat(this.host.heartbeatInterval);
    this.host.connected(this);
    if (this.closed) return;
    this.send({ msg: 'connected', session: this.id });
    for (const handler of this.host.universalPublications()) this.startUniversal(handler);
  }

  private fail(version: string): void {
    this.send({ msg: 'failed', version });
    this.close();
  }

  startUniversal(handler: PublishHandler): void {
    if (!this.isConnected || this.closed) return;
    const sub = new Subscription(this, null, null, handler, []);
    this.universal.push(sub);
    void sub.start();
  }

  onClose(fn: () => void): void {
    this.cleanups = append(this.cleanups, fn);
  }

  // ---- heartbeats: one timer, re-armed from the time of the last message instead of on every message

  private armHeartbeat(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.checkSilence(), delay);
  }

  private checkSilence(): void {
    if (this.closed) return;
    const interval = this.host.heartbeatInterval;
    const idle = Date.now() - this.lastHeard;
    if (idle < interval) {
      this.armHeartbeat(interval - idle);
      return;
    }
    const pingedAt = Date.now();
    this.send({ msg: 'ping' });
    this.timer = setTimeout(() => {
      if (this.lastHeard < pingedAt) this.close();
      else this.armHeartbeat(Math.max(0, interval - (Date.now() - this.lastHeard)));
    }, this.host.heartbeatTimeout);
  }

  // ---- the queue: one message at a time, in order

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    while (this.queue.length > 0 && !this.closed) {
      const m = this.queue.shift()!;
      let wait: Promise<void> | undefined;
      try {
        const around = m.msg === 'unsub' ? undefined : this.host.aroundRequest;
        const handle = () => (m.msg === 'sub' ? this.onSub(m) : m.msg === 'unsub' ? this.onUnsub(m) : this.onMethod(m));
        wait = around ? around(this.info, { kind: m.msg === 'sub' ? 'sub' : 'method', name: String((m.msg === 'sub' ? m.name : m.method) ?? '') }, handle) : handle();
      } catch (err) {
        this.processingFailed(err);
      }
      if (wait) {
        // the next message waits for this one; the loop goes on from there
        wait.then(
          () => this.resume(),
          (err) => {
            this.processingFailed(err);
            this.resume();
          },
        );
        return;
      }
    }
    this.pumping = false;
  }

  private resume(): void {
    this.pumping = false;
    this.pump();
  }

  private processingFailed(err: unknown): void {
    this.host.log('Exception while processing a message:', err instanceof Error ? err.stack : err);
  }

  private async onSub(m: Msg): Promise<void> {
    const { id, name, params } = m;
    if (typeof id !== 'string' || typeof name !== 'string' || ('params' in m && !Array.isArray(params))) {
      this.protocolError('Malformed subscription', m);
      this.answerUnderId(m, 'Malformed subscription');
      return;
    }
    if (this.subs.has(id)) return;
    const t = Date.now();
    const w = this.subWindow;
    if (t - w.start >= 1000) {
      w.start = t;
      w.count = 0;
    }
    if (++w.count > this.host.subscriptionsPerSecond) {
      const error = ddpErrors.tooManyRequests('subscriptions', w.start + 1000 - t);
      this.send({ msg: 'nosub', id, error: error.toWire() });
      return;
    }
    const handler = this.host.findPublication(name);
    if (!handler) {
      this.send({ msg: 'nosub', id, error: ddpErrors.notFound('Subscription', name).toWire() });
      return;
    }
    const sub = new Subscription(this, id, name, handler, (params as unknown[] | undefined) ?? []);
    this.subs.set(id, sub);
    await sub.start().handlerDone;
  }

  private async onUnsub(m: Msg): Promise<void> {
    if (typeof m.id !== 'string') {
      this.protocolError('Bad request', m);
      return;
    }
    const sub = this.subs.get(m.id);
    if (sub) {
      this.subs.delete(m.id);
      // a client re-subscribing sends unsub and sub together: the new one starts first, so the records both
      // publish stay with the client and only the difference goes out. With nothing else waiting, the next
      // message is given a moment to arrive (it may come in the next packet).
      if (this.queue.length === 0) await this.nextMessage(RESUBSCRIBE_WAIT_MS);
      const again = this.takeResubscription(sub);
      if (again) await this.onSub(again);
      sub.stop();
    }
    this.send({ msg: 'nosub', id: m.id });
  }

  /** resolves when the next message is queued, or after `ms` */
  private nextMessage(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.wake?.(), ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
    });
  }

  /** a waiting `sub` of the same publication and parameters, with only subscription messages before it */
  private takeResubscription(sub: Subscription): Msg | undefined {
    for (let i = 0; i < this.queue.length; i++) {
      const q = this.queue[i];
      if (q.msg === 'method') return undefined;
      if (q.msg === 'sub' && q.name === sub.name && typeof q.id === 'string' && !this.subs.has(q.id) && equals(q.params ?? [], sub.params)) {
        this.queue.splice(i, 1);
        return q;
      }
    }
    return undefined;
  }

  forget(sub: Subscription): void {
    if (sub.id !== null) {
      if (this.subs.get(sub.id) === sub) this.subs.delete(sub.id);
    } else this.universal = this.universal.filter((s) => s !== sub);
  }

  private onMethod(m: Msg): Promise<void> | undefined {
    const { id, method, params, randomSeed } = m;
    if (
      typeof id !== 'string' ||
      typeof method !== 'string' ||
      ('params' in m && !Array.isArray(params)) ||
      ('randomSeed' in m && randomSeed !== undefined && typeof randomSeed !== 'string')
    ) {
      this.protocolError('Malformed method invocation', m);
      this.answerUnderId(m, 'Malformed method invocation');
      return undefined;
    }
    const call = new MethodCall(this, id, method, randomSeed as string | undefined);
    (this.running ??= new Set()).add(call);
    const handler = this.host.findMethod(method);
    if (!handler) {
      call.finish({ error: ddpErrors.notFound('Method', method).toWire() });
      return undefined;
    }
    const args = (params as unknown[] | undefined) ?? [];
    // a method that answers at once is answered in this turn: no promise is made for it. When no change
    // reached the observers meanwhile, its writes (it made none) have nothing to wait for either.
    const changes = this.hub.changesSeen;
    let outcome: unknown;
    try {
      const before = this.host.beforeMethod(method, call, args);
      outcome = before ? before.then(() => runInMethod(call, handler, args)) : runInMethod(call, handler, args);
    } catch (err) {
      call.fail(err, changes === this.hub.changesSeen);
      return undefined;
    }
    if (!isThenable(outcome)) {
      call.succeed(outcome, changes === this.hub.changesSeen);
      return undefined;
    }
    return call.awaiting(outcome);
  }

  /** the result of a call, held until its `updated` is sent (both then leave in one write) */
  hold(text: string): void {
    this.held.push(text);
  }

  /** sends the held results, then `updated` for the call: in one socket write when ws has nothing queued */
  sendUpdated(call: MethodCall): void {
    const updated = `{"msg":"updated","methods":[${JSON.stringify(call.id)}]}`;
    const held = this.held;
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (held.length === 0 || !held.every(small) || !this.writable() || !this.senderIdle(socket)) {
      this.sendWire(updated);
    } else {
      this.held = [];
      held.push(updated);
      // out at once; corked after, so that more calls answered in this turn leave in one write
      socket!.write(textFrames(held));
      if (!this.corkedSocket) this.cork();
    }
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

  /** false, and the session closed, when it must not be written to (closed, or too much unsent) */
  private writable(): boolean {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount > this.host.maxUnsentBytes) {
      // a client that stopped reading would otherwise grow our memory without bound; it reads no close frame
      this.host.log(`Session ${this.id} from ${this.clientAddress} closed: more than ${this.host.maxUnsentBytes} bytes unsent`);
      this.terminate();
      return false;
    }
    return true;
  }

  /** ws has nothing of ours queued: bytes written to the socket now go out after all it was given */
  private senderIdle(socket: Socket | undefined): boolean {
    const sender = (this.ws as unknown as { _sender?: { _state?: number; _queue?: unknown[] } })._sender;
    return sender?._state === 0 && sender._queue?.length === 0 && socket !== undefined && !socket.destroyed;
  }

  resultWire(id: string, method: string, outcome: Msg): string {
    try {
      return stringify({ msg: 'result', id, ...outcome });
    } catch (err) {
      return stringify({ msg: 'result', id, error: this.errorWire(err, `the result of method '${method}'`) });
    }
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
    const oldNamed = [...this.subs.values()];
    const oldUniversal = this.universal;
    const fresh: Subscription[] = [];
    this.subs = new Map(oldNamed.map((s) => {
      const n = s.rerun();
      fresh.push(n);
      return [s.id!, n];
    }));
    this.universal = oldUniversal.map((s) => {
      const n = s.rerun();
      fresh.push(n);
      return n;
    });
    // the client gets one message per record for the net difference, then the ready of any
    // subscription that only now became ready
    this.box.hold();
    this.heldReady = [];
    try {
      await Promise.all(fresh.map((s) => s.start().initialDone));
      for (const s of [...oldNamed, ...oldUniversal]) s.stop();
    } finally {
      const ready = this.heldReady;
      this.heldReady = null;
      this.box.release();
      if (ready.length > 0) this.send({ msg: 'ready', subs: ready });
    }
  }

  sendReady(id: string): void {
    if (this.heldReady) this.heldReady.push(id);
    else this.send({ msg: 'ready', subs: [id] });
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
    // destroyed with an error, the socket hands that one error to every frame still buffered; without
    // one it builds an error (and its stack) per frame: seconds for a client that stopped reading
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (socket && !socket.destroyed && socket.writableLength > 0) socket.destroy(DROPPED);
    this.ws.terminate();
    this.teardown();
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.wake?.();
    clearTimeout(this.timer);
    this.queue = [];
    this.box.mute();
    for (const s of [...this.subs.values(), ...this.universal]) s.stop();
    this.subs.clear();
    this.universal = [];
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

class Info implements SessionInfo {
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

/**
 * One method call: its context, and what is left to do once its outcome is known. One object per call, with
 * no closures of its own, since a call is the hottest thing a session does.
 */
class MethodCall implements MethodContext, SettleWaiter {
  readonly connection: SessionInfo;
  private streams?: (scope: string) => IdStream;
  private after?: (() => void)[];
  /** lets the session's queue go on; set while it waits for this call */
  private release?: () => void;
  private blocking = true;
  private done = false;

  constructor(
    private readonly session: Session,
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
    this.session.hold(this.session.resultWire(this.id, this.name, outcome));
    this.unblock();
    if (wroteNothing && this.session.hub.idle) this.settled();
    else this.session.hub.afterSettled(this);
  }

  /** the writes need more than this turn: the result goes out now */
  waiting(): void {
    this.session.sendHeld();
  }

  settled(): void {
    try {
      this.session.sendUpdated(this);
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
}
