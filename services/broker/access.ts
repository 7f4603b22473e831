// Who may do what on the broker. A connection is one of: a user's phone (push topic, read only),
// an appliance (its own four topics), or the backend itself.
import { applianceTopic, pushTopic } from './topics.js';

export type Principal =
  | { kind: 'user'; userId: string }
  | { kind: 'appliance'; uniqueId: string; /** the hash of the secret it was let in with */ secretHash?: string }
  | { kind: 'backend' };

/** checks a connection's user name and password; undefined refuses it */
export interface BrokerAuthority {
  authenticate(username: string, password: string): Promise<Principal | undefined>;
}

/** exact topics only: a wildcard filter is never granted to a phone or an appliance */
export function maySubscribe(who: Principal, filter: string): boolean {
  switch (who.kind) {
    case 'backend':
      return true;
    case 'user':
      return filter === pushTopic(who.userId);
    case 'appliance':
      return filter === applianceTopic(who.uniqueId, 'command');
  }
}

export function mayPublish(who: Principal, topic: string): boolean {
  switch (who.kind) {
    case 'backend':
      return true;
    case 'user':
      return false;
    case 'appliance':
      return (
        topic === applianceTopic(who.uniqueId, 'state') ||
        topic === applianceTopic(who.uniqueId, 'receipt') ||
        topic === applianceTopic(who.uniqueId, 'status')
      );
  }
}

/** the most a push connection may add to its account's name in its client id */
export const CLIENT_ID_SUFFIX = /^-[A-Za-z0-9_-]{1,40}$/;

/**
 * Whether a connection of `who` may use `clientId`. An appliance connects only as its own
 * `uniqueId`; a phone under its account's name, or that name followed by "-" and a suffix of its
 * own (several phones of one account), or with no id (the broker then draws one). Any other id
 * could be an appliance's or another account's, and a connection under it would replace theirs.
 */
export function ownsClientId(who: Principal, clientId: string, drawnByBroker = false): boolean {
  switch (who.kind) {
    case 'backend':
      return true;
    case 'appliance':
      return !drawnByBroker && clientId === who.uniqueId;
    case 'user':
      if (drawnByBroker) return true;
      return clientId === who.userId || (clientId.startsWith(who.userId) && CLIENT_ID_SUFFIX.test(clientId.slice(who.userId.length)));
  }
}

export function describe(who: Principal): string {
  return who.kind === 'user' ? `user ${who.userId}` : who.kind === 'appliance' ? `appliance ${who.uniqueId}` : 'backend';
}
