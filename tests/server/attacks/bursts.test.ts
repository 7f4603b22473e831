// Guesses and code requests sent all at once, spread over two backend processes on one store (an SQLite file,
// and a PostgreSQL database when AEROMI_TEST_POSTGRES names a server), with the production limits: every cap
// holds for the whole burst, across both processes, and the rest of the burst is refused, not queued.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOutbox } from '../../../services/sms/index.js';
import { DEFAULT_LIMITS } from '../../../imports/startup/server/config.js';
import { MAX_CODE_ATTEMPTS } from '../../../imports/api/message-codes/messageCode.js';
import { openStore } from '../../../platform/store/index.js';
import { postgresAdapter, postgresTestUrl } from '../../../platform/store/testing.js';
import { startBackendProcess, type BackendProcess } from '../backendProcess.js';
import { connectRaw, type Msg, type RawClient } from './rawClient.js';

const stores: { name: string; url: () => Promise<string>; cleanup: () => Promise<void> }[] = [];
{
  const dir = mkdtempSync(join(tmpdir(), 'aeromi-bursts-'));
  let n = 0;
  stores.push({ name: 'sqlite', url: async () => `sqlite:${join(dir, `b${++n}.db`)}`, cleanup: async () => rmSync(dir, { recursive: true, force: true }) });
  const admin = postgresTestUrl();
  if (admin) {
    const pg = postgresAdapter(admin);
    stores.push({ name: 'postgres', url: () => pg.fresh(), cleanup: () => pg.cleanup() });
  } else console.warn('AEROMI_TEST_POSTGRES is not set: the bursts run on SQLite only');
}

let seq = 0;
let addresses = 0;
/** a client address of its own for each use: every test's per-address counts start afresh */
const address = () => `203.0.${Math.floor(++addresses / 250)}.${addresses % 250}`;

describe.each(stores)('bursts on $name, two processes', (store) => {
  let outbox: string;
  let backends: BackendProcess[] = [];
  let dir: string;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'aeromi-bursts-box-'));
    outbox = join(dir, 'sms.jsonl');
    url = await store.url();
    const settings = {
      sms: { outbox },
      // the caps under test keep their production values; only the sessions one address may hold are raised,
      // since every burst comes from this machine
      limits: { sessionsPerAddress: 5000, trustForwardedFor: true, codeIntervalMs: 0, codesPerPhonePerDay: 1000 },
    };
    // one after the other: the first creates the store's tables
    backends.push(await startBackendProcess({ settings, env: { AEROMI_STORE: url } }));
    backends.push(await startBackendProcess({ settings, env: { AEROMI_STORE: url } }));
  }, 120_000);
  afterAll(async () => {
    await Promise.all(backends.map((b) => b.stop()));
    backends = [];
    rmSync(dir, { recursive: true, force: true });
    await store.cleanup();
  });

  /** `n` connections from one client address, alternating between the processes */
  async function connections(n: number, from: string): Promise<RawClient[]> {
    return Promise.all(Array.from({ length: n }, (_, i) => connectRaw(backends[i % 2].wsUrl, { 'x-forwarded-for': from })));
  }

  async function call(c: RawClient, method: string, ...params: unknown[]): Promise<Msg> {
    const id = `c${++seq}`;
    c.send({ msg: 'method', id, method, params });
    return c.next((m) => m.msg === 'result' && m.id === id, 120_000);
  }

  /** each connection sends its share of the calls at once; the answers' error codes (or 'ok'/the result) */
  async function burst(clients: RawClient[], calls: [string, ...unknown[]][]): Promise<unknown[]> {
    const answers = await Promise.all(calls.map(([method, ...params], i) => call(clients[i % clients.length], method, ...params)));
    for (const c of clients) c.close();
    return answers.map((r) => (r.error ? (r.error as Msg).error : (r.result ?? 'ok')));
  }

  const tally = (answers: unknown[]) => {
    const out: Record<string, number> = {};
    for (const a of answers) out[String(a)] = (out[String(a)] ?? 0) + 1;
    return out;
  };

  const lastCode = (phone: string) => {
    const sent = parseOutbox(readFileSync(outbox, 'utf8')).filter((m) => m.phone === phone);
    return sent.at(-1)?.text.match(/(\d{4})$/)?.[1];
  };
  const sentTo = (phones: Set<string>) => parseOutbox(readFileSync(outbox, 'utf8')).filter((m) => phones.has(m.phone)).length;

  let phones = 0;
  const newPhone = () => `139${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;

  const digest = (password: string) => ({ digest: createHash('sha256').update(password).digest('hex'), algorithm: 'sha-256' });

  async function registered(): Promise<string> {
    const phone = newPhone();
    const [c] = await connections(1, address());
    await call(c, 'sms.sendCode', { phone, type: 'register' });
    const r = await call(c, 'user.register', { username: phone, password: 'owner-secret', verificationCode: lastCode(phone) });
    c.close();
    expect(r.result).toMatchObject({ error: false });
    return phone;
  }

  it.each([200, 1000])('wrong passwords for one account: %i at once get exactly its cap checked', async (n) => {
    const phone = await registered();
    // the login limit of a connection is 5 per 10 s: a fifth as many connections, 5 guesses each
    const clients = await connections(n / 5, address());
    const answers = await burst(clients, Array.from({ length: n }, (_, i) => ['login', { user: { username: phone }, password: digest(`guess-${i}`) }]));
    expect(tally(answers)).toEqual({ 403: DEFAULT_LIMITS.passwordFailuresPerAccount, 'too-many-requests': n - DEFAULT_LIMITS.passwordFailuresPerAccount });
    // locked now, the right password too; the code road stays open to its owner
    const [owner] = await connections(1, address());
    expect((await call(owner, 'login', { user: { username: phone }, password: digest('owner-secret') })).error).toMatchObject({ error: 'too-many-requests' });
    await call(owner, 'sms.sendCode', { phone, type: 'registerWithCode' });
    expect((await call(owner, 'user.registerWithCode', { username: phone, verificationCode: lastCode(phone) })).result).toMatchObject({ token: expect.any(String) });
    owner.close();
  }, 180_000);

  it.each([200, 1000])('wrong passwords from one address: %i at once, each for another account, get exactly its cap checked', async (n) => {
    const clients = await connections(n / 5, address());
    const answers = await burst(clients, Array.from({ length: n }, (_, i) => ['login', { user: { username: `nobody-${seq}-${i}` }, password: digest('guess') }]));
    expect(tally(answers)).toEqual({ 403: DEFAULT_LIMITS.passwordFailuresPerAddress, 'too-many-requests': n - DEFAULT_LIMITS.passwordFailuresPerAddress });
  }, 180_000);

  it.each([200, 1000])('wrong codes for one phone: %i at once, twice, get the code\'s tries and then the phone\'s cap', async (n) => {
    const phone = newPhone();
    const judged: number[] = [];
    for (let round = 0; round < 2; round++) {
      const [asker] = await connections(1, address());
      await call(asker, 'sms.sendCode', { phone, type: 'registerWithCode' });
      asker.close();
      const real = lastCode(phone)!;
      const guesses = Array.from({ length: n }, (_, i) => String(i).padStart(4, '0')).map((g) => (g === real ? '9999' : g));
      // strangers on fresh connections (the method layer allows two checks a second on one), from many addresses
      const clients = (await Promise.all(Array.from({ length: 10 }, () => connections(n / 20, address())))).flat();
      const answers = await burst(clients, guesses.map((code) => ['sms.check', { phone, code }]));
      const counts = tally(answers);
      expect(counts.true).toBeUndefined();
      expect((counts.false ?? 0) + (counts['too-many-requests'] ?? 0)).toBe(n);
      judged.push(counts.false ?? 0);
    }
    // the first code takes its strangers' tries; the second what is left of the phone's cap
    expect(judged).toEqual([MAX_CODE_ATTEMPTS, DEFAULT_LIMITS.codeFailuresPerPhone - MAX_CODE_ATTEMPTS]);
  }, 180_000);

  it.each([200, 1000])('code requests from one address: %i at once, for as many phones, send exactly its cap', async (n) => {
    const from = address();
    const targets = Array.from({ length: n }, newPhone);
    const clients = await connections(n, from);
    const answers = await burst(clients, targets.map((phone) => ['sms.sendCode', { phone, type: 'registerWithCode' }]));
    expect(tally(answers)).toEqual({ false: DEFAULT_LIMITS.codesPerAddressPerHour, 'too-many-requests': n - DEFAULT_LIMITS.codesPerAddressPerHour });
    expect(sentTo(new Set(targets))).toBe(DEFAULT_LIMITS.codesPerAddressPerHour);
  }, 180_000);

  it('a guesser from 50 addresses keeps failing while the owner signs in with a fresh code', async () => {
    const phone = await registered();
    const guessers = Array.from({ length: 50 }, address);
    let wrong = 0;
    const answers: Record<string, number> = {};
    /** one wave: every address sends 20 guesses over fresh connections, none of them the live code */
    const wave = async () => {
      const real = lastCode(phone);
      const clients = (await Promise.all(guessers.map((from) => connections(10, from)))).flat();
      const guesses = Array.from({ length: 1000 }, () => String((wrong++ * 7919) % 10_000).padStart(4, '0')).map((g) => (g === real ? (g === '0000' ? '0001' : '0000') : g));
      for (const [k, v] of Object.entries(tally(await burst(clients, guesses.map((code) => ['sms.check', { phone, code }]))))) answers[k] = (answers[k] ?? 0) + v;
    };
    // the owner's first code is guessed at until the strangers' tries are gone
    const [first] = await connections(1, address());
    await call(first, 'sms.sendCode', { phone, type: 'registerWithCode' });
    first.close(); // the app lost its connection
    await wave();
    // the owner asks again; the guessers use up what is left of the phone's cap, and go on
    const [owner] = await connections(1, address());
    await call(owner, 'sms.sendCode', { phone, type: 'registerWithCode' });
    const fresh = lastCode(phone)!;
    const [, signedIn] = await Promise.all([
      (async () => {
        await wave();
        await wave();
      })(),
      (async () => {
        await wave();
        return call(owner, 'user.registerWithCode', { username: phone, verificationCode: fresh });
      })(),
    ]);
    expect(signedIn.result).toMatchObject({ error: false, token: expect.any(String) });
    // a code asked for while the phone is locked is not judged for strangers either
    await call(owner, 'sms.sendCode', { phone, type: 'registerWithCode' });
    owner.close();
    await wave();
    expect(answers.true).toBeUndefined();
    expect(answers.false + answers['too-many-requests']).toBe(5000);
    // every guess judged took one of its code's strangers' tries first: their sum is what was judged
    const db = await openStore(url, { followIntervalMs: 0 });
    const codes = await db.collection('message_codes').find({ phone });
    await db.close();
    const judged = codes.reduce((sum, c) => sum + ((c.attempts as number | undefined) ?? 0), 0);
    expect(codes).toHaveLength(4); // the registration's, the two the owner used, the one asked for in the lock
    expect(judged).toBe(DEFAULT_LIMITS.codeFailuresPerPhone);
    // 5,000 guesses; each one judged has one chance in 10,000: the expected successes stay below 0.001
    expect(judged / 10_000).toBeLessThan(0.001);
  }, 240_000);
});
