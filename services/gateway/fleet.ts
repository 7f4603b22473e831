// The appliance simulator: a fleet of simulated appliances, each its own MQTT client speaking the
// appliance protocol (docs/appliance-protocol.md) with its own secret, as a real one would. It
// plays the bound devices whose serial number was issued to it (their secret is derived from the
// simulator's key); any other appliance is left to connect by itself.
//
// The record is the appliance's memory: it starts from it, and what another process writes there
// (the admin command: a fault, filter hours, `online=false`) is what the appliance goes on from.
// An appliance set offline goes silent until it is set online again.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { z } from 'zod';
import type { ChangeEvent, Doc, Store } from '../../platform/store/types.js';
import { COMMAND_FIELDS, DeviceInstance, deviceStateShape } from '../../imports/api/deviceInstance/deviceInstance.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { SnList } from '../../imports/api/snList/snList.js';
import { applianceTopic } from '../broker/topics.js';
import {
  applyCommand,
  changedFields,
  drift,
  initialState,
  runHours,
  type ApplianceState,
  type Random,
  type StatePatch,
} from './appliance.js';
import { isSimulated, simulatedSecret } from './credentials.js';
import { phasedPeriod } from './phases.js';
import { Reported } from './reported.js';

export interface FleetOptions {
  store: Store;
  /** the broker the appliances connect to */
  url: string;
  /** over TLS (mqtts://): the certificate the broker shows, trusted for the loopback address it is reached at */
  ca?: Buffer;
  /** the simulator's key: which serial numbers are its own, and their secrets */
  key: Buffer;
  /** run hours counted per minute of real time while switched on; 1/60 is real time */
  hoursPerMinute?: number;
  /** how often readings drift and counters grow */
  tickMs?: number;
  /** the appliances' keep-alive in seconds */
  keepalive?: number;
  /** makes the appliance's account on an external broker before it connects */
  provision?: (uniqueId: string, secret: string) => Promise<void>;
  random?: Random;
  now?: () => number;
  log?: (line: string) => void;
}

export interface Fleet {
  /** settles once the appliances bound at start have been started */
  readonly ready: Promise<void>;
  /** the `uniqueId`s the simulator plays */
  devices(): string[];
  /** those of them with a live connection */
  connected(): string[];
  /** one drift step for every connected appliance, now */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_TICK_MS = 5000;
export const REAL_TIME_HOURS_PER_MINUTE = 1 / 60;

const settingsSchema = z.object({
  hoursPerMinute: z.number().nonnegative().optional(),
  tickMs: z.number().int().min(100).optional(),
});

/**
 * The simulator's part of the settings file: `"simulator": {"hoursPerMinute": 60, "tickMs": 2000}`
 * (`true`, `false` or an object with `enabled` say whether it runs at all, which is the caller's).
 */
export function simulatorSettings(setting: unknown): Pick<FleetOptions, 'hoursPerMinute' | 'tickMs'> {
  if (typeof setting !== 'object' || setting === null) return {};
  const parsed = settingsSchema.safeParse(setting);
  if (!parsed.success) {
    throw new Error(`settings: simulator: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  }
  return parsed.data;
}

const STATE_FIELDS = Object.keys(deviceStateShape) as (keyof typeof deviceStateShape)[];
const commandSchema = z.strictObject({
  id: z.string().min(1).max(64),
  fields: z.strictObject(Object.fromEntries(COMMAND_FIELDS.map((f) => [f, deviceStateShape[f]])) as Pick<typeof deviceStateShape, (typeof COMMAND_FIELDS)[number]>),
});

/** the reportable part of a record; with `own`, less the appliance's own reports coming back */
function stateOf(doc: Doc, own?: { state: ApplianceState; reported: Reported }): ApplianceState {
  const state: Record<string, unknown> = {};
  for (const f of STATE_FIELDS) {
    const value = own ? own.reported.settle(f, own.state[f], doc[f]) : doc[f];
    if (value !== undefined) state[f] = value;
  }
  return state;
}

class SimulatedAppliance {
  client: MqttClient | undefined;
  connected = false;
  carry = 0;
  lastStep: number;
  /** receipts already given, so a command delivered twice is acted on once */
  private readonly answered = new Map<string, boolean>();
  /** its reports that its record has not shown back yet */
  readonly reported = new Reported();

  constructor(
    readonly uniqueId: string,
    private readonly secret: string,
    public state: ApplianceState,
    private readonly options: Required<Pick<FleetOptions, 'url' | 'keepalive' | 'now' | 'log'>> & Pick<FleetOptions, 'ca'>,
  ) {
    this.lastStep = options.now();
  }

  start(): void {
    if (this.client) return;
    const status = applianceTopic(this.uniqueId, 'status');
    const opts: IClientOptions = {
      clientId: this.uniqueId,
      username: this.uniqueId,
      password: this.secret,
      keepalive: this.options.keepalive,
      clean: true,
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
      will: { topic: status, payload: Buffer.from('offline'), qos: 1, retain: true },
      // the broker's own certificate, which names its public host rather than the loopback address
      ...(this.options.ca ? { ca: this.options.ca, checkServerIdentity: () => undefined } : {}),
    };
    const client = mqtt.connect(this.options.url, opts);
    this.client = client;
    client.on('connect', () => {
      this.connected = true;
      // a receipt and a report go out back to back: send each at once
      (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
      // its full state before it says it is online, so a record that shows online holds what the
      // appliance reported on this connection, not what it held before
      client.subscribe(applianceTopic(this.uniqueId, 'command'), { qos: 1 });
      this.publishState(this.state);
      client.publish(status, 'online', { qos: 1, retain: true });
    });
    client.on('close', () => (this.connected = false));
    client.on('error', (err) => this.options.log(`simulator: ${this.uniqueId}: ${err.message}`));
    client.on('message', (_topic, payload) => this.onCommand(payload));
  }

  /** goes away cleanly: offline first, then the connection */
  async halt(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    if (client.connected) {
      await client.publishAsync(applianceTopic(this.uniqueId, 'status'), 'offline', { qos: 1, retain: true }).catch(() => {});
    }
    await client.endAsync().catch(() => {});
    this.connected = false;
  }

  private publishState(fields: StatePatch): void {
    if (!this.client || Object.keys(fields).length === 0) return;
    this.reported.note(fields);
    this.client.publish(applianceTopic(this.uniqueId, 'state'), JSON.stringify(fields), { qos: 1 });
  }

  /** applies what changed and reports it */
  change(patch: StatePatch): void {
    const changed = changedFields(this.state, patch);
    if (Object.keys(changed).length === 0) return;
    this.state = { ...this.state, ...changed };
    this.publishState(changed);
  }

  private receipt(id: string, applied: boolean, reason?: string): void {
    this.client?.publish(applianceTopic(this.uniqueId, 'receipt'), JSON.stringify({ id, applied, ...(reason ? { reason } : {}) }), { qos: 1 });
  }

  private onCommand(payload: Buffer): void {
    let body: unknown;
    try {
      body = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    const parsed = commandSchema.safeParse(body);
    if (!parsed.success) {
      const id = (body as { id?: unknown } | null)?.id;
      if (typeof id === 'string') this.receipt(id.slice(0, 64), false, 'malformed command');
      return;
    }
    const { id, fields } = parsed.data;
    const earlier = this.answered.get(id);
    if (earlier !== undefined) return this.receipt(id, earlier);
    this.answered.set(id, true);
    if (this.answered.size > 100) {
      const oldest = this.answered.keys().next();
      if (!oldest.done) this.answered.delete(oldest.value);
    }
    this.receipt(id, true);
    this.change(applyCommand(this.state, fields));
  }
}

function boundOf(doc: Doc | undefined): { uniqueId: string; sn: string } | undefined {
  if (!doc || doc.isDeleted === true || doc.bound === false) return undefined;
  if (typeof doc.createUid !== 'string' || doc.createUid === '') return undefined;
  if (typeof doc.uniqueId !== 'string' || doc.uniqueId === '' || typeof doc.sn !== 'string') return undefined;
  return { uniqueId: doc.uniqueId, sn: doc.sn };
}

export function startFleet(options: FleetOptions): Fleet {
  const {
    store,
    key,
    hoursPerMinute = REAL_TIME_HOURS_PER_MINUTE,
    tickMs = DEFAULT_TICK_MS,
    random = Math.random,
    now = Date.now,
    log = (line: string) => console.log(line),
  } = options;
  const base = { url: options.url, ca: options.ca, keepalive: options.keepalive ?? 10, now, log };
  /** deviceList `_id` → the appliance it binds */
  const bound = new Map<string, string>();
  const appliances = new Map<string, SimulatedAppliance>();
  // each appliance reports on its own phase of the period, as real ones do: a steady stream of
  // reports instead of one burst per period that stalls the backend
  const phases = phasedPeriod(tickMs);
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;

  /** bindings are handled one after another, in the order the change feed tells them */
  function serial(work: () => Promise<void>): void {
    chain = chain.then(work).catch((err: unknown) => log(`simulator: ${(err as Error).message}`));
  }

  async function bringUp(uniqueId: string, sn: string): Promise<void> {
    if (stopped || appliances.has(uniqueId)) return;
    const issued = await SnList.findOne({ SN: sn, isDeleted: false });
    if (!issued || !isSimulated(issued, key)) return;
    const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false });
    const state = record ? stateOf(record) : (({ online: _online, ...rest }) => rest)(initialState(random));
    const secret = simulatedSecret(key, sn);
    await options.provision?.(uniqueId, secret);
    const appliance = new SimulatedAppliance(uniqueId, secret, state, base);
    appliances.set(uniqueId, appliance);
    phases.add(uniqueId);
    appliance.start();
    log(`simulator: ${uniqueId} connecting`);
  }

  async function takeDown(uniqueId: string): Promise<void> {
    const appliance = appliances.get(uniqueId);
    if (!appliance) return;
    appliances.delete(uniqueId);
    phases.remove(uniqueId);
    await appliance.halt();
  }

  /** what another process wrote into an appliance's record, less the appliance's own reports coming back */
  function adopt(doc: Doc): void {
    const appliance = typeof doc.uniqueId === 'string' ? appliances.get(doc.uniqueId) : undefined;
    if (!appliance) return;
    appliance.state = stateOf(doc, appliance);
    if (doc.online === false && appliance.client) {
      void appliance.halt();
    } else if (doc.online === true && !appliance.client) {
      appliance.lastStep = now();
      appliance.start();
    }
  }

  function track(event: ChangeEvent): void {
    if (stopped) return;
    if (event.kind === DeviceInstance.name) {
      // a write of this process carries `before`: the appliance's own reports coming back
      if (event.op === 'update' && !event.before && event.doc) adopt(event.doc);
      else if (event.op === 'update' && event.doc && typeof event.doc.uniqueId === 'string') {
        const appliance = appliances.get(event.doc.uniqueId);
        appliance?.reported.arrived(event.doc, appliance.state as Record<string, unknown>);
      }
      return;
    }
    if (event.kind !== DeviceList.name) return;
    const previous = bound.get(event.id);
    const current = event.op === 'remove' ? undefined : boundOf(event.doc);
    if (previous === current?.uniqueId) return;
    if (current) bound.set(event.id, current.uniqueId);
    else bound.delete(event.id);
    if (previous !== undefined && ![...bound.values()].includes(previous)) serial(() => takeDown(previous));
    if (current) serial(() => bringUp(current.uniqueId, current.sn));
  }

  const unwatch = store.watch(track);

  const ready = (async () => {
    for (const doc of await DeviceList.find({ isDeleted: false, bound: true })) {
      const b = boundOf(doc);
      if (b && !bound.has(doc._id)) {
        bound.set(doc._id, b.uniqueId);
        serial(() => bringUp(b.uniqueId, b.sn));
      }
    }
    await chain;
  })();
  ready.catch((err: unknown) => log(`simulator: start failed: ${(err as Error).message}`));

  function step(appliance: SimulatedAppliance, at: number): void {
    if (!appliance.connected) return;
    const minutes = Math.max(0, at - appliance.lastStep) / 60_000;
    appliance.lastStep = at;
    const drifted = drift(appliance.state, minutes, random);
    const counted = runHours(appliance.state, appliance.carry, minutes * hoursPerMinute);
    appliance.carry = counted.carry;
    appliance.change({ ...drifted, ...counted.patch });
  }

  async function tick(): Promise<void> {
    const at = now();
    for (const appliance of appliances.values()) step(appliance, at);
  }

  const timer = setInterval(() => {
    const at = now();
    for (const uniqueId of phases.next()) {
      const appliance = appliances.get(uniqueId);
      if (appliance) step(appliance, at);
    }
  }, phases.slotMs);
  timer.unref();

  return {
    ready,
    devices: () => [...appliances.keys()],
    connected: () => [...appliances.values()].filter((a) => a.connected).map((a) => a.uniqueId),
    tick,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      unwatch();
      await ready.catch(() => {});
      await chain;
      await Promise.all([...appliances.values()].map((a) => a.halt()));
      appliances.clear();
    },
  };
}
