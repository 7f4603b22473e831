// The backend's figures in the Prometheus text format at `/metrics`. Off unless the settings turn it
// on; with a token set, only a request carrying it (`Authorization: Bearer <token>`) gets figures. A
// scrape reads only what the process keeps in memory: the counters below are fed as the work happens
// (method calls, store operations, the store's change feed), never by a store read per scrape.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DdpServer } from '../../../platform/ddp-server/types.js';
import type { ChangeEvent, Store, StoreCollection } from '../../../platform/store/types.js';

export const METRICS_PATH = '/metrics';

export interface MetricsSettings {
  enabled?: boolean;
  /** the bearer token a scrape must carry; unset: anyone who reaches the port may scrape */
  token?: string;
}

export interface MetricsSources {
  sessions(): number;
  /** authenticated connections to the embedded broker; undefined on an external one */
  brokerClients(): { appliances: number; phones: number } | undefined;
}

const STORE_OPS = ['insert', 'update', 'remove', 'find', 'findOne', 'count'] as const;
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface Metrics {
  readonly registry: Registry;
  /** times every method registered after this call; call before the methods are registered */
  instrumentMethods(ddp: DdpServer): void;
  /** times every operation of the store's collections; call before the store is handed out */
  instrumentStore(store: Store): void;
  /** feeds the timer-run and push figures from the store's change feed; returns the unsubscribe */
  watch(store: Store, pendingPush: Iterable<string>): () => void;
  setSources(sources: MetricsSources): void;
  /** answers `/metrics`; false for any other request */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function authorised(req: IncomingMessage, token: string | undefined): boolean {
  if (!token) return true;
  const header = req.headers.authorization ?? '';
  const given = /^Bearer\s+(.+)$/i.exec(header)?.[1] ?? '';
  // equal-length digests: the comparison takes the same time whatever the guess
  return timingSafeEqual(digest(given), digest(token));
}

export function createMetrics(settings: MetricsSettings | undefined): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'aeromi_', eventLoopMonitoringPrecision: 20 });
  let sources: MetricsSources | undefined;

  new Gauge({
    name: 'aeromi_sessions_open',
    help: 'DDP sessions open on this process',
    registers: [registry],
    collect() {
      this.set(sources?.sessions() ?? 0);
    },
  });
  new Gauge({
    name: 'aeromi_broker_connections',
    help: 'authenticated connections to the embedded broker, by kind (absent with an external broker)',
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      const clients = sources?.brokerClients();
      if (!clients) return;
      this.set({ kind: 'appliance' }, clients.appliances);
      this.set({ kind: 'phone' }, clients.phones);
    },
  });
  new Gauge({
    name: 'aeromi_appliances_online',
    help: 'appliances connected to the embedded broker of this process',
    registers: [registry],
    collect() {
      const clients = sources?.brokerClients();
      if (clients) this.set(clients.appliances);
    },
  });
  const calls = new Counter({ name: 'aeromi_method_calls_total', help: 'DDP method calls, by method', labelNames: ['method'], registers: [registry] });
  const errors = new Counter({
    name: 'aeromi_method_errors_total',
    help: 'DDP method calls that ended in an error, by method',
    labelNames: ['method'],
    registers: [registry],
  });
  const callSeconds = new Histogram({
    name: 'aeromi_method_duration_seconds',
    help: 'time from a method call to its answer, by method',
    labelNames: ['method'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const storeSeconds = new Histogram({
    name: 'aeromi_store_operation_duration_seconds',
    help: 'time of one store operation, by operation',
    labelNames: ['op'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const storeErrors = new Counter({
    name: 'aeromi_store_operation_errors_total',
    help: 'store operations that failed, by operation',
    labelNames: ['op'],
    registers: [registry],
  });
  const timerRuns = new Counter({
    name: 'aeromi_timer_runs_total',
    help: 'timer runs this process settled, by outcome',
    labelNames: ['status'],
    registers: [registry],
  });
  const timerLateness = new Histogram({
    name: 'aeromi_timer_run_lateness_seconds',
    help: 'time from the minute a run was due to the sending of its command',
    buckets: [0.5, 1, 2, 5, 10, 30, 60, 300, 3600],
    registers: [registry],
  });
  const pushDelivered = new Counter({ name: 'aeromi_push_delivered_total', help: 'push messages this process delivered', registers: [registry] });
  const pending = new Set<string>();
  new Gauge({
    name: 'aeromi_push_pending',
    help: 'push messages written and not yet delivered (all processes)',
    registers: [registry],
    collect() {
      this.set(pending.size);
    },
  });

  const timed = <A extends unknown[], R>(fn: (...args: A) => Promise<R>, done: (seconds: number, failed: boolean) => void) =>
    async (...args: A): Promise<R> => {
      const start = process.hrtime.bigint();
      let failed = true;
      try {
        const result = await fn(...args);
        failed = false;
        return result;
      } finally {
        done(Number(process.hrtime.bigint() - start) / 1e9, failed);
      }
    };

  return {
    registry,
    instrumentMethods(ddp) {
      const register = ddp.method.bind(ddp);
      ddp.method = (name, handler) =>
        register(
          name,
          timed(
            async (...args: Parameters<typeof handler>) => handler(...args),
            (seconds, failed) => {
              calls.inc({ method: name });
              if (failed) errors.inc({ method: name });
              callSeconds.observe({ method: name }, seconds);
            },
          ),
        );
    },
    instrumentStore(store) {
      const open = store.collection.bind(store);
      const wrapped = new Map<string, StoreCollection>();
      store.collection = (name: string) => {
        let c = wrapped.get(name);
        if (!c) {
          const inner = open(name);
          const outer: StoreCollection = Object.create(inner) as StoreCollection;
          for (const op of STORE_OPS) {
            const fn = (inner[op] as (...a: unknown[]) => Promise<unknown>).bind(inner);
            Object.defineProperty(outer, op, {
              value: timed(fn, (seconds, failed) => {
                storeSeconds.observe({ op }, seconds);
                if (failed) storeErrors.inc({ op });
              }),
            });
          }
          c = outer;
          wrapped.set(name, c);
        }
        return c;
      };
    },
    watch(store, pendingPush) {
      for (const id of pendingPush) pending.add(id);
      return store.watch((event: ChangeEvent) => {
        if (event.kind === 'push_history') {
          if (event.op === 'remove' || event.doc?.delivered !== false) pending.delete(event.id);
          else pending.add(event.id);
          // `before` is known only to the writing process: each delivery is counted once, where it happened
          if (event.op === 'update' && event.before?.delivered === false && event.doc?.delivered === true) pushDelivered.inc();
        } else if (event.kind === 'timerRuns' && event.op === 'update' && event.before && event.doc) {
          const { before, doc } = event;
          if (before.status === 'pending' && doc.status !== 'pending') timerRuns.inc({ status: String(doc.status) });
          if (!before.sentAt && doc.sentAt instanceof Date && doc.due instanceof Date) {
            timerLateness.observe(Math.max(0, (doc.sentAt.getTime() - doc.due.getTime()) / 1000));
          }
        }
      });
    },
    setSources(next) {
      sources = next;
    },
    handle(req, res) {
      if ((req.url ?? '').split('?')[0] !== METRICS_PATH) return false;
      if (!settings?.enabled) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' });
        res.end();
        return true;
      }
      if (!authorised(req, settings.token)) {
        res.writeHead(401, { 'www-authenticate': 'Bearer realm="metrics"', 'content-type': 'text/plain; charset=utf-8' });
        res.end('401: a bearer token is needed\n');
        return true;
      }
      registry.metrics().then(
        (text) => {
          res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : text);
        },
        (err: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(`500: ${(err as Error).message}\n`);
        },
      );
      return true;
    },
  };
}
