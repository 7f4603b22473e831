import type { PhoneError } from './types.js';

/** a failure of the phone (or of the native piece behind an operation) */
export function phoneFailure(message: string): PhoneError {
  return { message };
}

/** logs that an operation has no bridge here and gives the error to reject with */
export function missing(log: (line: string) => void, op: string): PhoneError {
  log(`phone bridge missing: ${op}`);
  return { message: `phone bridge missing: ${op}`, missing: true };
}
