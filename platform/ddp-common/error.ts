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
