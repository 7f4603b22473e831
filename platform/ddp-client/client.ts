// DDP client: one WebSocket, reconnects with backoff, keeps subscriptions and unanswered
// methods across reconnects, exposes its connection state reactively.
import { getCurrentScope, onScopeDispose, reactive, readonly, ref, shallowReactive } from 'vue';
import { EJSON } from '../ejson/index.js';
import { newRandomSeed, randomId } from '../random/index.js';
import { DdpError, SUPPORTED_VERSIONS } from '../ddp-common/error.js';
import type {
  CallOptions,
  ConnectionState,
  DdpClient,
  DdpClientOptions,
  DdpErrorShape,
  DdpStoreHooks,
  SocketLike,
  SubscriptionHandle,
} from './types.js';

type Msg = Record<string, unknown>;


interface MethodInvoker {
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

interface Sub {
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

type Item = { kind: 'method'; inv: MethodInvoker } | { kind: 'sub'; sub: Sub } | { kind: 'unsub'; id: string };

/** Outgoing messages in order. Only the first block is on the wire; a `wait` block holds back everything after it. */
interface Block {
  wait: boolean;
  items: Item[];
  sent: boolean;
}

/** Bookkeeping while a fresh session rebuilds the records of the old one. */
interface Resync {
  subs: Set<string>;
  methods: Set<string>;
  /** `ready`/`updated` held back until the rebuilt records are in place */
  deferred: Msg[];
  /** methods whose `result` came in the old session but whose `updated` never will */
  lost: Set<string>;
}

function toDdpError(raw: unknown): DdpError {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const code = typeof o.error === 'string' || typeof o.error === 'number' ? o.error : 500;
  const reason = typeof o.reason === 'string' ? o.reason : undefined;
  const details = o.details === undefined ? undefined : EJSON.fromJSONValue(o.details);
  const err = new DdpError(code, reason, details);
  if (typeof o.message === 'string') err.message = o.message;
  return err;
}

const noop = () => {};

export function createDdpClient(options: DdpClientOptions): DdpClient {
  const retryMin = options.retryMin ?? 1000;
  const retryMax = Math.max(retryMin, options.retryMax ?? 300_000);
  const heartbeatInterval = options.heartbeatInterval ?? 17_500;
  const heartbeatTimeout = options.heartbeatTimeout ?? 15_000;

  const state = reactive<ConnectionState>({ status: 'offline', connected: false, retryCount: 0 });
  const sessionId = ref<string | null>(null);

  let socket: SocketLike | null = null;
  /** handshake done: messages may go out */
  let live = false;
  let version = SUPPORTED_VERSIONS[0];
  let hadSession = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let pingTimer: ReturnType<typeof setTimeout> | undefined;
  let pongTimer: ReturnType<typeof setTimeout> | undefined;
  let lastHeard = 0;

  let methodSeq = 0;
  const methods = new Map<string, MethodInvoker>();
  const subs = new Map<string, Sub>();
  let queue: Block[] = [];
  let resync: Resync | null = null;
  /** methods called by onReconnect hooks count toward the resync */
  let inHooks = false;

  const hooks = new Set<() => void>();
  const listeners = new Set<(msg: Msg) => void>();
  let store: DdpStoreHooks | null = null;

  // ---- socket

  function rawSend(text: string): void {
    try {
      socket?.send(text);
    } catch {
      // a dying socket; the close handler takes over
    }
  }

  function send(msg: Msg): void {
    rawSend(JSON.stringify(msg));
  }

  function openSocket(): void {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    state.status = 'connecting';
    state.retryTime = undefined;
    state.reason = undefined;
    const WS = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
      | (new (url: string) => SocketLike)
      | undefined;
    if (!WS) throw new Error('No WebSocket implementation: pass options.WebSocket');
    let s: SocketLike;
    try {
      s = new WS(options.url);
    } catch {
      socketLost();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      send({ msg: 'connect', version, support: SUPPORTED_VERSIONS });
    };
    s.onmessage = (ev: { data: unknown }) => {
      if (socket !== s) return;
      receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    s.onclose = () => {
      if (socket === s) socketLost();
    };
    // a close event always follows; `ws` throws on an error event nobody listens to
    s.onerror = noop;
  }

  function dropSocket(): void {
    const s = socket;
    socket = null;
    if (live) state.lostAt = Date.now();
    live = false;
    state.connected = false;
    sessionId.value = null;
    stopHeartbeat();
    if (!s) return;
    s.onopen = noop;
    s.onmessage = noop;
    s.onclose = noop;
    s.onerror = noop;
    try {
      if (typeof s.terminate === 'function') s.terminate();
      else s.close();
    } catch {
      // already closed
    }
  }

  function socketLost(): void {
    dropSocket();
    if (state.status === 'offline') return;
    scheduleRetry();
  }

  function scheduleRetry(): void {
    const base = Math.min(retryMax, retryMin * 2 ** state.retryCount);
    // jitter so that clients dropped together do not come back together
    const delay = Math.min(retryMax, Math.max(retryMin, base * (0.75 + Math.random() * 0.5)));
    state.retryCount++;
    state.status = 'waiting';
    state.retryTime = Date.now() + delay;
    clearTimeout(retryTimer);
    retryTimer = setTimeout(openSocket, delay);
  }

  // ---- heartbeat

  function stopHeartbeat(): void {
    clearTimeout(pingTimer);
    clearTimeout(pongTimer);
    pingTimer = pongTimer = undefined;
  }

  /**
   * Anything that arrives counts as life. One timer, re-armed from the time of the last message when it
   * fires, rather than a new timer for every message.
   */
  function heartbeat(): void {
    lastHeard = Date.now();
    if (pongTimer !== undefined) {
      clearTimeout(pongTimer);
      pongTimer = undefined;
    }
    if (pingTimer === undefined && live && version !== 'pre1') armPing(heartbeatInterval);
  }

  function armPing(delay: number): void {
    pingTimer = setTimeout(checkSilence, delay);
  }

  function checkSilence(): void {
    pingTimer = undefined;
    if (!live) return;
    const idle = Date.now() - lastHeard;
    if (idle < heartbeatInterval) {
      armPing(heartbeatInterval - idle);
      return;
    }
    send({ msg: 'ping', id: randomId(8) });
    pongTimer = setTimeout(() => {
      pongTimer = undefined;
      socketLost();
    }, heartbeatTimeout);
  }

  // ---- outgoing queue

  function sendItem(item: Item): void {
    if (item.kind === 'method') rawSend(item.inv.text);
    else if (item.kind === 'sub') {
      if (item.sub.stopped) return;
      item.sub.sent = true;
      const msg: Msg = { msg: 'sub', id: item.sub.id, name: item.sub.name, params: item.sub.params };
      send(msg);
    } else send({ msg: 'unsub', id: item.id });
  }

  function blockDone(block: Block): boolean {
    return block.items.every((it) => it.kind !== 'method' || it.inv.gotResult);
  }

  function pump(): void {
    if (!live) return;
    while (queue.length > 0) {
      const block = queue[0];
      if (!block.sent) {
        block.sent = true;
        for (const it of block.items) sendItem(it);
      }
      if (!blockDone(block)) return;
      queue.shift();
    }
  }

  function enqueue(item: Item, wait: boolean): void {
    const last = queue[queue.length - 1];
    if (!wait && last && !last.wait) {
      last.items.push(item);
      // only the head block is ever sent; joining it means going out now
      if (last.sent && live) sendItem(item);
    } else {
      queue.push({ wait, items: [item], sent: false });
    }
    pump();
  }

  function unqueueSub(sub: Sub): void {
    for (const block of queue) block.items = block.items.filter((it) => !(it.kind === 'sub' && it.sub === sub));
  }

  // ---- incoming

  function receive(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const m = msg as Msg;
    if (typeof m.msg !== 'string') return;
    heartbeat();
    switch (m.msg) {
      case 'connected':
        onConnected(m);
        break;
      case 'failed':
        onFailed(m);
        break;
      case 'ping':
        send(m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id });
        break;
      case 'pong':
        break;
      case 'result':
        onResult(m);
        break;
      case 'added':
      case 'addedBefore':
      case 'changed':
        if (m.fields !== undefined) m.fields = EJSON.fromJSONValue(m.fields);
        onData(m);
        break;
      case 'removed':
      case 'movedBefore':
      case 'ready':
      case 'nosub':
      case 'updated':
        onData(m);
        break;
      case 'error':
        console.warn('DDP protocol error from server:', m.reason, m.offendingMessage ?? '');
        break;
      default:
        break;
    }
  }

  function onFailed(m: Msg): void {
    const offered = m.version;
    dropSocket();
    if (typeof offered === 'string' && offered !== version && SUPPORTED_VERSIONS.includes(offered)) {
      version = offered;
      openSocket();
      return;
    }
    clearTimeout(retryTimer);
    state.status = 'offline';
    state.retryTime = undefined;
    state.reason = `DDP version negotiation failed (server offers ${String(offered)})`;
  }

  function onConnected(m: Msg): void {
    if (live) return;
    live = true;
    sessionId.value = typeof m.session === 'string' ? m.session : null;
    state.status = 'connected';
    state.connected = true;
    state.retryCount = 0;
    state.retryTime = undefined;
    state.reason = undefined;
    state.lostAt = undefined;
    heartbeat();

    const reconnect = hadSession;
    hadSession = true;
    const old = queue;
    queue = [];
    for (const sub of subs.values()) sub.sent = false;

    if (reconnect) {
      // a reconnect during a resync starts it over but keeps what it still owes
      const r: Resync = resync ?? { subs: new Set(), methods: new Set(), deferred: [], lost: new Set() };
      r.subs = new Set(subs.keys());
      r.methods = new Set();
      for (const inv of methods.values()) if (inv.gotResult && !inv.updated) r.lost.add(inv.id);
      resync = r;
      store?.beginResync();
    }

    inHooks = true;
    try {
      for (const hook of hooks) {
        try {
          hook();
        } catch (err) {
          console.error('onReconnect hook failed:', err);
        }
      }
    } finally {
      inHooks = false;
    }

    for (const sub of subs.values()) enqueue({ kind: 'sub', sub }, false);
    for (const block of old) {
      for (const it of block.items) {
        if (it.kind !== 'method' || it.inv.gotResult) continue;
        // the new session runs it afresh and reports its own `updated`
        it.inv.updated = false;
        resync?.methods.add(it.inv.id);
        enqueue(it, block.wait);
      }
    }
    checkResync();
  }

  function onResult(m: Msg): void {
    const inv = typeof m.id === 'string' ? methods.get(m.id) : undefined;
    if (!inv || inv.gotResult) return;
    inv.gotResult = true;
    inv.outcome =
      m.error !== undefined
        ? { ok: false, error: toDdpError(m.error) }
        : { ok: true, value: EJSON.fromJSONValue(m.result) };
    settle(inv);
    pump();
  }

  function settle(inv: MethodInvoker): void {
    if (inv.gotResult && inv.updated) methods.delete(inv.id);
    if (inv.settled || !inv.outcome || !(inv.updated || inv.noWaitUpdated)) return;
    inv.settled = true;
    if (inv.outcome.ok) inv.resolve(inv.outcome.value);
    else inv.reject(inv.outcome.error);
  }

  function onData(m: Msg): void {
    if (resync) {
      if (m.msg === 'ready' && Array.isArray(m.subs)) {
        for (const id of m.subs) resync.subs.delete(id as string);
        resync.deferred.push(m);
        checkResync();
        return;
      }
      if (m.msg === 'updated' && Array.isArray(m.methods)) {
        for (const id of m.methods) resync.methods.delete(id as string);
        resync.deferred.push(m);
        checkResync();
        return;
      }
      if (m.msg === 'nosub') {
        deliver(m);
        resync?.subs.delete(m.id as string);
        checkResync();
        return;
      }
    }
    deliver(m);
  }

  function deliver(m: Msg): void {
    // the cache first, so that whoever awaits a method or a subscription finds its records in place
    for (const listener of [...listeners]) {
      try {
        listener(m);
      } catch (err) {
        console.error('DDP message listener failed:', err);
      }
    }
    if (m.msg === 'ready' && Array.isArray(m.subs)) {
      for (const id of m.subs) {
        const sub = subs.get(id as string);
        if (sub && !sub.state.ready) {
          sub.state.ready = true;
          sub.resolveReady();
        }
      }
    } else if (m.msg === 'nosub') {
      const sub = subs.get(m.id as string);
      if (!sub) return;
      subs.delete(sub.id);
      sub.stopped = true;
      if (m.error !== undefined) {
        const err = toDdpError(m.error);
        sub.state.error = err;
        sub.rejectReady(err);
      }
    } else if (m.msg === 'updated' && Array.isArray(m.methods)) {
      for (const id of m.methods) {
        const inv = methods.get(id as string);
        if (!inv) continue;
        inv.updated = true;
        settle(inv);
      }
    }
  }

  function checkResync(): void {
    const r = resync;
    if (!r || !live || r.subs.size > 0 || r.methods.size > 0) return;
    resync = null;
    store?.endResync();
    for (const m of r.deferred) deliver(m);
    const lost = [...r.lost].filter((id) => {
      const inv = methods.get(id);
      return inv !== undefined && !inv.updated;
    });
    if (lost.length > 0) deliver({ msg: 'updated', methods: lost });
  }

  // ---- public API

  function connect(): void {
    if (state.status === 'connected' || state.status === 'connecting') return;
    openSocket();
  }

  function disconnect(): void {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    state.status = 'offline';
    state.retryTime = undefined;
    dropSocket();
  }

  function apply<T>(name: string, params: unknown[], callOptions: CallOptions = {}): Promise<T> {
    const id = String(++methodSeq);
    const message: Msg = { msg: 'method', method: name, params: EJSON.toJSONValue(params), id };
    const simulation = callOptions.simulation;
    message.randomSeed = callOptions.randomSeed ?? newRandomSeed();
    const text = JSON.stringify(message);
    if (simulation) {
      try {
        const run = () => simulation(...params);
        if (store) store.runSimulation(id, run);
        else run();
      } catch (err) {
        return Promise.reject(err);
      }
    }
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res as (v: unknown) => void;
      reject = rej;
    });
    const inv: MethodInvoker = {
      id,
      text,
      noWaitUpdated: callOptions.noWaitUpdated === true,
      gotResult: false,
      updated: false,
      settled: false,
      resolve,
      reject,
    };
    methods.set(id, inv);
    if (inHooks) resync?.methods.add(id);
    enqueue({ kind: 'method', inv }, callOptions.wait === true);
    return promise;
  }

  function subscribe(name: string, ...params: unknown[]): SubscriptionHandle {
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
    subs.set(sub.id, sub);
    enqueue({ kind: 'sub', sub }, false);

    const stop = () => {
      if (sub.stopped) return;
      sub.stopped = true;
      subs.delete(sub.id);
      if (sub.sent) enqueue({ kind: 'unsub', id: sub.id }, false);
      else unqueueSub(sub);
      if (resync?.subs.delete(sub.id)) checkResync();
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

  const client: DdpClient = {
    state: readonly(state) as Readonly<ConnectionState>,
    sessionId,
    connect,
    disconnect,
    call: <T>(name: string, ...params: unknown[]) => apply<T>(name, params),
    apply,
    subscribe,
    onReconnect(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attachStore(hooks) {
      store = hooks;
      return () => {
        if (store === hooks) store = null;
      };
    },
  };

  if (options.autoConnect !== false) connect();
  return client;
}
