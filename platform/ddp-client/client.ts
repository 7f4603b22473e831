// DDP client: one WebSocket, reconnects with backoff, keeps subscriptions and unanswered
// methods across reconnects, exposes its connection state reactively. The connection, the heartbeat, the
// outgoing queue, the calls, the subscriptions, the resync after a reconnect and the dispatch of what arrives
// each keep their own state in a module of their own; this one composes them and runs a fresh session's start.
import { readonly } from 'vue';
import { DDP_CLIENT_DEFAULTS } from './defaults.js';
import { Connection } from './connection.js';
import { Dispatcher, MessageListeners } from './dispatch.js';
import { Heartbeat } from './heartbeat.js';
import { MethodCalls } from './methodCalls.js';
import { Outbox } from './outbox.js';
import type { Msg } from './pending.js';
import { Resyncing } from './resync.js';
import { Subscriptions } from './subscriptions.js';
import type { CallOptions, DdpClient, DdpClientOptions, DdpStoreHooks, SubscriptionHandle } from './types.js';

export function createDdpClient(options: DdpClientOptions): DdpClient {
  const hooks = new Set<() => void>();
  const listeners = new MessageListeners();
  let store: DdpStoreHooks | null = null;

  const connection: Connection = new Connection(options, {
    message: (text) => dispatcher.receive(text),
    dropped: () => heartbeat.stop(),
  });
  const heartbeat = new Heartbeat(connection, options.heartbeatInterval ?? DDP_CLIENT_DEFAULTS.heartbeatInterval, options.heartbeatTimeout ?? DDP_CLIENT_DEFAULTS.heartbeatTimeout);
  const outbox = new Outbox(connection);
  const calls = new MethodCalls(outbox);
  const subscriptions = new Subscriptions(outbox, (id) => resync.subStopped(id));
  const resync: Resyncing = new Resyncing({
    connection,
    calls,
    store: () => store,
    deliver: (m) => dispatcher.deliver(m),
  });
  const dispatcher: Dispatcher = new Dispatcher({ connection, heartbeat, calls, subscriptions, resync, listeners, connected });

  /** a fresh session: the hooks' calls first, then every subscription again, then the calls still unanswered */
  function connected(m: Msg): void {
    if (connection.live) return;
    const first = connection.markConnected(m);
    heartbeat.heard();

    const old = outbox.takeAll();
    subscriptions.resend();
    if (!first) resync.begin(subscriptions.ids(), calls.awaitingUpdated());

    resync.inHooks = true;
    try {
      for (const hook of hooks) {
        try {
          hook();
        } catch (err) {
          console.error('onReconnect hook failed:', err);
        }
      }
    } finally {
      resync.inHooks = false;
    }

    subscriptions.queueAll();
    for (const block of old) {
      for (const it of block.items) {
        if (it.kind !== 'method' || it.gotResult) continue;
        // the new session runs it afresh and reports its own `updated`
        it.updated = false;
        resync.resent(it.id);
        outbox.enqueue(it, block.wait);
      }
    }
    resync.check();
  }

  function apply<T>(name: string, params: unknown[], callOptions?: CallOptions): Promise<T> {
    const { invoker, promise } = calls.create<T>(name, params, callOptions, store);
    if (invoker) {
      resync.callStarted(invoker.id);
      outbox.enqueue(invoker, callOptions?.wait === true);
    }
    return promise;
  }

  function subscribe(name: string, ...params: unknown[]): SubscriptionHandle {
    return subscriptions.subscribe(name, params);
  }

  const client: DdpClient = {
    state: readonly(connection.state),
    sessionId: connection.sessionId,
    connect: () => connection.connect(),
    disconnect: () => connection.disconnect(),
    call: <T>(name: string, ...params: unknown[]) => apply<T>(name, params),
    apply,
    subscribe,
    onReconnect(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
    onMessage(listener) {
      return listeners.add(listener);
    },
    attachStore(hooks) {
      store = hooks;
      return () => {
        if (store === hooks) store = null;
      };
    },
  };

  if (options.autoConnect ?? DDP_CLIENT_DEFAULTS.autoConnect) connection.connect();
  return client;
}
