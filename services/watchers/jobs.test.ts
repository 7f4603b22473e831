/*
 * Checks that `WatcherJobs` waits for jobs still running and turns their failures into log lines.
 * The tests hold jobs open with promises they settle themselves, and read a flag to see whether
 * the wait is over.
 */
import { describe, it, expect } from 'vitest';
import { WatcherJobs } from './jobs.js';

function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('watcher jobs', () => {
  it('idle waits for jobs started meanwhile, and a failed job is logged, not thrown', async () => {
    const lines: string[] = [];
    const jobs = new WatcherJobs((line) => lines.push(line));
    const first = deferred();
    const second = deferred();
    let settled = false;
    // The second job starts only as the first finishes, so `idle` has to look at the running set
    // again.
    jobs.start(first.promise.then(() => jobs.start(second.promise, 'second failed')), 'first failed');
    const idle = jobs.idle().then(() => (settled = true));
    first.resolve();
    // A timer turn lets the pending promise callbacks run first, so a false flag means `idle` is
    // really waiting.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    second.reject(new Error('boom'));
    await idle;
    expect(lines).toEqual(['second failed: boom']);
  });

  it('stop ends the watch, waits for the start-up and the running jobs; a failed start-up is logged', async () => {
    const lines: string[] = [];
    const jobs = new WatcherJobs((line) => lines.push(line));
    const job = deferred();
    let unwatched = 0;
    jobs.start(job.promise, 'job failed');
    const watcher = jobs.watcher(Promise.reject(new Error('no store')), 'start failed', () => unwatched++);
    let stopped = false;
    const stopping = watcher.stop().then(() => (stopped = true));
    // `stop` sets the flag and unwatches before its first await, hence no waiting here.
    expect(jobs.stopped).toBe(true);
    expect(unwatched).toBe(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(stopped).toBe(false);
    job.resolve();
    await stopping;
    expect(lines).toEqual(['start failed: no store']);
    // Logging the failed start-up does not swallow it: `ready` still rejects.
    await expect(watcher.ready).rejects.toThrow('no store');
  });
});
