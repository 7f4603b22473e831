// One backend process's history job, for the test of several processes on one store: it opens the
// store and follows it with the readings recorder; on "run" it makes one daily-averages pass, on
// "stop" it closes. Each answer is a message of the same type.
import { setStore } from '../../../imports/api/base/collection.js';
import { ensureIndexes as historyIndexes } from '../../../imports/api/deviceHistory/server/indexes.js';
import { openStore } from '../../../platform/store/index.js';
import { createDailyAverages } from '../dailyAverages.js';
import { ensureIndexes } from '../readings.js';
import { startReadingRecorder } from '../recorder.js';

const timeZone = process.env.HISTORY_TIME_ZONE!;
const store = await openStore(process.env.HISTORY_STORE!, { followIntervalMs: 20 });
setStore(store);
await Promise.all([ensureIndexes(), historyIndexes()]);
const recorder = startReadingRecorder({ store, timeZone, log: () => {} });
process.send!({ type: 'ready' });

process.on('message', (m: { type: string }) => void handle(m));

async function handle(m: { type: string }): Promise<void> {
  if (m.type === 'run') {
    await recorder.idle();
    const result = await createDailyAverages({ timeZone, log: () => {} }).run();
    process.send!({ type: 'run', result });
  } else if (m.type === 'stop') {
    await recorder.stop();
    await store.close();
    process.send!({ type: 'stop' }, () => process.exit(0));
  }
}
