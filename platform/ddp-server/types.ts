// Public surface of the DDP server. Knows nothing of Aeromi's records.
import type { Doc, FindOptions, Selector, Store } from '../store/types.js';

import { DdpError } from '../ddp-common/error.js';
import type { IdStream } from '../random/index.js';
export { DdpError };

/** A live query a publication returns; the server observes it through the store's change feed. */
export interface Cursor {
  readonly kind: string; // collection name, also the DDP collection the records are published to
  readonly selector: Selector;
  readonly options: FindOptions;
}

export interface SessionInfo {
  readonly id: string; // DDP session id
  readonly clientAddress: string;
  readonly userId: string | null;
  /** free per-session storage for layers above (the accounts service keeps its token hash here) */
  readonly data: Map<string, unknown>;
  /** closes the socket */
  close(): void;
}

export interface MethodContext {
  readonly userId: string | null;
  readonly connection: SessionInfo;
  /** the `randomSeed` the client sent, if any */
  readonly randomSeed: string | undefined;
  /** ids for this call: drawn from `randomSeed` when the client sent one (so a call sent again draws the same ids) */
  randomStream(scope: string): IdStream;
  /** sets the session's user; every publication of the session reruns */
  setUserId(userId: string | null): Promise<void>;
  /** lets the session's next message start before this method finishes */
  unblock(): void;
  /** runs `fn` once this call's `updated` has been sent (for example to close the connection then) */
  afterUpdated(fn: () => void): void;
}

/**
 * One record's change as a cursor observer computed it, once for every publication watching the cursor.
 * Shared: never to be changed.
 */
export interface ObservedChange {
  readonly id: string;
  /** new values; `undefined` for fields that went away */
  readonly changes: Readonly<Record<string, unknown>>;
  /** the record's published fields before and after (no `_id`) */
  readonly next: Readonly<Record<string, unknown>>;
  readonly old: Readonly<Record<string, unknown>>;
}

export interface PublicationContext {
  readonly userId: string | null;
  readonly connection: SessionInfo;
  /** low-level API for joins and computed records */
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  /**
   * `fields`: undefined value = cleared. `change`, when `fields` is its `changes`: the observed change the fields
   * come from, so the message is built once for every session rather than once per session.
   */
  changed(collection: string, id: string, fields: Readonly<Record<string, unknown>>, change?: ObservedChange): void;
  removed(collection: string, id: string): void;
  ready(): void;
  onStop(fn: () => void): void;
  error(err: unknown): void;
  /**
   * Observes a cursor with the publication's lifetime (used by joins); callbacks get full documents.
   * `changedFields`, when given, is called instead of `changed` with the change as the observer computed it,
   * for passing on to `changed` without copying or comparing the documents again.
   */
  observe(
    cursor: Cursor,
    callbacks: {
      added?(doc: Doc): void;
      changed?(doc: Doc, old: Doc): void;
      changedFields?(change: ObservedChange): void;
      removed?(old: Doc): void;
    },
  ): Promise<void>;
}

export type PublicationResult = Cursor | Cursor[] | void | undefined | SharedRecordSet;
export type PublishHandler = (ctx: PublicationContext, ...args: unknown[]) => PublicationResult | Promise<PublicationResult>;
export type MethodHandler = (ctx: MethodContext, ...params: unknown[]) => unknown;

/**
 * A static record set published to many sessions (a directory). Its values are kept once
 * and shared by every session's merge box instead of copied per session.
 */
export interface SharedRecordSet {
  readonly shared: true;
  readonly collection: string;
  readonly records: ReadonlyMap<string, Readonly<Record<string, unknown>>>;
}

/** every limit left out takes its value from `DDP_SERVER_DEFAULTS` */
export interface DdpServerOptions {
  store: Store;
  /** log sink for unexpected failures; default console.error */
  log?: (...args: unknown[]) => void;
  /** maps an unexpected exception to what the client sees; default 500 "Internal server error" */
  internalError?: (err: unknown) => DdpError;
  /** largest WebSocket message, in bytes */
  maxPayload?: number;
  heartbeatInterval?: number; // ms
  heartbeatTimeout?: number; // ms
  connectTimeout?: number; // ms
  /** how deeply arrays and objects may nest in a client's message */
  maxDepth?: number;
  /** a session with more messages waiting to be handled is closed */
  maxQueuedMessages?: number;
  /** a session whose socket holds more bytes unsent is closed */
  maxUnsentBytes?: number;
  /** subscriptions one session may start per second (more get `nosub` with too-many-requests) */
  subscriptionsPerSecond?: number;
  /** sessions in all, and from one client address; more connections are refused with 503 */
  maxSessions?: number;
  maxSessionsPerAddress?: number;
  /** take the client address from the last X-Forwarded-For entry (set only behind a trusted load balancer) */
  trustForwardedFor?: boolean;
  /**
   * Runs the handling of each method call and subscription a client sends: the layers above can set an
   * async context there (a request id for their log lines), which the work it starts keeps. `name` is the
   * method's or publication's as the client sent it. Default: runs it as it is.
   */
  aroundRequest?: <T>(session: SessionInfo, request: { kind: 'method' | 'sub'; name: string }, run: () => T) => T;
}

export interface DdpServer {
  method(name: string, handler: MethodHandler): void;
  methods(map: Record<string, MethodHandler>): void;
  /** `name` null: published to every session automatically */
  publish(name: string | null, handler: PublishHandler): void;
  cursor(kind: string, selector?: Selector, options?: FindOptions): Cursor;
  shareRecords(collection: string, records: Iterable<Doc>): SharedRecordSet;
  /** call hooks: run before each method (rate limits); throw DdpError to refuse */
  beforeMethod(hook: (name: string, ctx: MethodContext, params: unknown[]) => void | Promise<void>): void;
  onConnection(fn: (session: SessionInfo) => void | (() => void)): void;
  sessions(): Iterable<SessionInfo>;
  /** attaches to an http server: upgrades on `/websocket` and `/websocket/` (query ignored) */
  attach(httpServer: import('node:http').Server, path?: string): void;
  /**
   * Hands the sessions to other processes: new connections are refused with 503 from now on, and the open
   * sessions are closed one by one over `spreadMs` (each once its running methods have answered), so that
   * their clients reconnect elsewhere a few at a time. Settles when every session has closed.
   */
  drain(spreadMs: number): Promise<void>;
  /** stops accepting, waits for running methods, closes sockets */
  close(): Promise<void>;
}
