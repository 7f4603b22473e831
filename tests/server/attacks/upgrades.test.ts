// Upgrade requests to paths nobody serves are answered and closed, and a backend with phones connected to its
// broker over WebSocket still stops promptly.
import { connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserList } from '../../../imports/api/userList/userList.js';
import { startTestServer, type TestServer } from '../harness.js';
import { pushListener } from '../mqtt.js';

let server: TestServer;
/**
 * Turns true when the last test has stopped the server itself, so that afterAll does not stop it a
 * second time. If that test fails earlier, it stays false and afterAll still cleans up.
 */
let stopped = false;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  if (!stopped) await server.stop();
});

/** what the backend answers to a raw upgrade request, and whether it closed the socket within `ms` */
function rawUpgrade(path: string, protocol = 'websocket', ms = 3000): Promise<{ answer: string; closed: boolean }> {
  const { port } = new URL(server.url);
  // This promise never rejects: it settles on the socket's close or on the timer, whichever comes
  // first. After a timeout, destroy() brings a close event too, but a settled promise ignores the
  // second resolve.
  return new Promise((resolve) => {
    let answer = '';
    const socket = tcpConnect(Number(port), '127.0.0.1', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: ${protocol}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // An 'error' event without a listener would be thrown and end the run. Close follows the
    // error, so a reset connection still counts as closed.
    socket.on('error', () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false });
    }, ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
  });
}

describe('upgrade requests', () => {
  // The path is written to the socket as it stands. A client built on URL would collapse
  // '/websocket/../mqtt' to '/mqtt' before sending it.
  it.each([['/nowhere'], ['/'], ['/websocket/../mqtt'], ['/mqtt/'], ['/websocketx']])('to %s are answered 404 and closed', async (path) => {
    const { answer, closed } = await rawUpgrade(path);
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(closed).toBe(true);
  });

  it('of another protocol on an unserved path are closed too', async () => {
    expect(await rawUpgrade('/nowhere', 'h2c')).toMatchObject({ closed: true });
  });

  it('stops promptly with a phone on the broker over WebSocket', async () => {
    const phone = '13800000009';
    const id = await server.accounts.createUser({ username: phone, password: 'secret9' });
    await UserList.insert({ username: phone, userId: id, phone });
    const ddp = await server.connect();
    await ddp.accounts.loginWithPassword(phone, 'secret9');
    // 'mqtt' is appended without a slash, so this relies on server.url ending in one.
    const listener = await pushListener(server, ddp, server.url.replace(/^http/, 'ws') + 'mqtt');
    // With the DDP connection closed first, the phone's broker connection is the one left open
    // when the server is told to stop.
    ddp.close();
    const started = Date.now();
    await server.stop();
    stopped = true;
    expect(Date.now() - started).toBeLessThan(5000);
    await listener.client.endAsync(true).catch(() => {});
  });
});
