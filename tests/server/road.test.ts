// The whole road of a new user and a new cellular appliance, from a plain DDP client.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import simpleDDP from 'simpleddp';
import { DeviceInstance } from '../../imports/api/deviceInstance/deviceInstance.js';
import { newPhone, newUniqueId, startApiServer, type ApiServer } from './api.js';

/**
 * Walks one user through the backend's methods in the order they depend on each other, over
 * simpleddp instead of the project's own client. The server helper supplies what a client can't
 * know, the issued serial number and the code that was sent, and direct writes to `DeviceInstance`
 * stand in for the appliance. Each step uses a result of an earlier one.
 */
let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.stop());

/**
 * Just the part of simpleddp used here; results are `unknown` and cast where they are read.
 */
interface Plain {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  subscribe(name: string, ...args: unknown[]): { ready(): Promise<void> };
  collection(name: string): { fetch(): Record<string, unknown>[] };
}

it('sends a code, registers, signs in, checks and binds a serial number and receives the device with its state', async () => {
  const ddp = new (simpleDDP as new (o: object) => Plain)({ endpoint: server.wsUrl, SocketConstructor: WebSocket, reconnectInterval: 1000 });
  await ddp.connect();
  const phone = newPhone();
  const uniqueId = newUniqueId('IMEI');
  const sn = await server.sn('GPRS', uniqueId);
  try {
    await expect(ddp.call('sms.sendCode', { phone, type: 'register' })).resolves.toBe(false);
    const code = await server.lastCode(phone);
    expect(code).toMatch(/^\d{4}$/);

    const registered = (await ddp.call('user.register', { username: phone, password: 'road66', verificationCode: code })) as {
      error: boolean;
      userId: string;
    };
    expect(registered).toEqual({ error: false, userId: expect.any(String) });

    // Registration took the password in plain, while the login sends its SHA-256 as hex, so both
    // forms must lead to the same account.
    const digest = createHash('sha256').update('road66').digest('hex');
    const login = (await ddp.call('login', { user: { username: phone }, password: { digest, algorithm: 'sha-256' } })) as { id: string };
    expect(login.id).toBe(registered.userId);

    await expect(ddp.call('bind.sn.check', { sn, type: 'GPRS' })).resolves.toBeUndefined();
    await expect(ddp.call('device.bindDevice', { sn })).resolves.toBe(uniqueId);
    // Inserted before subscribing, so it belongs to the first set of documents that `ready` waits
    // for.
    await DeviceInstance.insert({ uniqueId, online: true, switch: false });

    const sub = ddp.subscribe('deviceList.currentUser', { shareDevice: [] });
    await sub.ready();
    // An array in `toMatchObject` must match in length too, so exactly one device may be visible.
    expect(ddp.collection('deviceList').fetch()).toMatchObject([{ sn, uniqueId, createUid: registered.userId }]);
    expect(ddp.collection('deviceInstance').fetch()).toMatchObject([{ uniqueId, online: true, switch: false }]);

    // Written to the store behind the client's back; the open subscription has to carry it over.
    await DeviceInstance.update({ uniqueId }, { $set: { switch: true } });
    await expect.poll(() => ddp.collection('deviceInstance').fetch()[0]?.switch).toBe(true);
  } finally {
    await ddp.disconnect();
  }
});
