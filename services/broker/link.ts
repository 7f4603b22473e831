// The backend's own road to the broker: publish and subscribe, whether the broker runs in this
// process or elsewhere.

export interface PublishOptions {
  qos?: 0 | 1;
  retain?: boolean;
}

export type MessageHandler = (topic: string, payload: Buffer) => void;

export interface BrokerLink {
  publish(topic: string, payload: string | Buffer, options?: PublishOptions): Promise<void>;
  /**
   * Delivers every message matching `filter` to `handler` until the returned function is called.
   * On an external broker a `$share/<group>/` filter hands each message to one member of the group.
   */
  subscribe(filter: string, handler: MessageHandler): Promise<() => Promise<void>>;
  /** whether shared subscriptions (`$share/...`) reach this link's broker */
  readonly sharedSubscriptions: boolean;
  /**
   * Calls `listener` each time the link's connection comes back after it was lost (its
   * subscriptions renewed, retained messages coming again); returns the function that stops it.
   * Absent where the broker runs in this process.
   */
  onReconnect?(listener: () => void): () => void;
  /** whether the connection to the broker stands now; absent where the broker runs in this process */
  connected?(): boolean;
  /**
   * Publishes at QoS 1 to the sessions subscribed to `topic` and tells whether one has the message:
   * a connected one acknowledged it (embedded broker), or the broker matched a subscription, which
   * holds it for a persistent session away (external broker); false when no session took it.
   */
  publishToSessions?(topic: string, payload: string | Buffer): Promise<boolean>;
  /** tells each topic a client subscribes to (embedded broker only); returns the function that stops it */
  onSubscribe?(listener: (topic: string) => void): () => void;
}
