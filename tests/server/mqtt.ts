// Plain MQTT clients (the `mqtt` package) against a test server's broker, as a phone or an
// appliance would connect.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { TestClient, TestServer } from './harness.js';

export function brokerUrl(server: Pick<TestServer, 'mqtt'>): string {
  return `mqtt://127.0.0.1:${server.mqtt.tcpPort}`;
}

/** connects, or rejects with the broker's refusal; never retries */
export function connectMqtt(url: string, options: IClientOptions = {}): Promise<MqttClient> {
  return mqtt.connectAsync(url, { reconnectPeriod: 0, connectTimeout: 5000, ...options }, false);
}

export interface PushListener {
  client: MqttClient;
  /** what arrived on the user's topic, decoded */
  messages: { topic: string; message: Record<string, unknown> }[];
  close(): Promise<void>;
}

/** signs in to the broker with the push account the backend issues to a signed-in DDP client */
export async function pushListener(server: Pick<TestServer, 'mqtt'>, ddp: TestClient, url = brokerUrl(server)): Promise<PushListener> {
  const credential = await ddp.call<{ username: string; password: string; topic: string; clientId: string }>('MoxelPushBackEndService.credential');
  const client = await connectMqtt(url, { username: credential.username, password: credential.password, clientId: credential.clientId });
  const messages: PushListener['messages'] = [];
  client.on('message', (topic, payload) => messages.push({ topic, message: JSON.parse(payload.toString('utf8')) }));
  const granted = await client.subscribeAsync(credential.topic, { qos: 1 });
  if (granted[0].qos >= 0x80) throw new Error(`subscription to ${credential.topic} refused`);
  return { client, messages, close: () => client.endAsync() };
}
