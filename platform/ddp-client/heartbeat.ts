// The client's side of the heartbeat: anything that arrives counts as life; after a quiet interval a ping goes
// out, and a socket whose ping goes unanswered is given up. One timer, re-armed from the time of the last message
// when it fires, rather than a new timer for every message.
import { randomId } from '../random/index.js';
import type { Msg } from './pending.js';

/** What the heartbeat needs of the connection. */
export interface HeartbeatConnection {
  readonly live: boolean;
  readonly version: string;
  send(msg: Msg): void;
  /** gives the socket up */
  lost(): void;
}

export class Heartbeat {
  private pingTimer?: ReturnType<typeof setTimeout>;
  private pongTimer?: ReturnType<typeof setTimeout>;
  private lastHeard = 0;

  constructor(
    private readonly connection: HeartbeatConnection,
    private readonly interval: number,
    private readonly timeout: number,
  ) {}

  /** a message arrived */
  heard(): void {
    this.lastHeard = Date.now();
    if (this.pongTimer !== undefined) {
      clearTimeout(this.pongTimer);
      this.pongTimer = undefined;
    }
    if (this.pingTimer === undefined && this.connection.live && this.connection.version !== 'pre1') this.armPing(this.interval);
  }

  stop(): void {
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    this.pingTimer = this.pongTimer = undefined;
  }

  private armPing(delay: number): void {
    this.pingTimer = setTimeout(() => this.checkSilence(), delay);
  }

  private checkSilence(): void {
    this.pingTimer = undefined;
    if (!this.connection.live) return;
    const idle = Date.now() - this.lastHeard;
    if (idle < this.interval) {
      this.armPing(this.interval - idle);
      return;
    }
    this.connection.send({ msg: 'ping', id: randomId(8) });
    this.pongTimer = setTimeout(() => {
      this.pongTimer = undefined;
      this.connection.lost();
    }, this.timeout);
  }
}
