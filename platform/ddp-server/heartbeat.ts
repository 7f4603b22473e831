// Silence on a connection: a deadline for its `connect`, then a ping after a quiet interval and a close when the
// ping goes unanswered. Any message counts as an answer. One timer, re-armed from the time of the last message
// when it fires, instead of on every message.

/** What the heartbeat needs of its session. */
export interface HeartbeatOwner {
  readonly closed: boolean;
  send(msg: Record<string, unknown>): void;
  close(): void;
}

export class Heartbeat {
  /** when the last message arrived (ms epoch) */
  lastHeard = Date.now();
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly owner: HeartbeatOwner,
    private readonly interval: number,
    private readonly timeout: number,
  ) {}

  /** runs `expired` after `ms` unless `start` or `stop` comes first */
  connectDeadline(ms: number, expired: () => void): void {
    this.timer = setTimeout(expired, ms);
  }

  /** the session is connected: pings from now on */
  start(): void {
    this.arm(this.interval);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private arm(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.checkSilence(), delay);
  }

  private checkSilence(): void {
    if (this.owner.closed) return;
    const interval = this.interval;
    const idle = Date.now() - this.lastHeard;
    if (idle < interval) {
      this.arm(interval - idle);
      return;
    }
    const pingedAt = Date.now();
    this.owner.send({ msg: 'ping' });
    this.timer = setTimeout(() => {
      if (this.lastHeard < pingedAt) this.owner.close();
      else this.arm(Math.max(0, interval - (Date.now() - this.lastHeard)));
    }, this.timeout);
  }
}
