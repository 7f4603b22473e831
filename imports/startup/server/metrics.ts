// The backend's figures in the Prometheus text format at `/metrics`. Off unless the settings turn it
// on; with a token set, only a request carrying it (`Authorization: Bearer <token>`) gets figures. A
// scrape reads only what the process keeps in memory: the counters below are fed as the work happens
// (method calls, store operations, the store's change feed), never by a store read per scrape.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { recordMessagesSent } from '../../../platform/ddp-server/index.js';
import type { DdpServer } from '../../../platform/ddp-server/types.js';
import { leasesOfThisProcess } from '../../../platform/store/lease.js';
import type { ChangeEvent, Store, StoreCollection } from '../../../platform/store/types.js';
import type { BrokerLink } from '../../../services/broker/link.js';
import { parseApplianceTopic, PUSH_PREFIX } from '../../../services/broker/topics.js';

/**
 * Compared with the request's path after the query is cut off, so `/metrics?x=1` matches and
 * `/metrics/` does not.
 */
export const METRICS_PATH = '/metrics';

export interface MetricsSettings {
  /**
   * Unset counts as off: `handle` then returns false and the request goes on to the next handler,
   * while the figures are still gathered in memory.
   */
  enabled?: boolean;
  /** the bearer token a scrape must carry; unset: anyone who reaches the port may scrape */
  token?: string;
}

/**
 * Functions rather than values, because the gauges call them anew at each scrape.
 */
export interface MetricsSources {
  sessions(): number;
  /**
   * connections to the broker: counted by the embedded broker itself; on an external one the appliances the
   * gateway has heard online, and no phones (that broker's own counts are not visible here)
   */
  brokerClients(): { appliances: number; phones?: number };
}

/** what a message on the broker is, by its topic: a label of few values */
export function topicKind(topic: string): string {
  // The appliance pattern is tried first, and its parsed kind becomes the label. The topic itself
  // must not be the label, since each appliance would then add time series of its own.
  const appliance = parseApplianceTopic(topic);
  if (appliance) return appliance.kind;
  if (topic.startsWith(PUSH_PREFIX)) return 'push';
  return topic.startsWith('$CONTROL/') ? 'control' : 'other';
}

/** the label of a universal publication (one without a name) */
const UNIVERSAL = '(universal)';

/**
 * The operations `instrumentStore` wraps. Any other member of a collection is reached through the
 * prototype and goes untimed.
 */
const STORE_OPS = ['insert', 'update', 'remove', 'find', 'findOne', 'count'] as const;
/**
 * Upper bounds in seconds, shared by the method and store histograms. Buckets are cumulative: a
 * call of 0.03 s counts in 0.05 and every larger bucket, and one of 12 s only in the implicit
 * +Inf.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface Metrics {
  readonly registry: Registry;
  /** times every method registered after this call; call before the methods are registered */
  instrumentMethods(ddp: DdpServer): void;
  /** times every operation of the store's collections; call before the store is handed out */
  instrumentStore(store: Store): void;
  /** counts the open subscriptions of every publication registered after this call */
  instrumentPublications(ddp: DdpServer): void;
  /** the link, counting the messages it publishes and receives by topic kind (and the appliances' reports) */
  countLink(link: BrokerLink): BrokerLink;
  /** the stores' `onRetry` */
  storeRetry(reason: string): void;
  /** feeds the timer-run and push figures from the store's change feed; returns the unsubscribe */
  watch(store: Store, pendingPush: Iterable<string>): () => void;
  setSources(sources: MetricsSources): void;
  /** answers `/metrics`; false for any other request */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

/**
 * SHA-256 gives 32 bytes for text of any length, which `timingSafeEqual` needs: it throws on
 * buffers of unequal length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

function authorised(req: IncomingMessage, token: string | undefined): boolean {
  if (!token) return true;
  const header = req.headers.authorization ?? '';
  // The scheme is matched in any letter case. A missing header or another scheme leaves an empty
  // string, which goes through the same comparison and fails there.
  const given = /^Bearer\s+(.+)$/i.exec(header)?.[1] ?? '';
  // equal-length digests: the comparison takes the same time whatever the guess
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Each call builds its own registry, and every metric names it in `registers`. Two servers in one
 * process therefore don't clash over metric names, which prom-client refuses to register twice in
 * one registry.
 */
export function createMetrics(settings: MetricsSettings | undefined): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'aeromi_', eventLoopMonitoringPrecision: 20 });
  // Undefined until `setSources` is called, so the gauges that read it have to cope with a scrape
  // that comes earlier.
  let sources: MetricsSources | undefined;

  new Gauge({
    name: 'aeromi_sessions_open',
    help: 'DDP sessions open on this process',
    registers: [registry],
    // A method and not an arrow function, because prom-client calls it with the gauge as `this`.
    // It runs during `registry.metrics()`, just before the value is written out.
    collect() {
      this.set(sources?.sessions() ?? 0);
    },
  });
  new Gauge({
    name: 'aeromi_broker_connections',
    help: 'authenticated connections to the broker, by kind (external broker: the appliances heard online, no phones)',
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      const clients = sources?.brokerClients();
      if (!clients) return;
      this.set({ kind: 'appliance' }, clients.appliances);
      // On an external broker the phone count is unknown, so the series is left out; a 0 would
      // read as no phones connected.
      if (clients.phones !== undefined) this.set({ kind: 'phone' }, clients.phones);
    },
  });
  new Gauge({
    name: 'aeromi_appliances_online',
    help: 'appliances online: connected to the embedded broker of this process, or heard online on an external one',
    registers: [registry],
    collect() {
      const clients = sources?.brokerClients();
      if (clients) this.set(clients.appliances);
    },
  });
  const subscriptions = new Gauge({
    name: 'aeromi_subscriptions_open',
    help: 'subscriptions open on this process, by publication',
    labelNames: ['publication'],
    registers: [registry],
  });
  // The total already passed to the counter. A counter can only be increased, so each scrape adds
  // the difference: totals of 120 and then 150 give increases of 120 and 30.
  let recordsCounted = 0;
  new Counter({
    name: 'aeromi_record_messages_sent_total',
    help: 'records sent to the sessions of this process (added, changed and removed messages)',
    registers: [registry],
    collect() {
      const n = recordMessagesSent();
      this.inc(n - recordsCounted);
      recordsCounted = n;
    },
  });
  const storeRetries = new Counter({
    name: 'aeromi_store_retries_total',
    help: 'store operations tried again, by reason',
    labelNames: ['reason'],
    registers: [registry],
  });
  const brokerMessages = new Counter({
    name: 'aeromi_broker_messages_total',
    help: 'messages this process published to the broker (out) and received from it (in), by topic kind',
    labelNames: ['direction', 'kind'],
    registers: [registry],
  });
  const reports = new Counter({
    name: 'aeromi_appliance_reports_total',
    help: 'state reports of appliances received by this process',
    registers: [registry],
  });
  new Gauge({
    name: 'aeromi_lease_held',
    help: 'whether this process holds the lease of a job (1) or not (0), by lease',
    labelNames: ['lease'],
    registers: [registry],
    collect() {
      // Clears the labels of the last scrape first; otherwise a lease that has left the list would
      // keep showing its last value.
      this.reset();
      for (const { name, held } of leasesOfThisProcess()) this.set({ lease: name }, held ? 1 : 0);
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
  // Ids and not a bare number: a message both seeded at the start and reported by the change feed
  // counts once, and deleting an id that isn't there changes nothing.
  const pending = new Set<string>();
  new Gauge({
    name: 'aeromi_push_pending',
    help: 'push messages written and not yet delivered (all processes)',
    registers: [registry],
    collect() {
      this.set(pending.size);
    },
  });

  // Wraps an async function so that `done` hears of each run once, whether it succeeded or failed.
  // The result or the error reaches the caller unchanged.
  const timed = <A extends unknown[], R>(fn: (...args: A) => Promise<R>, done: (seconds: number, failed: boolean) => void) =>
    async (...args: A): Promise<R> => {
      // A monotonic clock, so a change of the system time can't give a negative or inflated
      // duration.
      const start = process.hrtime.bigint();
      // Taken as failed until the awaited result is in, which covers both a throw and a rejected
      // promise without a `catch`.
      let failed = true;
      try {
        const result = await fn(...args);
        failed = false;
        return result;
      } finally {
        // Nanoseconds to seconds: 2,500,000 ns becomes 0.0025.
        done(Number(process.hrtime.bigint() - start) / 1e9, failed);
      }
    };

  return {
    registry,
    instrumentMethods(ddp) {
      // The original is bound before `ddp.method` is replaced; looked up later, it would be the
      // replacement calling itself.
      const register = ddp.method.bind(ddp);
      // The handler is called inside an async function, so one that returns a plain value or
      // throws at once is timed like one that returns a promise.
      ddp.method = (name, handler) =>
        register(
          name,
          timed(
            async (...args: Parameters<typeof handler>) => handler(...args),
            (seconds, failed) => {
              // Runs when the call has ended, so a call still in progress is in none of the three
              // figures. Failed calls count here as well, which makes errors divided by calls the
              // failure rate.
              calls.inc({ method: name });
              if (failed) errors.inc({ method: name });
              callSeconds.observe({ method: name }, seconds);
            },
          ),
        );
    },
    instrumentStore(store) {
      const open = store.collection.bind(store);
      // One wrapper per collection name, so asking for the same name again returns the same object
      // and never wraps a wrapper.
      const wrapped = new Map<string, StoreCollection>();
      store.collection = (name: string) => {
        let c = wrapped.get(name);
        if (!c) {
          const inner = open(name);
          // The wrapper inherits from the real collection and overrides only the timed operations,
          // leaving the original object untouched.
          const outer: StoreCollection = Object.create(inner) as StoreCollection;
          for (const op of STORE_OPS) {
            // Bound to the real collection, so an operation that calls another one through `this`
            // reaches the untimed version and is observed once.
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
    instrumentPublications(ddp) {
      const register = ddp.publish.bind(ddp);
      ddp.publish = (name, handler) =>
        register(name, (ctx, ...args) => {
          const labels = { publication: name ?? UNIVERSAL };
          // The increase and its matching decrease are both in place before the handler starts, so
          // a subscription that stops while the handler is still working is taken off again. Both
          // use the same labels object and so the same series.
          subscriptions.inc(labels);
          ctx.onStop(() => subscriptions.dec(labels));
          return handler(ctx, ...args);
        });
    },
    countLink(link) {
      // The link passed in is not changed: only traffic through the returned object is counted, so
      // callers have to use that one.
      const counted: BrokerLink = Object.create(link) as BrokerLink;
      // This method is optional on a link. Where it is absent the counted link doesn't define it
      // either, so a check for its presence gives the same answer on both.
      const publishToSessions = link.publishToSessions?.bind(link);
      // Called before the message is handed to the link, so a publish that then fails is counted
      // too.
      const sent = (topic: string) => brokerMessages.inc({ direction: 'out', kind: topicKind(topic) });
      Object.defineProperties(counted, {
        publish: {
          value: (topic: string, payload: string | Buffer, options?: Parameters<BrokerLink['publish']>[2]) => {
            sent(topic);
            return link.publish(topic, payload, options);
          },
        },
        subscribe: {
          value: (filter: string, handler: Parameters<BrokerLink['subscribe']>[1]) =>
            link.subscribe(filter, (topic, payload) => {
              // Counted per subscription: a message handed to two handlers subscribed through this
              // link adds two.
              const kind = topicKind(topic);
              brokerMessages.inc({ direction: 'in', kind });
              if (kind === 'state') reports.inc();
              handler(topic, payload);
            }),
        },
        ...(publishToSessions
          ? {
              publishToSessions: {
                value: (topic: string, payload: string | Buffer) => {
                  sent(topic);
                  return publishToSessions(topic, payload);
                },
              },
            }
          : {}),
      });
      return counted;
    },
    storeRetry(reason) {
      storeRetries.inc({ reason });
    },
    watch(store, pendingPush) {
      // Seeds the set with what was undelivered before the feed began; without it the gauge would
      // miss those messages until an event mentioned them.
      for (const id of pendingPush) pending.add(id);
      return store.watch((event: ChangeEvent) => {
        if (event.kind === 'push_history') {
          // Only an explicit `delivered: false` keeps a message pending. A removal, an event
          // without a document or any other value takes it out.
          if (event.op === 'remove' || event.doc?.delivered !== false) pending.delete(event.id);
          else pending.add(event.id);
          // `before` is known only to the writing process: each delivery is counted once, where it happened
          if (event.op === 'update' && event.before?.delivered === false && event.doc?.delivered === true) pushDelivered.inc();
        } else if (event.kind === 'timerRuns' && event.op === 'update' && event.before && event.doc) {
          const { before, doc } = event;
          // Counts the one step out of `pending`; later updates of a settled run find another
          // status in `before` and add nothing.
          if (before.status === 'pending' && doc.status !== 'pending') timerRuns.inc({ status: String(doc.status) });
          // Observed only when `sentAt` first appears, so further updates of the same run don't
          // repeat it. This is independent of the status check above, and one event may feed both.
          if (!before.sentAt && doc.sentAt instanceof Date && doc.due instanceof Date) {
            // Milliseconds to seconds: due at 08:00:00.000 and sent at 08:00:01.500 gives 1.5,
            // first counted in the bucket of 2. A command sent before its due time counts as 0.
            timerLateness.observe(Math.max(0, (doc.sentAt.getTime() - doc.due.getTime()) / 1000));
          }
        }
      });
    },
    setSources(next) {
      sources = next;
    },
    handle(req, res) {
      // False tells the caller to try its next handler; once true is returned, the response
      // belongs to this method.
      if ((req.url ?? '').split('?')[0] !== METRICS_PATH) return false;
      if (!settings?.enabled) return false;
      // Checked before the token, so a POST gets 405 whether or not it carries one.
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
      // Runs the `collect` functions above and then renders the text. If one of them throws, the
      // whole scrape fails and is answered with the 500 below.
      registry.metrics().then(
        (text) => {
          res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
          // HEAD gets the same status and headers as GET, without the body.
          res.end(req.method === 'HEAD' ? undefined : text);
        },
        (err: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(`500: ${(err as Error).message}\n`);
        },
      );
      // Returned before the figures are written, since rendering is asynchronous; the caller must
      // not touch the response in the meantime.
      return true;
    },
  };
}
