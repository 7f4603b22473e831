// The backend's history job: the readings recorder and the daily averages, started together.
import type { Store } from '../../platform/store/types.js';
import type { StoreWatcher } from '../watchers/jobs.js';
import { createDailyAverages, type DailyAverages } from './dailyAverages.js';
import { ensureIndexes } from './readings.js';
import { startReadingRecorder } from './recorder.js';

export interface HistorySettings {
  timeZone: string;
  /**
   * Both may be left out: undefined lets the defaults of createDailyAverages apply, 40 days and 60
   * seconds; an intervalSeconds of 30 becomes 30000 ms.
   */
  history?: { retentionDays?: number; intervalSeconds?: number };
}

export interface History {
  recorder: StoreWatcher;
  averages: DailyAverages;
  stop(): Promise<void>;
}

export async function startHistory(options: { store: Store; config: HistorySettings; log?: (line: string) => void }): Promise<History> {
  const { store, config, log } = options;
  // Awaited first, so if the index cannot be made, startHistory rejects with neither job running.
  await ensureIndexes();
  const recorder = startReadingRecorder({ store, timeZone: config.timeZone, log });
  const averages = createDailyAverages({
    timeZone: config.timeZone,
    retentionDays: config.history?.retentionDays,
    intervalMs: config.history?.intervalSeconds !== undefined ? config.history.intervalSeconds * 1000 : undefined,
    log,
  });
  averages.start();
  return {
    recorder,
    averages,
    async stop() {
      // The store must stay open until this resolves: the recorder still writes what it has
      // gathered, and a running averages pass finishes the day it is on.
      await Promise.all([recorder.stop(), averages.stop()]);
    },
  };
}
