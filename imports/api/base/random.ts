// Record ids. Inside a method call they come from the call's id streams (the client's `randomSeed`), so the
// client's simulation and the backend agree on them and a call sent again makes the same records; elsewhere they
// come from the CSPRNG.
import { randomId, type IdStream } from '../../../platform/random/index.js';

export { randomId, ID_PATTERN } from '../../../platform/random/index.js';

export type IdStreams = (scope: string) => IdStream;

/** the scope a record kind's ids are drawn in */
export const recordScope = (kind: string): string => `/collection/${kind}`;

let running: () => IdStreams | undefined = () => undefined;

/** start-up tells the record base how to find the call running now */
export function setCallStreams(find: () => IdStreams | undefined): void {
  running = find;
}

/** the id streams of the seeded call running now, if any */
export function runningStreams(): IdStreams | undefined {
  return running();
}

/** the id of a new record of `kind`: from the given call streams, the running call's, or the CSPRNG */
export function recordId(kind: string, streams: IdStreams | undefined = running()): string {
  return streams ? streams(recordScope(kind)).id() : randomId();
}
