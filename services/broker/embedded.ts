// The embedded MQTT broker: aedes inside the backend process, on a TCP port and as MQTT over
// WebSocket on the backend's own HTTP server. Every connection authenticates; what it may publish
// and subscribe to follows from who it is (access.ts).
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { describe, mayPublish, maySubscribe, ownsClientId, type BrokerAuthority, type Principal } from './access.js';
import { addressCounter, boundPackets, quietLog } from './bounds.js';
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
  /** largest MQTT packet read, on every transport; a larger one closes the connection unread */
  maxPacketBytes?: number;
  /** how long a new connection has to sign in */
  connectTimeoutMs?: number;
  /** live connections one push account may hold (an appliance holds one: its own id) */
  connectionsPerAccount?: number;
  /** open connections from one client address, and those of them not yet signed in */
  connectionsPerAddress?: number;
  pendingPerAddress?: number;
  /** MQTT over WebSocket: the client's address from the balancer's `X-Forwarded-For` */
  trustForwardedFor?: boolean;
  /** MQTT over TLS on a port of its own, beside the plain TCP port (unless that is off) */
  tls?: { cert: Buffer | string; key: Buffer | string; port: number };
  /** the plain TCP port; off, appliances reach the broker only over TLS (and WebSocket) */
  plainTcp?: boolean;
  log?: (line: string) => void;
}

export const DEFAULT_MAX_PACKET_BYTES = 8192;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_CONNECTIONS_PER_ACCOUNT = 4;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 1000;
export const DEFAULT_PENDING_PER_ADDRESS = 20;
/** seconds: the longest keep-alive an appliance may ask for */
export const DEFAULT_APPLIANCE_KEEPALIVE_MAX = 10;

export interface ConnectedClient {
  clientId: string;
  who: Principal;
  connectedAt: Date;
}

export interface EmbeddedBroker {
  readonly link: BrokerLink;
  readonly tcpPort: number;
  /** the TLS port, when TLS is on */
  readonly tlsPort?: number;
  /** connections that have authenticated, by client id */
  clients(): ConnectedClient[];
  /** ends every connection of a principal (a revoked appliance, for example) */
  disconnect(match: (who: Principal) => boolean): number;
  close(): Promise<void>;
}

const PRINCIPAL = Symbol('principal');
/** how long a delivery waits for a connected session's acknowledgement */
const SESSION_ACK_MS = 5000;
type Tagged = Client & { [PRINCIPAL]?: Principal; keepaliveAsked?: number; idDrawn?: boolean };

function authError(code: number, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code });
}

export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const {
    authority,
    log = (line: string) => console.log(line),
    applianceKeepaliveMax = DEFAULT_APPLIANCE_KEEPALIVE_MAX,
    maxPacketBytes = DEFAULT_MAX_PACKET_BYTES,
    connectionsPerAccount = DEFAULT_CONNECTIONS_PER_ACCOUNT,
  } = options;
  const connected = new Map<string, ConnectedClient>();
  /** each refusal once per client and minute: a client retrying in a loop does not flood the log */
  const refusal = quietLog(log);
  const refuse = (key: string, line: string, code: number, message: string, done: (err: AuthenticateError, ok: false) => void) => {
    refusal(key, `mqtt: refused ${line}`);
    done(authError(code, message), false);
  };
  /** live connections of each push account, by client id */
  const accountClients = new Map<string, Set<string>>();
  const aedes = await Aedes.createBroker({
    // a connection that does not sign in soon is closed
    connectTimeout: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    preConnect(client, packet, done) {
      (client as Tagged).keepaliveAsked = packet.keepalive;
      (client as Tagged).idDrawn = !packet.clientId;
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const name = username ?? '';
      const secret = password?.toString('utf8') ?? '';
      const key = `${name.slice(0, 128)}\n${client.id.slice(0, 128)}`;
      const id = JSON.stringify(client.id.slice(0, 80));
      if (name === '' || secret === '' || name.length > 128 || secret.length > 256) {
        return refuse(key, `${JSON.stringify(name.slice(0, 80))} (${id}): bad user name or password`, 4, 'bad user name or password', done);
      }
      authority.authenticate(name, secret).then(
        (who) => {
          if (!who) return refuse(key, `${JSON.stringify(name.slice(0, 80))} (${id}): bad user name or password`, 4, 'bad user name or password', done);
          const tagged = client as Tagged;
          // checked before the broker looks for a connection under the same id, which it would replace
          if (!ownsClientId(who, client.id, tagged.idDrawn)) {
            return refuse(key, `${describe(who)}: client id ${tagged.idDrawn ? '(none)' : id} is not its own`, 2, 'identifier rejected', done);
          }
          const keepalive = tagged.keepaliveAsked ?? 0;
          if (who.kind === 'appliance' && (keepalive === 0 || keepalive > applianceKeepaliveMax)) {
            return refuse(key, `${describe(who)}: keep-alive ${keepalive} s (at most ${applianceKeepaliveMax})`, 2, 'keep-alive too long', done);
          }
          if (who.kind === 'user') {
            const held = accountClients.get(who.userId);
            // a connection under an id the account holds replaces that one: it is not one more
            if (held && !held.has(client.id) && held.size >= connectionsPerAccount) {
              return refuse(key, `${describe(who)}: ${held.size} connections already (at most ${connectionsPerAccount})`, 5, 'too many connections', done);
            }
          }
          tagged[PRINCIPAL] = who;
          done(null, true);
        },
        (err: unknown) => {
          refusal(`error\n${key}`, `mqtt: authentication of ${JSON.stringify(name.slice(0, 80))} failed: ${(err as Error).message}`);
          done(authError(3, 'server unavailable'), false);
        },
      );
    },
    authorizeSubscribe(client, sub, done) {
      const who = (client as Tagged)[PRINCIPAL];
      if (!who || !maySubscribe(who, sub.topic)) {
        refusal(`subscribe\n${client.id}`, `mqtt: ${who ? describe(who) : client.id} may not subscribe to ${JSON.stringify(sub.topic.slice(0, 200))}`);
        return done(null, null);
      }
      done(null, sub);
    },
    authorizePublish(client, packet, done) {
      // the backend's own messages come without a client
      if (!client) return done(null);
      const who = (client as Tagged)[PRINCIPAL];
      if (!who || !mayPublish(who, packet.topic)) {
        refusal(`publish\n${client.id}`, `mqtt: ${who ? describe(who) : client.id} may not publish to ${JSON.stringify(packet.topic.slice(0, 200))}`);
        return done(new Error('not authorized'));
      }
      done(null);
    },
  });

  const counted = new WeakMap<object, { signedIn(): void; closed(): void }>();
  aedes.on('clientReady', (client) => {
    const who = (client as Tagged)[PRINCIPAL];
    counted.get(client.conn)?.signedIn();
    if (!who) return;
    connected.set(client.id, { clientId: client.id, who, connectedAt: new Date() });
    if (who.kind === 'user') {
      let held = accountClients.get(who.userId);
      if (!held) accountClients.set(who.userId, (held = new Set()));
      held.add(client.id);
    }
  });
  aedes.on('clientDisconnect', (client) => {
    // a connection replaced by a newer one under the same id goes before the newer one is ready
    connected.delete(client.id);
    const who = (client as Tagged)[PRINCIPAL];
    if (who?.kind === 'user') {
      const held = accountClients.get(who.userId);
      held?.delete(client.id);
      if (held?.size === 0) accountClients.delete(who.userId);
    }
  });
  aedes.on('clientError', (client, err) => {
    refusal(`client\n${client.id}\n${err.message}`, `mqtt: ${client.id}: ${err.message}`);
  });
  aedes.on('connectionError', (client, err) => {
    refusal(`connection\n${client.id ?? ''}\n${err.message}`, `mqtt: connection ${client.id ?? '(no id)'}: ${err.message}`);
  });

  const addresses = addressCounter({
    connections: options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    pending: options.pendingPerAddress ?? DEFAULT_PENDING_PER_ADDRESS,
  });
  type Admitted = { signedIn(): void; closed(): void };
  /** the address caps at accept: undefined when the connection is closed for them */
  const admit = (socket: Duplex, address: string, destroy: () => void): Admitted | undefined => {
    const admitted = addresses.admit(address);
    if (typeof admitted === 'string') {
      refusal(`address\n${address}`, `mqtt: refused a connection: ${admitted}`);
      destroy();
      return undefined;
    }
    socket.once('close', () => admitted.closed());
    return admitted;
  };
  /** every transport: the packet bound before the parser */
  const handle = (stream: Duplex, address: string, admitted: Admitted, req?: IncomingMessage) => {
    counted.set(stream, admitted);
    boundPackets(stream, maxPacketBytes, () => refusal(`packet\n${address}`, `mqtt: closed a connection from ${address}: a packet over ${maxPacketBytes} bytes`));
    aedes.handle(stream, req);
  };
  const onSocket = (socket: Socket) => {
    socket.on('error', () => {});
    const address = socket.remoteAddress ?? '';
    const admitted = admit(socket, address, () => socket.destroy());
    if (admitted) handle(socket, address, admitted);
  };
  /** TLS: counted from the raw connection on, so that handshakes that never finish count too */
  const handshaking = new Map<string, Admitted>();
  const rawKey = (socket: Socket) => `${socket.remoteAddress ?? ''}\n${socket.remotePort ?? ''}`;
  const onRawTls = (socket: Socket) => {
    socket.on('error', () => {});
    const key = rawKey(socket);
    const admitted = admit(socket, socket.remoteAddress ?? '', () => socket.destroy());
    if (!admitted) return;
    handshaking.set(key, admitted);
    socket.once('close', () => handshaking.delete(key));
  };
  const onTls = (socket: Socket) => {
    socket.on('error', () => {});
    const admitted = handshaking.get(rawKey(socket));
    if (!admitted) return socket.destroy();
    handle(socket, socket.remoteAddress ?? '', admitted);
  };

  const listen = async (server: TcpServer, port: number) => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, options.tcpHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return (server.address() as AddressInfo).port;
  };
  // small packets both ways (a command, then its PUBACK): no waiting for Nagle and delayed ACKs
  const tcp: TcpServer | undefined = options.plainTcp === false ? undefined : createTcpServer({ noDelay: true }, onSocket);
  const tcpPort = tcp ? await listen(tcp, options.tcpPort) : 0;
  const tls = options.tls ? createTlsServer({ cert: options.tls.cert, key: options.tls.key, noDelay: true, handshakeTimeout: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS }, onTls) : undefined;
  tls?.on('connection', onRawTls);
  // a handshake that fails (a plain client on the TLS port) is the client's business, logged once
  tls?.on('tlsClientError', (err, socket) => {
    refusal(`tls\n${socket.remoteAddress ?? ''}`, `mqtt: TLS handshake from ${socket.remoteAddress ?? '?'} failed: ${err.message}`);
  });
  const tlsPort = tls && options.tls ? await listen(tls, options.tls.port) : undefined;

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 256 * 1024 });
  const wsPath = options.wsPath ?? '/mqtt';
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== wsPath) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => ws.terminate());
      const forwarded = options.trustForwardedFor ? String(req.headers['x-forwarded-for'] ?? '').split(',').at(-1)?.trim() : undefined;
      const address = forwarded || req.socket.remoteAddress || '';
      const admitted = admit(stream, address, () => ws.terminate());
      if (admitted) handle(stream, address, admitted, req);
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
      const waiter = (client: Client) => live.includes(client) && acked();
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
    tlsPort,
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
      const closed = Promise.all(
        [tcp, tls].map(
          (server) =>
            new Promise<void>((resolve) => {
              if (!server) return resolve();
              server.close(() => resolve());
            }),
        ),
      );
      for (const client of Object.values((aedes as unknown as { clients: Record<string, Client> }).clients)) client.close();
      await closed;
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
