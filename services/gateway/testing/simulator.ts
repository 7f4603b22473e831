// The in-process appliance simulator, a DeviceGateway used as a test double where a test is about
// something other than the road to the appliances (the backend itself drives appliances over MQTT,
// and the demo's simulator is the fleet of MQTT clients in fleet.ts). Every bound device (a
// `deviceList` record with an owner) is an appliance that is online from its binding on; its
// `deviceInstance` record is its state. It applies commands, drifts its readings and counts its run
// hours on a timer.
//
// The record is the appliance's memory, so what the admin command writes (offline, a fault, filter
// hours) is what the appliance goes on from: an appliance set offline stays silent until set online.
import type { ChangeEvent, Doc, Store } from '../../../platform/store/types.js';
import { DuplicateKeyError } from '../../../platform/store/types.js';
import { MAX_IN_LIST } from '../../../platform/store/index.js';
import { DeviceInstance } from '../../../imports/api/deviceInstance/deviceInstance.js';
import { DEFAULT_TICK_MS, REAL_TIME_HOURS_PER_MINUTE } from '../fleet.js';
import { DeviceList } from '../../../imports/api/deviceList/deviceList.js';
import {
  applyCommand,
  changedFields,
  drift,
  initialState,
  runHours,
  type ApplianceState,
  type Random,
  type StatePatch,
} from '../appliance.js';
import type { DeviceCommand } from '../../../imports/api/deviceInstance/deviceInstance.js';
import { phasedPeriod } from '../phases.js';
import { GatewayError, type DeviceGateway, type DeviceReport } from '../types.js';

export interface SimulatorOptions {
  /** its change feed tells the simulator about bindings and unbindings, from any process */
  store: Store;
  /** run hours counted per minute of real time while switched on; 1/60 is real time */
  hoursPerMinute?: number;
  /** how often readings drift and counters grow */
  tickMs?: number;
  random?: Random;
  now?: () => number;
  log?: (line: string) => void;
}

export interface Simulator extends DeviceGateway {
  /** settles once the devices bound at start are online */
  readonly ready: Promise<void>;
  /** resolves when everything queued so far has been written */
  idle(): Promise<void>;
  /** one drift step for every online appliance, now */
  tick(): Promise<void>;
  /** the `uniqueId`s the simulator currently runs */
  devices(): string[];
  stop(): Promise<void>;
}

// the one place of the simulator's settings and defaults: the fleet's
export { DEFAULT_TICK_MS, REAL_TIME_HOURS_PER_MINUTE, simulatorSettings } from '../fleet.js';

type InstanceDoc = Doc & ApplianceState & { uniqueId: string };

interface ArrivingCommand {
  uniqueId: string;
  command: DeviceCommand;
  resolve: () => void;
  reject: (err: unknown) => void;
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function boundUniqueId(doc: Doc | undefined): string | undefined {
  if (!doc || doc.isDeleted === true) return undefined;
  if (typeof doc.createUid !== 'string' || doc.createUid === '') return undefined;
  return typeof doc.uniqueId === 'string' && doc.uniqueId !== '' ? doc.uniqueId : undefined;
}

export function startSimulator(options: SimulatorOptions): Simulator {
  const {
    store,
    hoursPerMinute = REAL_TIME_HOURS_PER_MINUTE,
    tickMs = DEFAULT_TICK_MS,
    random = Math.random,
    now = Date.now,
    log = (line: string) => console.log(line),
  } = options;
  if (!(hoursPerMinute >= 0) || !(tickMs > 0)) throw new Error('simulator: hoursPerMinute and tickMs must be positive');

  /** deviceList `_id` → uniqueId of the bound records */
  const bound = new Map<string, string>();
  const carry = new Map<string, number>();
  const lastStep = new Map<string, number>();
  const queues = new Map<string, Promise<void>>();
  const listeners = new Set<(report: DeviceReport) => void>();
  let stopped = false;

  /** how many bound records name each uniqueId (normally one) */
  const active = new Map<string, number>();
  const isActive = (uniqueId: string) => active.has(uniqueId);
  const phases = phasedPeriod(tickMs);
  function setBound(deviceId: string, uniqueId: string | undefined): void {
    const previous = bound.get(deviceId);
    if (previous !== undefined) {
      const n = (active.get(previous) ?? 1) - 1;
      if (n > 0) active.set(previous, n);
      else {
        active.delete(previous);
        phases.remove(previous);
      }
      bound.delete(deviceId);
    }
    if (uniqueId !== undefined) {
      bound.set(deviceId, uniqueId);
      const n = active.get(uniqueId) ?? 0;
      active.set(uniqueId, n + 1);
      if (n === 0) phases.add(uniqueId);
    }
  }

  /** runs `work` after everything queued before for the same appliance */
  function enqueue(uniqueId: string, work: () => Promise<void>): Promise<void> {
    const previous = queues.get(uniqueId) ?? Promise.resolve();
    const next = previous.then(work).catch((err: unknown) => {
      log(`simulator: ${uniqueId}: ${(err as Error).message ?? String(err)}`);
    });
    queues.set(uniqueId, next);
    void next.then(() => {
      if (queues.get(uniqueId) === next) queues.delete(uniqueId);
    });
    return next;
  }

  function report(uniqueId: string, fields: StatePatch): void {
    if (Object.keys(fields).length === 0) return;
    const event: DeviceReport = { uniqueId, fields, at: new Date(now()) };
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (err) {
        log(`simulator: report listener failed: ${(err as Error).message}`);
      }
    }
  }

  const find = (uniqueId: string) => DeviceInstance.findOne({ uniqueId, isDeleted: false }) as Promise<InstanceDoc | undefined>;

  async function write(record: InstanceDoc, patch: StatePatch): Promise<void> {
    const changes = changedFields(record, patch);
    if (Object.keys(changes).length === 0) return;
    await DeviceInstance.update({ _id: record._id }, { $set: changes });
    report(record.uniqueId, changes);
  }

  async function bringOnline(uniqueId: string): Promise<void> {
    lastStep.set(uniqueId, now());
    const existing = await find(uniqueId);
    if (!existing) {
      const fresh = initialState(random);
      try {
        await DeviceInstance.insert({ uniqueId, ...fresh });
        report(uniqueId, fresh);
        log(`simulator: ${uniqueId} connected`);
        return;
      } catch (err) {
        // the binding wrote the record at the same moment
        if (!(err instanceof DuplicateKeyError)) throw err;
      }
    }
    const record = existing ?? (await find(uniqueId));
    if (record && record.online !== true) {
      await write(record, { online: true });
      log(`simulator: ${uniqueId} online`);
    }
  }

  async function takeOffline(uniqueId: string): Promise<void> {
    carry.delete(uniqueId);
    lastStep.delete(uniqueId);
    const record = await find(uniqueId);
    if (record && record.online === true) await write(record, { online: false });
  }

  /** the drift and counters of one step since the last, or undefined for an appliance that says nothing */
  function stepPatch(uniqueId: string, record: InstanceDoc | undefined): StatePatch | undefined {
    const at = now();
    const since = lastStep.get(uniqueId) ?? at - tickMs;
    lastStep.set(uniqueId, at);
    // an appliance that is offline says nothing
    if (!record || record.online !== true) return undefined;
    const minutes = Math.max(0, at - since) / 60_000;
    const drifted = drift(record, minutes, random);
    const counted = runHours(record, carry.get(uniqueId) ?? 0, minutes * hoursPerMinute);
    carry.set(uniqueId, counted.carry);
    return { ...drifted, ...counted.patch };
  }

  async function step(uniqueId: string): Promise<void> {
    if (stopped || !isActive(uniqueId)) return;
    const record = await find(uniqueId);
    const patch = stepPatch(uniqueId, record);
    if (record && patch) await write(record, patch);
  }

  /**
   * The steps of one slot of the period: their records read in one query and written in one
   * transaction, so the change feed hands the batch on in one pass after one commit. The reports go
   * out once the batch is stored.
   */
  function stepSlot(ids: string[]): void {
    const free = ids.filter((uniqueId) => !queues.has(uniqueId) && isActive(uniqueId));
    if (free.length === 0 || stopped) return;
    const reports: Array<[string, StatePatch]> = [];
    const batch = store
      .transaction(async () => {
        const first = new Map<string, InstanceDoc>();
        for (const doc of (await DeviceInstance.find({ uniqueId: { $in: free }, isDeleted: false })) as InstanceDoc[]) {
          if (!first.has(doc.uniqueId)) first.set(doc.uniqueId, doc);
        }
        for (const uniqueId of free) {
          if (stopped || !isActive(uniqueId)) continue;
          const record = first.get(uniqueId);
          const patch = stepPatch(uniqueId, record);
          if (!record || !patch) continue;
          const changes = changedFields(record, patch);
          if (Object.keys(changes).length === 0) continue;
          await DeviceInstance.update({ _id: record._id }, { $set: changes });
          reports.push([uniqueId, changes]);
        }
      })
      .then(
        () => {
          for (const [uniqueId, changes] of reports) report(uniqueId, changes);
        },
        (err: unknown) => log(`simulator: a step of ${free.length} appliances failed: ${(err as Error).message ?? String(err)}`),
      );
    for (const uniqueId of free) {
      queues.set(uniqueId, batch);
      void batch.then(() => {
        if (queues.get(uniqueId) === batch) queues.delete(uniqueId);
      });
    }
  }

  function track(event: ChangeEvent): void {
    if (stopped) return;
    if (event.kind === 'deviceInstance' && event.op === 'remove') {
      const uniqueId = event.before?.uniqueId;
      if (typeof uniqueId === 'string') carry.delete(uniqueId);
      return;
    }
    if (event.kind !== 'deviceList') return;
    const previous = bound.get(event.id);
    const current = event.op === 'remove' ? undefined : boundUniqueId(event.doc);
    if (previous === current) return;
    setBound(event.id, current);
    if (previous !== undefined && !isActive(previous) && event.op !== 'remove') {
      void enqueue(previous, () => takeOffline(previous));
    }
    if (current !== undefined) void enqueue(current, () => bringOnline(current));
  }

  const unwatch = store.watch(track);

  const ready = (async () => {
    const devices = await DeviceList.find({ isDeleted: false });
    for (const doc of devices) {
      const uniqueId = boundUniqueId(doc);
      // the change feed may already have told us something newer
      if (uniqueId !== undefined && !bound.has(doc._id)) {
        setBound(doc._id, uniqueId);
        void enqueue(uniqueId, () => bringOnline(uniqueId));
      }
    }
    await idle();
  })();
  ready.catch((err: unknown) => log(`simulator: start failed: ${(err as Error).message}`));

  let started = false;
  ready.then(
    () => (started = true),
    () => {},
  );

  /** commands for appliances with nothing queued, gathered over this turn */
  let arriving: ArrivingCommand[] = [];

  /**
   * With nothing queued for the appliance, its turn comes with the other commands of this turn: their
   * records read in one query (the record read for the checks is the one the command acts on), each
   * caller told of its refusal or acceptance, and the accepted ones written in one transaction, so
   * that the change feed hands them on in one pass after one commit. Many commands at once (a
   * minute's timers) cost one read and one commit, not one of each per appliance.
   */
  function sendNow(uniqueId: string, command: DeviceCommand): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      arriving.push({ uniqueId, command, resolve, reject });
      gathering ??= Promise.resolve().then(() => {
        const taken = arriving;
        arriving = [];
        gathering = undefined;
        return carryOut(taken);
      });
      const batch = gathering;
      queues.set(uniqueId, batch);
      void batch.then(() => {
        if (queues.get(uniqueId) === batch) queues.delete(uniqueId);
      });
    });
  }
  let gathering: Promise<void> | undefined;

  async function carryOut(commands: ArrivingCommand[]): Promise<void> {
    const first = new Map<string, InstanceDoc>();
    try {
      for (const part of chunks([...new Set(commands.map((c) => c.uniqueId))], MAX_IN_LIST)) {
        for (const doc of (await DeviceInstance.find({ uniqueId: { $in: part }, isDeleted: false })) as InstanceDoc[]) {
          if (!first.has(doc.uniqueId)) first.set(doc.uniqueId, doc);
        }
      }
    } catch (err) {
      for (const c of commands) c.reject(err);
      return;
    }
    const writes: Array<[InstanceDoc, StatePatch]> = [];
    for (const { uniqueId, command, resolve, reject } of commands) {
      const latest = first.get(uniqueId);
      if (!latest) {
        reject(new GatewayError('unknown-device', uniqueId));
        continue;
      }
      if (latest.online !== true) {
        reject(new GatewayError('offline', uniqueId));
        continue;
      }
      resolve();
      const changes = changedFields(latest, applyCommand(latest, command));
      if (Object.keys(changes).length > 0) writes.push([latest, changes]);
    }
    if (writes.length === 0) return;
    try {
      await store.transaction(async () => {
        for (const [record, changes] of writes) await DeviceInstance.update({ _id: record._id }, { $set: changes });
      });
    } catch (err) {
      log(`simulator: commands for ${writes.length} appliance(s) failed: ${(err as Error).message ?? String(err)}`);
      return;
    }
    for (const [record, changes] of writes) report(record.uniqueId, changes);
  }

  async function idle(): Promise<void> {
    while (queues.size > 0) await Promise.all([...queues.values()]);
  }

  async function tick(): Promise<void> {
    await Promise.all([...active.keys()].map((uniqueId) => enqueue(uniqueId, () => step(uniqueId))));
  }

  // each appliance steps on its own phase of the period; one still busy (a slow store, a command)
  // skips a turn rather than piling up
  const timer = setInterval(() => stepSlot([...phases.next()]), phases.slotMs);
  timer.unref();

  return {
    ready,
    idle,
    tick,
    devices: () => [...active.keys()],

    async send(uniqueId: string, command: DeviceCommand): Promise<void> {
      if (stopped) throw new GatewayError('transport', uniqueId, 'the appliance simulator is stopped');
      if (!started) await ready;
      if (!isActive(uniqueId)) throw new GatewayError('unknown-device', uniqueId);
      if (!queues.has(uniqueId)) return sendNow(uniqueId, command);
      const record = await find(uniqueId);
      if (!record) throw new GatewayError('unknown-device', uniqueId);
      if (record.online !== true) throw new GatewayError('offline', uniqueId);
      // taken now, acted on in turn with everything else this appliance does
      void enqueue(uniqueId, async () => {
        const latest = await find(uniqueId);
        if (!latest || latest.online !== true) return;
        await write(latest, applyCommand(latest, command));
      });
    },

    onReport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      unwatch();
      await ready.catch(() => {});
      await idle();
      listeners.clear();
    },
  };
}
