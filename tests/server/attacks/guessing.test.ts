// Guessing codes and passwords against a real backend process with its default limits, from an attacker who
// asks for fresh codes and reconnects whenever a limit bites.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOutbox } from '../../../services/sms/index.js';
import { DEFAULT_LIMITS } from '../../../imports/startup/server/config.js';
import { MAX_CODE_ATTEMPTS } from '../../../imports/api/message-codes/messageCode.js';
import { startFixtureBackend, type BackendProcess } from '../backendProcess.js';
import { connectRaw, type Msg, type RawClient } from './rawClient.js';

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startFixtureBackend('victim');
}, 60_000);
afterAll(() => backend?.stop());

let seq = 0;
/**
 * Ids come from one counter shared by all connections, so a result is matched to its own call. A
 * refusal is returned as a message, not thrown, which lets the tests count refusals.
 */
async function call(c: RawClient, method: string, ...params: unknown[]): Promise<Msg> {
  const id = `c${++seq}`;
  c.send({ msg: 'method', id, method, params });
  return c.next((m) => m.msg === 'result' && m.id === id);
}

/** one call on a fresh connection: the attacker never lets a per-connection limit count */
async function fresh(method: string, ...params: unknown[]): Promise<Msg> {
  const c = await connectRaw(backend.wsUrl);
  try {
    return await call(c, method, ...params);
  } finally {
    c.close();
  }
}

/**
 * Gives undefined for a successful call, otherwise a number such as 403 or a string such as
 * too-many-requests.
 */
const errorOf = (r: Msg) => (r.error as Msg | undefined)?.error;

describe('guessing verification codes', () => {
  it('sends one code however often it is asked for, and stops checking after the capped wrong codes', async () => {
    const phone = '13900001111';
    const asked = await Promise.all(Array.from({ length: 30 }, () => fresh('sms.sendCode', { phone, type: 'registerWithCode' })));
    expect(asked.filter((r) => r.error === undefined)).toHaveLength(1);
    expect(asked.filter((r) => errorOf(r) === 'too-many-requests')).toHaveLength(29);
    const sent = parseOutbox(readFileSync(join(backend.dir, 'sms.jsonl'), 'utf8')).filter((m) => m.phone === phone);
    expect(sent).toHaveLength(1);
    const real = sent[0].text.match(/(\d{4})$/)![1];

    // every guess but the real code, each on a fresh connection; asking for fresh codes between them
    const guesses = Array.from({ length: 60 }, (_, i) => String(i).padStart(4, '0')).filter((g) => g !== real);
    let checked = 0;
    let refused = 0;
    for (const [i, code] of guesses.entries()) {
      if (i % 5 === 4) await fresh('sms.sendCode', { phone, type: 'registerWithCode' });
      const r = await fresh('sms.check', { phone, code });
      if (r.result === false) checked += 1;
      else if (errorOf(r) === 'too-many-requests') refused += 1;
      else throw new Error(`unexpected answer ${JSON.stringify(r)}`);
    }
    // strangers get the code's own number of tries, then it is no longer judged for them: the right code too
    expect(checked).toBe(MAX_CODE_ATTEMPTS);
    expect(refused).toBe(guesses.length - checked);
    const right = await fresh('sms.check', { phone, code: real });
    expect(right.error).toMatchObject({ error: 'too-many-requests', reason: '验证码错误次数过多，请稍后再试' });
    expect(errorOf(await fresh('user.registerWithCode', { username: phone, verificationCode: real }))).toBe('too-many-requests');
    expect(parseOutbox(readFileSync(join(backend.dir, 'sms.jsonl'), 'utf8')).filter((m) => m.phone === phone)).toHaveLength(1);
  }, 60_000);
});

describe('guessing a password', () => {
  // The password goes out as its SHA-256 hex digest, the form the login method is given here. The
  // connection is passed in so that several attempts can share one.
  const attempt = (c: RawClient, password: string) =>
    call(c, 'login', { user: { username: 'victim' }, password: { digest: createHash('sha256').update(password).digest('hex'), algorithm: 'sha-256' } });

  it('gets no fresh attempts by reconnecting: the account takes the capped wrong passwords, then refuses', async () => {
    let wrong = 0;
    let refused = 0;
    // Twelve connections with five attempts each make 60, the total the refused count is taken
    // from below. Reconnecting after each five gives a limit kept per connection no chance to
    // explain the result.
    for (let round = 0; round < 12; round++) {
      const c = await connectRaw(backend.wsUrl);
      for (let i = 0; i < 5; i++) {
        const r = await attempt(c, `guess-${round}-${i}`);
        // 403 counts as a password that was checked and found wrong. The attempts run one after
        // another, so the cap is reached in a fixed order.
        if (errorOf(r) === 403) wrong += 1;
        else if (errorOf(r) === 'too-many-requests') refused += 1;
        else throw new Error(`unexpected answer ${JSON.stringify(r)}`);
      }
      c.close();
    }
    expect(wrong).toBe(DEFAULT_LIMITS.passwordFailuresPerAccount);
    expect(refused).toBe(60 - wrong);
    // One more new connection after the cap: it gets the limit's refusal instead of a 403, so the
    // lock follows the account, not the socket.
    const c = await connectRaw(backend.wsUrl);
    expect(errorOf(await attempt(c, 'secret-pass'))).toBe('too-many-requests');
    c.close();
  }, 60_000);
});
