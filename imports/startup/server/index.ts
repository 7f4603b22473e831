// Backend start-up: settings, store, DDP server, accounts, the method layer and publications,
// the stand-ins, and the HTTP server that carries it all.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { openStore, printableStoreUrl } from '../../../platform/store/index.js';
import type { Store } from '../../../platform/store/types.js';
import { createDdpServer, DDP_SERVER_DEFAULTS } from '../../../platform/ddp-server/index.js';
import type { DdpServer } from '../../../platform/ddp-server/types.js';
import { createAccountsServer } from '../../../platform/accounts/server.js';
import { memoryCounters, storeCounters } from '../../../platform/limits/index.js';
import type { AccountsServer } from '../../../platform/accounts/types.js';
import { setStore } from '../../api/base/collection.js';
import { setCallStreams } from '../../api/base/random.js';
import { currentMethod } from '../../../platform/ddp-server/index.js';
import type { KindServer } from '../../api/base/server/kind.js';
import { provideDeviceGateway } from '../../api/deviceInstance/server/methods.js';
import { ErrorCode, ErrorMap } from '../../utils/error.js';
import { createOutboxGateway, type SmsGateway } from '../../../services/sms/index.js';
import { startFleet, simulatorSettings, type Fleet } from '../../../services/gateway/fleet.js';
import { startLeasedFleet } from '../../../services/gateway/leasedFleet.js';
import { startMqttGateway, type MqttGateway } from '../../../services/gateway/mqtt.js';
import { checkAppliance, simulatorKey, watchSecrets } from '../../../services/gateway/credentials.js';
import { providePushCredentials } from '../../../services/push/methods.js';
import { createMqttPushBroker } from '../../../services/push/broker.js';
import { BrokerSettingsError, DEFAULT_WS_PATH, publicPushSettings, startBrokerRuntime, type BrokerRuntime } from '../../../services/broker/runtime.js';
import { startPushRelay } from '../../../services/push/delivery.js';
import { SplitBrokerError, startPresence, type BrokerTopology } from '../../../services/broker/presence.js';
import { startDeviceAlerts } from '../../../services/push/alerts.js';
import { startScheduleRunner, type ScheduleRunner } from '../../../services/schedules/runner.js';
import { seedIfEmpty, type DemoSerialNumber } from '../../../services/seed/seed.js';
import { startHistory, type History } from '../../../services/history/index.js';
import { startWeatherFeed, WeatherSettingsError, type WeatherFeed } from '../../../services/weather/feed.js';
import { ConfigError, DEFAULT_DRAIN, limitsOf, loadConfig, rootUrlFor, sampleWeatherEnabled, simulatorEnabled, type Config } from './config.js';
import { createHttpHandler } from './http.js';
import { createReadiness, type Readiness } from './health.js';
import { createMetrics, type Metrics } from './metrics.js';
import { PRESENCE_COLLECTION } from '../../../services/broker/presence.js';
import { registerApi } from './register-api.js';
import { watchStore } from './storeWatch.js';
import { aroundRequest } from './requests.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** where the app's DDP connection is served */
const DDP_PATH = '/websocket';
/** the balancer's checks (every 2 s, 2 failures) see a draining process out of rotation within this */

export interface RunningServer {
  url: string;
  port: number;
  config: Config;
  store: Store;
  ddp: DdpServer;
  accounts: AccountsServer;
  http: Server;
  /** the appliance simulator (a fleet of MQTT clients), when it runs */
  simulator?: Fleet;
  /** the backend's road to the appliances */
  gateway: MqttGateway;
  /** carries the timers out through the device gateway */
  schedules?: ScheduleRunner;
  /** the MQTT broker (embedded, or the link to an external one) */
  mqtt: BrokerRuntime;
  demoSerialNumbers: DemoSerialNumber[];
  /** the readings recorder and the daily averages */
  history: History;
  /** the broker set-up as this process sees it: an embedded broker beside other processes on the store is a split one */
  brokerTopology(): BrokerTopology;
  /** what `/readyz` answers; `drain()` takes the process out of the balancer's rotation */
  readiness: Readiness;
  metrics: Metrics;
  /**
   * A rolling restart's stop: not ready at once, new sessions still taken while the balancer notices
   * (`drain.noticeMs`), then refused while the open ones are closed a few at a time over `drain.spreadMs` so
   * their clients resume on the other processes, then the jobs finish and give up their leases, and all closes.
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  config?: Config;
  log?: (line: string) => void;
  /** folders served over HTTP; default the repository's dist/ and app/ */
  distDir?: string;
  appDir?: string;
  /** the SMS gateway; default the development outbox of the settings */
  sms?: SmsGateway;
  /** served after the app's own kinds, the same way: a test's or a bench's own methods and publications */
  kinds?: readonly KindServer[];
  /** the clock the timers fall due on; default the system's */
  now?: () => number;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config = options.config ?? loadConfig();
  const log = options.log ?? ((line: string) => console.log(line));

  const limits = limitsOf(config);
  const metrics = createMetrics(config.metrics);
  const store = await openStore(config.store, { onRetry: (reason) => metrics.storeRetry(reason) });
  metrics.instrumentStore(store);
  setStore(store);
  // records made by a call whose client sent a seed take their ids from it
  setCallStreams(() => {
    const call = currentMethod();
    return call?.randomSeed !== undefined ? (scope) => call.randomStream(scope) : undefined;
  });

  // an embedded broker beside other processes on the store would split the appliances between them
  let presence;
  try {
    presence = await startPresence(store, { embedded: !config.mqtt?.url, allowed: config.mqtt?.embeddedWithOthers === true, log });
  } catch (err) {
    if (!(err instanceof SplitBrokerError)) throw err;
    await store.close();
    setStore(undefined);
    throw new ConfigError(err.message);
  }
  const ddp = createDdpServer({
    store,
    maxPayload: config.maxPayload ?? DDP_SERVER_DEFAULTS.maxPayload,
    maxDepth: limits.maxDepth,
    maxQueuedMessages: limits.maxQueuedMessages,
    maxUnsentBytes: limits.maxUnsentBytes,
    subscriptionsPerSecond: limits.subscriptionsPerSecond,
    maxSessions: limits.sessions,
    maxSessionsPerAddress: limits.sessionsPerAddress,
    trustForwardedFor: limits.trustForwardedFor,
    log: (...args) => console.error(...args),
    aroundRequest,
    internalError: () => ErrorMap.failure(ErrorCode.internal),
  });
  metrics.instrumentMethods(ddp);
  metrics.instrumentPublications(ddp);
  const counters = { store: storeCounters(store), memory: memoryCounters() };
  const accounts = createAccountsServer(ddp, store, {
    counters,
    passwordLimits: {
      perAccount: limits.passwordFailuresPerAccount,
      windowMs: limits.passwordLockMs,
      lockMs: limits.passwordLockMs,
      perAddress: limits.passwordFailuresPerAddress,
    },
  });
  await accounts.ready;
  const sms = options.sms ?? createOutboxGateway({ outbox: config.sms?.outbox, log });
  await registerApi(ddp, { accounts, sms, projectName: config.projectName, log, limits, counters }, options.kinds);

  const history = await startHistory({ store, config, log });
  let weather: WeatherFeed | undefined;
  try {
    weather = startWeatherFeed(config.weather, log, { store });
  } catch (err) {
    if (err instanceof WeatherSettingsError) throw new ConfigError(err.message);
    throw err;
  }

  // filled in as the parts start; until then the process is alive but not ready
  let brokerUp = () => false;
  let jobsRunning = false;
  const readiness = createReadiness({
    storePing: () => store.collection(PRESENCE_COLLECTION).findOne({ _id: '-' }),
    brokerUp: () => brokerUp(),
    jobsRunning: () => jobsRunning,
  });
  let runtimeConfig: Record<string, unknown> = {};
  // known once the port is
  let publicUrl = rootUrlFor(config, config.port);
  const handler = createHttpHandler({
    distDir: options.distDir ?? `${ROOT}dist`,
    appDir: options.appDir ?? `${ROOT}app`,
    runtimeConfig: () => runtimeConfig,
    download: () => ({ ...config.download, pageUrl: `${publicUrl}download/install.html` }),
  });
  const http = createServer((req, res) => {
    if (!readiness.handle(req, res) && !metrics.handle(req, res)) handler(req, res);
  });
  ddp.attach(http, DDP_PATH);
  // an upgrade to a path neither the DDP server nor the broker serves is answered and closed, not left open
  http.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === DDP_PATH || pathname === `${DDP_PATH}/` || pathname === (config.mqtt?.wsPath ?? DEFAULT_WS_PATH)) return;
    socket.on('error', () => {});
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  const mqtt = await startBrokerRuntime({
    settings: config.mqtt,
    store,
    accountStamp: (userId) => accounts.credentialStamp(userId),
    http,
    maxPayload: config.maxPayload,
    trustForwardedFor: limits.trustForwardedFor,
    log,
  }).catch((err: unknown) => {
    throw err instanceof BrokerSettingsError ? new ConfigError(err.message) : err;
  });
  providePushCredentials(ddp, mqtt);
  // a password change ends the push account the old sessions were handed
  accounts.onPasswordChange((userId) => {
    mqtt.revokePush(userId).catch((err: unknown) => log(`mqtt: the push account of ${userId} could not be renewed: ${(err as Error).message}`));
  });
  mqtt.setApplianceCheck(checkAppliance);
  // a secret replaced or withdrawn (by the admin command, in any process) ends the connections let in with the old one
  const unwatchSecrets = watchSecrets(store, (uniqueId, secretHash) => mqtt.endAppliance(uniqueId, secretHash), log);
  // the backend's own messages, counted by topic kind
  const link = metrics.countLink(mqtt.link);
  const gateway = startMqttGateway({
    link,
    commandTimeoutMs: config.mqtt?.commandTimeoutMs,
    offlineGraceMs: config.mqtt?.offlineGraceMs,
    // the embedded broker starts empty: only the appliances connected to it now are online
    connectedAppliances: mqtt.embedded ? () => mqtt.clients().flatMap((c) => (c.who.kind === 'appliance' ? [c.who.uniqueId] : [])) : undefined,
    log,
  });
  await gateway.ready;
  provideDeviceGateway({ ddp, gateway, log });
  brokerUp = () => brokerLinkUp(mqtt);
  const schedules = startScheduleRunner({ store, gateway, timeZone: config.timeZone, log, now: options.now });
  schedules.ready.then(
    () => (jobsRunning = true),
    () => {},
  );
  const relay = startPushRelay({ store, broker: createMqttPushBroker(link, log), log });
  const alerts = startDeviceAlerts({ store, log });
  const storeWatch = watchStore({ store, ddp, log });
  // the messages left undelivered before the start, read once; the change feed keeps the figure from then on
  const undelivered = await store.collection('push_history').find({ delivered: false }, { fields: { _id: 1 } });
  const unwatchMetrics = metrics.watch(store, undelivered.map((d) => d._id));
  metrics.setSources({
    sessions: () => [...ddp.sessions()].length,
    brokerClients: () => {
      if (!mqtt.embedded) return { appliances: gateway.onlineCount() };
      const clients = mqtt.clients();
      return { appliances: clients.filter((c) => c.who.kind === 'appliance').length, phones: clients.filter((c) => c.who.kind === 'user').length };
    },
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const url = rootUrlFor(config, port);
  publicUrl = url;
  const fleetKey = await simulatorKey(store);
  const { demoSerialNumbers } = await seedIfEmpty({ rootUrl: url, simulatorKey: fleetKey, log, sampleWeather: sampleWeatherEnabled(config) });
  const dynsec = mqtt.dynsec;
  const simulator = simulatorEnabled(config)
    ? startLeasedFleet(
        store,
        () =>
          startFleet({
            store,
            // the embedded broker over plain TCP on loopback, or over TLS when plain TCP is off
            url: !mqtt.embedded && config.mqtt?.url ? config.mqtt.url : mqtt.tcpPort ? `mqtt://127.0.0.1:${mqtt.tcpPort}` : `mqtts://127.0.0.1:${mqtt.tlsPort}`,
            ca: mqtt.embedded && !mqtt.tcpPort && config.mqtt?.tls ? readFileSync(config.mqtt.tls.cert) : undefined,
            key: fleetKey,
            provision: dynsec ? (uniqueId, secret) => dynsec.provisionAppliance(uniqueId, secret) : undefined,
            ...simulatorSettings(config.simulator),
            log,
          }),
        { log },
      )
    : undefined;
  const { push: configuredPush, ...publicSettings } = config.public ?? {};
  const push = publicPushSettings(configuredPush, mqtt, url, log);
  runtimeConfig = {
    ROOT_URL: url,
    DDP_DEFAULT_CONNECTION_URL: url,
    PUBLIC_SETTINGS: {
      ...publicSettings,
      ...(push ? { push } : {}),
      phone: config.phone,
      // the zone the timers' times of day are read in: the app writes and shows them on this clock
      timeZone: config.timeZone,
      // the simulated phone's scanner offers these to a person trying the demo
      ...(config.phone === 'simulated' ? { demoSerialNumbers } : {}),
    },
  };

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      storeWatch.stop();
      readiness.drain();
      jobsRunning = false;
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      await ddp.close();
      http.closeAllConnections();
      await schedules.stop();
      weather?.stop();
      await simulator?.stop();
      unwatchSecrets();
      unwatchMetrics();
      await Promise.all([gateway.stop(), relay.stop(), alerts.stop(), history.stop()]);
      // the broker ends the phones' MQTT over WebSocket, the last connections the HTTP server waits for
      await mqtt.close();
      await stopped;
      await presence.stop();
      await store.close();
      setStore(undefined);
    })());

  readiness.serve();
  let draining: Promise<void> | undefined;
  const drain = () =>
    (draining ??= (async () => {
      readiness.drain();
      const { noticeMs = DEFAULT_DRAIN.noticeMs, spreadMs = DEFAULT_DRAIN.spreadMs } = config.drain ?? {};
      const sessions = [...ddp.sessions()].length;
      log(`draining: not ready; ${sessions} session(s) handed on over ${spreadMs} ms after ${noticeMs} ms`);
      await new Promise((r) => setTimeout(r, noticeMs));
      await ddp.drain(spreadMs);
      await close();
    })());

  log(`Aeromi ready at ${url} (settings: ${config.source}, store: ${printableStoreUrl(config.store)})`);
  return {
    url,
    port,
    config,
    store,
    ddp,
    accounts,
    http,
    simulator,
    gateway,
    schedules,
    mqtt,
    demoSerialNumbers,
    history,
    brokerTopology: () => presence.topology(),
    readiness,
    metrics,
    drain,
    close,
  };
}


/** the embedded broker is up while the process runs; an external one while its client is connected */
function brokerLinkUp(mqtt: BrokerRuntime): boolean {
  if (mqtt.embedded) return true;
  const client = (mqtt.link as { client?: { connected?: boolean } }).client;
  return client?.connected !== false;
}
