// A share of the appliance fleet, in a process of its own (forked by the fleet bench): real MQTT
// clients, one connection each, that sign in with their own secret, say `online` (retained, with
// `offline` as their will) and report their state every 5 s, spread evenly over the period.
import mqtt, { type MqttClient } from 'mqtt';

export type ApplianceWorkerRequest =
  /** connects `ids`, `concurrency` at a time, to the broker at `host:port` */
  | { type: 'connect'; host: string; port: number; ids: string[]; secret: string; concurrency: number }
  /** each appliance reports every `periodMs`, the first reports spread over one period */
  | { type: 'report'; periodMs: number }
  | { type: 'count' }
  | { type: 'close' };

export interface ApplianceWorkerReply {
  type: string;
  connected?: number;
  /** reports sent since the reporting began */
  sent?: number;
  /** connections lost since they were made */
  lost?: number;
  error?: string;
}

const clients: MqttClient[] = [];
const timers: NodeJS.Timeout[] = [];
let sent = 0;
let lost = 0;

async function connectOne(host: string, port: number, uniqueId: string, secret: string): Promise<void> {
  const client = await mqtt.connectAsync(`mqtt://${host}:${port}`, {
    clientId: uniqueId,
    username: uniqueId,
    password: secret,
    keepalive: 10,
    reconnectPeriod: 0,
    connectTimeout: 60_000,
    will: { topic: `appliance/${uniqueId}/status`, payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  client.once('close', () => (lost += 1));
  client.on('error', () => {});
  client.publish(`appliance/${uniqueId}/status`, 'online', { qos: 1, retain: true });
  clients.push(client);
}

function startReports(periodMs: number): void {
  clients.forEach((client, i) => {
    const uniqueId = client.options.clientId!;
    const topic = `appliance/${uniqueId}/state`;
    // a reading that moves at every report, so that each is a change to write
    const send = () => {
      client.publish(topic, JSON.stringify({ pm25: 10 + ((sent + i) % 80) }), { qos: 0 });
      sent += 1;
    };
    timers.push(
      setTimeout(() => {
        send();
        timers.push(setInterval(send, periodMs));
      }, (i * periodMs) / clients.length),
    );
  });
}

async function handle(msg: ApplianceWorkerRequest): Promise<void> {
  const reply = (body: ApplianceWorkerReply) => process.send!(body);
  try {
    if (msg.type === 'connect') {
      let next = 0;
      const lane = async () => {
        while (next < msg.ids.length) await connectOne(msg.host, msg.port, msg.ids[next++], msg.secret);
      };
      await Promise.all(Array.from({ length: msg.concurrency }, lane));
      reply({ type: 'connected', connected: clients.length });
    } else if (msg.type === 'report') {
      startReports(msg.periodMs);
      reply({ type: 'reporting' });
    } else if (msg.type === 'count') {
      reply({ type: 'count', sent, lost });
    } else if (msg.type === 'close') {
      for (const t of timers) clearTimeout(t);
      // gone at once, as a fleet that loses power: the backend's side of it is not measured
      for (const c of clients) c.end(true);
      reply({ type: 'closed' });
      process.exit(0);
    }
  } catch (err) {
    reply({ type: 'error', error: (err as Error).stack ?? String(err) });
  }
}

process.on('message', (msg: ApplianceWorkerRequest) => void handle(msg));
process.on('disconnect', () => process.exit(0));
