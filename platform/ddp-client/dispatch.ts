// What arrives, sent where it belongs: the handshake's answers to the connection, pings answered, results to
// their calls (the common frames read without a full parse), data messages through the resync to the listeners,
// and `ready`, `nosub` and `updated` to the subscriptions and calls they concern.
import { EJSON } from '../ejson/index.js';
import { isPlainObject } from '../ddp-common/plain.js';
import type { Connection } from './connection.js';
import type { Heartbeat } from './heartbeat.js';
import type { MethodCalls } from './methodCalls.js';
import type { Msg } from './pending.js';
import type { Resyncing } from './resync.js';
import type { Subscriptions } from './subscriptions.js';
import { quickResult, quickUpdated, RESULT_HEAD, UPDATED_HEAD } from './wireText.js';

type Listener = (msg: Msg) => void;

/** the `onMessage` listeners */
export class MessageListeners {
  private readonly listeners = new Set<Listener>();
  /** the listeners as a message finds them: one added or removed while it is delivered does not change its round */
  private list: Listener[] = [];

  add(listener: Listener): () => boolean {
    this.listeners.add(listener);
    this.list = [...this.listeners];
    return () => {
      const had = this.listeners.delete(listener);
      if (had) this.list = [...this.listeners];
      return had;
    };
  }

  deliver(m: Msg): void {
    for (const listener of this.list) {
      try {
        listener(m);
      } catch (err) {
        console.error('DDP message listener failed:', err);
      }
    }
  }
}

/** Where incoming messages go. */
export interface DispatchTargets {
  readonly connection: Connection;
  readonly heartbeat: Heartbeat;
  readonly calls: MethodCalls;
  readonly subscriptions: Subscriptions;
  readonly resync: Resyncing;
  readonly listeners: MessageListeners;
  /** the server's `connected` */
  connected(m: Msg): void;
}

export class Dispatcher {
  constructor(private readonly to: DispatchTargets) {}

  receive(text: string): void {
    const to = this.to;
    if (text.startsWith(RESULT_HEAD)) {
      const r = quickResult(text);
      if (r) {
        to.heartbeat.heard();
        to.calls.resultFor(r[0], undefined, r[1]);
        return;
      }
    } else if (text.startsWith(UPDATED_HEAD)) {
      const methods = quickUpdated(text);
      if (methods) {
        to.heartbeat.heard();
        to.resync.onData({ msg: 'updated', methods });
        return;
      }
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(msg)) return;
    const m = msg as Msg;
    if (typeof m.msg !== 'string') return;
    to.heartbeat.heard();
    switch (m.msg) {
      case 'connected':
        to.connected(m);
        break;
      case 'failed':
        to.connection.failed(m);
        break;
      case 'ping':
        to.connection.send(m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id });
        break;
      case 'pong':
        break;
      case 'result':
        if (typeof m.id === 'string') to.calls.resultFor(m.id, m.error, m.result);
        break;
      case 'added':
      case 'addedBefore':
      case 'changed':
        if (m.fields !== undefined) m.fields = EJSON.fromJSONValue(m.fields);
        to.resync.onData(m);
        break;
      case 'removed':
      case 'movedBefore':
      case 'ready':
      case 'nosub':
      case 'updated':
        to.resync.onData(m);
        break;
      case 'error':
        console.warn('DDP protocol error from server:', m.reason, m.offendingMessage ?? '');
        break;
      default:
        break;
    }
  }

  /** to the listeners first (the cache), so that whoever awaits a call or a subscription finds its records in place */
  deliver(m: Msg): void {
    const to = this.to;
    to.listeners.deliver(m);
    if (m.msg === 'ready' && Array.isArray(m.subs)) to.subscriptions.ready(m.subs as unknown[]);
    else if (m.msg === 'nosub') to.subscriptions.ended(m);
    else if (m.msg === 'updated' && Array.isArray(m.methods)) to.calls.updated(m.methods as unknown[]);
  }
}
