// The code and sign-in limits through real connections, with small limits set in the settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordRequest } from '../../platform/accounts/testing.js';
import { newPhone, startApiServer, type ApiServer } from './api.js';

/**
 * One server for the whole file, so its counters carry over from test to test. The last test
 * depends on the exact number of codes sent before it: adding, removing or reordering tests
 * changes its sum.
 */
let server: ApiServer;
beforeAll(async () => {
  // With no interval between codes, the counts alone decide. 14 per address leaves room for the 5
  // codes of the earlier tests and 9 more.
  server = await startApiServer({
    limits: { codeIntervalMs: 0, codesPerPhonePerDay: 3, codesPerAddressPerHour: 14, codesPerConnection: 1, passwordFailuresPerAccount: 2 },
  });
});
afterAll(() => server.stop());

type Failure = { error: unknown; details?: { timeToReset?: number } };
/**
 * Turns a refusal into its error code instead of a rejection, so a run of attempts can be compared
 * as one list.
 */
const send = (phone: string) =>
  server.call(null, 'sms.sendCode', { phone, type: 'registerWithCode' }).then(
    () => 'sent',
    (err: Failure) => err.error,
  );

describe('codes', () => {
  it('a phone gets its daily number of codes', async () => {
    const phone = newPhone();
    // The awaits in the array run one after another, so it is the fourth request that exceeds the
    // limit of 3.
    expect([await send(phone), await send(phone), await send(phone), await send(phone)]).toEqual(['sent', 'sent', 'sent', 'too-many-requests']);
  });

  it('a connection gets its own number of codes', async () => {
    const c = await server.as(null);
    try {
      await c.call('sms.sendCode', { phone: newPhone(), type: 'registerWithCode' });
      // The catch makes the error the value. Should the call succeed, err would be its result and
      // the match below would fail.
      const err = (await c.call('sms.sendCode', { phone: newPhone(), type: 'registerWithCode' }).catch((e: Failure) => e)) as Failure;
      // refused by the hourly count, not by the method layer's per-second one
      expect(err).toMatchObject({ error: 'too-many-requests' });
      // A wait of over a minute, far beyond what a one-second window could give.
      expect(err.details!.timeToReset).toBeGreaterThan(60_000);
    } finally {
      c.close();
    }
  });
});

describe('passwords', () => {
  it('an account whose password is being guessed refuses password sign-in, and its owner still signs in with a code', async () => {
    const user = await server.user();
    const outcomes = [];
    for (let i = 0; i < 3; i++) {
      const c = await server.as(null);
      // Two wrong passwords use up the 2 allowed failures, so the third attempt is refused
      // although its password is right. A new connection for each attempt shows that the failures
      // are counted by account.
      outcomes.push(await c.call('login', passwordRequest(user.phone, i < 2 ? 'wrong' : user.password)).then(() => 'in', (e: Failure) => e.error));
      c.close();
    }
    expect(outcomes).toEqual([403, 403, 'too-many-requests']);

    const owner = await server.as(null);
    try {
      await owner.call('sms.sendCode', { phone: user.phone, type: 'registerWithCode' });
      const code = await server.lastCode(user.phone);
      const result = await owner.call<{ token?: string }>('user.registerWithCode', { username: user.phone, verificationCode: code });
      expect(result.token).toEqual(expect.any(String));
    } finally {
      owner.close();
    }
  });
});

describe('per address', () => {
  it('the address gets its hourly number of codes, counted over every test above; refused ones count for nothing', async () => {
    // 3 + 1 + 1 codes went out above
    const outcomes = [];
    // A new phone each time keeps the limit per phone out of it. 5 earlier codes and 9 here make
    // 14, so the tenth is refused. Had the 2 refusals above counted, only 7 would have gone out.
    for (let i = 0; i < 10; i++) outcomes.push(await send(newPhone()));
    expect(outcomes).toEqual([...Array(9).fill('sent'), 'too-many-requests']);
  });
});
