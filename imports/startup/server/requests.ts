// The client request a piece of backend work belongs to: each method call and subscription a session sends
// gets an id (the session's id and the session's count of its requests), kept in an async context around
// its handling, so that every log line it causes, however deep and however late, can name it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { DdpServerOptions } from '../../../platform/ddp-server/types.js';

export interface RequestInfo {
  /** `<session>-<n>`: the n-th method call or subscription of the session */
  readonly id: string;
  readonly session: string;
  readonly kind: 'method' | 'sub';
  /** the method's or publication's name as the client sent it (cut short) */
  readonly name: string;
}

const requests = new AsyncLocalStorage<RequestInfo>();
const COUNT = 'requestCount';
const NAME_MAX = 80;

export const aroundRequest: NonNullable<DdpServerOptions['aroundRequest']> = (session, request, run) => {
  const n = ((session.data.get(COUNT) as number | undefined) ?? 0) + 1;
  session.data.set(COUNT, n);
  return requests.run({ id: `${session.id}-${n}`, session: session.id, kind: request.kind, name: request.name.slice(0, NAME_MAX) }, run);
};

/** the request the running code belongs to, if any */
export function currentRequest(): RequestInfo | undefined {
  return requests.getStore();
}
