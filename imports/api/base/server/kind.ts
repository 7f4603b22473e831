// What a record kind brings to the backend. Each kind's server/index.ts exports one of these and
// start-up serves them all alike; loading a kind's modules serves nothing by itself.
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import type { MethodRule } from './method.js';

export interface KindServer {
  /** the kind's folder under imports/api (a service that serves methods: its own name) */
  readonly name: string;
  /** the indexes its rules rely on; safe to run on every start */
  readonly indexes?: () => Promise<void>;
  readonly publications?: (server: DdpServer) => void;
  readonly methods?: readonly MethodRule[];
}
