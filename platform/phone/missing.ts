import type { PhoneError } from './types.js';

/** logs that an operation has no bridge here and gives the error to reject with */
export function missing(log: (line: string) => void, op: string): PhoneError {
  log(`phone bridge missing: ${op}`);
  return { message: `phone bridge missing: ${op}`, missing: true };
}
