// The fault suite's load and its checks, run in the driver host's namespace: signed-in sessions
// with their record caches on every backend, simulated appliances and phones on the broker,
// writers whose acknowledged writes are counted, timers made to fall due in a fault, and the
// checks of what must hold after it. Driven by the suite over IPC: each message `{ id, cmd, ... }`
// is answered with `{ id, result }` or `{ id, error }`.
import { effectScope, type EffectScope } from 'vue';
import WebSocket from 'ws';
import mqtt, { type MqttClient } from 'mqtt';
import { formatInTimeZone } from 'date-fns-tz';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import type { DdpClient } from '../../platform/ddp-client/types.js';
import { createCache } from '../../platform/cache/index.js';
import { createAccountsClient } from '../../platform/accounts/client.js';
import { MemoryStorage } from '../../platform/accounts/testing.js';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { setStore } from '../../imports/api/base/collection.js';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { addDevice } from '../../imports/api/deviceList/server/operations.js';
import { FeedbackList } from '../../imports/api/feedbackList/feedbackList.js';
import { PushHistory } from '../../imports/api/pushHistory/pushHistory.js';
import { TimerList } from '../../imports/api/timerList/timerList.js';
import { TimerRuns } from '../../services/schedules/ledger.js';
import { sendPush } from '../../services/push/delivery.js';
import { startApiServer } from '../server/api.js';

/**
 * The due moment is turned into a timer's hour and minute in this zone. It has to be the zone the
 * backend's schedules run in, or armed timers would fall due at another hour.
 */
const ZONE = 'Asia/Shanghai';
/** how long the protocol lets a dead appliance show online */
const PRESENCE_BOUND_MS = 15_000;
/** how soon after the heal every session must show the store */
const SESSION_BOUND_MS = 10_000;

/**
 * One account with one bound device. The uniqueId names the appliance on the broker, the deviceId
 * is what a timer refers to, and the token signs the session in without a password.
 */
interface User {
  userId: string;
  token: string;
  uniqueId: string;
  deviceId: string;
}

/**
 * The commands are logged with their arrival time so that a check can count those of its own case.
 * A set diedAt marks the appliance as killed, and arm and kill then pass it over.
 */
interface Appliance {
  uniqueId: string;
  client: MqttClient;
  commands: { id: string; fields: Record<string, unknown>; at: number }[];
  state: Record<string, unknown>;
  diedAt?: number;
}

interface Session {
  user: User;
  url: string;
  ddp: DdpClient;
  cache: ReturnType<typeof createCache>;
  accounts: ReturnType<typeof createAccountsClient>;
  scope: EffectScope;
}

/**
 * Holds the ids of the push records that arrived. As a set it counts a message once, even if the
 * broker delivers it again, which QoS 1 allows.
 */
interface Phone {
  client: MqttClient;
  received: Set<string>;
}

/**
 * The figure is a one-line summary for a pass as well as a failure. Most checks cut the problems
 * to the first five, but decide ok on the full result.
 */
export interface InvariantResult {
  ok: boolean;
  figure: string;
  problems?: string[];
}

/**
 * Undefined until the open command has run. It is kept here because seed must bind it again and
 * stop must close it.
 */
let store: Store | undefined;
const users: User[] = [];
/**
 * Keyed by uniqueId. Reviving an appliance replaces its entry, so the old command log and time of
 * death are gone from then on.
 */
const appliances = new Map<string, Appliance>();
const phones = new Map<string, Phone>();
const sessions: Session[] = [];
let mqttUrl = '';
/**
 * Set once by stop and read by the writers between their steps; it ends loops that otherwise run
 * for the driver's whole life.
 */
let stopping = false;
const writes = { acked: [] as { content: string; at: number }[], retried: 0, failed: 0, running: [] as Promise<void>[] };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The last part holds the rest: 60 items in parts of 25 give 25, 25 and 10. An empty list gives no
 * parts, so the loops over it do nothing.
 */
const chunks = <T>(items: T[], size: number) => Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, i * size + size));

/**
 * Reads at least once, even when the deadline has passed. Any falsy value, 0 included, means not
 * yet, and undefined means the time ran out. The deadline is looked at after a read, so a slow
 * read that began in time still counts.
 */
async function until<T>(read: () => Promise<T | undefined | false> | T | undefined | false, deadline: number, interval = 250): Promise<T | undefined> {
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() >= deadline) return undefined;
    await sleep(interval);
  }
}

async function seed(storeUrl: string, count: number, prefix: string): Promise<void> {
  // the accounts and devices are made by a backend of the driver's own, stopped before the faults
  const helper = await startApiServer({ store: storeUrl, simulator: false, mqtt: { port: 0 } });
  try {
    for (let i = 0; i < count; i++) {
      const user = await helper.user();
      // With the prefix flt the eighth user gets flt00007, and the third argument of addDevice
      // becomes AM2024FLT00007. The index keeps both distinct within one seeding; another seeding
      // in the same store needs a different prefix.
      const uniqueId = `${prefix}${String(i).padStart(5, '0')}`;
      const deviceId = await addDevice(user.userId, uniqueId, `AM2024${prefix.slice(-3).toUpperCase()}${String(i).padStart(5, '0')}`.slice(0, 16));
      users.push({ userId: user.userId, token: user.token, uniqueId, deviceId });
    }
  } finally {
    // Runs after a failed seeding too, so the helper does not live on into the faults.
    await helper.stop();
    // the helper's stop unbinds the store it had
    setStore(store);
  }
}

function startAppliance(uniqueId: string): Appliance {
  // The same topic carries the online message and the will. Both are retained, so whichever came
  // last is what a later subscriber is told.
  const status = `appliance/${uniqueId}/status`;
  const client = mqtt.connect(mqttUrl, {
    clientId: uniqueId,
    username: uniqueId,
    password: 'simulated',
    keepalive: 5,
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
    will: { topic: status, payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  // A new appliance starts switched off, also after a revival, whatever its predecessor had been
  // told.
  const appliance: Appliance = { uniqueId, client, commands: [], state: { switch: false, pm25: 12, wind: 'low' } };
  // The client emits this at every successful connection, not just the first. After a broken link
  // the online message thus replaces the retained will, and the report carries the state with the
  // commands applied so far.
  client.on('connect', () => {
    // the protocol's order after every CONNACK: online, the command topic, a full report
    client.publish(status, 'online', { qos: 1, retain: true });
    client.subscribe(`appliance/${uniqueId}/command`, { qos: 1 });
    client.publish(`appliance/${uniqueId}/state`, JSON.stringify(appliance.state), { qos: 1 });
  });
  client.on('message', (_topic, payload) => {
    let body: { id?: string; fields?: Record<string, unknown> };
    try {
      body = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    // Without an id there is nothing to confirm in a receipt, so such a message is neither logged
    // nor applied.
    if (typeof body.id !== 'string') return;
    // Logged before anything is applied and without looking for repeats. A command that arrives
    // twice is two entries, which is how checkTimers finds a timer that was carried out twice.
    appliance.commands.push({ id: body.id, fields: body.fields ?? {}, at: Date.now() });
    Object.assign(appliance.state, body.fields);
    // The receipt repeats the command's id so the sender can match it. The state message after it
    // carries just the changed fields, unlike the full report made on connecting.
    client.publish(`appliance/${uniqueId}/receipt`, JSON.stringify({ id: body.id, applied: true }), { qos: 1 });
    client.publish(`appliance/${uniqueId}/state`, JSON.stringify(body.fields ?? {}), { qos: 1 });
  });
  // An error event without a listener would throw and end the driver. Refused connections are
  // expected during a fault, and the client tries again by itself.
  client.on('error', () => {});
  appliances.set(uniqueId, appliance);
  return appliance;
}

function startPhone(user: User): void {
  const topic = `pushService/${user.userId}`;
  const client = mqtt.connect(mqttUrl, { clientId: user.userId, username: user.userId, password: 'simulated', clean: true, keepalive: 10, reconnectPeriod: 500 });
  const phone: Phone = { client, received: new Set() };
  client.on('connect', () => client.subscribe(topic, { qos: 1 }));
  client.on('message', (_t, payload) => {
    try {
      // The id in the payload is compared with the ids of the PushHistory records in checkPush. It
      // is noted on receipt, independently of what the backend marks as delivered.
      phone.received.add(String(JSON.parse(payload.toString('utf8'))._id));
    } catch {
      // not a message of ours
    }
  });
  client.on('error', () => {});
  phones.set(user.userId, phone);
}

async function startSession(user: User, url: string): Promise<Session> {
  // The scope is detached and belongs to the session, so stop can end the subscription made inside
  // it without a component around it.
  const scope = effectScope(true);
  const ddp = createDdpClient({ url, WebSocket: WebSocket, retryMin: 200, retryMax: 1000 });
  const cache = createCache(ddp);
  const accounts = createAccountsClient(ddp, cache, new MemoryStorage());
  await accounts.loginWithToken(user.token);
  const sub = scope.run(() => ddp.subscribe('deviceList.currentUser', {}))!;
  // Sign-in comes before the subscription, and the session counts as started once the first data
  // is in the cache. The checks can then compare the cache with the store at any later moment.
  await sub.whenReady;
  return { user, url, ddp, cache, accounts, scope };
}

/** a writer: one acknowledged write after another; a call that fails is sent again until it is acknowledged */
async function writer(session: Session, n: number): Promise<void> {
  for (let k = 0; !stopping; k++) {
    // The content identifies the write: the thirteenth of writer 3 is fault-write 3-12. It stays
    // the same over the retries, so a write stored twice because its first answer was lost is
    // still found under one name.
    const content = `fault-write ${n}-${k}`;
    for (;;) {
      if (stopping) return;
      try {
        // A call may stay unanswered while its backend is cut off, so 10 s without an answer
        // counts as a failure. The race also takes up the later rejection of whichever side lost.
        await Promise.race([
          session.ddp.call('feedback.insert', { content }),
          sleep(10_000).then(() => Promise.reject(new Error('no answer'))),
        ]);
        // The moment of the acknowledgement, not of the sending. From here on the record must
        // exist, and checkWrites holds the store to that.
        writes.acked.push({ content, at: Date.now() });
        break;
      } catch {
        writes.retried++;
        await sleep(1000);
      }
    }
    // Sets the pace: a writer sends its next write 600 ms after the last acknowledgement, so the
    // load follows how fast the backends answer.
    await sleep(600);
  }
}

async function start(options: { urls: string[]; mqttUrl: string; phones: number; writers: number }): Promise<{ online: number; sessions: number }> {
  // Must be set before the first appliance is made. It stays in the module because revive starts
  // appliances later without being given the address.
  mqttUrl = options.mqttUrl;
  for (const user of users) startAppliance(user.uniqueId);
  for (const user of users.slice(0, options.phones)) startPhone(user);
  const deadline = Date.now() + 60_000;
  // The sessions wait for the appliances, so the first data they cache already shows them online.
  // The count itself is returned as the truthy value, which is why a run without users would end
  // in the error below.
  const online = await until(async () => {
    const n = await DeviceInstance.count({ online: true, isDeleted: false });
    return n >= users.length && n;
  }, deadline, 500);
  if (!online) throw new Error(`only ${await DeviceInstance.count({ online: true })} of ${users.length} appliances came online`);
  // The sessions are opened 25 at a time and dealt out to the backends in turn. The list grows
  // only after a part is complete, so the index runs on: with three backends the second part
  // starts at 25 % 3 = 1, the second address. Their order stays that of the users.
  for (const part of chunks(users, 25)) sessions.push(...(await Promise.all(part.map((u, i) => startSession(u, options.urls[(sessions.length + i) % options.urls.length])))));
  for (const [n, session] of sessions.slice(0, options.writers).entries()) writes.running.push(writer(session, n));
  return { online, sessions: sessions.length };
}

/** `count` once timers of live appliances, due at the zone's minute `due` */
async function arm(due: number, count: number, avoid: string[]): Promise<{ timerIds: string[]; armedAt: number; uniqueIds: string[] }> {
  // A timer knows hour and minute only, so the seconds of due are dropped here.
  const time = formatInTimeZone(due, ZONE, 'H-m');
  const live = users.filter((u) => !appliances.get(u.uniqueId)?.diedAt && !avoid.includes(u.uniqueId));
  // Taken before the first insert, so no command that answers one of these timers can be older
  // than it. checkTimers ignores whatever arrived earlier.
  const armedAt = Date.now();
  const timerIds: string[] = [];
  const uniqueIds: string[] = [];
  // a different slice of appliances each case, so a command is never confused with an earlier one
  const from = Math.floor((due / 60_000) % Math.max(1, live.length - count));
  // With 40 live appliances and a count of 10 the start is the due minute's number modulo 30, so a
  // remainder of 25 arms the places 25 to 34. If no more than count are live, the start is 0 and
  // all of them are armed.
  for (const user of live.slice(from, from + count)) {
    timerIds.push(await TimerList.insert({ deviceId: user.deviceId, interval: 'once', time, action: 'startup', createdAt: new Date() } as never));
    uniqueIds.push(user.uniqueId);
  }
  return { timerIds, armedAt, uniqueIds };
}

/** per appliance killed, when its owner's screen and the store first showed it offline (undefined: not within the bound) */
const offlineSeen = new Map<string, Promise<number | undefined>>();

function kill(count: number, avoid: string[]): string[] {
  const live = users.filter((u) => !appliances.get(u.uniqueId)?.diedAt && !avoid.includes(u.uniqueId));
  // Taken from the end of the list, and without the ids in avoid, so a caller can keep the
  // appliances it has armed timers for alive.
  const dead = live.slice(-count).map((u) => u.uniqueId);
  for (const uniqueId of dead) {
    const appliance = appliances.get(uniqueId)!;
    // Noted before the connection is cut, so the measured delay includes the time the broker needs
    // to notice.
    appliance.diedAt = Date.now();
    // gone without a DISCONNECT: the broker sends its will, if it is there to notice
    appliance.client.end(true);
    // Not awaited: kill answers at once and the watch runs on while the fault lasts. checkPresence
    // picks the promise up later.
    offlineSeen.set(uniqueId, watchOffline(uniqueId, appliance.diedAt));
  }
  return dead;
}

/** looks from the moment of death, as the owner would, until it shows offline or the bound is past */
async function watchOffline(uniqueId: string, diedAt: number): Promise<number | undefined> {
  const owner = sessions.find((s) => s.user.uniqueId === uniqueId);
  // what the owner's screen says: a session whose connection is down shows its data as not updated, not as live
  const shown = () =>
    owner?.ddp.state.connected ? (owner.cache.collection('deviceInstance').findOne({ uniqueId }) as { online?: boolean } | undefined)?.online : 'not live';
  // Keeps the start of the first look in which both the store and the owner's screen had stopped
  // showing the appliance online. A look begun 9.8 s after the death whose read takes 3 s counts
  // as 9.8 s.
  let seen: number | undefined;
  await until(async () => {
    // the moment the look began: how long the driver's own read takes is not the system's
    const at = Date.now();
    const stored = (await DeviceInstance.findOne({ uniqueId, isDeleted: false }))?.online;
    return stored === false && shown() !== true && (seen ??= at);
  }, diedAt + PRESENCE_BOUND_MS, 200);
  return seen;
}

async function revive(): Promise<void> {
  const dead = [...appliances.values()].filter((a) => a.diedAt);
  // The new entry has no diedAt, so the appliance can be armed or killed again. For the same
  // reason revive has to wait until check is done, because checkPresence still reads the time of
  // death from the old entry.
  for (const a of dead) startAppliance(a.uniqueId);
  // Waits up to about 30 s for the store to show them online. When none had died, both counts are
  // 0 and it returns at once.
  await until(async () => (await DeviceInstance.count({ uniqueId: { $in: dead.map((a) => a.uniqueId) }, online: true })) === dead.length, Date.now() + 30_000, 500);
}

async function push(withPhone: number, withoutPhone: number): Promise<string[]> {
  // Two groups with different prospects: a message to a user with a phone can arrive, one to a
  // user without can only stay pending. checkPush tells them apart through the same phones map.
  const phoned = users.filter((u) => phones.has(u.userId)).slice(0, withPhone);
  const unphoned = users.filter((u) => !phones.has(u.userId)).slice(0, withoutPhone);
  const ids: string[] = [];
  for (const user of [...phoned, ...unphoned]) ids.push(await sendPush({ userId: user.userId, type: 'custom', title: 'fault', content: `m${Date.now()}` }));
  return ids;
}

// ---- the checks

async function checkWrites(since: number, healAt: number): Promise<InvariantResult> {
  // Acknowledgements up to 3 s after the heal are included, which leaves the writers time to get
  // through again. If that moment is past, the wait is 0.
  await sleep(Math.max(0, healAt + 3000 - Date.now()));
  const acked = writes.acked.filter((w) => w.at >= since);
  const found = new Set<string>();
  // The contents are asked for in parts of 400 to keep each query's list bounded. The set takes in
  // duplicates from retries without counting them.
  for (const part of chunks(acked.map((w) => w.content), 400)) {
    for (const doc of await FeedbackList.find({ content: { $in: part } }, { fields: { content: 1 } })) found.add(doc.content);
  }
  // A write is lost if it was acknowledged and is not in the store. Writes without an
  // acknowledgement are no loss, as the writer keeps sending them.
  const lost = acked.filter((w) => !found.has(w.content));
  return {
    ok: lost.length === 0 && acked.length > 0,
    figure: `${acked.length} acked, ${lost.length} lost, ${writes.retried} retried`,
    problems: [...(acked.length === 0 ? ['no write was acknowledged during the case'] : []), ...lost.slice(0, 5).map((w) => `lost: ${w.content}`)],
  };
}

async function checkTimers(timerIds: string[], armedAt: number, due: number): Promise<InvariantResult> {
  if (timerIds.length === 0) return { ok: false, figure: 'no timers', problems: ['no timer was armed'] };
  const deadline = due + 100_000;
  // Settled means one run record per timer and none pending. The wait ends 100 s after the due
  // time, and whatever is there by then is judged.
  const runs = await until(async () => {
    const found = await TimerRuns.find({ timerId: { $in: timerIds } });
    return found.length === timerIds.length && found.every((r) => r.status !== 'pending') && found;
  }, deadline, 500);
  const final = runs ?? (await TimerRuns.find({ timerId: { $in: timerIds } }));
  // the commands still on their way
  await sleep(2000);
  const problems: string[] = [];
  const byTimer = new Map(final.map((r) => [r.timerId, r]));
  const statuses = new Map<string, number>();
  let late = 0;
  for (const timerId of timerIds) {
    const run = byTimer.get(timerId);
    const timer = await TimerList.findOne({ _id: timerId });
    // Without a run record the appliance is found through the timer's device and its user, so
    // commands can be counted even when nothing was recorded.
    const uniqueId = run?.uniqueId ?? users.find((u) => u.deviceId === timer?.deviceId)?.uniqueId;
    // Only commands that switch on and came after the arming count, as the armed timers all have
    // the action startup.
    const received = appliances.get(uniqueId ?? '')?.commands.filter((c) => c.at >= armedAt && c.fields.switch === true).length ?? 0;
    const status = run?.status ?? 'none';
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    if (run?.doneAt) late = Math.max(late, (run.doneAt.getTime() - run.due.getTime()) / 1000);
    // The first rule broken is the one reported. A timer needs a settled record and at most one
    // command. Recorded as fired, it needs exactly one, unless the detail says unconfirmed. With
    // another status it needs none, and a detail that gives the reason.
    if (!run || status === 'pending') problems.push(`${timerId}: not carried out nor recorded (${status})`);
    else if (received > 1) problems.push(`${timerId}: carried out ${received} times`);
    else if (status === 'fired' && received !== 1 && run.detail !== 'unconfirmed') problems.push(`${timerId}: recorded fired, the appliance got nothing`);
    else if (status !== 'fired' && received !== 0) problems.push(`${timerId}: recorded ${status}, yet carried out`);
    else if (status !== 'fired' && !run.detail) problems.push(`${timerId}: recorded ${status} without a reason`);
  }
  // Twenty timers of which one left no record read as 19 fired, 1 none.
  const summary = [...statuses].map(([s, n]) => `${n} ${s}`).join(', ');
  return { ok: problems.length === 0, figure: `${summary}; late ≤ ${late.toFixed(1)} s`, problems: problems.slice(0, 5) };
}

async function checkPresence(dead: string[]): Promise<InvariantResult> {
  if (dead.length === 0) return { ok: false, figure: 'none died', problems: ['no appliance was killed'] };
  const problems: string[] = [];
  let worst = 0;
  for (const uniqueId of dead) {
    const diedAt = appliances.get(uniqueId)!.diedAt!;
    const seen = await offlineSeen.get(uniqueId);
    // A look can begin slightly after the bound, since the deadline is checked before the pause
    // between looks. The difference is therefore compared again here.
    if (seen === undefined || seen - diedAt > PRESENCE_BOUND_MS) {
      const owner = sessions.find((s) => s.user.uniqueId === uniqueId);
      // Read now, for the message alone. It may already say offline when the appliance was merely
      // late.
      const screen = owner?.ddp.state.connected ? (owner.cache.collection('deviceInstance').findOne({ uniqueId }) as { online?: boolean } | undefined)?.online : 'not live';
      problems.push(`${uniqueId}: still shown online ${PRESENCE_BOUND_MS / 1000} s after it died (now: store ${String((await DeviceInstance.findOne({ uniqueId }))?.online)}, its owner's screen ${String(screen)})`);
    } else worst = Math.max(worst, seen - diedAt);
  }
  return { ok: problems.length === 0, figure: `${dead.length} died; offline after ≤ ${(worst / 1000).toFixed(1)} s`, problems: problems.slice(0, 5) };
}

async function checkPush(ids: string[], healAt: number): Promise<InvariantResult> {
  if (ids.length === 0) return { ok: false, figure: 'none sent', problems: ['no message was sent'] };
  // the ones a phone can get: delivered by then, or still pending
  await until(async () => {
    const docs = await PushHistory.find({ _id: { $in: ids } });
    return docs.every((d) => !phones.has(d.userId) || (d.delivered === true && phones.get(d.userId)!.received.has(d._id)));
  }, healAt + 45_000, 500);
  await sleep(1000);
  const problems: string[] = [];
  let delivered = 0;
  let pending = 0;
  for (const doc of await PushHistory.find({ _id: { $in: ids } })) {
    const phone = phones.get(doc.userId);
    if (doc.delivered === true) {
      delivered++;
      // The rule goes one way. A message may still be pending, even if the phone already has it,
      // but one marked as delivered must be on its user's phone. For a user without a phone the
      // mark is wrong in any case.
      if (!phone?.received.has(doc._id)) problems.push(`${doc._id}: marked delivered, no phone of ${String(doc.userId)} has it`);
    } else pending++;
  }
  return { ok: problems.length === 0, figure: `${ids.length} sent: ${delivered} delivered, ${pending} pending`, problems: problems.slice(0, 5) };
}

async function checkSessions(healAt: number): Promise<InvariantResult> {
  const wrong = async () => {
    // The store is read once per pass and before the caches, so one pass compares all sessions
    // with the same state. A change on its way can make them differ briefly, and the next pass
    // settles it.
    const stored = new Map((await DeviceInstance.find({ isDeleted: false })).map((d) => [d.uniqueId, d]));
    const out: string[] = [];
    for (const s of sessions) {
      // The order matters: a cache is worth comparing only when the session is connected and
      // signed in again, so the first obstacle is the one named.
      if (!s.ddp.state.connected) out.push(`${s.user.userId}: not connected to ${s.url}`);
      else if (s.accounts.userId() !== s.user.userId) out.push(`${s.user.userId}: not signed in again`);
      else {
        const cached = s.cache.collection('deviceInstance').findOne({ uniqueId: s.user.uniqueId }) as { online?: boolean; switch?: boolean } | undefined;
        const truth = stored.get(s.user.uniqueId);
        if (cached?.online !== truth?.online || cached?.switch !== truth?.switch) {
          out.push(`${s.user.userId}: shows online ${String(cached?.online)} switch ${String(cached?.switch)}, the store ${String(truth?.online)} ${String(truth?.switch)} (${s.url})`);
        }
      }
    }
    return out;
  };
  // Kept outside the loop so that the differences of the last pass are still at hand when the time
  // runs out.
  let last: string[] = [];
  const converged = await until(async () => (last = await wrong()).length === 0, healAt + SESSION_BOUND_MS, 250);
  // Counted from the heal and not from the start of this check, so a late call shows a longer
  // time.
  const took = Date.now() - healAt;
  return {
    ok: !!converged || last.length === 0,
    figure: converged ? `${sessions.length} converged ${(Math.max(0, took) / 1000).toFixed(1)} s after the heal` : `${last.length} of ${sessions.length} apart 10 s after the heal`,
    problems: last.slice(0, 5),
  };
}

/** each backend answers a signed-in call within 5 s */
async function checkAnswers(urls: string[]): Promise<InvariantResult> {
  const problems: string[] = [];
  await Promise.all(
    urls.map(async (url) => {
      // A fresh connection per backend, because the existing sessions are spread over the backends
      // and would not show that a new client can get in.
      const ddp = createDdpClient({ url, WebSocket: WebSocket, retryMin: 200, retryMax: 1000 });
      const cache = createCache(ddp);
      const accounts = createAccountsClient(ddp, cache, new MemoryStorage());
      try {
        // The 5 s cover connecting, signing in and the call together. The probe's content is not
        // entered in the writers' list, so it has no effect on checkWrites.
        await Promise.race([
          accounts.loginWithToken(users[0].token).then(() => ddp.call('feedback.insert', { content: `probe ${url}` })),
          sleep(5000).then(() => Promise.reject(new Error('no answer within 5 s'))),
        ]);
      } catch (err) {
        problems.push(`${url}: ${(err as Error).message ?? JSON.stringify(err)}`);
      } finally {
        // Without this the client would go on reconnecting to a backend that does not answer.
        ddp.disconnect();
      }
    }),
  );
  return { ok: problems.length === 0, figure: `${urls.length - problems.length}/${urls.length} answer`, problems };
}

async function check(args: { since: number; healAt: number; due: number; timerIds: string[]; armedAt: number; dead: string[]; pushes: string[]; urls: string[] }) {
  // These run side by side because their limits count from the heal or the due time. One after
  // another, checkTimers could take 100 s and the sessions' 10 s would be over before anyone
  // looked.
  const [writesResult, timers, presence, pushResult, sessionsResult] = await Promise.all([
    checkWrites(args.since, args.healAt),
    checkTimers(args.timerIds, args.armedAt, args.due),
    checkPresence(args.dead),
    checkPush(args.pushes, args.healAt),
    checkSessions(args.healAt),
  ]);
  const answers = await checkAnswers(args.urls);
  return { writes: writesResult, timers, presence, push: pushResult, sessions: sessionsResult, answers };
}

async function stop(): Promise<void> {
  // Must come before the disconnects: a writer whose call fails because of them then sees the flag
  // and ends instead of sending again.
  stopping = true;
  for (const s of sessions) {
    s.scope.stop();
    s.ddp.disconnect();
  }
  for (const a of appliances.values()) a.client.end(true);
  for (const p of phones.values()) p.client.end(true);
  // A writer can be waiting up to 10 s for an answer, so the stop gives them 3 s and goes on
  // without the rest.
  await Promise.race([Promise.all(writes.running), sleep(3000)]);
  await store?.close();
}

// each handler takes the message it is named by
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the messages' shapes are each handler's own
const handlers: Record<string, (msg: any) => unknown> = {
  // The first command of a run. The collections used by the later commands read through the store
  // bound here, and seed binds it again after its helper.
  async open(m: { storeUrl: string }) {
    store = await openStore(m.storeUrl);
    setStore(store);
  },
  seed: (m: { storeUrl: string; count: number; prefix: string }) => seed(m.storeUrl, m.count, m.prefix),
  start: (m: { urls: string[]; mqttUrl: string; phones: number; writers: number }) => start(m),
  arm: (m: { due: number; count: number; avoid: string[] }) => arm(m.due, m.count, m.avoid),
  kill: (m: { count: number; avoid: string[] }) => kill(m.count, m.avoid),
  revive: () => revive(),
  push: (m: { withPhone: number; withoutPhone: number }) => push(m.withPhone, m.withoutPhone),
  check: (m: Parameters<typeof check>[0]) => check(m),
  stop: () => stop(),
};

// Messages are not queued: a new command can run while a long check is still waiting. The id is
// what ties an answer to its question, as answers may come back in another order.
process.on('message', (msg: { id: number; cmd: string }) => {
  const handler = handlers[msg.cmd];
  // Starting inside a promise turns a synchronous throw, as kill could make, into an error answer
  // instead of an uncaught exception. A handler without a result answers null, because undefined
  // would be dropped when the message is serialized.
  Promise.resolve()
    .then(() => (handler ? handler(msg) : Promise.reject(new Error(`unknown command ${msg.cmd}`))))
    .then(
      (result) => process.send!({ id: msg.id, result: result ?? null }),
      (err: unknown) => process.send!({ id: msg.id, error: (err as Error)?.message ?? String(err) }),
    );
});
// the suite went away: so does the driver
process.on('disconnect', () => process.exit(0));
// Sent last, when the message listener is in place, so the suite can start sending commands as
// soon as it sees this.
process.send!({ ready: true });
