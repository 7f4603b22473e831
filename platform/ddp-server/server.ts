// createDdpServer: the registry of methods and publications, the WebSocket endpoint and the sessions.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ddpErrors } from '../ddp-common/error.js';
import type { Doc, FindOptions, Selector } from '../store/types.js';
import { DDP_SERVER_DEFAULTS } from './defaults.js';
import { ObserverHub } from './observer.js';
import { Session, type SessionHost } from './session.js';
import { SharedSet } from './shared.js';
import { COMPRESS_FROM } from './wire.js';
import type {
  Cursor,
  DdpServer,
  DdpServerOptions,
  MethodContext,
  MethodHandler,
  PublishHandler,
  SessionInfo,
  SharedRecordSet,
} from './types.js';

/**
 * Returning a promise makes the call wait for it; returning nothing lets the call go on at once.
 */
type BeforeMethod = (name: string, ctx: MethodContext, params: unknown[]) => void | Promise<void>;
/**
 * A function returned from the hook is registered to run when that session ends.
 */
type OnConnection = (session: SessionInfo) => void | (() => void);

/**
 * All state lives in this closure. An upgrade request passes the path check, the shutdown flags
 * and the caps in `admit`, then becomes a `Session`, which reaches back only through `host`. The
 * lookups read the maps and lists at call time, so methods, publications and hooks registered
 * after a session connected still apply to it.
 */
export function createDdpServer(options: DdpServerOptions): DdpServer {
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const internalError = options.internalError ?? ddpErrors.internal;
  const hub = new ObserverHub(options.store, log);
  const methods = new Map<string, MethodHandler>();
  const publications = new Map<string, PublishHandler>();
  const universal: PublishHandler[] = [];
  const beforeHooks: BeforeMethod[] = [];
  const connectionHooks: OnConnection[] = [];
  const sessions = new Set<Session>();
  const sockets = new Set<WebSocket>();
  const detachers: (() => void)[] = [];
  // Neither flag is ever set back: once `drain` or `close` has begun, this server takes no new
  // connections.
  let closing = false;
  let draining = false;

  // With `noServer` nothing listens until `attach` hooks into an HTTP server. Without context
  // takeover each message is compressed on its own, so no compression history is kept per
  // connection between messages.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload ?? DDP_SERVER_DEFAULTS.maxPayload,
    perMessageDeflate: { threshold: COMPRESS_FROM, serverNoContextTakeover: true, clientNoContextTakeover: true },
  });

  const host: SessionHost = {
    hub,
    heartbeatInterval: options.heartbeatInterval ?? DDP_SERVER_DEFAULTS.heartbeatInterval,
    heartbeatTimeout: options.heartbeatTimeout ?? DDP_SERVER_DEFAULTS.heartbeatTimeout,
    connectTimeout: options.connectTimeout ?? DDP_SERVER_DEFAULTS.connectTimeout,
    maxDepth: options.maxDepth ?? DDP_SERVER_DEFAULTS.maxDepth,
    maxQueued: options.maxQueuedMessages ?? DDP_SERVER_DEFAULTS.maxQueuedMessages,
    maxUnsentBytes: options.maxUnsentBytes ?? DDP_SERVER_DEFAULTS.maxUnsentBytes,
    subscriptionsPerSecond: options.subscriptionsPerSecond ?? DDP_SERVER_DEFAULTS.subscriptionsPerSecond,
    log,
    internalError,
    findMethod: (name) => methods.get(name),
    findPublication: (name) => publications.get(name),
    universalPublications: () => universal,
    aroundRequest: options.aroundRequest,
    // Runs the hooks in registration order. With three hooks where the second returns a promise,
    // the first two are called in this loop and `waitForHooks` continues from index 2. A hook that
    // throws here throws straight to the caller; one that fails later rejects the returned
    // promise.
    beforeMethod(name, ctx, params) {
      // hooks that answer at once cost the call no promise
      for (let i = 0; i < beforeHooks.length; i++) {
        const waiting = beforeHooks[i](name, ctx, params);
        if (waiting) return waitForHooks(waiting, i + 1, name, ctx, params);
      }
      return undefined;
    },
    // Called during the DDP handshake, before the client gets its `connected` message. The session
    // joins the set before the hooks run, so a hook that closes it has it removed again by
    // `disconnected`. A throwing hook is logged and the remaining hooks still run.
    connected(session) {
      sessions.add(session);
      for (const hook of connectionHooks) {
        try {
          const cleanup = hook(session.info);
          if (typeof cleanup === 'function') session.onClose(cleanup);
        } catch (err) {
          log('Exception in a connection callback:', err instanceof Error ? err.stack : err);
        }
      }
    },
    disconnected(session) {
      sessions.delete(session);
    },
  };

  async function waitForHooks(waiting: Promise<void>, next: number, name: string, ctx: MethodContext, params: unknown[]): Promise<void> {
    await waiting;
    for (const hook of beforeHooks.slice(next)) await hook(name, ctx, params);
  }

  const maxSessions = options.maxSessions ?? DDP_SERVER_DEFAULTS.maxSessions;
  const maxPerAddress = options.maxSessionsPerAddress ?? DDP_SERVER_DEFAULTS.maxSessionsPerAddress;
  const perAddress = new Map<string, number>();
  // Counts admitted sockets, including those that have not finished the DDP handshake, so it can
  // exceed `sessions.size`.
  let open = 0;

  /** the client's address: the socket's, or behind a trusted load balancer the one it appended last */
  function addressOf(req: IncomingMessage): string {
    if (options.trustForwardedFor) {
      const header = req.headers['x-forwarded-for'];
      // Repeated headers are joined first, so a header of `a, b` yields `b`. An empty last entry
      // falls through to the socket's address.
      const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? '';
  }

  /** counts a connection against the caps; false when it is over one */
  function admit(address: string, socket: Duplex): boolean {
    const here = perAddress.get(address) ?? 0;
    if (open >= maxSessions || here >= maxPerAddress) return false;
    open += 1;
    perAddress.set(address, here + 1);
    // Tied to the raw socket rather than the session, so an upgrade that fails halfway gives its
    // place back too.
    socket.once('close', () => {
      open -= 1;
      const n = (perAddress.get(address) ?? 1) - 1;
      // Dropping the entry at zero keeps the map from growing with every address ever seen.
      if (n <= 0) perAddress.delete(address);
      else perAddress.set(address, n);
    });
    return true;
  }

  // `sockets` holds a connection from here on, `sessions` only after its DDP handshake; `close`
  // needs both to reach every client.
  function accept(ws: WebSocket, address: string): void {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    new Session(host, ws, address);
  }

  function attach(httpServer: Server, path = '/websocket'): void {
    // `/websocket` and `/websocket/` give the same base, and requests match with or without the
    // trailing slash. The query string is ignored.
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== base && pathname !== `${base}/`) {
        // another upgrade handler may want this one
        if (httpServer.listenerCount('upgrade') <= 1) socket.destroy();
        return;
      }
      if (closing) {
        socket.destroy();
        return;
      }
      if (draining) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      const address = addressOf(req);
      // Must come before `handleUpgrade`, so a connection over a cap never becomes a WebSocket.
      if (!admit(address, socket)) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, address));
    };
    httpServer.on('upgrade', onUpgrade);
    detachers.push(() => httpServer.off('upgrade', onUpgrade));
  }

  const server: DdpServer = {
    method(name, handler) {
      if (methods.has(name)) throw new Error(`A method named '${name}' is already defined`);
      methods.set(name, handler);
    },
    methods(map) {
      // Registers one at a time: a duplicate name throws, and the entries before it stay
      // registered.
      for (const [name, handler] of Object.entries(map)) server.method(name, handler);
    },
    publish(name, handler) {
      if (name === null) {
        // Sessions that connect later start it from this list; those already connected are started
        // by the next line.
        universal.push(handler);
        for (const s of sessions) s.startUniversal(handler);
        return;
      }
      if (publications.has(name)) throw new Error(`A publication named '${name}' is already defined`);
      publications.set(name, handler);
    },
    cursor(kind: string, selector: Selector = {}, findOptions: FindOptions = {}): Cursor {
      return Object.freeze({ kind, selector, options: findOptions });
    },
    shareRecords(collection: string, records: Iterable<Doc>): SharedRecordSet {
      return new SharedSet(collection, records);
    },
    beforeMethod(hook) {
      beforeHooks.push(hook);
    },
    onConnection(fn) {
      connectionHooks.push(fn);
    },
    *sessions() {
      for (const s of sessions) yield s.info;
    },
    attach,
    async drain(spreadMs) {
      draining = true;
      const open = [...sessions];
      // Four sessions over 10000 ms give a gap of 2500, so their turns come at 0, 2500, 5000 and
      // 7500 ms. A negative spread counts as 0.
      const gap = open.length > 1 ? Math.max(0, spreadMs) / open.length : 0;
      await Promise.all(
        open.map(async (s, i) => {
          if (gap > 0) await new Promise((r) => setTimeout(r, gap * i));
          // Running methods finish before the session closes, so a long one can push its close
          // past the spread.
          await s.whenIdle();
          s.close();
        }),
      );
    },
    async close() {
      closing = true;
      for (const detach of detachers.splice(0)) detach();
      // Methods still running may send their results before any socket closes; this wait has no
      // time limit.
      await Promise.all([...sessions].map((s) => s.whenIdle()));
      // The listeners are attached before anything is closed, so no `close` event is missed.
      const closed = [...sockets].map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
      for (const s of [...sessions]) s.close();
      for (const ws of sockets) ws.close(1001);
      // A client that does not answer the close handshake within two seconds is cut off; that also
      // emits `close`, which lets the wait below end.
      const grace = setTimeout(() => {
        for (const ws of sockets) ws.terminate();
      }, 2_000);
      await Promise.all(closed);
      clearTimeout(grace);
      // Only after the sockets are gone, when the sessions have stopped their subscriptions.
      hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  return server;
}
