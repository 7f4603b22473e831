// Accounts on an external mosquitto broker, through its dynamic-security plugin: the backend (an
// account with the plugin's admin role) creates each user's and each appliance's account with a
// role that grants only its own topics, mirroring access.ts.
import type { ExternalLink } from './external.js';
import { applianceTopic, pushTopic } from './topics.js';

const CONTROL = '$CONTROL/dynamic-security/v1';

interface Acl {
  acltype: 'publishClientSend' | 'publishClientReceive' | 'subscribeLiteral' | 'subscribePattern' | 'unsubscribePattern';
  topic: string;
  allow: boolean;
  priority?: number;
}

interface Answer {
  command: string;
  error?: string;
  correlationData?: string;
}

export interface Dynsec {
  /** the user's push account: `username` and client id = user id, reads only its push topic */
  /** `replace`: an account that exists gets this password (the broker then drops its live connections) */
  provisionUser(userId: string, password: string, options?: { replace?: boolean }): Promise<void>;
  /** an appliance's account: `username` and client id = uniqueId, its own topics only (a new secret replaces the old) */
  provisionAppliance(uniqueId: string, secret: string): Promise<void>;
  removeAppliance(uniqueId: string): Promise<void>;
  /** grants the backend's own account what it needs: every push topic and every appliance topic */
  provisionBackend(username: string): Promise<void>;
}

export function createDynsec(link: ExternalLink, timeoutMs = 5000): Dynsec {
  let next = 0;
  const waiting = new Map<string, (answer: Answer) => void>();
  let listening: Promise<unknown> | undefined;

  function listen(): Promise<unknown> {
    return (listening ??= link.subscribe(`${CONTROL}/response`, (_topic, payload) => {
      let body: { responses?: Answer[] };
      try {
        body = JSON.parse(payload.toString('utf8')) as { responses?: Answer[] };
      } catch {
        return;
      }
      for (const answer of body.responses ?? []) {
        const resolve = answer.correlationData ? waiting.get(answer.correlationData) : undefined;
        if (resolve) resolve(answer);
      }
    }));
  }

  async function run(command: string, args: Record<string, unknown>): Promise<Answer> {
    await listen();
    const id = `aeromi-${++next}`;
    const answered = new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`mqtt: the broker did not answer ${command}`));
      }, timeoutMs);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(answer);
      });
    });
    await link.publish(CONTROL, JSON.stringify({ commands: [{ command, correlationData: id, ...args }] }));
    return answered;
  }

  /** `create` unless it exists already, then `update` */
  async function upsert(create: [string, Record<string, unknown>], update: [string, Record<string, unknown>][]): Promise<void> {
    const made = await run(...create);
    if (!made.error) return;
    if (!/already exists/i.test(made.error)) throw new Error(`mqtt: ${create[0]}: ${made.error}`);
    for (const step of update) {
      const done = await run(...step);
      if (done.error) throw new Error(`mqtt: ${step[0]}: ${done.error}`);
    }
  }

  async function role(rolename: string, acls: Acl[]): Promise<void> {
    const made = await run('createRole', { rolename, acls });
    if (made.error && !/already exists/i.test(made.error)) throw new Error(`mqtt: createRole: ${made.error}`);
  }

  /**
   * An account that exists is left alone: setting its password again would make the broker drop
   * its live connection. `replace` sets the password anyway (a new appliance secret). Every
   * account is tied to one client id: the broker lets it in under no other, so nobody replaces
   * another's connection by taking its id.
   */
  async function client(username: string, password: string, rolename: string, clientid: string, replace = false): Promise<void> {
    await upsert(
      ['createClient', { username, password, clientid, roles: [{ rolename }] }],
      // the password first: each change drops the account's live connections, and one dropped before the
      // new password is in place could come straight back with the old one
      replace ? [['setClientPassword', { username, password }], ['setClientId', { username, clientid }]] : [],
    );
  }

  return {
    async provisionUser(userId, password, options = {}) {
      const rolename = `push-${userId}`;
      await role(rolename, [{ acltype: 'subscribeLiteral', topic: pushTopic(userId), allow: true }]);
      await client(userId, password, rolename, userId, options.replace === true);
    },
    async provisionAppliance(uniqueId, secret) {
      const rolename = `appliance-${uniqueId}`;
      await role(rolename, [
        { acltype: 'subscribeLiteral', topic: applianceTopic(uniqueId, 'command'), allow: true },
        { acltype: 'publishClientSend', topic: applianceTopic(uniqueId, 'state'), allow: true },
        { acltype: 'publishClientSend', topic: applianceTopic(uniqueId, 'receipt'), allow: true },
        { acltype: 'publishClientSend', topic: applianceTopic(uniqueId, 'status'), allow: true },
      ]);
      await client(uniqueId, secret, rolename, uniqueId, true);
    },
    async removeAppliance(uniqueId) {
      await run('deleteClient', { username: uniqueId });
    },
    async provisionBackend(username) {
      const rolename = 'aeromi-backend';
      await role(rolename, [
        { acltype: 'publishClientSend', topic: 'pushService/#', allow: true },
        { acltype: 'publishClientSend', topic: 'appliance/+/command', allow: true },
        { acltype: 'subscribePattern', topic: 'appliance/#', allow: true },
        { acltype: 'publishClientReceive', topic: 'appliance/#', allow: true },
      ]);
      const self = await run('getClient', { username });
      const roles = (self as Answer & { data?: { client?: { roles?: { rolename: string }[] } } }).data?.client?.roles ?? [];
      if (roles.some((r) => r.rolename === rolename)) return;
      // the broker drops a client whose roles change, so the answer may be lost: wait for the reconnect
      const back = new Promise<void>((resolve) => link.client.once('connect', () => resolve()));
      const answer = run('addClientRole', { username, rolename }).catch(() => undefined);
      const added = await Promise.race([answer, back.then(() => undefined)]);
      if (added?.error) throw new Error(`mqtt: addClientRole: ${added.error}`);
      if (!link.client.connected) await back;
    },
  };
}
