// Who may do what on the broker. A connection is one of: a user's phone (push topic, read only),
// an appliance (its own four topics), or the backend itself.
import { applianceTopic, pushTopic } from './topics.js';

export type Principal =
  | { kind: 'user'; userId: string }
  | { kind: 'appliance'; uniqueId: string }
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

export function describe(who: Principal): string {
  return who.kind === 'user' ? `user ${who.userId}` : who.kind === 'appliance' ? `appliance ${who.uniqueId}` : 'backend';
}
