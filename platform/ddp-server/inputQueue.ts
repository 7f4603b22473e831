// A session's incoming subscriptions and method calls, handled one at a time and in order: the next waits until
// the one before it has finished, or has let it start.

type Msg = Record<string, unknown>;

/** What the queue needs of its session. */
export interface InputQueueOwner {
  readonly closed: boolean;
  /** handles one message; a promise when the next has to wait for it */
  process(m: Msg): Promise<void> | undefined;
  processingFailed(err: unknown): void;
}

export class InputQueue {
  private items: Msg[] = [];
  private pumping = false;
  /** set while `nextMessage` waits */
  private wake?: () => void;

  constructor(private readonly owner: InputQueueOwner) {}

  get length(): number {
    return this.items.length;
  }

  push(m: Msg): void {
    this.items.push(m);
    this.wake?.();
    this.pump();
  }

  /** resolves when the next message is queued, or after `ms` */
  nextMessage(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.wake?.(), ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
    });
  }

  /** takes out the first waiting message that `match`es, unless one that `stops` the search comes before it */
  take(match: (m: Msg) => boolean, stops: (m: Msg) => boolean): Msg | undefined {
    for (let i = 0; i < this.items.length; i++) {
      const q = this.items[i];
      if (stops(q)) return undefined;
      if (match(q)) {
        this.items.splice(i, 1);
        return q;
      }
    }
    return undefined;
  }

  /** drops what is waiting and ends a wait for the next message */
  clear(): void {
    this.wake?.();
    this.items = [];
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    while (!this.owner.closed) {
      const m = this.items.shift();
      if (m === undefined) break;
      let wait: Promise<void> | undefined;
      try {
        wait = this.owner.process(m);
      } catch (err) {
        this.owner.processingFailed(err);
      }
      if (wait) {
        // the next message waits for this one; the loop goes on from there
        wait.then(
          () => this.resume(),
          (err) => {
            this.owner.processingFailed(err);
            this.resume();
          },
        );
        return;
      }
    }
    this.pumping = false;
  }

  private resume(): void {
    this.pumping = false;
    this.pump();
  }
}
