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
}

export interface SubscriptionHandle {
  readonly id: string;
  /** reactive */
  ready(): boolean;
  /** resolves on `ready`, rejects on `nosub` with error */
  readonly whenReady: Promise<void>;
  /** reactive: the error of a failed subscription */
  error(): DdpErrorShape | undefined;
  stop(): void;
}

export interface DdpClientOptions {
  url: string; // ws://host:port/websocket
  WebSocket?: typeof globalThis.WebSocket | (new (url: string) => any);
  /** backoff: min/max delay between reconnects, ms */
  retryMin?: number;
  retryMax?: number;
  heartbeatInterval?: number; // default 17500
  heartbeatTimeout?: number; // default 15000
  autoConnect?: boolean; // default true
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
   * The hook's calls must use `wait: true`.
   */
  onReconnect(hook: () => void): void;
  /** raw data messages (added/changed/removed/ready/nosub/updated); the cache listens here */
  onMessage(listener: (msg: Record<string, unknown>) => void): () => void;
}
