// Demo history: the days an appliance would have reported before it was set up here. The
// appliance's own behaviour (drifting readings, a household switching it on in the morning and the
// evening) is played minute by minute over the past days, filed as the recorder files live reports,
// and the daily averages of those days are written at once.
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { applyCommand, drift, initialState, type ApplianceState, type Random } from '../gateway/appliance.js';
import { addDays, dayBounds, dayKey } from '../../platform/time/zoned.js';
import { computeDay } from './dailyAverages.js';
import { readingOf, writeSamples, type Sample } from './readings.js';
import { MINUTE_MS } from '../../platform/time/units.js';

export class BackfillError extends Error {
  override name = 'BackfillError';
}

export interface BackfillOptions {
  uniqueId: string;
  days: number;
  timeZone: string;
  /** days older than this would be pruned at once */
  retentionDays: number;
  now?: number;
  random?: Random;
}

export interface BackfillResult {
  days: string[];
  samples: number;
  written: number;
}


/** when the household has the appliance on, in minutes after midnight; varies from day to day */
function routine(random: Random): [number, number][] {
  const morning = 6 * 60 + 30 + Math.floor(random() * 90);
  const evening = 17 * 60 + 30 + Math.floor(random() * 120);
  const spans: [number, number][] = [[morning, morning + 45 + Math.floor(random() * 75)]];
  // some days nobody is home in the evening
  if (random() < 0.85) spans.push([evening, Math.min(24 * 60 - 1, evening + 150 + Math.floor(random() * 150))]);
  return spans;
}

export async function backfillHistory(options: BackfillOptions): Promise<BackfillResult> {
  const { uniqueId, days, timeZone, retentionDays, now = Date.now(), random = Math.random } = options;
  if (!Number.isInteger(days) || days < 1) throw new BackfillError('the number of days must be a positive whole number');
  if (days >= retentionDays) throw new BackfillError(`at most ${retentionDays - 1} days: older readings are pruned (history.retentionDays is ${retentionDays})`);
  const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false });
  if (!record) throw new BackfillError(`no appliance state for ${uniqueId} (is it bound, with the simulator on?)`);

  const today = dayKey(now, timeZone);
  // the appliance as it is now, switched off, and with readings a closed room has
  let state: ApplianceState = { ...initialState(random), workMode: record.workMode ?? 'manual', wind: record.wind ?? 'low', switch: false };
  const result: BackfillResult = { days: [], samples: 0, written: 0 };
  for (let d = days; d >= 1; d--) {
    const day = addDays(today, -d);
    const { start, end } = dayBounds(day, timeZone);
    const spans = routine(random);
    const samples: Sample[] = [];
    for (let t = start.getTime(); t < end.getTime(); t += MINUTE_MS) {
      const minute = (t - start.getTime()) / MINUTE_MS;
      const on = spans.some(([from, to]) => minute >= from && minute < to);
      if (on !== (state.switch === true)) state = { ...state, ...applyCommand(state, { switch: on }) };
      state = { ...state, ...drift(state, 1, random) };
      // a report lands a few seconds into its minute
      samples.push({ t: t + Math.floor(random() * 50_000), ...readingOf(state as Record<string, unknown>) });
    }
    await writeSamples(uniqueId, samples, timeZone);
    if (await computeDay(uniqueId, day, timeZone)) result.written++;
    result.days.push(day);
    result.samples += samples.length;
  }
  return result;
}
