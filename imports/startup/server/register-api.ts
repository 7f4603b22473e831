// Every record kind the backend serves, and the services that serve methods: each brings its indexes,
// publications and method rules in one shape (server/index.ts), and all are served alike here.
import type { DdpServer } from '../../../platform/ddp-server/types.js';
import { attachDeps, type ApiDeps } from '../../api/base/server/deps.js';
import type { KindServer } from '../../api/base/server/kind.js';
import { registerMethods, type MethodRule } from '../../api/base/server/method.js';
import { kind as appVersions } from '../../api/appVersions/server/index.js';
import { kind as deviceHistory } from '../../api/deviceHistory/server/index.js';
import { kind as deviceInstance } from '../../api/deviceInstance/server/index.js';
import { kind as deviceList } from '../../api/deviceList/server/index.js';
import { kind as feedbackList } from '../../api/feedbackList/server/index.js';
import { kind as messageCodes } from '../../api/message-codes/server/index.js';
import { kind as pushHistory } from '../../api/pushHistory/server/index.js';
import { kind as regions } from '../../api/regions/server/index.js';
import { kind as shareList } from '../../api/shareList/server/index.js';
import { kind as snList } from '../../api/snList/server/index.js';
import { kind as timerList } from '../../api/timerList/server/index.js';
import { kind as userList } from '../../api/userList/server/index.js';
import { kind as weatherList } from '../../api/weatherList/server/index.js';
import { service as push } from '../../../services/push/index.js';

export type { ApiDeps } from '../../api/base/server/deps.js';

/** the record kinds, one for each folder under imports/api with a server/ part */
export const kinds: readonly KindServer[] = [
  appVersions,
  deviceHistory,
  deviceInstance,
  deviceList,
  feedbackList,
  messageCodes,
  pushHistory,
  regions,
  shareList,
  snList,
  timerList,
  userList,
  weatherList,
];

const services: readonly KindServer[] = [push];

/**
 * Serves every record kind and service (indexes, publications, method rules), then `extra` the same
 * way, and hands the rules what they need on every session. The store must be bound (setStore)
 * first; call it before the server accepts connections.
 */
export async function registerApi(server: DdpServer, deps: ApiDeps, extra: readonly KindServer[] = []): Promise<void> {
  server.onConnection((session) => attachDeps(session, deps));
  const methods: MethodRule[] = [];
  for (const kind of [...kinds, ...services, ...extra]) {
    await kind.indexes?.();
    kind.publications?.(server);
    methods.push(...(kind.methods ?? []));
  }
  registerMethods(server, methods, { log: deps.log });
}
