// A third-party DDP client against our server: what an outside integration would see.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAccountsFixture, type AccountsFixture } from './testing.js';

/**
 * An ES module has no `require` of its own, so one is built from this module's URL to load the two
 * client packages.
 */
const require = createRequire(import.meta.url);
const SimpleDDP = require('simpleddp');
const { simpleDDPLogin } = require('simpleddp-plugin-login');

let fx: AccountsFixture;
/**
 * Filled by `outsider` and emptied of connections in `afterAll`, so a test need not disconnect its
 * own clients.
 */
const peers: any[] = []; // eslint-disable-line @typescript-eslint/no-explicit-any -- the outside library ships no types
let user: { username: string; password: string; id: string };

beforeAll(async () => {
  fx = await startAccountsFixture();
  user = { username: 'outsider', password: 'plain pass', id: '' };
  user.id = await fx.accounts.createUser({ username: user.username, password: user.password });
});
afterAll(async () => {
  // Clients go before the server: they reconnect after 50 ms and would otherwise keep trying while
  // it shuts down.
  await Promise.all(peers.map((p) => p.disconnect()));
  await fx.close();
});

async function outsider(): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any -- the outside library ships no types
  const ddp = new SimpleDDP({ endpoint: fx.url, SocketConstructor: WebSocket, reconnectInterval: 50 }, [simpleDDPLogin]);
  // Registered before `connect`, so that a client whose connection fails is still disconnected at
  // the end.
  peers.push(ddp);
  await ddp.connect();
  return ddp;
}

/**
 * Polls every 10 ms, with the first check made at once. The condition is tested before the
 * deadline, so one that turns true late still resolves.
 */
function until(cond: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) resolve();
      else if (Date.now() - start > ms) reject(new Error('condition not reached'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

describe('simpleddp with its login plugin', () => {
  it('signs in with a password and a resume token, calls methods and sees the account record', async () => {
    const first = await outsider();
    const m = await first.login({ password: user.password, user: { username: user.username } });
    expect(m).toMatchObject({ id: user.id, type: 'password' });
    expect(m.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.userId).toBe(user.id);
    expect(await first.call('whoami')).toBe(user.id);
    // The account record comes as a data message apart from the login result, so it may not be
    // there yet.
    await until(() => first.collection('users').fetch().length > 0);
    // The exact match also proves that `services` and `createdAt` stay on the server.
    expect(first.collection('users').fetch()).toEqual([{ id: user.id, username: user.username, profile: {} }]);

    const second = await outsider();
    // A resume hands back the token it was given; no new one is issued.
    expect(await second.login({ resume: m.token })).toMatchObject({ id: user.id, token: m.token, type: 'resume' });
    expect(await second.call('whoami')).toBe(user.id);

    await second.logout();
    expect(await second.call('whoami')).toBeNull();
    // Logging out removed the token itself, so the same string no longer signs anyone in.
    await expect(second.login({ resume: m.token })).rejects.toMatchObject({ error: 403 });
  });

  it('gets a 404 for an unknown method and a nosub for an unknown publication', async () => {
    const ddp = await outsider();
    await expect(ddp.call('no.such.method', 1)).rejects.toMatchObject({
      error: 404,
      reason: "Method 'no.such.method' not found",
      message: "Method 'no.such.method' not found [404]",
    });
    // its subscription wrapper leaves the failed start promise unhandled, so subscribe one level down
    const nosub = new Promise<unknown>((resolve) => ddp.on('nosub', resolve));
    // The `nosub` listener is already in place here, so the reply cannot slip past it. The
    // returned id ties that reply to this subscription.
    const id = ddp.ddpConnection.sub('no.such.publication', []);
    expect(await nosub).toMatchObject({
      msg: 'nosub',
      id,
      error: { error: 404, reason: "Subscription 'no.such.publication' not found" },
    });
  });

  it('refuses a wrong password with 403', async () => {
    const ddp = await outsider();
    await expect(ddp.login({ password: 'nope', user: { username: user.username } })).rejects.toMatchObject({ error: 403 });
    expect(ddp.userId).toBeUndefined();
  });

  it('is signed in again by its own resume after the server drops the connection', async () => {
    const ddp = await outsider();
    await ddp.login({ password: user.password, user: { username: user.username } });
    // Listening starts before the sessions are closed, or the resume could happen unheard.
    const resumed = new Promise((resolve) => ddp.on('loginResume', resolve));
    const before = [...fx.ddp.sessions()].map((s) => s.id);
    // Loops over a copy, because closing a session may alter the collection being walked.
    for (const s of [...fx.ddp.sessions()]) if (s.userId === user.id) s.close();
    expect(await resumed).toMatchObject({ id: user.id, type: 'resume' });
    expect(await ddp.call('whoami')).toBe(user.id);
    // An id missing from `before` shows that the user is on a new session, not on one that
    // survived.
    expect([...fx.ddp.sessions()].some((s) => !before.includes(s.id) && s.userId === user.id)).toBe(true);
  });
});
