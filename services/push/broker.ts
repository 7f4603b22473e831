// The push broker: where delivered messages go, one topic per user on the MQTT broker. The
// in-memory one is a test double for the relay's own tests.
import type { BrokerLink } from '../broker/link.js';

import { PUSH_PREFIX } from '../broker/topics.js';

export { pushTopic } from '../broker/topics.js';

export interface PushMessage {
  _id: string;
  type: string;
  title?: string;
  content: string;
  uniqueId?: string;
  createdAt: Date;
}

export interface PushEnvelope {
  topic: string;
  userId: string;
  /** the phones registered for the user, newest first */
  tokens: string[];
  message: PushMessage;
}

export interface PushBroker {
  /**
   * Hands the message to the user's phones. False: no phone's session has it (none connected, none
   * persistent, or none acknowledged it), so it is still to be delivered.
   */
  publish(envelope: PushEnvelope): boolean | void | Promise<boolean | void>;
  /** tells each user a phone of whom subscribed (came back), where the broker can tell; returns the stop function */
  onPhone?(listener: (userId: string) => void): () => void;
}

export interface MemoryBroker extends PushBroker {
  /** listens on one topic; returns the unsubscribe function */
  subscribe(topic: string, listener: (envelope: PushEnvelope) => void): () => void;
}

/** publishes each message, as JSON, on the user's topic (QoS 1, not retained) */
export function createMqttPushBroker(link: BrokerLink, log?: (line: string) => void): PushBroker {
  const onSubscribe = link.onSubscribe?.bind(link);
  return {
    async publish(envelope) {
      log?.(`push: ${envelope.topic} ${envelope.message.type}`);
      const payload = JSON.stringify(envelope.message);
      if (link.publishToSessions) return link.publishToSessions(envelope.topic, payload);
      await link.publish(envelope.topic, payload, { qos: 1 });
    },
    onPhone: onSubscribe
      ? (listener) =>
          onSubscribe((topic) => {
            if (topic.startsWith(PUSH_PREFIX) && topic.length > PUSH_PREFIX.length) listener(topic.slice(PUSH_PREFIX.length));
          })
      : undefined,
  };
}

export function createMemoryBroker(log?: (line: string) => void): MemoryBroker {
  const topics = new Map<string, Set<(envelope: PushEnvelope) => void>>();
  const phones = new Set<(userId: string) => void>();
  return {
    publish(envelope) {
      log?.(`push: ${envelope.topic} ${envelope.message.type} to ${envelope.tokens.length} phone(s)`);
      const listeners = [...(topics.get(envelope.topic) ?? [])];
      for (const listener of listeners) listener(envelope);
      return listeners.length > 0;
    },
    onPhone(listener) {
      phones.add(listener);
      return () => void phones.delete(listener);
    },
    subscribe(topic, listener) {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      set.add(listener);
      if (topic.startsWith(PUSH_PREFIX)) for (const phone of [...phones]) phone(topic.slice(PUSH_PREFIX.length));
      return () => {
        set.delete(listener);
        if (set.size === 0) topics.delete(topic);
      };
    },
  };
}
