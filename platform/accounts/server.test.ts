/*
 * Tests the accounts server from outside, through DDP messages sent by wire peers, and from
 * inside, through its API and the records it leaves in the store. Most tests share one fixture
 * whose clock is the real one plus `offset`, so days or rate-limit windows pass by adding to that
 * number, and tests that move it far set it back. Accounts get fresh names because they outlive
 * their test. The tests of token storage start fixtures of their own, since they need a wrapped or
 * seeded store.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDdpServer } from '../ddp-server/index.js';
import type { Selector, Store, StoreCollection } from '../store/types.js';
import { createAccountsServer } from './server.js';
import { hashLoginToken, hashPassword, newLoginToken, sha256Hex } from './secrets.js';
import { passwordRequest, startAccountsFixture, TEST_SCRYPT, WirePeer, type AccountsFixture } from './testing.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
 * characters.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

let fx: AccountsFixture;
/** added to the real clock: lets tests age tokens and run out rate-limit windows without waiting */
let offset = 0;
const peers: WirePeer[] = [];
let seq = 0;

beforeAll(async () => {
  // The function reads `offset` at every call, so a test that changes it moves the running
  // server's clock at once. Code that does not ask this `now`, such as a timer, is not moved.
  fx = await startAccountsFixture({ now: () => Date.now() + offset });
});
afterAll(async () => {
  await Promise.all(peers.map((p) => p.close()));
  await fx.close();
});

/**
 * Every peer is remembered here for `afterAll`, so a test may leave its connections open, even
 * when it fails halfway.
 */
async function peer(): Promise<WirePeer> {
  const p = await WirePeer.connect(fx.url);
  peers.push(p);
  return p;
}

/** `null`: an account without a password */
async function account(password: string | null = 'pass-word 1') {
  const username = `user${++seq}`;
  // Null is turned into undefined, which leaves the account without a password. The empty string
  // returned below only keeps the field a string for callers.
  const id = await fx.accounts.createUser({ username, password: password ?? undefined });
  return { username, id, password: password ?? '' };
}

/** the hashes of the account's stored login tokens */
async function storedTokens(id: string): Promise<string[]> {
  // A token record's `_id` is the hash of the token, so callers can tell which tokens survive by
  // comparing with `hashLoginToken`.
  return (await fx.store.collection('loginTokens').find({ userId: id })).map((t) => t._id);
}

/**
 * Signs in on a new connection each time, so two calls for one account give two connections with a
 * token each.
 */
async function signedIn(username: string, password: string) {
  const p = await peer();
  const { result, error } = await p.call('login', passwordRequest(username, password));
  expect(error).toBeUndefined();
  return { peer: p, token: result.token as string };
}

describe('login', () => {
  // The three request forms must end in the same sign-in. The last one also proves that hex
  // digests are compared without regard to case, as `passwordDigest` lowers them.
  it.each([
    ['a username and a digest', (u: { username: string; password: string }) => passwordRequest(u.username, { digest: sha256Hex(u.password), algorithm: 'sha-256' })],
    ['a username and a plain password', (u: { username: string; password: string }) => passwordRequest(u.username, u.password)],
    ['an id and an upper-case digest', (u: { id: string; password: string }) => ({ user: { id: u.id }, password: { digest: sha256Hex(u.password).toUpperCase(), algorithm: 'sha-256' } })],
  ])('signs in with %s and publishes only username and profile', async (_, request) => {
    const user = await account();
    const p = await peer();
    // The time before the call and the time after it enclose the moment of issue, so the 90 days
    // can be checked without knowing that moment. This relies on `offset` still being 0.
    const before = Date.now();
    const { result, error } = await p.call('login', request(user));
    expect(error).toBeUndefined();
    expect(result).toMatchObject({ id: user.id, type: 'password' });
    expect(result.token).toMatch(TOKEN_FORM);
    expect(result.tokenExpires).toBeInstanceOf(Date);
    expect(result.tokenExpires.getTime()).toBeGreaterThanOrEqual(before + 90 * DAY);
    expect(result.tokenExpires.getTime()).toBeLessThanOrEqual(Date.now() + 90 * DAY);
    expect((await p.call('whoami')).result).toBe(user.id);
    // Compares the complete list of messages about the record: one `added`, and no `services` or
    // `createdAt` among its fields.
    expect(p.recordMessages('users', user.id)).toEqual([
      { msg: 'added', collection: 'users', id: user.id, fields: { username: user.username, profile: {} } },
    ]);
  });

  it('resumes with the token on another connection, and only username and profile changes reach the client', async () => {
    const user = await account();
    const first = await signedIn(user.username, user.password);
    const firstResult = (await first.peer.call('whoami')).result;
    expect(firstResult).toBe(user.id);

    const second = await peer();
    const { result } = await second.call('login', { resume: first.token });
    // A resume hands back the token it was given instead of issuing another.
    expect(result).toMatchObject({ id: user.id, token: first.token, type: 'resume' });
    expect((await second.call('whoami')).result).toBe(user.id);

    // a token written for the account, then a profile change: the first connection sees the profile only
    await fx.accounts.issueToken(user.id);
    await fx.store.collection('users').update({ _id: user.id }, { $set: { 'profile.name': 'Ann' } });
    // The token was written before the profile, so waiting for the later change gives a message
    // about the earlier write time to appear in the list.
    await first.peer.next((m) => m.msg === 'changed' && m.id === user.id);
    // The update sets only `profile.name`, yet the client receives the whole `profile`, because
    // changes are sent by top-level field.
    expect(first.peer.recordMessages('users', user.id).map((m) => [m.msg, m.fields])).toEqual([
      ['added', { username: user.username, profile: {} }],
      ['changed', { profile: { name: 'Ann' } }],
    ]);
  });

  it('signs a session in by other means with a token that resumes', async () => {
    // An account without a password shows that this way of signing in does not depend on one.
    const user = await account(null);
    const p = await peer();
    const { result } = await p.call('loginAs', user.id);
    expect(result).toMatchObject({ id: user.id });
    expect(result.token).toMatch(TOKEN_FORM);
    expect((await p.call('whoami')).result).toBe(user.id);
    // Using the token on another connection proves it was stored as a normal login token and not
    // merely tied to the session that got it.
    expect((await (await peer()).call('login', { resume: result.token })).result).toMatchObject({ id: user.id, type: 'resume' });
    expect((await p.call('loginAs', 'NoSuchId123456789')).error).toMatchObject({ error: 403 });
  });

  it('the expiry of a resumed token is the one given at sign-in', async () => {
    const user = await account();
    const p = await peer();
    const first = (await p.call('login', passwordRequest(user.username, user.password))).result;
    const again = (await (await peer()).call('login', { resume: first.token })).result;
    // Resuming must not prolong a token: its expiry counts from the first sign-in, however often
    // it is used.
    expect(again.tokenExpires.getTime()).toBe(first.tokenExpires.getTime());
  });

  it('logout removes the connection token only, unsets the user and withdraws the record', async () => {
    const user = await account();
    const a = await signedIn(user.username, user.password);
    const b = await signedIn(user.username, user.password);
    // `signedIn` made this peer's first call, the login, so the logout is its second, and its
    // result message is found below under the id `m2`.
    expect((await a.peer.call('logout')).error).toBeUndefined();
    // `logout` returns nothing: its result message has no `result` key
    expect(await a.peer.next((m) => m.msg === 'result' && m.id === 'm2')).not.toHaveProperty('result');
    expect((await a.peer.call('whoami')).result).toBeNull();
    // The record is withdrawn by a message of its own, so it is awaited separately from the result
    // of the logout.
    await a.peer.next((m) => m.msg === 'removed' && m.id === user.id);

    const fresh = await peer();
    expect((await fresh.call('login', { resume: a.token })).error).toMatchObject({ error: 403 });
    expect((await fresh.call('login', { resume: b.token })).result).toMatchObject({ id: user.id });
    expect((await b.peer.call('whoami')).result).toBe(user.id);
    // Exactly one hash is left, that of the connection which did not log out.
    expect(await storedTokens(user.id)).toEqual([hashLoginToken(b.token)]);
  });

  it('gives one 403 reason for every password failure and leaves the connection signed out', async () => {
    const user = await account();
    const noPassword = await account(null);
    const p = await peer();
    // Covers a wrong password in both forms, an unknown name, an unknown id, a user given by a
    // field other than name or id, and an account that has no password.
    const failures = [
      passwordRequest(user.username, 'wrong'),
      passwordRequest(user.username, { digest: sha256Hex('wrong'), algorithm: 'sha-256' }),
      passwordRequest('nobody-here', user.password),
      { user: { id: 'NoSuchId123456789' }, password: user.password },
      { user: { email: 'x@example.com' }, password: user.password },
      passwordRequest(noPassword.username, ''),
    ];
    const errors = [];
    for (const request of failures) {
      errors.push((await p.call('login', request)).error);
      // Six attempts on one connection would exceed the five allowed in 10 s, and the sixth would
      // fail with another error. A step of 10,000 ms puts each attempt in a new window.
      offset += 10_000; // stay clear of the rate limit
    }
    // The errors are compared as whole JSON texts, so a difference in any field, not just in the
    // reason, would make the set larger than one.
    expect(new Set(errors.map((e) => JSON.stringify(e))).size).toBe(1);
    expect(errors[0]).toMatchObject({ error: 403, reason: 'Login failed' });
    expect((await p.call('whoami')).result).toBeNull();
  });

  // The codes follow a rule: a resume request with a bad token gets 403, even if the token is no
  // string, while a password request that is malformed or absent gets 400. The object token looks
  // like a query operator and must be refused as a value, never used as a selector.
  it.each([
    ['an unknown token', { resume: 'x'.repeat(43) }, 403],
    ['an empty token', { resume: '' }, 403],
    ['a token that is no string', { resume: { $gt: '' } }, 403],
    ['no password', { user: { username: 'someone' } }, 400],
    ['a malformed digest', passwordRequest('someone', { digest: 'abc', algorithm: 'sha-256' }), 400],
    ['another digest algorithm', passwordRequest('someone', { digest: sha256Hex('x'), algorithm: 'md5' }), 400],
    ['no request', undefined, 400],
  ])('refuses %s', async (_, request, code) => {
    const p = await peer();
    // Calls without any argument for the last case; passing undefined would still send a parameter
    // list with one entry.
    const { error } = await (request === undefined ? p.call('login') : p.call('login', request));
    expect(error).toMatchObject({ error: code });
    expect((await p.call('whoami')).result).toBeNull();
  });

  it('refuses an expired token and purges it, keeping tokens still in date', async () => {
    const user = await account();
    const p = await peer();
    const old = (await p.call('login', passwordRequest(user.username, user.password))).result.token;
    // The second token is issued on day 60, so the two reach their 90 days at different times.
    offset += 60 * DAY;
    const newer = (await p.call('login', passwordRequest(user.username, user.password))).result.token;
    try {
      offset += 30 * DAY + 1000; // the old one is past 90 days, the newer one at 30
      const q = await peer();
      // Tried on a new connection, as the first one is already signed in.
      expect((await q.call('login', { resume: old })).error).toMatchObject({ error: 403 });
      expect((await q.call('login', { resume: newer })).result).toMatchObject({ id: user.id, type: 'resume' });
      // Looks in the store as well, because a refusal alone would not show that the expired record
      // was deleted.
      expect(await storedTokens(user.id)).toEqual([hashLoginToken(newer)]);

      // and a password sign-in drops the expired ones of that account
      offset += 90 * DAY;
      // The newer token is now 120 days old. The sign-in drops it and adds its own, which leaves
      // one record with a different hash.
      await (await peer()).call('login', passwordRequest(user.username, user.password));
      const left = await storedTokens(user.id);
      expect(left).toHaveLength(1);
      expect(left[0]).not.toBe(hashLoginToken(newer));
    } finally {
      // The clock stands 180 days ahead by now. It is shared by the file, so it goes back even
      // when an assertion fails.
      offset = 0;
    }
  });
});

describe('login rate limit', () => {
  it('allows 5 attempts per 10 s per connection, then refuses even a right password until the window ends', async () => {
    const user = await account();
    // Starts from the real clock, whatever shift earlier tests left behind.
    offset = 0;
    const p = await peer();
    // Five refused attempts use up the allowance, so the right password that follows is the sixth
    // and is not even considered.
    for (let i = 0; i < 5; i++) {
      expect((await p.call('login', passwordRequest(user.username, 'wrong'))).error).toMatchObject({ error: 403 });
    }
    const { error } = await p.call('login', passwordRequest(user.username, user.password));
    expect(error).toMatchObject({ error: 'too-many-requests' });
    // Milliseconds until the window ends; the rest of the test moves the clock by this figure
    // instead of assuming a full 10 s.
    const wait = error.details.timeToReset as number;
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(10_000);

    // another connection has its own allowance
    const other = await peer();
    // Also shows that five wrong passwords have not locked the account itself, whose default limit
    // is ten.
    expect((await other.call('login', passwordRequest(user.username, user.password))).result).toMatchObject({ id: user.id });

    try {
      // a margin the real time that passes meanwhile cannot use up on a busy machine
      offset += wait - 3000;
      expect((await p.call('login', { resume: 'x' })).error).toMatchObject({ error: 'too-many-requests' });
      // The shift now adds up to the full wait, so the window is over. The refused attempt just
      // before must not have extended it.
      offset += 3000;
      expect((await p.call('login', passwordRequest(user.username, user.password))).result).toMatchObject({ id: user.id });
    } finally {
      offset = 0;
    }
  });
});

describe('setting a password', () => {
  it('removes every token and closes every connection of the account, and only those', async () => {
    const user = await account();
    const other = await account();
    const a = await signedIn(user.username, user.password);
    const b = await signedIn(user.username, user.password);
    const c = await peer();
    // The third connection shares the first one's token, so closing must go by account: going by
    // token, one connection to each, would miss it.
    expect((await c.call('login', { resume: a.token })).result).toMatchObject({ id: user.id });
    const bystander = await signedIn(other.username, other.password);
    // A connection without a user belongs to no account and has to survive the change.
    const anonymous = await peer();

    await fx.accounts.setPassword(user.id, 'new password');
    // The closing is awaited through the peers' own `closed` promises, as it may reach them after
    // `setPassword` has resolved.
    await Promise.all([a.peer.closed, b.peer.closed, c.closed]);
    // An answer proves that the connection is still open, and the id that it is still signed in.
    expect((await bystander.peer.call('whoami')).result).toBe(other.id);
    expect((await anonymous.call('whoami')).result).toBeNull();
    expect(await storedTokens(user.id)).toEqual([]);

    // One connection is enough here: three refusals and one success make four attempts, below the
    // limit of five.
    const fresh = await peer();
    for (const token of [a.token, b.token]) {
      expect((await fresh.call('login', { resume: token })).error).toMatchObject({ error: 403 });
    }
    // The old password has to fail as well as the old tokens, or the account could still be
    // entered with what was valid before.
    expect((await fresh.call('login', passwordRequest(user.username, user.password))).error).toMatchObject({ error: 403 });
    expect((await fresh.call('login', passwordRequest(user.username, 'new password'))).result).toMatchObject({ id: user.id });
    expect(await fx.accounts.checkPassword(user.id, 'new password')).toBe(true);
  });

  it('refuses a sign-in whose old password was still being checked when the change committed', async () => {
    // an old hash that is slow to check, so that the change (quick to hash here) lands during the check
    const username = `user${++seq}`;
    // Builds an id of 17 characters; a `seq` of 20, for instance, gives `Slow0000000000020`.
    const id = `Slow${String(seq).padStart(13, '0')}`;
    // `N` is four times the 16384 of `DEFAULT_SCRYPT`, so checking this hash takes about four
    // times the work. The cost travels inside the hash, whatever the server's own settings are.
    const scrypt = await hashPassword(sha256Hex('old pass'), { N: 65536, r: 8, p: 1 });
    // Inserted directly, because `createUser` would make the hash with the fixture's settings and
    // the check would not be slow.
    await fx.store.collection('users').insert({ _id: id, username, createdAt: new Date(), services: { password: { scrypt } }, profile: {} });
    const racing = await peer();
    // Deliberately not awaited: the password has to change while this request is still in
    // progress.
    const login = racing.call('login', passwordRequest(username, 'old pass'));
    // Gives the request time to arrive and the check to begin. If the change came first, the old
    // password would simply be wrong and the overlap would go untested.
    await new Promise((r) => setTimeout(r, 30));
    await fx.accounts.setPassword(id, 'new password');
    // The old password does match the hash being checked, so the refusal must come from noticing
    // that the password was changed meanwhile.
    expect((await login).error).toMatchObject({ error: 403 });
    // No token may be left behind by the refused sign-in, as it would outlive the password change
    // that is meant to end all of them.
    expect(await storedTokens(id)).toEqual([]);
  });

  it('keeps the changing connection signed in with its token', async () => {
    const user = await account();
    const a = await signedIn(user.username, user.password);
    const b = await signedIn(user.username, user.password);
    expect((await a.peer.call('changePassword', 'changed')).error).toBeUndefined();
    // Waiting for the other connection to close shows that the change has taken effect before the
    // changing one is examined.
    await b.peer.closed;
    expect((await a.peer.call('whoami')).result).toBe(user.id);
    // The surviving token is the one this connection signed in with, not a replacement, so a
    // client can go on using what it has stored.
    expect(await storedTokens(user.id)).toEqual([hashLoginToken(a.token)]);
    const fresh = await peer();
    expect((await fresh.call('login', { resume: b.token })).error).toMatchObject({ error: 403 });
    expect((await fresh.call('login', { resume: a.token })).result).toMatchObject({ id: user.id });
  });

  it('refuses an unknown account', async () => {
    // The rejection has to be an error with a code, not a silent update of no record.
    await expect(fx.accounts.setPassword('NoSuchId123456789', 'x')).rejects.toMatchObject({ error: 403 });
  });
});

describe('account records', () => {
  it('keep neither the password nor the token in the clear, in the records or the database files', async () => {
    const password = 'Correct-Horse-Battery-Staple-42';
    const user = await account(password);
    const { token } = await signedIn(user.username, password);
    // The digest counts as a secret like the password, because a login request may carry it in the
    // password's place.
    const secrets = [password, sha256Hex(password), token];

    const accounts = JSON.stringify(await fx.store.collection('users').find({}));
    const tokens = JSON.stringify(await fx.store.collection('loginTokens').find({}));
    for (const s of secrets) {
      expect(accounts).not.toContain(s);
      expect(tokens).not.toContain(s);
    }
    // the hash is kept with the tokens, no longer in the account record
    expect(tokens).toContain(hashLoginToken(token));
    expect(accounts).not.toContain(hashLoginToken(token));
    const doc = (await fx.store.collection('users').findOne({ _id: user.id })) as unknown as { services: { password: { scrypt: string } } };
    // The form `hashPassword` writes: the scheme, three numeric parameters, then salt and hash in
    // base64, separated by dollar signs.
    expect(doc.services.password.scrypt).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);

    // Joins the raw bytes of every file in the data directory, so a secret left in a journal or in
    // freed space is found too, which no query would show.
    const raw = readdirSync(fx.dir)
      .map((f) => readFileSync(join(fx.dir, f)))
      .reduce((all, b) => Buffer.concat([all, b]), Buffer.alloc(0));
    // the files do hold the account: the search below reads real data
    expect(raw.includes(user.username)).toBe(true);
    // Shows that the token records have reached the files as well, so finding no clear token there
    // means something.
    expect(raw.includes(hashLoginToken(token))).toBe(true);
    for (const s of secrets) expect(raw.includes(s)).toBe(false);
  });

  it('concurrent creations of one username give one account', async () => {
    const username = `race${++seq}`;
    // All eight creations start before any is awaited. `allSettled` is needed because seven are
    // expected to reject, and `Promise.all` would give up at the first.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => fx.accounts.createUser({ username, password: `pw${i}` })),
    );
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    const lost = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(7);
    // Each loser must get the same readable refusal, not whatever error the store raises for a
    // duplicate.
    for (const l of lost) expect(l.reason).toMatchObject({ error: 403, reason: 'Username already exists.' });
    // Counts in the store too, since one fulfilled promise alone would not rule out a second
    // record.
    expect(await fx.store.collection('users').count({ username })).toBe(1);
    // The name has to lead to the account whose id the winner was given.
    expect((await fx.accounts.findUserByUsername(username))?._id).toBe((won[0]).value);
  });

  it('checks passwords in either form and tells accounts without one', async () => {
    const user = await account('s3cret');
    const none = await account(null);
    expect(await fx.accounts.checkPassword(user.id, 's3cret')).toBe(true);
    expect(await fx.accounts.checkPassword(user.id, { digest: sha256Hex('s3cret'), algorithm: 'sha-256' })).toBe(true);
    // Differs from the password only in the case of one letter.
    expect(await fx.accounts.checkPassword(user.id, 'S3cret')).toBe(false);
    expect(await fx.accounts.checkPassword(none.id, '')).toBe(false);
    expect(await fx.accounts.hasPassword(user.id)).toBe(true);
    expect(await fx.accounts.hasPassword(none.id)).toBe(false);
    // A username made of nothing but a space is refused like a missing one.
    await expect(fx.accounts.createUser({ username: ' ' })).rejects.toMatchObject({ error: 400 });
  });
});

describe('login tokens in their own collection', () => {
  it('a resume reads only by primary key, however many accounts there are', async () => {
    const reads: { collection: string; selector: Selector }[] = [];
    // Wraps a store so that every read is noted with its collection and selector before it goes
    // through. A spread copies own properties only, so the methods are also forwarded one by one,
    // which calls them on the real object.
    const recording = (store: Store): Store => ({
      ...store,
      watch: (l) => store.watch(l),
      transaction: (fn) => store.transaction(fn),
      close: () => store.close(),
      collection(name) {
        const c = store.collection(name);
        // A read without a selector is recorded as an empty one, so a scan of the whole collection
        // fails the check on `_id` below.
        const log = (selector: Selector = {}) => reads.push({ collection: name, selector });
        return {
          ...c,
          name: c.name,
          // The comma expression notes the read first and then returns the real result, so the
          // server sees no difference.
          find: (sel, o) => (log(sel), c.find(sel, o)),
          findOne: (sel, o) => (log(sel), c.findOne(sel, o)),
          count: (sel) => (log(sel), c.count(sel)),
        } satisfies StoreCollection;
      },
    });
    // Needs its own fixture: the wrapper has to be in place when the server starts, and reads made
    // for other tests must not mix in.
    const local = await startAccountsFixture({}, { wrap: recording });
    try {
      const tokens: string[] = [];
      // With thirty accounts, the first and the last token would expose a lookup that walks
      // through them in order.
      for (let i = 0; i < 30; i++) {
        const id = await local.accounts.createUser({ username: `many${i}` });
        tokens.push((await local.accounts.issueToken(id)).token);
      }
      const p = await WirePeer.connect(local.url);
      // The unknown token matters as much as the valid ones: a miss must not fall back to a wider
      // search.
      for (const [token, signs] of [[tokens[0], true], [tokens[29], true], ['x'.repeat(43), false]] as const) {
        // Empties the same array the wrapper writes to; assigning a new one would not reach it,
        // and the reads of the setup would be counted.
        reads.length = 0;
        expect((await p.call('login', { resume: token })).result !== undefined).toBe(signs);
        expect(reads.some((r) => r.collection === 'loginTokens' && r.selector._id === hashLoginToken(token))).toBe(true);
        // a search by any other field would read through every account
        for (const r of reads) expect(typeof r.selector._id, JSON.stringify(r)).toBe('string');
      }
      await p.close();
    } finally {
      await local.close();
    }
  });

  it('moves the tokens an earlier version kept in the account record, once, keeping their sign-ins', async () => {
    // Two tokens on either side of the limit: this one is 10 days old and the other 91, one day
    // past the 90 days a token lives.
    const fresh = newLoginToken();
    const stale = newLoginToken();
    const issued = new Date(Date.now() - 10 * DAY);
    // Writes records in the old shape, with the tokens inside `services.resume`, and hands them to
    // the fixture as seed data.
    const seed = async (store: Store) => {
      const scrypt = await hashPassword(sha256Hex('old pass'), TEST_SCRYPT);
      const loginTokens = [
        { hashedToken: hashLoginToken(fresh), when: issued },
        { hashedToken: hashLoginToken(stale), when: new Date(Date.now() - 91 * DAY) },
      ];
      const users = store.collection('users');
      await users.insert({ _id: 'OldUser1', username: 'old1', createdAt: issued, services: { password: { scrypt }, resume: { loginTokens } }, profile: {} });
      // An account whose token list is empty has nothing to move but must still lose the old
      // field.
      await users.insert({ _id: 'OldUser2', username: 'old2', createdAt: issued, services: { resume: { loginTokens: [] } }, profile: {} });
    };
    const local = await startAccountsFixture({}, { seed });
    try {
      const p = await WirePeer.connect(local.url);
      const { result } = await p.call('login', { resume: fresh });
      expect(result).toMatchObject({ id: 'OldUser1', type: 'resume' });
      // The move keeps the time of issue, so the token has 80 days left and not a new 90.
      expect(result.tokenExpires.getTime()).toBe(issued.getTime() + 90 * DAY);
      expect((await p.call('login', { resume: stale })).error).toMatchObject({ error: 403 });
      // The password must still work afterwards: only `resume` may leave `services`, not the hash
      // next to it.
      expect((await p.call('login', passwordRequest('old1', 'old pass'))).result).toMatchObject({ id: 'OldUser1' });
      await p.close();

      const users = local.store.collection('users');
      for (const doc of await users.find({})) expect(doc.services).not.toHaveProperty('resume');
      const moved = await local.store.collection('loginTokens').findOne({ _id: hashLoginToken(fresh) });
      // The hash becomes the primary key and the account's id a field of the record, which is what
      // a resume needs to find the user by key alone.
      expect(moved).toEqual({ _id: hashLoginToken(fresh), userId: 'OldUser1', when: issued });

      // a second start finds nothing left to move and leaves the tokens as they are
      const before = await local.store.collection('loginTokens').find({});
      const again = createDdpServer({ store: local.store, log: () => {} });
      // The result is looked at only after `ready`, so that the second start has finished whatever
      // it does to the records.
      await createAccountsServer(again, local.store, { scrypt: TEST_SCRYPT }).ready;
      await again.close();
      expect(await local.store.collection('loginTokens').find({})).toEqual(before);
    } finally {
      await local.close();
    }
  });
});
