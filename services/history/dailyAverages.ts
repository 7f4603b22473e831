// The daily averages of the report charts. For every appliance and finished local day with samples
// it writes the day's `deviceHistory` records ("week" and "month", the same averages) dated exactly
// at that day's local midnight, and writes them again when late samples arrive for the day.
//
// Time-weighted: each sample stands for the time until the next one, and never longer than
// MAX_HOLD_MS nor past the day's end or the moment the appliance went offline. An appliance that
// reports every few seconds and one that reports only on change get the same, fair mean.
//
// Several backend processes may run this at once: the records are upserted by appliance, type and
// date (a unique index), and a day's samples are read and its records written in one transaction,
// so no sample write comes between them and an older computation never overwrites a newer one.
import { getStore } from '../../imports/api/base/collection.js';
import { DeviceHistory, HISTORY_TYPES } from '../../imports/api/deviceHistory/deviceHistory.js';
import { addDays, dayBounds, dayKey } from '../../platform/time/zoned.js';
import { PendingDays, pruneBefore, READING_FIELDS, samplesOfDay, upsert, type Reading, type Sample } from './readings.js';

export const MAX_HOLD_MS = 60 * 60_000;
export const DEFAULT_RETENTION_DAYS = 40;
export const DEFAULT_INTERVAL_MS = 60_000;
const PRUNE_EVERY_MS = 60 * 60_000;

/** how the averages are rounded: ug/m³, °C and % to a tenth; TVOC and CH2O in whole thousandths */
const DECIMALS: Record<(typeof READING_FIELDS)[number], number> = { pm25: 1, TVOC: 0, CH2O: 0, temperature: 1, humidity: 1 };

/** the history keys of the averages (the formaldehyde key is spelled with a zero, as the app reads it) */
export const AVERAGE_KEYS: Record<(typeof READING_FIELDS)[number], string> = {
  pm25: 'avg_pm25',
  TVOC: 'avg_TVOC',
  CH2O: 'avg_CH20',
  temperature: 'avg_temperature',
  humidity: 'avg_humidity',
};

const round = (v: number, decimals: number) => Math.round(v * 10 ** decimals) / 10 ** decimals;

/**
 * The time-weighted mean of each reading over samples of one day ending at `end` (ms), unrounded;
 * a reading no sample carries is absent.
 */
export function timeWeightedMeans(samples: readonly Sample[], end: number, maxHoldMs = MAX_HOLD_MS): Reading {
  const sorted = [...samples].sort((a, b) => a.t - b.t);
  const sums: Reading = {};
  const weights: Reading = {};
  sorted.forEach((sample, i) => {
    if (sample.offline) return;
    const next = i + 1 < sorted.length ? sorted[i + 1].t : end;
    const held = Math.min(next, end, sample.t + maxHoldMs) - sample.t;
    if (!(held > 0)) return;
    for (const field of READING_FIELDS) {
      const v = sample[field];
      if (v === undefined || !Number.isFinite(v)) continue;
      sums[field] = (sums[field] ?? 0) + v * held;
      weights[field] = (weights[field] ?? 0) + held;
    }
  });
  const means: Reading = {};
  for (const field of READING_FIELDS) {
    const weight = weights[field];
    if (weight) means[field] = (sums[field] ?? 0) / weight;
  }
  return means;
}

/** the `temperature` object of a history record */
export function averagesRecord(means: Reading): Record<string, number> {
  const out: Record<string, number> = {};
  for (const field of READING_FIELDS) {
    const v = means[field];
    if (v !== undefined) out[AVERAGE_KEYS[field]] = round(v, DECIMALS[field]);
  }
  return out;
}

/**
 * Writes (or rewrites) the day's records from its samples; a day without readings gets none.
 * Returns whether records were written.
 */
export function computeDay(uniqueId: string, day: string, timeZone: string): Promise<boolean> {
  return getStore().transaction(() => writeDay(uniqueId, day, timeZone));
}

/** computeDay inside the caller's transaction */
async function writeDay(uniqueId: string, day: string, timeZone: string): Promise<boolean> {
  const { start, end } = dayBounds(day, timeZone);
  const samples = (await samplesOfDay(uniqueId, day)).filter((s) => s.t >= start.getTime() && s.t < end.getTime());
  const temperature = averagesRecord(timeWeightedMeans(samples, end.getTime()));
  if (Object.keys(temperature).length === 0) return false;
  const readings = samples.filter((s) => !s.offline).length;
  for (const type of HISTORY_TYPES) {
    await upsert(
      DeviceHistory,
      { uniqueId, type, date: start },
      { $set: { temperature, samples: readings }, $setOnInsert: { createdAt: new Date(), isDeleted: false } },
    );
  }
  return true;
}

export interface DailyAveragesOptions {
  timeZone: string;
  retentionDays?: number;
  intervalMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface RunResult {
  /** appliance days whose records were written */
  written: number;
  /** sample records removed for being older than the retention */
  pruned: number;
}

export interface DailyAverages {
  /** one pass now: the finished days due, then the retention; passes never overlap */
  run(): Promise<RunResult>;
  stop(): Promise<void>;
}

export function createDailyAverages(options: DailyAveragesOptions): DailyAverages & { start(): void } {
  const {
    timeZone,
    retentionDays = DEFAULT_RETENTION_DAYS,
    intervalMs = DEFAULT_INTERVAL_MS,
    now = Date.now,
    log = (line: string) => console.log(line),
  } = options;
  let lastPrune = -Infinity;
  let running: Promise<RunResult> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  async function pass(): Promise<RunResult> {
    const today = dayKey(now(), timeZone);
    let written = 0;
    for (const pending of await PendingDays.find({})) {
      if (stopped) break;
      // today is not over: its averages come tomorrow
      if (pending.day >= today) continue;
      // The day's record as it is now, its samples and the averages written, in one transaction:
      // a sample recorded later counts `rev` up (or marks the day anew) after this commit, so the
      // day stays due; and a pass that listed the day before another pass finished it finds the
      // record gone and leaves the newer averages alone.
      const wrote = await getStore().transaction(async () => {
        const current = await PendingDays.findOne({ _id: pending._id });
        if (!current) return false;
        const done = await writeDay(current.uniqueId, current.day, timeZone);
        await PendingDays.remove({ _id: current._id, rev: current.rev }, true);
        return done;
      });
      if (wrote) written++;
    }
    let pruned = 0;
    if (now() - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = now();
      const firstKept = addDays(today, -retentionDays);
      pruned = await pruneBefore(firstKept);
      await PendingDays.remove({ day: { $lt: firstKept } }, true);
    }
    return { written, pruned };
  }

  function run(): Promise<RunResult> {
    running ??= pass().finally(() => {
      running = undefined;
    });
    return running;
  }

  return {
    run,
    start() {
      if (timer || stopped) return;
      const tick = () => {
        void run().then(
          (r) => {
            if (r.written > 0 || r.pruned > 0) log(`history: ${r.written} daily averages written, ${r.pruned} old sample records removed`);
          },
          (err: unknown) => log(`history: daily averages failed: ${(err as Error).message}`),
        );
      };
      tick();
      timer = setInterval(tick, intervalMs);
      timer.unref();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => {});
    },
  };
}
