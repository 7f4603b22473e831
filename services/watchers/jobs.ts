// The background work of a store watcher: jobs started from change events, a failure logged rather
// than thrown, and a stop that lets the started jobs finish.

export interface StoreWatcher {
  /** settles once the watcher's start-up has run */
  readonly ready: Promise<void>;
  /** resolves when every job started so far has finished */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export class WatcherJobs {
  private halted = false;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: (line: string) => void) {}

  /** set once the watcher is stopped: change events that arrive later start nothing */
  get stopped(): boolean {
    return this.halted;
  }

  /** runs `work` in the background; a failure is logged after `failure` */
  start(work: Promise<void>, failure: string): void {
    const job = work
      .catch((err: unknown) => this.log(`${failure}: ${(err as Error).message}`))
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** the watcher's handle: its start-up (a failure logged after `failure`) and the stop that ends the watch */
  watcher(ready: Promise<void>, failure: string, unwatch: () => void): StoreWatcher {
    ready.catch((err: unknown) => this.log(`${failure}: ${(err as Error).message}`));
    return {
      ready,
      idle: () => this.idle(),
      stop: async () => {
        this.halted = true;
        unwatch();
        await ready.catch(() => {});
        await this.idle();
      },
    };
  }
}
