// The simulated phone's push service: a real MQTT client over WebSocket that listens on the topic
// it is started with, reports a device token once it listens, and shows every delivered message
// as a banner, as a phone's notification would.
import type { MqttClient } from 'mqtt';
import { textOf } from '../ddp-common/plain.js';
import { showDomBanner } from './dom.js';
import type { NativeFailure, NativeSuccess, PushNotification, SimulatedPushOptions } from './types.js';

export const BANNER_MS = 4000;

/** a token as a phone reports it: hex groups in angle brackets */
function randomToken(): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 256).toString(16).padStart(2, '0')).join('');
  return `<${(hex.match(/.{8}/g) ?? []).join(' ')}>`;
}

/** the title and text of a delivered payload when the phone's owner gives no reading of its own */
function plainNotification(payload: unknown): PushNotification | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { title, content } = payload as { title?: unknown; content?: unknown };
  return { title: typeof title === 'string' ? title : '', text: typeof content === 'string' ? content : '' };
}

// refusals that trying again cannot mend: bad account, not authorised
const FINAL_REFUSALS = new Set([4, 5, 134, 135]);

export interface SimulatedPush {
  init(args: unknown[], ok: NativeSuccess, fail: NativeFailure): void;
  stop(ok: NativeSuccess, fail: NativeFailure): void;
  /** the next reports carry this token */
  setToken(token: string): void;
  /** reports the token again to the running service */
  report(): void;
  readonly notifications: PushNotification[];
}

export function createSimulatedPush(options: SimulatedPushOptions & { log: (line: string) => void }): SimulatedPush {
  const notifications: PushNotification[] = [];
  let token = randomToken();
  let client: MqttClient | undefined;
  let listener: NativeSuccess | undefined;
  let run = 0;

  const end = () => {
    listener = undefined;
    const c = client;
    client = undefined;
    c?.end(true);
  };

  async function connect(mine: number, [host, port, topic, username, password, clientId]: unknown[], ok: NativeSuccess, fail: NativeFailure) {
    const url = options.webSocketUrl || `ws://${String(host)}:${String(port)}`;
    const { connect: mqttConnect } = await import('mqtt');
    if (mine !== run) return;
    const c = mqttConnect(url, {
      username: textOf(username),
      password: textOf(password),
      // the id the broker account is let in under, else one drawn under the account's name
      clientId: typeof clientId === 'string' && clientId !== '' ? clientId : `${username === undefined || username === null ? 'phone' : textOf(username)}-${Math.random().toString(36).slice(2, 12)}`,
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
    });
    client = c;
    c.on('connect', () => {
      c.subscribe(String(topic), { qos: 1 }, (error, granted) => {
        if (mine !== run) return;
        if (error || !granted?.length || granted[0].qos === 128) {
          options.log(`push service: ${String(topic)} refused`);
          end();
          fail({ message: error?.message ?? 'subscription refused' });
          return;
        }
        listener = ok;
        ok(token);
      });
    });
    c.on('message', (_topic, payload) => {
      let message: unknown;
      try {
        message = JSON.parse(payload.toString());
      } catch {
        options.log('push service: a message that is no JSON');
        return;
      }
      const shown = (options.notification ?? plainNotification)(message) ?? plainNotification(message);
      if (!shown) return;
      notifications.push(shown);
      showDomBanner(shown.title, shown.text, options.bannerMs ?? BANNER_MS);
    });
    c.on('error', (error) => {
      if (mine !== run) return;
      options.log(`push service: ${error.message}`);
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'number' && FINAL_REFUSALS.has(code)) {
        end();
        fail({ message: error.message });
      }
    });
  }

  return {
    notifications,
    init(args, ok, fail) {
      // a start while started begins again with the new arguments
      end();
      const mine = ++run;
      connect(mine, args, ok, fail).catch((e: unknown) => fail({ message: (e as Error)?.message ?? String(e) }));
    },
    stop(ok) {
      run++;
      end();
      setTimeout(() => ok(), 0);
    },
    setToken(next) {
      token = next;
    },
    report() {
      listener?.(token);
    },
  };
}
