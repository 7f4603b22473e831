// The schedule runner: carries out every switched-on `timerList` record at its minute through the
// device gateway, and writes each due run to the ledger.
//
// Several backend processes may run it on one store. Each looks at every minute; a run is carried
// out by the process whose ledger insert for (timer, day) wins, inside a transaction that also
// re-reads the timer, so a run happens once, and not after its timer was switched off or removed.
// The runs of a minute are claimed some seconds before it, so that at the minute only the commands
// are left to send; the timers are read once more then, and every run another process held is
// tried again, so one given back by a process that stopped is taken by a live one. A claim whose
// process died is taken over by another process: carried out late if its command had not gone out,
// recorded as carried out (outcome unknown) if it had, never sent a second time.
//
// Restarts: the store keeps the last minute looked at. A process coming up carries out the runs due
// in the last two minutes late, and records older ones it missed as `missed` (detail `outage`),
// without running them.
//
// Outages: a run whose appliance is not online when it is due, or whose command cannot go out (the
// broker is unreachable), waits for it: up to OUTAGE_GRACE_MS after its minute, or after the start
// of the process for a run caught up after a restart, so that the appliances have had their chance
// to reconnect. Meanwhile its claim stays this process's, renewed so no other process takes it
// over; its command goes out once the appliance is back, and when the grace is over the run is
// recorded as `offline`.
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { TimerList } from '../../imports/api/timerList/timerList.js';
import { randomId } from '../../imports/api/base/random.js';
import type { Store } from '../../platform/store/types.js';
import { DuplicateKeyError } from '../../platform/store/types.js';
import { MAX_IN_LIST } from '../../platform/store/index.js';
import { GatewayError, type DeviceGateway } from '../gateway/types.js';
import { ensureIndexes, MARK_ID, runKey, ScheduleMarks, TimerRuns, type LedgerStatus } from './ledger.js';
import {
  afterRun,
  checkTimeZone,
  dueBetween,
  isDue,
  localMinute,
  MINUTE_MS,
  DAY_MS,
  minutesBetween,
  minuteStart,
  runnableTimer,
  weekIsOver,
  DEFAULT_TIME_ZONE,
  type RunnableTimer,
} from './schedule.js';

/** runs due this long ago or less are still carried out when a process comes up */
export const CATCH_UP_MS = 2 * MINUTE_MS;
/** how far back missed runs are recorded */
export const MISSED_HORIZON_MS = 8 * DAY_MS;
/** a window longer than this many minutes is read with one pass over all timers */
const MINUTE_QUERIES_MAX = 10;
const CLAIM_BATCH = 250;
const MARK_EVERY_MS = 5 * MINUTE_MS;
/** a command the gateway has not taken by then counts as refused */
export const SEND_TIMEOUT_MS = 15_000;
/** how long before its minute a run is claimed */
export const PREPARE_LEAD_MS = 15_000;
/** a claim still pending this long after its minute belongs to a process that is gone */
export const ORPHAN_MS = 60_000;
/** how long a run waits for its appliance to come (back) online */
export const OUTAGE_GRACE_MS = 60_000;
/** how often the waiting runs look at their appliances */
const WAIT_CHECK_MS = 2000;
/** how often the claims of waiting runs are renewed */
const CLAIM_RENEW_MS = 15_000;

export interface ScheduleRunnerOptions {
  store: Store;
  gateway: DeviceGateway;
  timeZone?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** start the minute timer; false leaves the runner to `advance` calls (tests, benchmarks) */
  timer?: boolean;
  /** the name this process writes into the ledger */
  name?: string;
}

export interface ScheduleRunner {
  /** settles once the first look (catch-up and missed runs) is done */
  readonly ready: Promise<void>;
  /** looks at every minute up to now; settles when its runs are claimed and their commands sent */
  advance(): Promise<void>;
  /** claims the runs of the coming minute ahead of it */
  prepare(): Promise<void>;
  /** resolves when every command sent so far has its outcome written */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

interface DueRun {
  timer: RunnableTimer;
  due: number;
}

interface Claimed extends DueRun {
  key: string;
  uniqueId?: string;
}

interface Outcome {
  run: Claimed;
  status: LedgerStatus;
  at: number;
  detail?: string;
}

const failureOf = (err: unknown, run: { uniqueId?: string }): { status: LedgerStatus; detail: string } => {
  // bound, but it never connected: no record of it yet
  if (err instanceof GatewayError && err.failure === 'unknown-device' && run.uniqueId) return { status: 'offline', detail: 'never-connected' };
  // the command went out and no receipt came: it may still reach the appliance (a link that heals
  // delivers it late), so the run is recorded as carried out, its outcome unknown, as a taken-over one is
  if (err instanceof GatewayError && err.failure === 'transport' && /no receipt|no answer/.test(err.message)) return { status: 'fired', detail: 'unconfirmed' };
  if (err instanceof GatewayError) return { status: err.failure === 'offline' ? 'offline' : 'refused', detail: err.failure };
  return { status: 'refused', detail: ((err as Error)?.message ?? String(err)).slice(0, 200) };
};

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function startScheduleRunner(options: ScheduleRunnerOptions): ScheduleRunner {
  const { store, gateway, now = Date.now, log = (line: string) => console.log(line) } = options;
  const timeZone = checkTimeZone(options.timeZone ?? DEFAULT_TIME_ZONE);
  const name = options.name ?? `runner-${randomId().slice(0, 8)}`;
  const sends = new Set<Promise<void>>();
  const reported = new Set<string>();
  let upTo: number | undefined;
  let marked = -Infinity;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let chain: Promise<void> = Promise.resolve();
  /** the runs this process claimed ahead of their minute */
  const prepared = new Map<number, Claimed[]>();
  /** keys of the runs whose commands are out */
  const inFlight = new Set<string>();
  /** claimed runs waiting for their appliance, by key */
  const waiting = new Map<string, Claimed>();
  const startedAt = now();
  let renewedAt = startedAt;
  let waitTimer: NodeJS.Timeout | undefined;

  /** a stored record the runner can act on, or undefined (logged once) */
  function runnable(doc: Record<string, unknown>): RunnableTimer | undefined {
    const parsed = runnableTimer.safeParse(doc);
    if (parsed.success) return parsed.data;
    const id = String(doc._id);
    if (!reported.has(id)) {
      reported.add(id);
      log(`schedules: skipping malformed timer ${id}: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
    }
    return undefined;
  }

  const live = { switch: { $ne: false }, isDeleted: false };

  /** every run due in (from, to], oldest first */
  async function dueRuns(from: number, to: number): Promise<DueRun[]> {
    if (to <= from) return [];
    const minutes = minutesBetween(from, to, timeZone);
    const runs: DueRun[] = [];
    if (minutes.length <= MINUTE_QUERIES_MAX) {
      for (const { due, time } of minutes) {
        for (const doc of await TimerList.find({ time, ...live })) {
          const t = runnable(doc);
          if (t && isDue(t, due, timeZone)) runs.push({ timer: t, due });
        }
      }
      return runs;
    }
    for (const doc of await TimerList.find(live)) {
      const t = runnable(doc);
      if (t) for (const due of dueBetween(t, from, to, timeZone)) runs.push({ timer: t, due });
    }
    return runs.sort((a, b) => a.due - b.due);
  }

  /** the network identities of the bound devices among `ids` */
  async function uniqueIds(ids: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const part of chunks([...new Set(ids)], MAX_IN_LIST)) {
      for (const d of await DeviceList.find({ _id: { $in: part }, isDeleted: false, bound: true })) out.set(d._id, d.uniqueId);
    }
    return out;
  }

  /** what is left of a timer after its run at `due` (also a missed one) */
  async function settle(timer: RunnableTimer, due: number): Promise<void> {
    const next = afterRun(timer, due, timeZone);
    if (next === 'remove') await TimerList.remove({ _id: timer._id }, true);
    else if (next === 'switch-off') await TimerList.update({ _id: timer._id }, { $set: { switch: false } });
  }

  const keyOf = (run: DueRun) => runKey(run.timer._id, localMinute(run.due, timeZone).date);

  /** the live, well-formed timers among `ids` */
  async function currentTimers(ids: string[]): Promise<Map<string, RunnableTimer>> {
    const current = new Map<string, RunnableTimer>();
    for (const part of chunks([...new Set(ids)], MAX_IN_LIST)) {
      for (const doc of await TimerList.find({ _id: { $in: part }, ...live })) {
        const t = runnable(doc);
        if (t) current.set(t._id, t);
      }
    }
    return current;
  }

  /** the run still stands: its timer is on, unchanged, and was on before the minute */
  const stands = (run: DueRun, timer: RunnableTimer | undefined): timer is RunnableTimer =>
    timer !== undefined && timer.time === run.timer.time && isDue(timer, run.due, timeZone);

  /**
   * Takes the runs this process wins, in transactions of a batch each: a run whose timer is no
   * longer on is dropped, one another process holds is skipped. A missed run is settled at once;
   * a pending one when it is carried out.
   */
  async function claim(runs: DueRun[], status: 'pending' | 'missed', at: number): Promise<Claimed[]> {
    const won: Claimed[] = [];
    const devices = await uniqueIds(runs.map((r) => r.timer.deviceId));
    for (const batch of chunks(runs, CLAIM_BATCH)) {
      await store.transaction(async () => {
        const current = await currentTimers(batch.map((r) => r.timer._id));
        for (const run of batch) {
          const timer = current.get(run.timer._id);
          if (!stands(run, timer)) continue;
          const key = keyOf(run);
          const uniqueId = devices.get(timer.deviceId);
          try {
            await TimerRuns.insert({
              _id: key,
              timerId: timer._id,
              deviceId: timer.deviceId,
              ...(uniqueId ? { uniqueId } : {}),
              time: timer.time,
              interval: timer.interval,
              action: timer.action,
              due: new Date(run.due),
              claimedAt: new Date(at),
              status,
              ...(status === 'missed' ? { doneAt: new Date(at) } : {}),
              runner: name,
            });
          } catch (err) {
            if (err instanceof DuplicateKeyError) continue;
            throw err;
          }
          if (status === 'missed') await settle(timer, run.due);
          won.push({ ...run, timer, key, uniqueId });
        }
      });
    }
    return won;
  }

  /**
   * Carries out claimed runs, a batch at a time: one transaction reads the timers again (a run
   * whose timer was switched off or removed since its claim is dropped with its ledger entry),
   * marks each claim still this process's and not yet sent as sent, and settles what each run
   * leaves of its timer, so that a process dying after it can neither leave a `once` to run again
   * nor have the command sent a second time by the process taking its claims over; then that
   * batch's commands go out.
   */
  async function carryOut(claimed: Claimed[]): Promise<void> {
    const outcomes: Promise<Outcome>[] = [];
    // claims this process cannot carry out now (the store out of reach) are tried again with the
    // waiting ones, not left for another process to take over a minute later
    const holdOn = (runs: Claimed[]) => {
      for (const run of runs) if (!inFlight.has(run.key)) waiting.set(run.key, run);
      if (waiting.size > 0) watchWaiting();
    };
    let sendable: Claimed[];
    try {
      sendable = await goingNow(claimed);
    } catch (err) {
      holdOn(claimed);
      throw err;
    }
    const batches = chunks(sendable, CLAIM_BATCH);
    try {
      await carryOutBatches(batches, outcomes, holdOn);
    } finally {
      // what went out before a batch failed is recorded all the same
      if (outcomes.length > 0) track(Promise.all(outcomes).then(record));
    }
  }

  async function carryOutBatches(batches: Claimed[][], outcomes: Promise<Outcome>[], holdOn: (runs: Claimed[]) => void): Promise<void> {
    for (const [i, batch] of batches.entries()) {
      const going: Claimed[] = [];
      await store.transaction(async () => {
        const current = await currentTimers(batch.map((r) => r.timer._id));
        for (const run of batch) {
          const timer = current.get(run.timer._id);
          const unsent = { _id: run.key, status: 'pending', runner: name, sentAt: { $exists: false } };
          if (!stands(run, timer)) {
            await TimerRuns.remove(unsent, true);
            continue;
          }
          // 0 when another process took the claim over meanwhile: it is that one's to carry out
          if ((await TimerRuns.update(unsent, { $set: { sentAt: new Date(now()) } })) === 0) continue;
          await settle(timer, run.due);
          going.push({ ...run, timer });
        }
      }).catch((err: unknown) => {
        holdOn(batches.slice(i).flat());
        throw err;
      });
      for (const run of going) inFlight.add(run.key);
      outcomes.push(...going.map(send));
    }
  }

  const deadlineOf = (run: Claimed) => Math.max(run.due, startedAt) + OUTAGE_GRACE_MS;

  /**
   * The runs whose command can go out now: their appliance is online and the gateway reachable, or
   * their grace is over (the gateway then says why it cannot). The others wait.
   */
  async function goingNow(claimed: Claimed[]): Promise<Claimed[]> {
    if (claimed.length === 0) return claimed;
    const t = now();
    const canSend = gateway.reachable?.() !== false;
    const online = new Set<string>();
    if (canSend) {
      const ids = [...new Set(claimed.flatMap((r) => (r.uniqueId ? [r.uniqueId] : [])))];
      for (const part of chunks(ids, MAX_IN_LIST)) {
        for (const d of await DeviceInstance.find({ uniqueId: { $in: part }, isDeleted: false, online: true }, { fields: { uniqueId: 1 } })) {
          online.add(d.uniqueId);
        }
      }
    }
    const going: Claimed[] = [];
    for (const run of claimed) {
      if (!run.uniqueId || (canSend && online.has(run.uniqueId)) || t >= deadlineOf(run)) going.push(run);
      else waiting.set(run.key, run);
    }
    if (waiting.size > 0) watchWaiting();
    return going;
  }

  function watchWaiting(): void {
    if (waitTimer || stopped || options.timer === false) return;
    waitTimer = setInterval(() => {
      if (waiting.size === 0) {
        clearInterval(waitTimer);
        waitTimer = undefined;
        return;
      }
      void queued(checkWaiting).catch(() => {});
    }, WAIT_CHECK_MS);
    waitTimer.unref?.();
  }

  /** the waiting runs whose appliance is back, or whose grace is over, are carried out; the rest keep their claims */
  async function checkWaiting(): Promise<void> {
    if (waiting.size === 0) return;
    const runs = [...waiting.values()];
    waiting.clear();
    const t = now();
    let mine = runs;
    if (t - renewedAt >= CLAIM_RENEW_MS) {
      renewedAt = t;
      mine = [];
      for (const run of runs) {
        const kept = await TimerRuns.update({ _id: run.key, status: 'pending', runner: name, sentAt: { $exists: false } }, { $set: { claimedAt: new Date(t) } });
        if (kept > 0) mine.push(run);
      }
    }
    try {
      await carryOut(mine.sort((a, b) => a.due - b.due));
    } catch (err) {
      // the store is away: they wait on
      for (const run of mine) if (!inFlight.has(run.key)) waiting.set(run.key, run);
      throw err;
    }
  }

  /** pending claims left by a process that died: taken over, then carried out late or recorded as missed */
  async function adoptOrphans(at: number, lateFrom: number): Promise<void> {
    // a claim renewed lately belongs to a process that still waits for its appliance
    const stale = (await TimerRuns.find({ status: 'pending' })).filter(
      (r) => r.due.getTime() <= at - ORPHAN_MS && r.claimedAt.getTime() <= at - ORPHAN_MS && !inFlight.has(r._id) && !waiting.has(r._id),
    );
    if (stale.length === 0) return;
    const current = await currentTimers(stale.map((r) => r.timerId));
    const late: Claimed[] = [];
    const lost: Outcome[] = [];
    const sent: Outcome[] = [];
    for (const r of stale) {
      const taken = await TimerRuns.update(
        { _id: r._id, status: 'pending', runner: r.runner, claimedAt: r.claimedAt },
        { $set: { runner: name, claimedAt: new Date(at) } },
      );
      if (taken === 0) continue;
      const timer = current.get(r.timerId);
      const due = r.due.getTime();
      const run = { timer: timer ?? (r), due, key: r._id, uniqueId: r.uniqueId };
      const recorded = { ...run, timer: { ...(timer ?? {}), _id: r.timerId } as RunnableTimer };
      // its command went out, and its timer was settled with that: the run happened, how it ended is unknown
      if (r.sentAt) sent.push({ run: recorded, status: 'fired', at, detail: 'unconfirmed' });
      else if (timer && due > lateFrom && stands(run, timer)) late.push(run);
      else lost.push({ run: recorded, status: 'missed', at, detail: 'interrupted' });
    }
    if (sent.length > 0) await record(sent);
    if (lost.length > 0) {
      await record(lost);
      await Promise.all(
        lost.flatMap((o) => {
          const still = current.get(o.run.timer._id);
          return still ? [settle(still, o.run.due)] : [];
        }),
      );
    }
    if (late.length > 0) await carryOut(late);
    log(`schedules: took over ${late.length + lost.length + sent.length} run(s) of a stopped process`);
  }

  /** writes the outcomes, a batch to a transaction, and the latest one onto each timer still there */
  async function record(outcomes: Outcome[]): Promise<void> {
    for (const batch of chunks(outcomes, CLAIM_BATCH)) {
      await store.transaction(async () => {
        for (const { run, status, at, detail } of batch) {
          await TimerRuns.update({ _id: run.key }, { $set: { status, doneAt: new Date(at), ...(detail ? { detail } : {}) }, ...(detail ? {} : { $unset: { detail: '' } }) });
          inFlight.delete(run.key);
          await TimerList.update(
            { _id: run.timer._id },
            { $set: { lastRun: { due: new Date(run.due), at: new Date(at), status } } },
          );
        }
      });
    }
  }

  function send(run: Claimed): Promise<Outcome> {
    const uniqueId = run.uniqueId;
    if (!uniqueId) return Promise.resolve({ run, status: 'refused', at: now(), detail: 'unknown-device' });
    let guard: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      guard = setTimeout(() => reject(new GatewayError('transport', uniqueId, 'no answer')), SEND_TIMEOUT_MS);
    });
    return Promise.race([gateway.send(uniqueId, { switch: run.timer.action === 'startup' }), late]).then(
      () => ({ run, status: 'fired' as const, at: now() }),
      (err: unknown) => ({ run, ...failureOf(err, run), at: now() }),
    ).finally(() => clearTimeout(guard));
  }

  function track(work: Promise<void>): void {
    const job = work.catch((err: unknown) => log(`schedules: recording runs failed: ${(err as Error).message}`)).finally(() => sends.delete(job));
    sends.add(job);
  }

  /** every `tswk` timer whose week has ended without its Sunday run is switched off */
  async function endWeeks(at: number): Promise<void> {
    for (const doc of await TimerList.find({ interval: 'tswk', ...live })) {
      const t = runnable(doc);
      if (t && weekIsOver(t, at, timeZone)) await TimerList.update({ _id: t._id, switch: { $ne: false } }, { $set: { switch: false } });
    }
  }

  /**
   * One pass of the runner: once a minute has passed, carries out the runs due in it (the ones
   * claimed ahead first), records as missed the ones too late, and moves the shared mark on; within
   * a minute, only looks at the runs waiting for their appliance and at runs left by a stopped process.
   */
  async function look(): Promise<void> {
    const at = now();
    const to = minuteStart(at);
    // runs due at or before this are missed, after it carried out
    const lateFrom = at - CATCH_UP_MS - 1;
    if (upTo === undefined) {
      const mark = await ScheduleMarks.findOne({ _id: MARK_ID });
      // the first start on a store: nothing was missed
      upTo = Math.max(mark?.upTo ?? lateFrom, to - MISSED_HORIZON_MS);
      await endWeeks(at);
    } else if (localMinute(upTo, timeZone).week !== localMinute(to, timeZone).week) {
      await endWeeks(at);
    }
    if (to <= upTo) {
      await checkWaiting();
      await adoptOrphans(at, lateFrom);
      return;
    }
    const from = upTo;
    // what this process claimed ahead for these minutes is its own; every other run is tried
    // (again): a claim another process gave back when it stopped is taken now, one it still
    // holds keeps its key
    const ahead = [...prepared.entries()].filter(([due]) => due <= to);
    for (const [due] of ahead) prepared.delete(due);
    const mine = ahead.flatMap(([, claims]) => claims).sort((a, b) => a.due - b.due);
    // the commands claimed ahead go first, before anything is tried at the minute
    await carryOut(mine);
    const taken = new Set(mine.map((r) => r.key));
    const runs = (await dueRuns(from, to)).filter((r) => !taken.has(keyOf(r)));
    const missed = runs.filter((r) => r.due <= lateFrom);
    const due = runs.filter((r) => r.due > lateFrom);

    if (missed.length > 0) {
      const lost = await claim(missed, 'missed', at);
      await record(lost.map((run) => ({ run, status: 'missed' as const, at, detail: 'outage' })));
      if (lost.length > 0) log(`schedules: ${lost.length} run(s) missed while the backend was down`);
    }
    await carryOut(await claim(due, 'pending', at));
    // rare, and not the minute's business: after its commands are out
    await checkWaiting();
    await adoptOrphans(at, lateFrom);
    upTo = to;
    // a mark that lags costs a restart only a longer look back: runs already done keep their keys
    if (to - marked >= MARK_EVERY_MS) {
      await ScheduleMarks.update({ _id: MARK_ID }, { $max: { upTo: to } }, { upsert: true });
      marked = to;
    }
  }

  /** claims the runs of the coming minute */
  async function prepareNext(): Promise<void> {
    const at = now();
    const due = minuteStart(at) + MINUTE_MS;
    if (upTo === undefined || due <= upTo || prepared.has(due)) return;
    prepared.set(due, await claim(await dueRuns(due - MINUTE_MS, due), 'pending', at));
  }

  function queued(work: () => Promise<void>): Promise<void> {
    const next = chain.then(() => (stopped ? undefined : work()));
    chain = next.catch((err: unknown) => log(`schedules: ${(err as Error).message}`));
    return next;
  }
  const advance = () => queued(look);
  const prepare = () => queued(prepareNext);

  function schedule(): void {
    if (stopped || options.timer === false) return;
    const next = minuteStart(now()) + MINUTE_MS;
    const step = (wait: number, work: () => void) => {
      timer = setTimeout(work, Math.max(0, wait));
      timer.unref?.();
    };
    // the claims some seconds ahead, the commands a little after the minute starts (the minute the clock shows)
    step(next - PREPARE_LEAD_MS - now(), () => {
      void prepare().catch(() => {});
      step(next + 20 - now(), () => {
        void advance().catch(() => {});
        schedule();
      });
    });
  }

  /**
   * Gives up the claims made ahead for minutes still to come, for another process to take at their
   * minute, and carries out those of a minute that has begun: the other processes may have tried
   * its runs already.
   */
  async function release(): Promise<void> {
    const at = now();
    const begun = [...prepared.entries()].filter(([due]) => due <= at).flatMap(([, claims]) => claims);
    const keys = [...prepared.entries()].filter(([due]) => due > at).flatMap(([, claims]) => claims.map((r) => r.key));
    prepared.clear();
    for (const part of chunks(keys, MAX_IN_LIST)) await TimerRuns.remove({ _id: { $in: part }, status: 'pending', runner: name }, true);
    if (begun.length > 0) {
      await carryOut(begun.sort((a, b) => a.due - b.due));
      await idle();
    }
    // the runs waiting for their appliance are handed over: another process takes them as a dead one's
    const held = [...waiting.keys()];
    waiting.clear();
    for (const part of chunks(held, MAX_IN_LIST)) {
      await TimerRuns.update({ _id: { $in: part }, status: 'pending', runner: name, sentAt: { $exists: false } }, { $set: { claimedAt: new Date(0) } }, { multi: true });
    }
  }

  const ready = (async () => {
    await ensureIndexes();
    await advance();
  })();
  ready.then(schedule, (err: unknown) => {
    log(`schedules: start failed: ${(err as Error).message}`);
    schedule();
  });

  async function idle(): Promise<void> {
    await chain;
    while (sends.size > 0) await Promise.all([...sends]);
  }

  return {
    ready,
    advance,
    prepare,
    idle,
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      clearInterval(waitTimer);
      await ready.catch(() => {});
      await idle();
      await release().catch((err: unknown) => log(`schedules: releasing claims failed: ${(err as Error).message}`));
    },
  };
}
