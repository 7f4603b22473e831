/*
 * Runs the accounts client against the fixture's server over real WebSocket connections and checks
 * where each sign-in, resume, refusal and logout leaves its mark: in the reactive state, in the
 * token storage and on the server, which is asked through `whoami`. One fixture serves all the
 * tests, so each of them makes its own accounts and connections. Records and reconnects arrive in
 * their own time, so the tests wait for reactive conditions through `until` instead of sleeping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import WebSocket from 'ws';
import { createCache } from '../cache/index.js';
import { createDdpClient } from '../ddp-client/index.js';
import type { DdpClient } from '../ddp-client/types.js';
import { createAccountsClient } from './client.js';
import { sha256Hex } from './secrets.js';
import { MemoryStorage, startAccountsFixture, type AccountsFixture } from './testing.js';
import type { TokenStorage } from './types.js';

/**
 * Must equal the client's default `storageKey`: `connect` passes no options, so the tests seed and
 * read the very entry the client uses.
 */
const KEY = 'accounts.login';
let fx: AccountsFixture;
const clients: DdpClient[] = [];
/**
 * Numbers the usernames; accounts stay in the shared fixture from test to test, so a name must not
 * come back.
 */
let seq = 0;

beforeAll(async () => {
  fx = await startAccountsFixture();
});
afterAll(async () => {
  // Clients go before the server, since one still running would take the shutdown for a dropped
  // connection and begin to retry.
  for (const c of clients) c.disconnect();
  await fx.close();
});

function ddp(): DdpClient {
  // Small retry bounds keep a reconnect well inside the five seconds that `until` allows.
  const c = createDdpClient({ url: fx.url, WebSocket: WebSocket, retryMin: 20, retryMax: 100 });
  clients.push(c);
  return c;
}

/**
 * The defaults are evaluated per call, so `connect()` gives a separate connection and an empty
 * storage each time. A test passes its own client when something has to happen before the accounts
 * client exists.
 */
function connect(storage: TokenStorage = new MemoryStorage(), client = ddp()) {
  const accounts = createAccountsClient(client, createCache(client), storage);
  return { client, accounts, storage };
}

/** resolves when a reactive condition holds: the values read are reactive, or this never settles */
function until(cond: () => boolean, ms = 5000): Promise<void> {
  // Needed because the watcher reports changes only: a condition that holds already would
  // otherwise wait for the timeout and reject.
  if (cond()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // The callback may use `timer`, declared further down, because a watcher without `immediate`
    // first runs on a later change.
    const stop = watch(cond, (ok) => {
      if (!ok) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
    const timer = setTimeout(() => {
      stop();
      reject(new Error('condition not reached'));
    }, ms);
  });
}

async function account(password = 'open sesame') {
  const username = `client${++seq}`;
  return { username, password, id: await fx.accounts.createUser({ username, password }) };
}

/**
 * Writes the shape the client's `save` writes. The expiry has to be a number of milliseconds, as
 * `read` drops an entry whose `tokenExpires` has another type.
 */
function storedFor(token: string, userId: string, tokenExpires: Date) {
  const s = new MemoryStorage();
  s.setItem(KEY, JSON.stringify({ token, userId, tokenExpires: tokenExpires.getTime() }));
  return s;
}

describe('accounts client', () => {
  it('signs in with a password: reactive user id and loading state, sign-in stored without the password', async () => {
    const user = await account();
    const { client, accounts, storage } = connect();
    const loggingIn: boolean[] = [];
    // A sync watcher notes each write by itself; a batched one could miss a `true` that is soon
    // followed by `false`.
    watch(() => accounts.loggingIn(), (v) => loggingIn.push(v), { flush: 'sync' });
    expect(accounts.userId()).toBeNull();
    expect(accounts.userLoaded()).toBe(false);

    const result = await accounts.loginWithPassword(user.username, user.password);
    expect(result).toMatchObject({ id: user.id, type: 'password' });
    expect(loggingIn).toEqual([true, false]);
    expect(accounts.userId()).toBe(user.id);
    // Checked without waiting: the user's record has to be in the cache by the time the login
    // promise resolves.
    expect(accounts.userLoaded()).toBe(true);
    expect(await client.call('whoami')).toBe(user.id);

    const raw = (storage as MemoryStorage).items.get(KEY)!;
    // `toEqual` allows these three fields and no more, so anything added to the stored entry shows
    // up here.
    expect(JSON.parse(raw)).toEqual({ token: result.token, userId: user.id, tokenExpires: result.tokenExpires.getTime() });
    expect(raw).not.toContain(user.password);
    expect(raw).not.toContain(sha256Hex(user.password));
  });

  it('resumes a stored sign-in at start: the user id at once, and the resume ahead of earlier calls', async () => {
    const user = await account();
    const { token, tokenExpires } = await fx.accounts.issueToken(user.id);
    const client = ddp();
    // queued before the accounts client exists, still answered as the signed-in user
    const early = client.call('whoami');
    const { accounts } = connect(storedFor(token, user.id, tokenExpires), client);
    // The id is taken from storage before the server answers, while the record can only come from
    // the server; hence an id with `userLoaded` still false.
    expect(accounts.userId()).toBe(user.id);
    expect(accounts.userLoaded()).toBe(false);
    expect(await early).toBe(user.id);
    await until(() => accounts.userLoaded());
  });

  it('resumes a stored sign-in at once when its DDP client is connected already', async () => {
    const user = await account();
    const { token, tokenExpires } = await fx.accounts.issueToken(user.id);
    const client = ddp();
    // Once connected, the client has no reconnect to announce, so only the direct `resume()` at
    // the end of the client's setup can sign this one in.
    await until(() => client.state.connected);
    const { accounts } = connect(storedFor(token, user.id, tokenExpires), client);
    await until(() => accounts.userLoaded());
    expect(await client.call('whoami')).toBe(user.id);
  });

  it('resumes again after the connection drops, staying signed in throughout', async () => {
    const user = await account();
    const { client, accounts } = connect();
    await accounts.loginWithPassword(user.username, user.password);
    const seen: (string | null)[] = [];
    watch(() => accounts.userId(), (v) => seen.push(v), { flush: 'sync' });
    const oldSession = client.sessionId.value;

    // Iterates over a copy, so closing a session cannot disturb the loop by changing the
    // collection it came from.
    for (const s of [...fx.ddp.sessions()]) if (s.userId === user.id) s.close();
    // `connected` alone may still be true from the old socket; the new session id proves that a
    // reconnect took place.
    await until(() => client.state.connected && client.sessionId.value !== oldSession);
    expect(await client.call('whoami')).toBe(user.id);
    // The resume writes the same id again, which triggers no watcher, so an entry here would mean
    // the user id lapsed for a moment.
    expect(seen).toEqual([]);
    expect(accounts.userLoaded()).toBe(true);
  });

  it('ends signed out when the password is set from another connection', async () => {
    const user = await account();
    const a = connect();
    const b = connect();
    await a.accounts.loginWithPassword(user.username, user.password);
    await b.accounts.loginWithPassword(user.username, user.password);
    await until(() => a.accounts.userLoaded());

    await b.client.call('changePassword', 'another one');
    // The change closes this client's connection; it reconnects, resumes with a token that is now
    // dead, gets a 403 and only then drops its sign-in.
    await until(() => a.accounts.userId() === null);
    // Needs no wait of its own, since the client forgets the entry before it sets the user id to
    // null.
    expect((a.storage as MemoryStorage).items.has(KEY)).toBe(false);
    await until(() => !a.accounts.userLoaded());
    expect(await a.client.call('whoami')).toBeNull();
    // the one that changed it stays signed in
    expect(b.accounts.userId()).toBe(user.id);
    expect(await b.client.call('whoami')).toBe(user.id);
  });

  it('logs out: user id, record and stored sign-in gone, the token dead', async () => {
    const user = await account();
    const { client, accounts, storage } = connect();
    const { token } = await accounts.loginWithPassword(user.username, user.password);
    await accounts.logout();
    expect(accounts.userId()).toBeNull();
    expect((storage as MemoryStorage).items.has(KEY)).toBe(false);
    await until(() => !accounts.userLoaded());
    expect(await client.call('whoami')).toBeNull();
    // Tried on a new connection, so the refusal comes from the token and not from the state of the
    // one that logged out.
    await expect(connect().accounts.loginWithToken(token)).rejects.toMatchObject({ error: 403 });
  });

  it('a refused password leaves the sign-in as it was', async () => {
    const user = await account();
    const other = await account();
    const { client, accounts, storage } = connect();
    await expect(accounts.loginWithPassword(user.username, 'wrong')).rejects.toMatchObject({ error: 403, reason: 'Login failed' });
    expect(accounts.userId()).toBeNull();
    expect((storage as MemoryStorage).items.size).toBe(0);

    await accounts.loginWithPassword(user.username, user.password);
    // Kept as raw text, so the comparison after the failed attempt also catches an entry rewritten
    // with a different expiry.
    const stored = (storage as MemoryStorage).items.get(KEY);
    // Another account's name is used, so a failed attempt that switched the user anywhere would be
    // seen in the id, the storage or `whoami`.
    await expect(accounts.loginWithPassword(other.username, 'wrong')).rejects.toMatchObject({ error: 403 });
    expect(accounts.loggingIn()).toBe(false);
    expect(accounts.userId()).toBe(user.id);
    expect((storage as MemoryStorage).items.get(KEY)).toBe(stored);
    expect(await client.call('whoami')).toBe(user.id);
  });

  it('signs in with a token', async () => {
    const user = await account();
    const { token } = await fx.accounts.issueToken(user.id);
    const { client, accounts, storage } = connect();
    expect(await accounts.loginWithToken(token)).toMatchObject({ id: user.id, token, type: 'resume' });
    expect(accounts.userId()).toBe(user.id);
    expect(JSON.parse((storage as MemoryStorage).items.get(KEY)!).token).toBe(token);
    expect(await client.call('whoami')).toBe(user.id);
  });

  // One entry for each way `read` can reject: expiry passed, JSON that does not parse, fields
  // absent. The client removes the entry while it is being created, so the checks need no wait.
  it.each([
    ['past its expiry', JSON.stringify({ token: 'x'.repeat(43), userId: 'someone', tokenExpires: Date.now() - 1000 })],
    ['unreadable', '{not json'],
    ['incomplete', JSON.stringify({ token: 'x'.repeat(43) })],
  ])('drops a stored sign-in that is %s', async (_, value) => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, value);
    const { client, accounts } = connect(storage);
    expect(accounts.userId()).toBeNull();
    expect(storage.items.has(KEY)).toBe(false);
    expect(await client.call('whoami')).toBeNull();
  });
});
