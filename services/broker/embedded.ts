// The embedded MQTT broker: aedes inside the backend process, on a TCP port and as MQTT over
// WebSocket on the backend's own HTTP server. Every connection authenticates; what it may publish
// and subscribe to follows from who it is (access.ts).
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { describe, mayPublish, maySubscribe, type BrokerAuthority, type Principal } from './access.js';
import type { BrokerLink, MessageHandler } from './link.js';

export interface EmbeddedBrokerOptions {
  authority: BrokerAuthority;
  /** TCP port; 0 picks a free one */
  tcpPort: number;
  tcpHost?: string;
  /** the HTTP server that also carries MQTT over WebSocket, under `wsPath` */
  http?: HttpServer;
  wsPath?: string;
  /** largest packet accepted over WebSocket */
  maxPayload?: number;
  /**
   * Longest keep-alive (seconds) an appliance may ask for: the broker drops a silent connection
   * after 1.5 times it, which bounds how long a dead appliance looks online.
   */
  applianceKeepaliveMax?: number;
  log?: (line: string) => void;
}

export interface ConnectedClient {
  clientId: string;
  who: Principal;
  connectedAt: Date;
}

export interface EmbeddedBroker {
  readonly link: BrokerLink;
  readonly tcpPort: number;
  /** connections that have authenticated, by client id */
  clients(): ConnectedClient[];
  /** ends every connection of a principal (a revoked appliance, for example) */
  disconnect(match: (who: Principal) => boolean): number;
  close(): Promise<void>;
}

const PRINCIPAL = Symbol('principal');
/** how long a delivery waits for a connected session's acknowledgement */
const SESSION_ACK_MS = 5000;
type Tagged = Client & { [PRINCIPAL]?: Principal; keepaliveAsked?: number };

function authError(code: number, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code }) as AuthenticateError;
}

export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const { authority, log = (line: string) => console.log(line), applianceKeepaliveMax = 10 } = options;
  const connected = new Map<string, ConnectedClient>();
  const aedes = await Aedes.createBroker({
    // a phone or appliance that says nothing for long is gone; the protocol caps the keep-alive
    connectTimeout: 10_000,
    preConnect(client, packet, done) {
      (client as Tagged).keepaliveAsked = packet.keepalive;
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const name = username ?? '';
      const secret = password?.toString('utf8') ?? '';
      if (name === '' || secret === '' || name.length > 128 || secret.length > 256) {
        return done(authError(4, 'bad user name or password'), false);
      }
      authority.authenticate(name, secret).then(
        (who) => {
          if (!who) {
            log(`mqtt: refused ${name} (${client.id}): bad user name or password`);
            return done(authError(4, 'bad user name or password'), false);
          }
          const keepalive = (client as Tagged).keepaliveAsked ?? 0;
          if (who.kind === 'appliance' && (keepalive === 0 || keepalive > applianceKeepaliveMax)) {
            log(`mqtt: refused ${describe(who)}: keep-alive ${keepalive} s (at most ${applianceKeepaliveMax})`);
            return done(authError(2, 'keep-alive too long'), false);
          }
          (client as Tagged)[PRINCIPAL] = who;
          done(null, true);
        },
        (err: unknown) => {
          log(`mqtt: authentication of ${name} failed: ${(err as Error).message}`);
          done(authError(3, 'server unavailable'), false);
        },
      );
    },
    authorizeSubscribe(client, sub, done) {
      const who = (client as Tagged)[PRINCIPAL];
      if (!who || !maySubscribe(who, sub.topic)) {
        log(`mqtt: ${who ? describe(who) : client.id} may not subscribe to ${JSON.stringify(sub.topic.slice(0, 200))}`);
        return done(null, null);
      }
      done(null, sub);
    },
    authorizePublish(client, packet, done) {
      // the backend's own messages come without a client
      if (!client) return done(null);
      const who = (client as Tagged)[PRINCIPAL];
      if (!who || !mayPublish(who, packet.topic)) {
        log(`mqtt: ${who ? describe(who) : client.id} may not publish to ${JSON.stringify(packet.topic.slice(0, 200))}`);
        return done(new Error('not authorized'));
      }
      done(null);
    },
  });

  aedes.on('clientReady', (client) => {
    const who = (client as Tagged)[PRINCIPAL];
    if (who) connected.set(client.id, { clientId: client.id, who, connectedAt: new Date() });
  });
  aedes.on('clientDisconnect', (client) => {
    connected.delete(client.id);
  });
  aedes.on('clientError', (client, err) => {
    log(`mqtt: ${client.id}: ${err.message}`);
  });
  aedes.on('connectionError', (client, err) => {
    log(`mqtt: connection ${client.id ?? '(no id)'}: ${err.message}`);
  });

  // small packets both ways (a command, then its PUBACK): no waiting for Nagle and delayed ACKs
  const tcp: TcpServer = createTcpServer({ noDelay: true }, (socket) => aedes.handle(socket));
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(options.tcpPort, options.tcpHost, () => {
      tcp.off('error', reject);
      resolve();
    });
  });
  const tcpPort = (tcp.address() as AddressInfo).port;

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 256 * 1024 });
  const wsPath = options.wsPath ?? '/mqtt';
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== wsPath) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => ws.terminate());
      aedes.handle(stream, req);
    });
  };
  options.http?.on('upgrade', onUpgrade);

  /** clients that acknowledged a message, as they do so: the ones a delivery waits for */
  const ackWaiters = new Set<(client: Client) => void>();
  aedes.on('ack', (_packet, client) => {
    for (const waiter of [...ackWaiters]) waiter(client);
  });
  const subscribeListeners = new Set<(topic: string) => void>();
  aedes.on('subscribe', (subscriptions, client) => {
    if (!(client as Tagged)[PRINCIPAL]) return;
    for (const sub of subscriptions) for (const listener of [...subscribeListeners]) listener(sub.topic);
  });

  const link: BrokerLink = {
    sharedSubscriptions: false,
    async publishToSessions(topic, payload) {
      // a persistent session holds what comes while it is away, and gets it on return
      const { persistence } = aedes as unknown as { persistence: { subscriptionsByTopic(topic: string): Promise<{ qos?: number }[]> } };
      const held = (await persistence.subscriptionsByTopic(topic)).some((sub) => (sub.qos ?? 0) > 0);
      const live = Object.values((aedes as unknown as { clients: Record<string, Client & { subscriptions?: Record<string, { qos: number }> }> }).clients).filter(
        (c) => (c as Tagged)[PRINCIPAL] && c.subscriptions?.[topic] !== undefined,
      );
      if (!held && live.length === 0) return false;
      // a connected session has it once it acknowledges it (at QoS 0 once it was written to it)
      let acked!: () => void;
      const ack = new Promise<void>((resolve) => (acked = resolve));
      const waiter = (client: Client) => live.includes(client as never) && acked();
      ackWaiters.add(waiter);
      let timer: NodeJS.Timeout | undefined;
      try {
        await link.publish(topic, payload, { qos: 1 });
        if (held || live.some((c) => (c.subscriptions?.[topic]?.qos ?? 0) === 0)) return true;
        return await Promise.race([ack.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(resolve, SESSION_ACK_MS, false)))]);
      } finally {
        clearTimeout(timer);
        ackWaiters.delete(waiter);
      }
    },
    onSubscribe(listener) {
      subscribeListeners.add(listener);
      return () => void subscribeListeners.delete(listener);
    },
    publish(topic, payload, opts = {}) {
      return new Promise<void>((resolve, reject) =>
        aedes.publish(
          { cmd: 'publish', topic, payload: typeof payload === 'string' ? Buffer.from(payload) : payload, qos: opts.qos ?? 1, retain: opts.retain ?? false, dup: false },
          (err) => (err ? reject(err) : resolve()),
        ),
      );
    },
    subscribe(filter, handler: MessageHandler) {
      const deliver = (packet: { topic: string; payload: Buffer | string }, cb: () => void) => {
        try {
          handler(packet.topic, Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload));
        } finally {
          cb();
        }
      };
      return new Promise((resolve) =>
        aedes.subscribe(filter, deliver, () =>
          resolve(() => new Promise<void>((done) => aedes.unsubscribe(filter, deliver, () => done()))),
        ),
      );
    },
  };

  return {
    link,
    tcpPort,
    clients: () => [...connected.values()],
    disconnect(match) {
      let n = 0;
      for (const client of Object.values((aedes as unknown as { clients: Record<string, Client> }).clients)) {
        const who = (client as Tagged)[PRINCIPAL];
        if (who && match(who)) {
          client.close();
          n++;
        }
      }
      return n;
    },
    async close() {
      options.http?.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        tcp.close(() => resolve());
        for (const client of Object.values((aedes as unknown as { clients: Record<string, Client> }).clients)) client.close();
      });
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
