// The push broker: where delivered messages go, one topic per user on the MQTT broker. The
// in-memory one is a test double for the relay's own tests.
import type { BrokerLink } from '../broker/link.js';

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
  publish(envelope: PushEnvelope): void | Promise<void>;
}

export interface MemoryBroker extends PushBroker {
  /** listens on one topic; returns the unsubscribe function */
  subscribe(topic: string, listener: (envelope: PushEnvelope) => void): () => void;
}

/** publishes each message, as JSON, on the user's topic (QoS 1, not retained) */
export function createMqttPushBroker(link: BrokerLink, log?: (line: string) => void): PushBroker {
  return {
    async publish(envelope) {
      log?.(`push: ${envelope.topic} ${envelope.message.type}`);
      await link.publish(envelope.topic, JSON.stringify(envelope.message), { qos: 1 });
    },
  };
}

export function createMemoryBroker(log?: (line: string) => void): MemoryBroker {
  const topics = new Map<string, Set<(envelope: PushEnvelope) => void>>();
  return {
    publish(envelope) {
      log?.(`push: ${envelope.topic} ${envelope.message.type} to ${envelope.tokens.length} phone(s)`);
      for (const listener of [...(topics.get(envelope.topic) ?? [])]) listener(envelope);
    },
    subscribe(topic, listener) {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) topics.delete(topic);
      };
    },
  };
}
