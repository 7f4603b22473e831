// The one failure type both ends of DDP understand: `{error, reason?, details?, message}` on the wire.
export class DdpError extends Error {
  readonly isDdpError = true;
  constructor(
    readonly error: string | number,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason === undefined ? `[${error}]` : `${reason} [${error}]`);
    this.name = 'DdpError';
  }

  toWire(): { error: string | number; reason?: string; details?: unknown; message: string } {
    const out: { error: string | number; reason?: string; details?: unknown; message: string } = {
      error: this.error,
      message: this.message,
    };
    if (this.reason !== undefined) out.reason = this.reason;
    if (this.details !== undefined) out.details = this.details;
    return out;
  }
}

export function isDdpError(err: unknown): err is DdpError {
  return typeof err === 'object' && err !== null && (err as { isDdpError?: unknown }).isDdpError === true;
}

/** the supported protocol versions, most preferred first, as both ends offer and accept them */
export const SUPPORTED_VERSIONS: readonly string[] = Object.freeze(['1', 'pre2', 'pre1']);

/** a refusal for now with its own `reason`; `timeToReset`: milliseconds until asking again may succeed */
function slowDown(reason: string, timeToReset: number): DdpError {
  return new DdpError('too-many-requests', reason, { timeToReset });
}

/** the platform's own answers, each written once; the application's numbered ones live with it */
export const ddpErrors = {
  internal: () => new DdpError(500, 'Internal server error'),
  badRequest: (reason: string) => new DdpError(400, reason),
  parse: (why: string) => new DdpError(400, `Parse error: ${why}`),
  forbidden: (reason: string) => new DdpError(403, reason),
  notFound: (what: 'Method' | 'Subscription', name: string) => new DdpError(404, `${what} '${name}' not found`),
  /** `what`: "login attempts", "subscriptions", "requests" … */
  tooManyRequests: (what: string, timeToReset: number) => slowDown(`Too many ${what}, please slow down`, timeToReset),
  slowDown,
  /** an argument or record check; `details` names the failing fields */
  validation: (details: unknown[]) => new DdpError('validation-error', 'Validation failed', details),
};
