// The DDP server's limits when its options leave them out: written here once, read by the server and by
// whoever documents or configures them.
import { MAX_DEPTH } from '../ejson/index.js';

/** what each limit of `DdpServerOptions` is when it is not given */
export const DDP_SERVER_DEFAULTS = Object.freeze({
  /** bytes */
  maxPayload: 1024 * 1024,
  /** ms */
  heartbeatInterval: 15_000,
  /** ms */
  heartbeatTimeout: 15_000,
  /** ms */
  connectTimeout: 45_000,
  maxDepth: MAX_DEPTH,
  maxQueuedMessages: 1000,
  /** bytes */
  maxUnsentBytes: 8 * 1024 * 1024,
  subscriptionsPerSecond: 20,
  maxSessions: 20_000,
  maxSessionsPerAddress: 200,
});
