// Public surface of the DDP client. Runs in the browser and in Node (pass `WebSocket` from `ws`).
// Knows nothing of Aeromi.
import type { Ref } from 'vue';

export type ConnectionStatus = 'connected' | 'connecting' | 'waiting' | 'offline';

export interface ConnectionState {
  status: ConnectionStatus;
  connected: boolean;
  retryCount: number;
  /** ms epoch of the next reconnect attempt while `waiting` */
  retryTime?: number;
  /** why the client went `offline` on its own (the server speaks no DDP version we know) */
  reason?: string;
  /** ms epoch at which the last live connection was lost: what the client holds is as of then. Unset while connected */
  lostAt?: number;
}

/** what a failed method or subscription carries */
export interface DdpErrorShape {
  error: string | number;
  reason?: string;
  details?: unknown;
  message: string;
}

export interface CallOptions {
  /** resolve after `result` only (default: after both `result` and `updated`) */
  noWaitUpdated?: boolean;
  /** runs the simulation against the cache before sending; throwing ends the call there */
  simulation?: (...params: unknown[]) => unknown;
  /** sent before anything queued after it (used by login/resume) */
  wait?: boolean;
  /**
   * the seed the backend draws the call's record ids from; default a fresh one. Every call carries one, so a call
   * sent again after a reconnect makes the same records, which the backend then keeps once.
   */
  randomSeed?: string;
}

export interface SubscriptionHandle {
  readonly id: string;
  /** reactive */
  ready(): boolean;
  /** resolves on `ready`, rejects on `nosub` with error; stays pending when stopped before either */
  readonly whenReady: Promise<void>;
  /** reactive: the error of a failed subscription */
  error(): DdpErrorShape | undefined;
  stop(): void;
}

/** what the client needs of a socket: the browser's WebSocket and the `ws` package's both have it */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  /** `ws` only: drop the connection without the closing handshake */
  terminate?(): void;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}

/** every setting left out takes its value from `DDP_CLIENT_DEFAULTS` */
export interface DdpClientOptions {
  url: string; // ws://host:port/websocket
  WebSocket?: typeof globalThis.WebSocket | (new (url: string) => SocketLike);
  /** backoff: min/max delay between reconnects, ms */
  retryMin?: number;
  retryMax?: number;
  heartbeatInterval?: number; // ms
  heartbeatTimeout?: number; // ms
  autoConnect?: boolean;
}

/**
 * What a record cache plugs into the client (one at a time). Data messages themselves arrive
 * through `onMessage`; these hooks bracket what the message stream alone cannot tell.
 */
export interface DdpStoreHooks {
  /** runs a method's simulation; writes made inside `fn` belong to `methodId` */
  runSimulation<T>(methodId: string, fn: () => T): T;
  /**
   * A reconnect started a fresh session: records arriving from now on rebuild the record set,
   * while the old records stay visible until `endResync`.
   */
  beginResync(): void;
  /**
   * Every resubscribed subscription is ready and every re-sent method updated: the records
   * that were not delivered again are gone. `ready`/`updated` messages held back during the
   * resync are delivered right after this, followed by an `updated` for methods whose
   * `updated` was lost with the old session.
   */
  endResync(): void;
}

export interface DdpClient {
  /** reactive connection state */
  readonly state: Readonly<ConnectionState>;
  readonly sessionId: Ref<string | null>;
  connect(): void;
  /** closes and stops reconnecting (status `offline`) */
  disconnect(): void;
  /** rejects with DdpErrorShape */
  call<T = unknown>(name: string, ...params: unknown[]): Promise<T>;
  apply<T = unknown>(name: string, params: unknown[], options?: CallOptions): Promise<T>;
  /** inside an effect scope the subscription ends with the scope */
  subscribe(name: string, ...params: unknown[]): SubscriptionHandle;
  /**
   * Runs before every (re)connect's other messages: the accounts client resumes its login here.
   * The hook's calls must use `wait: true`. Returns a function that removes the hook.
   */
  onReconnect(hook: () => void): () => void;
  /** raw data messages (added/changed/removed/ready/nosub/updated), EJSON-decoded; the cache listens here */
  onMessage(listener: (msg: Record<string, unknown>) => void): () => void;
  /** attaches the record cache; returns a function that detaches it */
  attachStore(hooks: DdpStoreHooks): () => void;
}
