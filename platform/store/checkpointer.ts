// Folds an SQLite file's write-ahead log back into the file from a thread of its own. SQLite
// otherwise does it inside the commit that passes the log's size limit: on a busy file that is
// most of the cost of a write, and a stall of tens of milliseconds on the thread that commits.
// The thread's own connection runs passive checkpoints, which never hold the writer up. The
// writer's connection keeps a higher limit of its own: its checkpoint then finds the log folded
// in but for the last pages, and starts it over (which only a checkpoint that holds the write
// lock can make sure of).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

// plain JavaScript, evaluated in the thread: it needs nothing but the driver
const BODY = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// never wait for a lock: the next round tries again
db.pragma('busy_timeout = 0');
let timer;
let stopped = false;
function round() {
  timer = undefined;
  if (stopped) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ type: 'round' });
  } catch (e) {
    parentPort.postMessage({ type: 'failed', error: String((e && e.message) || e) });
  }
  timer = setTimeout(round, workerData.intervalMs);
}
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort.postMessage({ type: 'stopped' });
});
round();
`;

export interface Checkpointer {
  /** rounds run so far */
  readonly rounds: number;
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /** the pause between two rounds (ms) */
  intervalMs: number;
  /** a round that failed, or the thread that ended on an error; the writer's own checkpoints go on */
  onError(error: Error): void;
}

export function startCheckpointer(file: string, options: CheckpointerOptions): Checkpointer {
  const worker = new Worker(BODY, { eval: true, workerData: { file, driver: DRIVER, intervalMs: options.intervalMs } });
  // an open store does not keep the process alive by this thread
  worker.unref();
  let rounds = 0;
  let ended = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => ((ended = true), resolve())));
  worker.on('message', (m: { type: string; error?: string }) => {
    if (m.type === 'round') rounds++;
    else if (m.type === 'failed') options.onError(new Error(`checkpoint: ${m.error}`));
  });
  worker.on('error', (e) => options.onError(e));
  return {
    get rounds() {
      return rounds;
    },
    async stop() {
      if (ended) return;
      const stopped = new Promise<void>((resolve) => worker.on('message', (m: { type: string }) => m.type === 'stopped' && resolve()));
      worker.postMessage('stop');
      await Promise.race([stopped, exited]);
      await worker.terminate();
    },
  };
}
