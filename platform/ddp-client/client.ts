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

type Item = MethodInvoker | { kind: 'sub'; sub: Sub } | { kind: 'unsub'; id: string };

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

/** the start of a `method` message up to its parameters, by method name: an app calls a few methods many times */
const methodHeads = new Map<string, string>();
const METHOD_HEADS_MAX = 1000;

/**
 * The text of a `method` message; the parameters are EJSON. `seedIsBare`: the seed is letters and digits, which
 * need no quoting.
 */
function methodText(name: string, params: unknown[], id: string, randomSeed: string, seedIsBare: boolean): string {
  const p = EJSON.plainText(params) ?? JSON.stringify(EJSON.toJSONValue(params));
  if (typeof name !== 'string' || typeof randomSeed !== 'string' || p === undefined) {
    return JSON.stringify({ msg: 'method', method: name, params: EJSON.toJSONValue(params), id, randomSeed });
  }
  let head = methodHeads.get(name);
  if (head === undefined) {
    if (methodHeads.size >= METHOD_HEADS_MAX) methodHeads.clear();
    head = `{"msg":"method","method":${EJSON.plainText(name)},"params":`;
    methodHeads.set(name, head);
  }
  // the id is digits
  const seed = seedIsBare ? `"${randomSeed}"` : EJSON.plainText(randomSeed);
  return `${head}${p},"id":"${id}","randomSeed":${seed}}`;
}

// The two frames every call gets back, in the form our backend writes them, are read without a JSON parse of the
// whole frame. Anything else, the same messages spelled another way included, takes the general path.
const RESULT_HEAD = '{"msg":"result","id":"';
const RESULT_KEY = ',"result":';
const UPDATED_HEAD = '{"msg":"updated","methods":["';
const UPDATED_TAIL = '"]}';
/** readValue found no JSON value */
const NOT_JSON: unique symbol = Symbol('not JSON');

/** the characters of a JSON string that has no escape in it: no quote, no backslash, no control character */
function isBare(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92) return false;
  }
  return true;
}

/** an integer as JSON writes it (Number reads it to the same value as JSON.parse) */
function isInteger(s: string): boolean {
  const n = s.length;
  if (n === 0) return false;
  let i = s.charCodeAt(0) === 45 ? 1 : 0;
  if (i === n || (s.charCodeAt(i) === 48 && n > i + 1)) return false;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** the JSON value that is the whole of `s`, read by hand when it is a common small answer */
function readValue(s: string): unknown {
  const n = s.length;
  if (n > 1 && n < 64 && s.charCodeAt(0) === 34 && s.charCodeAt(n - 1) === 34) {
    const inner = s.slice(1, n - 1);
    if (isBare(inner)) return inner;
  } else if (isInteger(s)) return Number(s);
  else if (s === 'true') return true;
  else if (s === 'false') return false;
  else if (s === 'null') return null;
  try {
    return JSON.parse(s) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** [id, result] of `{"msg":"result","id":"<id>"}` or `{"msg":"result","id":"<id>","result":<value>}`, if it is one */
function quickResult(text: string): [string, unknown] | undefined {
  const start = RESULT_HEAD.length;
  const end = text.indexOf('"', start);
  if (end < 0 || text.charCodeAt(text.length - 1) !== 125) return undefined;
  const id = text.slice(start, end);
  if (!isBare(id)) return undefined;
  if (end + 2 === text.length) return [id, undefined];
  if (!text.startsWith(RESULT_KEY, end + 1)) return undefined;
  // `text` is an object of these three keys exactly when the rest is one JSON value
  const value = readValue(text.slice(end + 1 + RESULT_KEY.length, text.length - 1));
  return value === NOT_JSON ? undefined : [id, value];
}

/** the ids of `{"msg":"updated","methods":["<id>",...]}`, if it is one */
function quickUpdated(text: string): string[] | undefined {
  const n = text.length;
  // the quote that closes the last id
  const last = n - UPDATED_TAIL.length;
  if (last < UPDATED_HEAD.length || !text.endsWith(UPDATED_TAIL)) return undefined;
  const ids: string[] = [];
  let from = UPDATED_HEAD.length;
  for (;;) {
    const q = text.indexOf('"', from);
    const id = text.slice(from, q);
    if (!isBare(id)) return undefined;
    ids.push(id);
    if (q === last) return ids;
    // `","` between two ids
    if (text.charCodeAt(q + 1) !== 44 || text.charCodeAt(q + 2) !== 34 || q + 3 > last) return undefined;
    from = q + 3;
  }
}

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
  /** the listeners as a message finds them: one added or removed while it is delivered does not change its round */
  let listenerList: ((msg: Msg) => void)[] = [];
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
    if (item.kind === 'method') rawSend(item.text);
    else if (item.kind === 'sub') {
      if (item.sub.stopped) return;
      item.sub.sent = true;
      const msg: Msg = { msg: 'sub', id: item.sub.id, name: item.sub.name, params: item.sub.params };
      send(msg);
    } else send({ msg: 'unsub', id: item.id });
  }

  function blockDone(block: Block): boolean {
    for (const it of block.items) if (it.kind === 'method' && !it.gotResult) return false;
    return true;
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
    if (text.startsWith(RESULT_HEAD)) {
      const r = quickResult(text);
      if (r) {
        heartbeat();
        resultFor(r[0], undefined, r[1]);
        return;
      }
    } else if (text.startsWith(UPDATED_HEAD)) {
      const methods = quickUpdated(text);
      if (methods) {
        heartbeat();
        onData({ msg: 'updated', methods });
        return;
      }
    }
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
        if (it.kind !== 'method' || it.gotResult) continue;
        // the new session runs it afresh and reports its own `updated`
        it.updated = false;
        resync?.methods.add(it.id);
        enqueue(it, block.wait);
      }
    }
    checkResync();
  }

  function onResult(m: Msg): void {
    if (typeof m.id === 'string') resultFor(m.id, m.error, m.result);
  }

  function resultFor(id: string, error: unknown, result: unknown): void {
    const inv = methods.get(id);
    if (!inv || inv.gotResult) return;
    inv.gotResult = true;
    inv.outcome =
      error !== undefined ? { ok: false, error: toDdpError(error) } : { ok: true, value: EJSON.fromJSONValue(result) };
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
    for (const listener of listenerList) {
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

  function apply<T>(name: string, params: unknown[], callOptions?: CallOptions): Promise<T> {
    const id = String(++methodSeq);
    const given = callOptions?.randomSeed;
    const text = methodText(name, params, id, given ?? newRandomSeed(), given === undefined);
    const simulation = callOptions?.simulation;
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
    methods.set(id, inv);
    if (inHooks) resync?.methods.add(id);
    enqueue(inv, callOptions?.wait === true);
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
      listenerList = [...listeners];
      return () => {
        const had = listeners.delete(listener);
        if (had) listenerList = [...listeners];
        return had;
      };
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
