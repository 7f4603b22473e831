// Which backend processes run on one store, and whether one of them runs the embedded broker.
// An embedded broker serves only the appliances and phones connected to its own process: with
// several processes on one store a command sent through another process finds no appliance, and a
// push written there reaches no phone. Each process keeps a record of itself in the store,
// renewed every few seconds; a process that sees others beside an embedded broker says so, and one
// that would run an embedded broker beside them refuses to start unless the settings allow it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import type { Store } from '../../platform/store/types.js';
import { DAY_MS } from '../../platform/time/units.js';

export const PRESENCE_COLLECTION = 'backendProcesses';
export const DEFAULT_PRESENCE_INTERVAL_MS = 2000;
/** a record not renewed for this long is a process that has gone */
export const DEFAULT_PRESENCE_TTL_MS = 6000;
/** a record this old is removed at the next start of any process */
const STALE_AFTER_MS = DAY_MS;

export interface Peer {
  id: string;
  host: string;
  pid: number;
  embedded: boolean;
  seenAt: Date;
}

/** what readiness reports about the broker set-up */
export interface BrokerTopology {
  /** this process runs the embedded broker */
  embedded: boolean;
  /** the other live processes on the store */
  others: Peer[];
  /** an embedded broker (here or elsewhere) beside other processes: appliances and phones miss each other */
  split: boolean;
  /** the settings allow that split (`mqtt.embeddedWithOthers`) */
  allowed: boolean;
}

export class SplitBrokerError extends Error {
  override name = 'SplitBrokerError';
}

export interface PresenceOptions {
  embedded: boolean;
  allowed: boolean;
  log: (line: string) => void;
  now?: () => number;
  intervalMs?: number;
  ttlMs?: number;
  /** whether a process of this host is alive (a record left by a killed one is not waited out) */
  alive?: (pid: number) => boolean;
}

export interface Presence {
  topology(): BrokerTopology;
  stop(): Promise<void>;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  // a killed process nobody has reaped yet (a container's first process may never reap) still
  // answers the signal: on Linux its state says it is gone
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return true;
  }
}

export function describePeers(peers: Peer[]): string {
  return peers.map((p) => `${p.host} pid ${p.pid}${p.embedded ? ' (embedded broker)' : ''}`).join(', ');
}

/**
 * Registers this process and looks at the others. A record left by a process that died is not
 * taken for a live one: on this host its pid is checked, elsewhere it must be renewed once more
 * before its ttl runs out (so a start after a crash waits that long at most). Throws
 * SplitBrokerError when this process would run an embedded broker beside others unless allowed.
 */
export async function startPresence(store: Store, options: PresenceOptions): Promise<Presence> {
  const { embedded, allowed, log, now = Date.now, intervalMs = DEFAULT_PRESENCE_INTERVAL_MS, ttlMs = DEFAULT_PRESENCE_TTL_MS, alive = pidAlive } = options;
  const records = store.collection(PRESENCE_COLLECTION);
  const id = randomBytes(8).toString('hex');
  const host = hostname();
  const self = { host, pid: process.pid, embedded };

  const renew = () => records.update({ _id: id }, { $set: { ...self, seenAt: new Date(now()) } }, { upsert: true });
  const live = async (): Promise<Peer[]> => {
    const found = await records.find({ seenAt: { $gt: new Date(now() - ttlMs) } });
    return found
      .filter((d) => d._id !== id)
      .map((d) => ({ id: d._id, host: String(d.host), pid: Number(d.pid), embedded: d.embedded === true, seenAt: d.seenAt as Date }))
      .filter((p) => p.host !== host || alive(p.pid));
  };

  // records of processes killed long ago go: a live one renews its own every few seconds
  await records.remove({ seenAt: { $lt: new Date(now() - STALE_AFTER_MS) } });
  await renew();
  let others = await live();
  const remote = others.filter((p) => p.host !== host);
  if (remote.length > 0) {
    // another host's record may be a dead process's: it is live only if it is renewed once more
    const before = new Map(remote.map((p) => [p.id, p.seenAt.getTime()]));
    const deadline = Math.max(...remote.map((p) => p.seenAt.getTime())) + ttlMs;
    const timer = setInterval(() => void renew().catch(() => {}), intervalMs);
    try {
      // by the clock, and never more rounds than one ttl holds
      for (let round = 0; now() < deadline && round <= Math.ceil(ttlMs / intervalMs) + 1; round++) {
        await new Promise((r) => setTimeout(r, Math.min(intervalMs, Math.max(1, deadline - now()))));
        others = await live();
        if (others.every((p) => p.host === host || (before.get(p.id) ?? 0) < p.seenAt.getTime())) break;
      }
    } finally {
      clearInterval(timer);
    }
    others = others.filter((p) => {
      const seen = before.get(p.id);
      return p.host === host || seen === undefined || seen < p.seenAt.getTime();
    });
  }

  const topologyOf = (peers: Peer[]): BrokerTopology => ({
    embedded,
    others: peers,
    split: peers.length > 0 && (embedded || peers.some((p) => p.embedded)),
    allowed,
  });
  let current = topologyOf(others);
  const say = (t: BrokerTopology) =>
    `mqtt: ${t.others.length} other backend process(es) run on this store (${describePeers(t.others)}) beside ${t.embedded ? 'this process’s' : 'an'} embedded broker: ` +
    'an appliance connected to one process cannot be reached from another, nor a phone hear its pushes; set mqtt.url to one broker for all of them';
  if (current.split && embedded && !allowed) {
    await records.remove({ _id: id });
    throw new SplitBrokerError(`${say(current)} (or mqtt.embeddedWithOthers to run so anyway)`);
  }
  if (current.split) log(`warning: ${say(current)}`);

  let stopped = false;
  const timer = setInterval(() => {
    renew()
      .then(live)
      .then((peers) => {
        if (stopped) return;
        const next = topologyOf(peers);
        if (next.split && !current.split) log(`warning: ${say(next)}`);
        current = next;
      })
      .catch((err: unknown) => log(`presence: ${(err as Error).message}`));
  }, intervalMs);
  timer.unref();

  return {
    topology: () => current,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await records.remove({ _id: id }).catch(() => {});
    },
  };
}
