// Counts calls per method name and connection in fixed windows; a connection's counters go with it.
import { ddpErrors } from '../../../../platform/ddp-common/error.js';
import { RATE_LIMIT, RATE_LIMIT_TEXT } from '../ddp.js';

interface Window {
  start: number;
  count: number;
}

export class CallLimiter {
  private windows = new Map<string, Map<string, Window>>();

  constructor(
    private readonly calls = RATE_LIMIT.calls,
    private readonly windowMs = RATE_LIMIT.windowMs,
    private readonly now: () => number = Date.now,
    private readonly text = RATE_LIMIT_TEXT,
  ) {}

  /** throws when the call is over the limit */
  check(connectionId: string, name: string): void {
    const t = this.now();
    let perConnection = this.windows.get(connectionId);
    if (!perConnection) this.windows.set(connectionId, (perConnection = new Map<string, Window>()));
    let w = perConnection.get(name);
    if (!w || t - w.start >= this.windowMs) perConnection.set(name, (w = { start: t, count: 0 }));
    if (w.count >= this.calls) {
      throw ddpErrors.slowDown(this.text, this.windowMs - (t - w.start));
    }
    w.count += 1;
  }

  forget(connectionId: string): void {
    this.windows.delete(connectionId);
  }
}
