// The device gateway over the MQTT broker (docs/appliance-protocol.md). Commands go out on the
// appliance's command topic and complete on its receipt; state reports and the online status come
// back and are written to `deviceInstance`.
//
// Several backend processes on one external broker: each hears every receipt (non-shared, an
// unknown id is ignored), the state reports reach one of them through a shared subscription, and
// the status writes are conditional, so each report and each status change is written once. Each
// also hears the commands the others send, so that the report answering one is not taken for a
// flood in the process it reaches.
//
// Presence after a restart: the store's `online` is only as true as what the broker says now. When
// the gateway starts, and each time its link to the broker comes back, it listens for a while
// (`confirmMs`): the broker hands it every retained status again, and an appliance that connects
// announces itself. A state report heard meanwhile confirms its appliance too: it comes only over
// a live connection, and the broker may drop the status that went before it when the backend falls
// behind. A record still online that nothing confirmed by then (no retained `online`, no report,
// not connected) is set offline: its appliance died while nobody listened, or the broker lost its
// retained messages. One that was marked so wrongly is set online again by its next status.
import { randomBytes } from 'node:crypto';
import { getStore } from '../../imports/api/base/collection.js';
import { COMMAND_FIELDS, DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { stateReportSchema, writeOnline, writeReport } from '../../imports/api/deviceInstance/server/reports.js';
import type { BrokerLink } from '../broker/link.js';
import { quietLog } from '../broker/bounds.js';
import { applianceTopic, isTopicLevel, parseApplianceTopic } from '../broker/topics.js';
import { GatewayError, type DeviceCommand, type DeviceGateway, type DeviceReport } from './types.js';

export const DEFAULT_COMMAND_TIMEOUT_MS = 5000;
/** the largest state report or receipt taken */
export const MAX_MESSAGE_BYTES = 4096;
/** per appliance: a burst of this many reports, then REPORT_RATE per second */
export const REPORT_BURST = 10;
export const REPORT_RATE = 2;
const SHARE_GROUP = 'aeromi-backend';
/** the most writes in one transaction: a bigger batch holds the event loop too long at its commit */
export const MAX_BATCH = 128;
/**
 * How long a report or status waits for others to share its transaction. A fleet reports
 * steadily, a few at each turn of the event loop: a transaction for each turn's few costs its
 * commit, and a pass of the change feed, for each of them.
 */
export const DEFAULT_GATHER_MS = 10;
/** after a start or the broker link's return, how long retained and fresh statuses may take to arrive */
export const DEFAULT_CONFIRM_MS = 5000;

/** how long an offline status waits for the appliance to come back under its own id before it is written */
export const DEFAULT_OFFLINE_GRACE_MS = 3000;

export interface MqttGatewayOptions {
  link: BrokerLink;
  commandTimeoutMs?: number;
  /**
   * An appliance that reconnects replaces its own connection, and the broker sends the replaced
   * one's will: an offline that an online follows at once. Waiting this long before writing an
   * offline keeps the appliance from flickering offline on every reconnect.
   */
  offlineGraceMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** how long it listens for statuses after a start or a reconnect before unconfirmed ones go offline */
  confirmMs?: number;
  /** the appliances connected to the broker, when it runs in this process */
  connectedAppliances?: () => Iterable<string>;
  /** how long what is heard waits for more to write with it (the report answering a command waits for nothing) */
  gatherMs?: number;
}

export interface MqttGateway extends DeviceGateway {
  /** settles once the subscriptions stand */
  readonly ready: Promise<void>;
  /** resolves when every report and status heard so far has been written */
  idle(): Promise<void>;
  /** settles when the look at who is online, of the start or the last reconnect, is written */
  confirmed(): Promise<void>;
  /** the appliances whose last status this gateway heard was `online` (an offline counted once its grace is over) */
  onlineCount(): number;
  stop(): Promise<void>;
}

interface Pending {
  uniqueId: string;
  resolve(): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface Write {
  uniqueId: string;
  /** the store writes; returns what to do once they are committed */
  work(): Promise<(() => void) | void>;
}

interface Bucket {
  tokens: number;
  at: number;
  dropped: number;
}

export function startMqttGateway(options: MqttGatewayOptions): MqttGateway {
  const {
    link,
    commandTimeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
    offlineGraceMs = DEFAULT_OFFLINE_GRACE_MS,
    now = Date.now,
    log = (line: string) => console.log(line),
  } = options;
  const { confirmMs = DEFAULT_CONFIRM_MS, connectedAppliances, gatherMs = DEFAULT_GATHER_MS } = options;
  /** what an appliance sends wrong is logged once per appliance, kind of fault and minute: a faulty one does not flood the log */
  const quiet = quietLog(log, 60_000, now);
  const dropped = (uniqueId: string, kind: string, line: string) => quiet(`${uniqueId}\n${kind}`, line);
  /** offline statuses waiting out their grace, by appliance */
  const goingOffline = new Map<string, NodeJS.Timeout>();
  const pending = new Map<string, Pending>();
  const listeners = new Set<(report: DeviceReport) => void>();
  const buckets = new Map<string, Bucket>();
  /** reports and status changes heard and not yet written, in the order heard */
  const waiting: Write[] = [];
  /** the run that writes them, batch after batch, while there are any */
  let writing: Promise<void> | undefined;
  /** appliances that applied a command and whose report of it has not come yet */
  const answering = new Set<string>();
  /** each reporting appliance's record id, as its last write found it: the next finds it by its key */
  const recordIds = new Map<string, string>();
  /** commands other backend processes sent, by id, heard until their receipt (their answer may be written here) */
  const sentElsewhere = new Map<string, { uniqueId: string; at: number }>();
  let stopped = false;
  /** the appliances whose last status heard was online */
  const heardStatus = new Set<string>();
  /** the appliances whose last status heard was offline (grace or not): a record their report creates says so */
  const saidOffline = new Set<string>();
  /** while a look at who is online runs: the appliances that said `online`, or reported, since it began */
  let heardOnline: Set<string> | undefined;
  let confirming: Promise<void> = Promise.resolve();
  let confirmTimer: NodeJS.Timeout | undefined;
  let confirmDone: () => void = () => {};

  /** while what is heard waits for more: ends the wait */
  let gathered: (() => void) | undefined;

  /**
   * `answer`: the report that answers a command, which its user waits for, goes at once, and what
   * waits goes with it
   */
  function enqueue(uniqueId: string, work: Write['work'], answer = false): void {
    waiting.push({ uniqueId, work });
    if (answer || waiting.length >= MAX_BATCH) gathered?.();
    writing ??= (answer ? Promise.resolve() : gather()).then(drain);
  }

  /** what arrives within `gatherMs` (at least within this turn) goes into the same batch */
  function gather(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = gatherMs > 0 ? setTimeout(() => gathered?.(), gatherMs) : undefined;
      const immediate = gatherMs > 0 ? undefined : setImmediate(() => gathered?.());
      gathered = () => {
        clearTimeout(timer);
        if (immediate) clearImmediate(immediate);
        gathered = undefined;
        resolve();
      };
    });
  }

  async function drain(): Promise<void> {
    while (waiting.length > 0) {
      await writeBatch(waiting.splice(0, MAX_BATCH));
      // other sessions' work between two batches
      if (waiting.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    writing = undefined;
  }

  /**
   * One transaction for the batch: one commit, and one pass of the change feed's listeners over
   * all its changes. Batches go one after another and keep the order heard, so an appliance's
   * writes land in order. A batch that fails is written again one write at a time, so that one
   * bad write costs only itself and is logged.
   */
  async function writeBatch(batch: Write[]): Promise<void> {
    if (batch.length > 1) {
      let done: Array<(() => void) | void>;
      try {
        done = await getStore().transaction(async () => {
          const out: Array<(() => void) | void> = [];
          for (const write of batch) out.push(await write.work());
          return out;
        });
      } catch {
        for (const write of batch) await writeAlone(write);
        return;
      }
      for (const after of done) after?.();
      return;
    }
    await writeAlone(batch[0]);
  }

  async function writeAlone(write: Write): Promise<void> {
    try {
      (await write.work())?.();
    } catch (err) {
      log(`gateway: ${write.uniqueId}: ${(err as Error).message}`);
    }
  }

  /** token bucket per appliance: a flood from one is cut off before it costs the store anything */
  function admit(uniqueId: string): boolean {
    const t = now();
    let b = buckets.get(uniqueId);
    if (!b) buckets.set(uniqueId, (b = { tokens: REPORT_BURST, at: t, dropped: 0 }));
    b.tokens = Math.min(Math.max(b.tokens, REPORT_BURST), b.tokens + ((t - b.at) / 1000) * REPORT_RATE);
    b.at = t;
    if (b.tokens >= 1) {
      b.tokens -= 1;
      if (b.dropped > 0) {
        log(`gateway: ${uniqueId}: ${b.dropped} report(s) over the rate limit dropped`);
        b.dropped = 0;
      }
      return true;
    }
    if (b.dropped++ === 0) log(`gateway: ${uniqueId}: reports over the rate limit (${REPORT_RATE}/s), dropping`);
    return false;
  }

  function json(uniqueId: string, what: string, payload: Buffer): unknown {
    if (payload.length > MAX_MESSAGE_BYTES) {
      dropped(uniqueId, `${what} size`, `gateway: ${uniqueId}: ${what} of ${payload.length} bytes dropped (at most ${MAX_MESSAGE_BYTES})`);
      return undefined;
    }
    try {
      return JSON.parse(payload.toString('utf8'));
    } catch {
      dropped(uniqueId, `${what} json`, `gateway: ${uniqueId}: ${what} is not JSON, dropped`);
      return undefined;
    }
  }

  function onState(uniqueId: string, payload: Buffer): void {
    // only the appliance publishes on its state topic, over its live connection: it is there,
    // whether or not its status reached this process (an offline heard after this takes it out again)
    heardOnline?.add(uniqueId);
    if (!admit(uniqueId)) return;
    const body = json(uniqueId, 'report', payload);
    if (body === undefined) return;
    const parsed = stateReportSchema.safeParse(body);
    if (!parsed.success) {
      const why = parsed.error.issues.map((i) => `${i.path.join('.') || '(report)'}: ${i.message}`).join('; ');
      dropped(uniqueId, `report ${why.slice(0, 300)}`, `gateway: ${uniqueId}: report dropped: ${why.slice(0, 300)}`);
      return;
    }
    const at = new Date(now());
    const answers = answering.delete(uniqueId);
    // a record this report creates says what the appliance's last status heard said, online if none
    const online = !saidOffline.has(uniqueId);
    enqueue(uniqueId, async () => {
      const { outcome, changed, id } = await writeReport(uniqueId, parsed.data, at, recordIds.get(uniqueId), online);
      if (id) recordIds.set(uniqueId, id);
      else recordIds.delete(uniqueId);
      return () => {
        if (outcome === 'unbound') dropped(uniqueId, 'unbound', `gateway: ${uniqueId}: report from an appliance that is not bound, dropped`);
        if (outcome === 'written') emit({ uniqueId, fields: changed, at });
      };
    }, answers);
  }

  function onStatus(uniqueId: string, payload: Buffer): void {
    const text = payload.toString('utf8').trim();
    // an empty retained message clears the status: nothing to write
    if (text === '') return;
    if (text !== 'online' && text !== 'offline') {
      dropped(uniqueId, 'status', `gateway: ${uniqueId}: status ${JSON.stringify(text.slice(0, 40))} dropped`);
      return;
    }
    const online = text === 'online';
    if (online) {
      heardOnline?.add(uniqueId);
      saidOffline.delete(uniqueId);
    } else {
      heardOnline?.delete(uniqueId);
      saidOffline.add(uniqueId);
    }
    const waitingOffline = goingOffline.get(uniqueId);
    if (waitingOffline) {
      clearTimeout(waitingOffline);
      goingOffline.delete(uniqueId);
    }
    if (!online && offlineGraceMs > 0) {
      goingOffline.set(
        uniqueId,
        setTimeout(() => {
          goingOffline.delete(uniqueId);
          if (!stopped) writeStatus(uniqueId, false);
        }, offlineGraceMs),
      );
      return;
    }
    writeStatus(uniqueId, online);
  }

  function writeStatus(uniqueId: string, online: boolean): void {
    const text = online ? 'online' : 'offline';
    if (online) heardStatus.add(uniqueId);
    else heardStatus.delete(uniqueId);
    enqueue(uniqueId, async () => {
      if (!(await writeOnline(uniqueId, online))) return;
      return () => {
        log(`gateway: ${uniqueId} ${text}`);
        emit({ uniqueId, fields: { online }, at: new Date(now()) });
      };
    });
  }

  function onReceipt(uniqueId: string, payload: Buffer): void {
    const body = json(uniqueId, 'receipt', payload) as { id?: unknown; applied?: unknown; reason?: unknown } | undefined;
    if (!body || typeof body !== 'object' || typeof body.id !== 'string' || typeof body.applied !== 'boolean') {
      if (body !== undefined) dropped(uniqueId, 'receipt', `gateway: ${uniqueId}: receipt without id or applied, dropped`);
      return;
    }
    const waiting = pending.get(body.id);
    const elsewhere = waiting ? undefined : sentElsewhere.get(body.id);
    // a receipt for a command nobody sent (an appliance cannot send one), or one that came too late
    if ((waiting ?? elsewhere)?.uniqueId !== uniqueId) return;
    if (elsewhere) sentElsewhere.delete(body.id);
    if (body.applied) {
      // the report that follows an applied command answers it, in whichever process it lands: it is not part of a flood
      const bucket = buckets.get(uniqueId);
      if (bucket) bucket.tokens = Math.min(REPORT_BURST + 1, bucket.tokens + 1);
      answering.add(uniqueId);
    }
    if (!waiting) return;
    pending.delete(body.id);
    clearTimeout(waiting.timer);
    if (body.applied) waiting.resolve();
    else {
      const reason = typeof body.reason === 'string' ? body.reason.slice(0, 200) : 'not applied';
      waiting.reject(new GatewayError('refused', uniqueId, `${uniqueId}: refused the command: ${reason}`));
    }
  }

  function emit(report: DeviceReport): void {
    for (const listener of [...listeners]) {
      try {
        listener(report);
      } catch (err) {
        log(`gateway: report listener failed: ${(err as Error).message}`);
      }
    }
  }

  /** a command another backend process sent: only backends may publish on a command topic */
  function onCommand(uniqueId: string, payload: Buffer): void {
    const body = json(uniqueId, 'command', payload) as { id?: unknown } | undefined;
    if (typeof body?.id !== 'string' || pending.has(body.id)) return;
    const at = now();
    // heard receipts take theirs out; the rest (the appliance never answered) go once past the timeout
    for (const [id, sent] of sentElsewhere) {
      if (at - sent.at <= commandTimeoutMs) break;
      sentElsewhere.delete(id);
    }
    sentElsewhere.set(body.id, { uniqueId, at });
  }

  /**
   * Listens `confirmMs` for statuses and reports, then sets offline each record still online that
   * nothing confirmed. The writes go into the queue behind what was heard before, so a status heard after
   * the look ends is written after it.
   */
  function confirmPresence(why: string): void {
    if (stopped) return;
    clearTimeout(confirmTimer);
    // a look cut short by a newer one ends with it
    confirmDone();
    const heard = (heardOnline = new Set());
    let finish!: () => void;
    confirming = new Promise<void>((resolve) => (finish = resolve));
    confirmDone = finish;
    confirmTimer = setTimeout(() => {
      if (heardOnline === heard) heardOnline = undefined;
      if (stopped) return finish();
      for (const uniqueId of connectedAppliances?.() ?? []) heard.add(uniqueId);
      let failed = false;
      enqueue('(presence)', async () => {
        failed = true;
        const stale = (await DeviceInstance.find({ online: true, isDeleted: false }, { fields: { uniqueId: 1 } }))
          .map((r) => r.uniqueId)
          .filter((uniqueId) => !heard.has(uniqueId));
        const gone: string[] = [];
        for (const uniqueId of stale) if (await writeOnline(uniqueId, false)) gone.push(uniqueId);
        failed = false;
        return () => {
          if (gone.length > 0) log(`gateway: ${gone.length} appliance(s) not confirmed online ${why}, set offline`);
          for (const uniqueId of gone) emit({ uniqueId, fields: { online: false }, at: new Date(now()) });
        };
      });
      void idle().then(() => {
        // the store was away: look again (a new look, since what was heard may be old by then)
        if (failed && !stopped) confirmPresence(why);
        else finish();
      }, finish);
    }, confirmMs);
    confirmTimer.unref?.();
  }

  function route(topic: string, payload: Buffer): void {
    if (stopped) return;
    const parsed = parseApplianceTopic(topic);
    if (!parsed) return;
    if (parsed.kind === 'state') onState(parsed.uniqueId, payload);
    else if (parsed.kind === 'command') onCommand(parsed.uniqueId, payload);
    else if (parsed.kind === 'status') onStatus(parsed.uniqueId, payload);
    else if (parsed.kind === 'receipt') onReceipt(parsed.uniqueId, payload);
  }

  const stateFilter = link.sharedSubscriptions ? `$share/${SHARE_GROUP}/appliance/+/state` : 'appliance/+/state';
  const subscriptions = Promise.all([
    link.subscribe('appliance/+/receipt', route),
    link.subscribe(stateFilter, route),
    link.subscribe('appliance/+/status', route),
    // with a shared subscription another process may write the answer to this one's command, and the other way round
    ...(link.sharedSubscriptions ? [link.subscribe('appliance/+/command', route)] : []),
  ]);
  const ready = subscriptions.then(() => undefined);
  ready.catch((err: unknown) => log(`gateway: subscriptions failed: ${(err as Error).message}`));
  // the look begins before the subscriptions stand: what they bring back counts
  confirmPresence('after the start');
  const offReconnect = link.onReconnect?.(() => confirmPresence('after the broker link came back'));

  async function idle(): Promise<void> {
    while (writing) await writing;
  }

  return {
    ready,
    idle,
    confirmed: async () => {
      let seen: Promise<void>;
      do await (seen = confirming);
      while (seen !== confirming);
    },

    async send(uniqueId: string, command: DeviceCommand): Promise<void> {
      if (stopped) throw new GatewayError('transport', uniqueId, 'the device gateway is stopped');
      if (!isTopicLevel(uniqueId)) throw new GatewayError('unknown-device', uniqueId);
      const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false });
      if (!record) {
        // bound but never connected: it has no state yet, and is offline
        const bound = await DeviceList.findOne({ uniqueId, bound: true, isDeleted: false });
        throw new GatewayError(bound ? 'offline' : 'unknown-device', uniqueId);
      }
      if (record.online !== true) throw new GatewayError('offline', uniqueId);
      // a command held while the broker is away would reach the appliance long after its caller gave up
      if (link.connected?.() === false) throw new GatewayError('transport', uniqueId, `${uniqueId}: the broker is unreachable`);
      await ready;
      const fields = Object.fromEntries(COMMAND_FIELDS.filter((f) => command[f] !== undefined).map((f) => [f, command[f]]));
      const id = randomBytes(8).toString('hex');
      const done = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          // no receipt: tell the user whether the appliance went away meanwhile
          DeviceInstance.findOne({ uniqueId, isDeleted: false }).then(
            (latest) => reject(new GatewayError(latest?.online === true ? 'transport' : 'offline', uniqueId, `${uniqueId}: no receipt within ${commandTimeoutMs} ms`)),
            () => reject(new GatewayError('transport', uniqueId)),
          );
        }, commandTimeoutMs);
        pending.set(id, { uniqueId, resolve, reject, timer });
      });
      try {
        await link.publish(applianceTopic(uniqueId, 'command'), JSON.stringify({ id, fields }), { qos: 1 });
      } catch (err) {
        const waiting = pending.get(id);
        if (waiting) {
          clearTimeout(waiting.timer);
          pending.delete(id);
        }
        throw new GatewayError('transport', uniqueId, `${uniqueId}: ${(err as Error).message}`);
      }
      return done;
    },

    reachable: () => link.connected?.() !== false,

    onlineCount: () => heardStatus.size,

    onReport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async stop() {
      if (stopped) return;
      // an appliance that went away just now is written offline, not left online by the grace
      for (const [uniqueId, timer] of goingOffline) {
        clearTimeout(timer);
        writeStatus(uniqueId, false);
      }
      goingOffline.clear();
      stopped = true;
      offReconnect?.();
      clearTimeout(confirmTimer);
      confirmDone();
      for (const [id, waiting] of pending) {
        clearTimeout(waiting.timer);
        waiting.reject(new GatewayError('transport', waiting.uniqueId, 'the device gateway is stopped'));
        pending.delete(id);
      }
      const unsubscribe = await subscriptions.catch(() => []);
      await Promise.all(unsubscribe.map((u) => u().catch(() => {})));
      await idle();
      listeners.clear();
    },
  };
}
