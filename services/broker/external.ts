// The backend as a client of an external broker (Debian's mosquitto in a deployment): one MQTT
// connection that carries the backend's publications and subscriptions, re-subscribed after a
// reconnect.
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import mqtt, { type MqttClient } from 'mqtt';
import type { BrokerLink, MessageHandler } from './link.js';
import { topicFilter } from './topics.js';

export interface ExternalLinkOptions {
  url: string;
  username?: string;
  password?: string;
  /** one attempt, no reconnecting: a one-shot command's connection, which fails rather than waits for the broker */
  once?: boolean;
  log?: (line: string) => void;
}

export interface ExternalLink extends BrokerLink {
  readonly client: MqttClient;
  close(): Promise<void>;
}

const batched = new WeakSet<object>();

/**
 * What the client writes while it handles one read (an acknowledgement for each message at
 * quality 1) leaves in one write at the end of the turn, not in a write each: with thousands of
 * appliances reporting, one system call per message was a good part of the backend's time.
 */
function batchWrites(client: MqttClient): void {
  const stream = client.stream as unknown as Duplex | undefined;
  if (!stream || batched.has(stream)) return;
  batched.add(stream);
  let corked = false;
  stream.prependListener('data', () => {
    if (corked) return;
    corked = true;
    stream.cork();
    setImmediate(() => {
      corked = false;
      stream.uncork();
    });
  });
}

export async function connectExternalBroker(options: ExternalLinkOptions): Promise<ExternalLink> {
  const { log = (line: string) => console.log(line) } = options;
  const client = await mqtt.connectAsync(options.url, {
    protocolVersion: 5,
    clientId: `aeromi-backend-${randomBytes(6).toString('hex')}`,
    username: options.username,
    password: options.password,
    clean: true,
    keepalive: 10,
    reconnectPeriod: options.once ? 0 : 1000,
    connectTimeout: 10_000,
  }, !options.once);
  // commands are small and waited for: no Nagle delay (set again on every reconnect)
  const noDelay = () => (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  noDelay();
  client.on('connect', noDelay);
  batchWrites(client);
  client.on('connect', () => batchWrites(client));
  /** per filter, its handlers and the filter taken apart once */
  const subscribed = new Map<string, { handlers: Set<MessageHandler>; matches: ReturnType<typeof topicFilter> }>();
  client.on('message', (topic, payload) => {
    const levels = topic.split('/');
    for (const [filter, { handlers, matches }] of subscribed) {
      if (!matches(levels, topic)) continue;
      for (const handler of [...handlers]) {
        try {
          handler(topic, payload);
        } catch (err) {
          log(`mqtt: handler for ${filter} failed: ${(err as Error).message}`);
        }
      }
    }
  });
  client.on('error', (err) => log(`mqtt: broker ${options.url}: ${err.message}`));
  client.on('offline', () => log(`mqtt: broker ${options.url} unreachable, retrying`));

  return {
    client,
    sharedSubscriptions: true,
    async publish(topic, payload, opts = {}) {
      await client.publishAsync(topic, payload, { qos: opts.qos ?? 1, retain: opts.retain ?? false });
    },
    async subscribe(filter, handler) {
      let entry = subscribed.get(filter);
      if (!entry) {
        subscribed.set(filter, (entry = { handlers: new Set(), matches: topicFilter(filter) }));
        const granted = await client.subscribeAsync(filter, { qos: 1 });
        if (granted.some((g) => g.qos >= 0x80)) {
          subscribed.delete(filter);
          throw new Error(`mqtt: the broker refused the subscription ${filter}`);
        }
      }
      const set = entry.handlers;
      set.add(handler);
      return async () => {
        set.delete(handler);
        if (set.size === 0 && subscribed.get(filter) === entry) {
          subscribed.delete(filter);
          if (client.connected) await client.unsubscribeAsync(filter);
        }
      };
    },
    async close() {
      await client.endAsync();
    },
  };
}
