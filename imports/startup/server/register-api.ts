// Every record kind's method rules and publications, and the indexes their rules rely on.
import type { DdpServer } from '../../../platform/ddp-server/types.js';
import { attachDeps, type ApiDeps } from '../../api/base/server/deps.js';

// method rules register themselves when loaded
import '../../api/deviceList/server/methods.js';
import '../../api/message-codes/server/methods.js';
import '../../api/userList/server/methods.js';
import '../../api/shareList/server/methods.js';
import '../../api/timerList/server/methods.js';
import '../../api/feedbackList/server/methods.js';

import { registerPublications as appVersionPublications } from '../../api/appVersions/server/publications.js';
import { registerPublications as deviceHistoryPublications } from '../../api/deviceHistory/server/publications.js';
import { registerPublications as deviceListPublications } from '../../api/deviceList/server/publications.js';
import { registerPublications as pushHistoryPublications } from '../../api/pushHistory/server/publications.js';
import { registerPublications as regionPublications } from '../../api/regions/server/publications.js';
import { registerPublications as shareListPublications } from '../../api/shareList/server/publications.js';
import { registerPublications as snListPublications } from '../../api/snList/server/publications.js';
import { registerPublications as timerListPublications } from '../../api/timerList/server/publications.js';
import { registerPublications as userListPublications } from '../../api/userList/server/publications.js';

import { ensureIndexes as appVersionIndexes } from '../../api/appVersions/server/indexes.js';
import { ensureIndexes as deviceHistoryIndexes } from '../../api/deviceHistory/server/indexes.js';
import { ensureIndexes as deviceInstanceIndexes } from '../../api/deviceInstance/server/indexes.js';
import { ensureIndexes as deviceListIndexes } from '../../api/deviceList/server/indexes.js';
import { ensureIndexes as feedbackIndexes } from '../../api/feedbackList/server/indexes.js';
import { ensureIndexes as messageCodeIndexes } from '../../api/message-codes/server/indexes.js';
import { ensureIndexes as pushHistoryIndexes } from '../../api/pushHistory/server/indexes.js';
import { ensureIndexes as regionIndexes } from '../../api/regions/server/indexes.js';
import { ensureIndexes as shareListIndexes } from '../../api/shareList/server/indexes.js';
import { ensureIndexes as snListIndexes } from '../../api/snList/server/indexes.js';
import { ensureIndexes as timerListIndexes } from '../../api/timerList/server/indexes.js';
import { ensureIndexes as userListIndexes } from '../../api/userList/server/indexes.js';
import { ensureIndexes as weatherIndexes } from '../../api/weatherList/server/indexes.js';

export type { ApiDeps } from '../../api/base/server/deps.js';

/** the indexes of every record kind; safe to run on every start */
export async function ensureIndexes(): Promise<void> {
  for (const ensure of [
    appVersionIndexes,
    deviceHistoryIndexes,
    deviceInstanceIndexes,
    deviceListIndexes,
    feedbackIndexes,
    messageCodeIndexes,
    pushHistoryIndexes,
    regionIndexes,
    shareListIndexes,
    snListIndexes,
    timerListIndexes,
    userListIndexes,
    weatherIndexes,
  ]) {
    await ensure();
  }
}

/**
 * Publishes every record kind and hands the method rules what they need. The store must be bound
 * (setStore) first; call it before the server accepts connections and before registerMethods.
 */
export async function registerApi(server: DdpServer, deps: ApiDeps): Promise<void> {
  await ensureIndexes();
  server.onConnection((session) => attachDeps(session, deps));
  for (const publish of [
    appVersionPublications,
    deviceHistoryPublications,
    deviceListPublications,
    pushHistoryPublications,
    regionPublications,
    shareListPublications,
    snListPublications,
    timerListPublications,
    userListPublications,
  ]) {
    publish(server);
  }
}
