// The broker as the backend runs it: the embedded one (default) or a link to an external broker
// (`mqtt.url`), the authority that checks every connection, and the push credentials.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { Server as HttpServer } from 'node:http';
import { z } from 'zod';
import type { Store } from '../../platform/store/types.js';
import type { BrokerAuthority, Principal } from './access.js';
import { checkPushPassword, credentialKey, pushPassword } from './credentials.js';
import { createDynsec, type Dynsec } from './dynsec.js';
import { startEmbeddedBroker, type ConnectedClient, type EmbeddedBroker } from './embedded.js';
import { connectExternalBroker } from './external.js';
import type { BrokerLink } from './link.js';
import { isTopicLevel, pushTopic } from './topics.js';

export const DEFAULT_MQTT_PORT = 2883;
export const DEFAULT_WS_PATH = '/mqtt';
export const DEFAULT_TLS_PORT = 8883;

export const mqttSettingsSchema = z.strictObject({
  /** the embedded broker's TCP port (0: any free one) */
  port: z.number().int().min(0).max(65535).optional(),
  /** the address it listens on; default every interface */
  host: z.string().min(1).optional(),
  /** MQTT over WebSocket on the backend's HTTP server */
  wsPath: z.string().regex(/^\/[A-Za-z0-9/_-]*$/).optional(),
  /** an external broker (mqtt://, mqtts://, ws://, wss://): the embedded one stays off */
  url: z.string().regex(/^(mqtts?|wss?):\/\//).optional(),
  /** the backend's own account on the external broker */
  username: z.string().optional(),
  password: z.string().optional(),
  /** the external broker is mosquitto with its dynamic-security plugin: accounts are made there */
  dynsec: z.boolean().optional(),
  /** the key push passwords are derived under; default a random key kept in the store */
  credentialKey: z.string().min(16).optional(),
  /** how long a command waits for its appliance's receipt */
  commandTimeoutMs: z.number().int().positive().optional(),
  /** the longest keep-alive an appliance may ask for, in seconds */
  applianceKeepaliveMax: z.number().int().min(1).max(60).optional(),
  /** the embedded broker's bounds: the largest packet read, the time to sign in, connections per account and per address */
  maxPacketBytes: z.number().int().min(512).max(1024 * 1024).optional(),
  connectTimeoutMs: z.number().int().min(500).max(60_000).optional(),
  connectionsPerAccount: z.number().int().min(1).max(100).optional(),
  connectionsPerAddress: z.number().int().min(1).optional(),
  pendingPerAddress: z.number().int().min(1).optional(),
  /** MQTT over TLS on the embedded broker: certificate chain and key files (PEM), its port */
  tls: z.strictObject({ cert: z.string().min(1), key: z.string().min(1), port: z.number().int().min(0).max(65535).optional() }).optional(),
  /** the plain TCP port beside TLS (default on); off, appliances connect only over TLS */
  plainTcp: z.boolean().optional(),
  /** how long an appliance's offline status waits for it to come back before it is written */
  offlineGraceMs: z.number().int().min(0).max(10_000).optional(),
  /** run the embedded broker though other backend processes run on the same store */
  embeddedWithOthers: z.boolean().optional(),
});
export type MqttSettings = z.infer<typeof mqttSettingsSchema>;

/** a setting of the broker that cannot be used as given (a certificate file that cannot be read) */
export class BrokerSettingsError extends Error {
  override name = 'BrokerSettingsError';
}

function readSetting(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    throw new BrokerSettingsError(`${name}: ${path} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
}

/** checks an appliance's password: the hash of the secret it matched, undefined when refused; filled in by the device gateway */
export type ApplianceCheck = (uniqueId: string, secret: string) => Promise<string | undefined>;

export interface BrokerRuntime {
  link: BrokerLink;
  /** set when the broker runs in this process */
  embedded?: EmbeddedBroker;
  /** the embedded broker's TCP port (0 when plain TCP is off) and its TLS port */
  tcpPort?: number;
  tlsPort?: number;
  wsPath?: string;
  /** accounts on an external mosquitto; undefined for the embedded broker */
  dynsec?: Dynsec;
  /** the signed-in user's push account */
  pushCredential(userId: string): Promise<PushCredential>;
  /**
   * Ends the user's push account as it was (after a password change): the old password lets nobody in
   * any more, and its live connections are dropped (the phones still signed in ask for the new one).
   */
  revokePush(userId: string): Promise<void>;
  /** lets appliances in: the gateway's check of their secrets */
  setApplianceCheck(check: ApplianceCheck): void;
  /**
   * Closes the appliance's live connections let in with a secret other than `secretHash` (a
   * replaced or withdrawn one). On an external broker the admin command changes the account
   * there, and the broker closes them.
   */
  endAppliance(uniqueId: string, secretHash: string | undefined): number;
  /** authenticated connections (embedded broker only) */
  clients(): ConnectedClient[];
  close(): Promise<void>;
}

/** a phone's broker account: it connects under `clientId` (a client id of the account's own) */
export interface PushCredential {
  username: string;
  password: string;
  topic: string;
  clientId: string;
}

export interface BrokerRuntimeOptions {
  settings?: MqttSettings;
  store: Store;
  /** the account's credential stamp, undefined for an unknown (deleted) account: push passwords follow it */
  accountStamp: (userId: string) => Promise<string | undefined>;
  http?: HttpServer;
  maxPayload?: number;
  /** MQTT over WebSocket behind a balancer: the client's address from `X-Forwarded-For` */
  trustForwardedFor?: boolean;
  log?: (line: string) => void;
}

/** user ids as the accounts service draws them */
const USER_ID = /^[A-Za-z0-9]{17}$/;

export async function startBrokerRuntime(options: BrokerRuntimeOptions): Promise<BrokerRuntime> {
  const { settings = {}, store, accountStamp, log = (line: string) => console.log(line) } = options;
  const key = await credentialKey(store, settings.credentialKey);
  let applianceCheck: ApplianceCheck | undefined;
  const currentPassword = async (userId: string) => {
    const stamp = await accountStamp(userId);
    return stamp === undefined ? undefined : pushPassword(key, userId, stamp);
  };

  const authority: BrokerAuthority = {
    async authenticate(username, password): Promise<Principal | undefined> {
      if (USER_ID.test(username)) {
        // a deleted account's phone is let in no more, nor one with the password from before a change
        const stamp = await accountStamp(username);
        if (stamp !== undefined && checkPushPassword(key, username, stamp, password)) return { kind: 'user', userId: username };
      }
      const secretHash = applianceCheck && isTopicLevel(username) ? await applianceCheck(username, password) : undefined;
      if (secretHash !== undefined) return { kind: 'appliance', uniqueId: username, secretHash };
      return undefined;
    },
  };

  if (settings.url) {
    const external = await connectExternalBroker({ url: settings.url, username: settings.username, password: settings.password, log });
    const dynsec = settings.dynsec === false ? undefined : createDynsec(external);
    if (dynsec && settings.username) await dynsec.provisionBackend(settings.username);
    log(`mqtt: using the broker at ${settings.url}`);
    /** the push password each user's broker account was given, as this process last saw it */
    const provisioned = new Map<string, string>();
    // which password the broker holds for each user, kept (as a hash) in the store for every process:
    // an account from before a password change, or from an older backend, is given the current one
    const accountMarks = store.collection('pushAccounts');
    // the mark names what else the account was given: an account from before its client id was tied is made again
    const markOf = (password: string) => createHash('sha256').update(`clientid\n${password}`).digest('base64url');
    const provision = async (userId: string, password: string, force: boolean) => {
      if (!dynsec || (!force && provisioned.get(userId) === password)) return;
      const mark = markOf(password);
      if (!force && (await accountMarks.findOne({ _id: userId }))?.mark === mark) {
        provisioned.set(userId, password);
        return;
      }
      // the broker drops the live connections of an account whose password is set
      await dynsec.provisionUser(userId, password, { replace: true });
      await accountMarks.update({ _id: userId }, { $set: { mark } }, { upsert: true });
      provisioned.set(userId, password);
    };
    return {
      link: external,
      dynsec,
      async pushCredential(userId) {
        const password = await currentPassword(userId);
        if (password === undefined) throw new Error(`mqtt: no account ${userId}`);
        await provision(userId, password, false);
        // the broker's account is tied to this one client id
        return { username: userId, password, topic: pushTopic(userId), clientId: userId };
      },
      async revokePush(userId) {
        const password = await currentPassword(userId);
        if (password !== undefined) await provision(userId, password, true);
      },
      setApplianceCheck(check) {
        applianceCheck = check;
      },
      endAppliance: () => 0,
      clients: () => [],
      close: () => external.close(),
    };
  }

  const tls = settings.tls && { cert: readSetting('mqtt.tls.cert', settings.tls.cert), key: readSetting('mqtt.tls.key', settings.tls.key), port: settings.tls.port ?? DEFAULT_TLS_PORT };
  if (tls) {
    try {
      createSecureContext({ cert: tls.cert, key: tls.key });
    } catch (err) {
      throw new BrokerSettingsError(`mqtt.tls: the certificate and key cannot be used (${(err as Error).message})`);
    }
  }
  const embedded = await startEmbeddedBroker({
    authority,
    tcpPort: settings.port ?? DEFAULT_MQTT_PORT,
    tcpHost: settings.host,
    http: options.http,
    wsPath: settings.wsPath ?? DEFAULT_WS_PATH,
    maxPayload: options.maxPayload,
    applianceKeepaliveMax: settings.applianceKeepaliveMax,
    maxPacketBytes: settings.maxPacketBytes,
    connectTimeoutMs: settings.connectTimeoutMs,
    connectionsPerAccount: settings.connectionsPerAccount,
    connectionsPerAddress: settings.connectionsPerAddress,
    pendingPerAddress: settings.pendingPerAddress,
    trustForwardedFor: options.trustForwardedFor,
    tls,
    plainTcp: settings.plainTcp,
    log,
  });
  const ports = [embedded.tcpPort ? `port ${embedded.tcpPort}` : undefined, embedded.tlsPort !== undefined ? `TLS port ${embedded.tlsPort}` : undefined].filter(Boolean);
  log(`mqtt: embedded broker on ${ports.join(', ')} and ${settings.wsPath ?? DEFAULT_WS_PATH}`);
  return {
    link: embedded.link,
    embedded,
    tcpPort: embedded.tcpPort,
    tlsPort: embedded.tlsPort,
    wsPath: settings.wsPath ?? DEFAULT_WS_PATH,
    async pushCredential(userId) {
      const password = await currentPassword(userId);
      if (password === undefined) throw new Error(`mqtt: no account ${userId}`);
      // one id per phone, under the account's name: a second phone does not replace the first (23
      // characters in all, the most an MQTT 3.1 client may send)
      return { username: userId, password, topic: pushTopic(userId), clientId: `${userId}-${randomBytes(4).toString('base64url').slice(0, 5)}` };
    },
    async revokePush(userId) {
      embedded.disconnect((who) => who.kind === 'user' && who.userId === userId);
    },
    setApplianceCheck(check) {
      applianceCheck = check;
    },
    endAppliance(uniqueId, secretHash) {
      const n = embedded.disconnect((who) => who.kind === 'appliance' && who.uniqueId === uniqueId && who.secretHash !== secretHash);
      if (n > 0) log(`mqtt: appliance ${uniqueId}: its secret was ${secretHash ? 'replaced' : 'withdrawn'}, ${n} connection(s) closed`);
      return n;
    },
    clients: () => embedded.clients(),
    close: () => embedded.close(),
  };
}

/**
 * The `push` block the app gets. A broker account in the public settings would be one password for
 * every phone, so `username` and `password` are always served empty: each user asks the backend
 * for an account of its own.
 */
export function publicPushSettings(
  configured: unknown,
  runtime: Pick<BrokerRuntime, 'tcpPort' | 'tlsPort' | 'wsPath' | 'embedded'>,
  rootUrl: string,
  log: (line: string) => void,
): Record<string, unknown> | undefined {
  const root = new URL(rootUrl);
  const secure = root.protocol === 'https:';
  // behind HTTPS, or without plain TCP, the phones take the TLS port
  const tls = runtime.tlsPort !== undefined && (secure || !runtime.tcpPort);
  const port = tls ? runtime.tlsPort : runtime.tcpPort;
  const derived =
    runtime.embedded && port
      ? {
          host: root.hostname,
          port: String(port),
          ...(tls ? { ssl: true } : {}),
          wsUrl: `${secure ? 'wss' : 'ws'}://${root.host}${runtime.wsPath ?? DEFAULT_WS_PATH}`,
        }
      : undefined;
  if (configured === undefined) return derived && { ...derived, username: '', password: '' };
  if (typeof configured !== 'object' || configured === null) return undefined;
  const block: Record<string, unknown> = { ...(derived ?? {}), ...(configured as Record<string, unknown>) };
  if (block.username || block.password) {
    log('settings: public.push.username and password are not handed to the app; each user gets an account of its own');
  }
  return { ...block, username: '', password: '' };
}
