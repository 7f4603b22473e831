/*
 * Runs the simulated phone's push service against a real MQTT broker on a local WebSocket port,
 * set up afresh for each test and torn down after it. The tests start the service through `exec`,
 * as an app would, and publish from the broker's side. Connecting and delivery are asynchronous,
 * so results that cross the network are polled or awaited, while the script handle's own effects
 * are checked at once.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { createSimulatedPhone } from './simulated.js';

// a broker over WebSocket that lets "u1" with "pw" subscribe to its own topic only
let broker: Aedes;
let http: Server;
let url: string;
beforeEach(async () => {
  broker = await Aedes.createBroker({
    authenticate: (_client, username, password, done) => done(null, username === 'u1' && password?.toString() === 'pw'),
    authorizeSubscribe: (_client, sub, done) => done(sub.topic === 'pushService/u1' ? null : new Error('not yours'), sub),
  });
  http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket) => broker.handle(createWebSocketStream(socket)));
  // Port 0 lets the system pick a free port, so the address can only be read once the server
  // listens.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(http.address() as { port: number }).port}`;
});
afterEach(async () => {
  await new Promise<void>((r) => broker.close(() => r()));
  http.closeAllConnections();
  await new Promise((r) => http.close(r));
});

const quiet = () => () => {};

/**
 * Success may call back several times, so tokens are collected in a list. Failure resolves its
 * promise rather than rejecting it, which lets a test ignore it. The host 'ignored' is never used,
 * as webSocketUrl takes precedence.
 */
function start(phone: ReturnType<typeof createSimulatedPhone>, topic: string, password: string) {
  const tokens: unknown[] = [];
  const failed = new Promise<unknown>((resolve) =>
    phone.exec('ServiceWrapper', 'initService', ['ignored', '2883', topic, 'u1', password], (t) => tokens.push(t), resolve),
  );
  return { tokens, failed };
}

const publish = (topic: string, message: unknown) =>
  new Promise<void>((r) => broker.publish({ cmd: 'publish', topic, payload: Buffer.from(JSON.stringify(message)), qos: 1, retain: false, dup: false }, () => r()));

describe('simulated push service', () => {
  it('listens on its topic, reports a bracketed token, shows each message, and stops listening when stopped', async () => {
    const phone = createSimulatedPhone({
      log: quiet(),
      simulatedServices: { push: 'ServiceWrapper' },
      push: { webSocketUrl: url, notification: (m) => ({ title: `T:${(m as { title: string }).title}`, text: 'x' }) },
    });
    const { tokens } = start(phone, 'pushService/u1', 'pw');
    await expect.poll(() => tokens.length, { timeout: 10_000 }).toBe(1);
    // 32 random bytes make 64 hex digits, hence eight groups of eight: seven followed by a space,
    // then the last.
    expect(tokens[0]).toMatch(/^<([0-9a-f]{8} ){7}[0-9a-f]{8}>$/);

    await publish('pushService/u1', { type: 'custom', title: 'Hi', content: 'there' });
    await publish('pushService/u2', { type: 'custom', title: 'not mine', content: '' });
    await expect.poll(() => phone.script.notifications, { timeout: 10_000 }).toEqual([{ title: 'T:Hi', text: 'x' }]);

    // a scripted token is reported at once, and with the next start
    phone.script.pushToken('<ab cd>');
    // No polling here: pushToken calls the kept success callback synchronously.
    expect(tokens).toHaveLength(2);
    await new Promise((resolve) => phone.exec('ServiceWrapper', 'stopService', [], resolve));
    await expect.poll(() => broker.connectedClients, { timeout: 10_000 }).toBe(0);
  });

  // The wrong password fails at the connection, the foreign topic only at the subscription;
  // neither gets as far as reporting a token.
  it.each([
    ['a wrong password', 'pushService/u1', 'nope'],
    ["another user's topic", 'pushService/u2', 'pw'],
  ])('reports the failure of %s', async (_name, topic, password) => {
    const phone = createSimulatedPhone({ log: quiet(), simulatedServices: { push: 'ServiceWrapper' }, push: { webSocketUrl: url } });
    const { tokens, failed } = start(phone, topic, password);
    expect(await failed).toMatchObject({ message: expect.any(String) });
    expect(tokens).toEqual([]);
  });
});
