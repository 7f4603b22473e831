// The accounts service's limits when its options leave them out: written here once, read by the service
// and by whoever documents or configures them.

/** what `AccountsServerOptions` is when a limit is not given */
export const ACCOUNTS_DEFAULTS = Object.freeze({
  tokenLifetimeDays: 90,
  /** login attempts per connection per window */
  loginRateLimit: Object.freeze({ count: 5, windowMs: 10_000 }),
  /** wrong passwords per account and per client address in `windowMs`; an account is refused for `lockMs` */
  passwordLimits: Object.freeze({ perAccount: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000, perAddress: 50 }),
});
