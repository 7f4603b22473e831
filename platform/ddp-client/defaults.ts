// The DDP client's settings when its options leave them out, written once.

/** what `DdpClientOptions` is when a setting is not given (times in ms) */
export const DDP_CLIENT_DEFAULTS = Object.freeze({
  /** the shortest and the longest wait between reconnects */
  retryMin: 1000,
  retryMax: 300_000,
  heartbeatInterval: 17_500,
  heartbeatTimeout: 15_000,
  autoConnect: true,
});
