// What the driver may ask of the bench server process over IPC, besides {heap} and {stop}.
import type { ChildProcess } from 'node:child_process';

/**
 * The simulator runs so that commands reach an appliance over the broker. A simulated appliance
 * applies a command as soon as it arrives and reports the change; its tick only drifts readings,
 * so it is set long enough that no drift lands in the middle of a measurement.
 */
export const SIMULATOR_TICK_MS = 3_600_000;

export interface BenchUser {
  userId: string;
  /** a resume token */
  token: string;
}

export interface Fixture {
  owner: BenchUser;
  /** users holding a share of the owner's device */
  holders: BenchUser[];
  /** the device's `deviceList` `_id` */
  deviceId: string;
  uniqueId: string;
}

export interface MemoryFigures {
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  rss: number;
}

export type ChildRequest =
  | { type: 'ping' }
  /** users with profiles; user 0 owns one online device, every other user holds a share of it */
  | { type: 'setup'; users: number }
  | { type: 'instance'; uniqueId: string }
  /** sets `pm25` on the device's record through the record kind, so the change feed drives the fan-out */
  | { type: 'touch'; uniqueId: string; pm25: number }
  /** the raw baseline: sends `text` to every client of the broadcast server */
  | { type: 'broadcast'; text: string }
  /**
   * a change of each record kind the layout's cursors follow: the device renamed, and a share of it
   * for a new user (which no open session sees)
   */
  | { type: 'stir'; deviceId: string; ownerId: string }
  /** garbage-collected heap and the other figures */
  | { type: 'memory' }
  /** `count` users, each the owner of one device of their own that the simulator runs, online once it resolves (but for a few that do not connect) */
  | { type: 'owners'; count: number }
  /** the figures since the last `load` request, which starts the next window */
  | { type: 'load' }
  /** how many sessions are open */
  | { type: 'sessions' }
  /**
   * the road's broker legs alone, `rounds` times: a command from the backend's link to an appliance
   * client of its own (no store, no simulator behind it) and its receipt back at the link
   */
  | { type: 'brokerLeg'; rounds: number }
  /**
   * `count` bound appliances of one owner, each with its serial number and `secret`, stored
   * directly (no simulator plays them); their client ids in `uniqueIds`
   */
  | { type: 'appliances'; count: number; secret: string }
  /** how many deviceInstance records say they were reported at `since` (ms since the epoch) or later */
  | { type: 'reportedSince'; since: number }
  /** appliances connected to the embedded broker, and its port */
  | { type: 'brokerClients' };

export interface ChildReply {
  broadcastUrl?: string;
  fixture?: Fixture;
  instance?: Record<string, unknown>;
  /** time spent in the server process on the request */
  serverMs?: number;
  sent?: number;
  /** for `stir`: server time of the rename and of the new share */
  renameMs?: number;
  shareMs?: number;
  memory?: MemoryFigures;
  sessions?: number;
  users?: BenchUser[];
  /** for `owners`: how many devices are online now */
  online?: number;
  load?: LoadWindow;
  /** for `brokerLeg`: each round's time in the server process (ms) */
  samples?: number[];
  /** for `appliances` */
  uniqueIds?: string[];
  /** for `reportedSince` and `brokerClients` */
  count?: number;
  /** for `brokerClients`: the embedded broker's TCP port */
  port?: number;
}

export interface LoadWindow {
  ms: number;
  /** CPU time of the backend process (user and system) */
  cpuMs: number;
  /** deviceInstance records changed */
  changes: number;
  /** event-loop delay (ms) */
  delayP50: number;
  delayP99: number;
  delayMax: number;
}

let seq = 0;

/** one request to the bench server; resolves with its reply */
export function request(child: ChildProcess, body: ChildRequest): Promise<ChildReply> {
  const id = ++seq;
  return new Promise((resolve, reject) => {
    const on = (m: unknown) => {
      const msg = m as { type: string; id: number; body?: ChildReply; error?: string };
      if (msg.type !== 'reply' || msg.id !== id) return;
      child.off('message', on);
      if (msg.error) reject(new Error(`bench server: ${body.type}: ${msg.error}`));
      else resolve(msg.body ?? {});
    };
    child.on('message', on);
    child.send({ type: 'request', id, body });
  });
}
