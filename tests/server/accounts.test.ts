// Verification codes and account methods through a real connection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MessageCodes } from '../../imports/api/message-codes/messageCode.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { sendCode } from '../../imports/api/message-codes/methods.js';
import { setMethodClient } from '../../imports/api/base/method.js';
import { newPhone, startApiServer, type ApiServer, type TestUser } from './api.js';

/**
 * One backend serves the whole file, and records left by earlier tests stay in its store. Tests
 * therefore take a new number each time and count by phone instead of expecting empty collections.
 */
let server: ApiServer;

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.stop());

/**
 * Asks for a code through the real method and reads back what was sent. The default type suits
 * both registered and unregistered numbers, while `register` is refused for the former and `find`
 * and `reset` for the latter.
 */
async function codeFor(phone: string, type = 'registerWithCode'): Promise<string> {
  await server.call(null, 'sms.sendCode', { phone, type });
  const code = await server.lastCode(phone);
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
}

/** a code record made as if sent `ageMs` ago */
async function agedCode(phone: string, ageMs: number): Promise<string> {
  // Earlier codes of the number are retired first, which leaves the inserted record as its only
  // available one.
  await MessageCodes.update({ phone }, { $set: { isAvailable: false } }, { multi: true });
  // The sum runs from 1000 to 9999, so the code has four digits without padding.
  const code = String(1000 + Math.floor(Math.random() * 9000));
  // Writing the record directly lets a test choose `createdAt`, so expiry can be checked without
  // waiting for minutes to pass.
  await MessageCodes.insert({ phone, code, smsResult: '', isAvailable: true, createdAt: new Date(Date.now() - ageMs) });
  return code;
}

const check = (phone: string, code: string) => server.call<boolean>(null, 'sms.check', { phone, code });

describe('sms.sendCode', () => {
  it('refuses a type outside the four with 35, on the client before anything is sent and on the backend', async () => {
    const received: string[] = [];
    // Records the name of each method call that reaches the backend, which is how the test tells a
    // refusal on the client from one on the server.
    server.ddp.beforeMethod((name) => void received.push(name));
    const client = await server.connect();
    setMethodClient(client.ddp);
    await expect(sendCode.call({ phone: newPhone(), type: 'login' })).rejects.toMatchObject({ error: 35, reason: '参数错误' });
    // `find` is a valid type, so it passes the client's check and is refused by the backend with
    // 4, because the number is unregistered. That makes it the single entry expected in
    // `received`; the `login` attempt before it must leave none.
    await expect(sendCode.call({ phone: newPhone(), type: 'find' })).rejects.toMatchObject({ error: 4 });
    expect(received).toEqual(['sms.sendCode']);
    // The method client is set for the whole module, so it is taken back before the connection it
    // points to is closed.
    setMethodClient(undefined);
    client.close();
    const phone = newPhone();
    // Calling by method name goes around the client's own check, so this 35 has to come from the
    // backend.
    expect(await server.failure(null, 'sms.sendCode', { phone, type: 'login' })).toMatchObject({ error: 35 });
    expect(await MessageCodes.count({ phone })).toBe(0);
  });

  it.each([
    ['register', true, 3],
    ['find', false, 4],
    ['reset', false, 4],
  ] as const)('type %s for a number that is registered: %s → %i', async (type, registered, code) => {
    const phone = registered ? (await server.user()).phone : newPhone();
    expect(await server.failure(null, 'sms.sendCode', { phone, type })).toMatchObject({ error: code });
    // The refusal must come before a code is recorded; otherwise a refused request would leave a
    // usable code behind.
    expect(await MessageCodes.count({ phone })).toBe(0);
  });

  it.each([
    ['register', false],
    ['registerWithCode', false],
    ['registerWithCode', true],
    ['find', true],
    ['reset', true],
  ] as const)('type %s (registered: %s) sends a four-digit code with the project name', async (type, registered) => {
    const phone = registered ? (await server.user()).phone : newPhone();
    // A successful send answers `false`, so the value must not be read as a failure. Failures
    // arrive as thrown errors instead.
    await expect(server.call(null, 'sms.sendCode', { phone, type })).resolves.toBe(false);
    const record = await MessageCodes.findOne({ phone });
    expect(record).toMatchObject({ phone, isAvailable: true, code: expect.stringMatching(/^\d{4}$/) });
    expect(await server.lastCode(phone)).toBe(record!.code);
    const { readFile } = await import('node:fs/promises');
    // The outbox holds one JSON object per line. Trimming removes the final line break, without
    // which `at(-1)` would give an empty string instead of the newest message.
    const last = (await readFile(server.outbox, 'utf8')).trim().split('\n').at(-1)!;
    expect(JSON.parse(last)).toEqual({ phone, text: `【Aeromi】您的验证码为:${record!.code}`, at: expect.any(String) });
  });

  it('a second code makes the first useless even within its 5 minutes', async () => {
    const phone = newPhone();
    const first = await codeFor(phone);
    let second = await codeFor(phone);
    // Two random four-digit codes can be equal by chance. The first would then validate as the
    // second, so new codes are requested until they differ.
    while (second === first) second = await codeFor(phone);
    expect(await check(phone, first)).toBe(false);
    expect(await check(phone, second)).toBe(true);
    // Nothing is left available: the first code was retired by the second, and the second was used
    // up by the successful check.
    expect(await MessageCodes.count({ phone, isAvailable: true })).toBe(0);
  });
});

describe('text no store can hold', () => {
  it.each([
    ['a NUL character', '1380013\u00008000'],
    ['a lone surrogate', '1380013\ud8008000'],
  ])('a number holding %s is refused as a validation error, and nothing is stored', async (_name, phone) => {
    expect(await server.failure(null, 'sms.sendCode', { phone, type: 'registerWithCode' })).toMatchObject({ error: 'validation-error' });
    expect(await check(phone, '1234')).toBe(false);
    // Compares the count of all records with the count of those whose phone is digits only. A
    // record with either odd number would raise the first count alone, and the test need not put
    // the unstorable text into a query of its own.
    expect(await MessageCodes.count({})).toBe(await MessageCodes.count({ phone: { $regex: '^\\d+$' } }));
  });
});

describe('code validity', () => {
  // The limit is five minutes, 300,000 ms. The rows lie one second to each side, at 299,000 and
  // 301,000 ms, so the time the test itself takes between insert and check does not tip the first
  // one over.
  it.each([
    [4 * 60_000 + 59_000, true],
    [5 * 60_000 + 1_000, false],
  ])('a code %i ms old validates: %s', async (age, valid) => {
    const phone = newPhone();
    const code = await agedCode(phone, age);
    expect(await check(phone, code)).toBe(valid);
    // an expired code keeps its record available until the next code retires it
    expect(await MessageCodes.findOne({ phone, code })).toMatchObject({ isAvailable: !valid });
  });

  it('a code is used once', async () => {
    const phone = newPhone();
    const code = await codeFor(phone);
    expect(await check(phone, code)).toBe(true);
    // The same code fails although it is still well within its five minutes, so it is the use and
    // not the age that ends it.
    expect(await check(phone, code)).toBe(false);
  });

  // The fifth wrong attempt is the turning point: after four the right code still passes, after
  // five even the right code is refused with an error.
  it.each([
    [4, true],
    [5, 'too-many-requests'],
  ])('after %i wrong attempts by strangers the right code from a stranger: %s', async (wrong, outcome) => {
    const phone = newPhone();
    const code = await codeFor(phone);
    // Picks a wrong code that cannot equal the real one: `0000`, or `0001` if the real one happens
    // to be `0000`.
    const bad = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < wrong; i++) expect(await check(phone, bad)).toBe(false);
    // The catch turns a thrown error into its code, so one assertion can compare both a plain
    // `true` and `too-many-requests`.
    expect(await check(phone, code).catch((e: { error: unknown }) => e.error)).toBe(outcome);
  });

  it('the connection that asked for a code keeps tries of its own, whatever strangers tried', async () => {
    const phone = newPhone();
    // A connection that is kept open, since the allowance under test belongs to the connection
    // that requested the code. It is signed out, like the strangers.
    const owner = await server.as(null);
    try {
      await owner.call('sms.sendCode', { phone, type: 'registerWithCode' });
      const code = (await server.lastCode(phone))!;
      const bad = code === '0000' ? '0001' : '0000';
      for (let i = 0; i < 5; i++) expect(await check(phone, bad)).toBe(false);
      // Shows that the strangers' allowance is really spent. Without this, the owner's success
      // below would prove nothing about separate counting.
      expect(await check(phone, code).catch((e: { error: unknown }) => e.error)).toBe('too-many-requests');
      // (the method layer allows two checks a second per connection)
      expect(await owner.call('sms.check', { phone, code: bad })).toBe(false);
      expect(await owner.call('user.registerWithCode', { username: phone, verificationCode: code })).toMatchObject({ token: expect.any(String) });
    } finally {
      owner.close();
    }
  });

  it('a check when no code was sent judges and counts nothing', async () => {
    const phone = newPhone();
    // Twenty checks are far more than the five wrong attempts that block a code. If they were
    // counted with no code outstanding, the right code on the next line would be refused.
    for (let i = 0; i < 20; i++) expect(await check(phone, String(1000 + i))).toBe(false);
    expect(await check(phone, await codeFor(phone))).toBe(true);
  });

  it('wrong attempts do not count against the next code', async () => {
    const phone = newPhone();
    await codeFor(phone);
    // Five wrong attempts use up the first code's allowance. The next code must start with a count
    // of its own, or the right answer below would be refused.
    for (let i = 0; i < 5; i++) await check(phone, 'x');
    const fresh = await codeFor(phone);
    expect(await check(phone, fresh)).toBe(true);
  });
});

describe('user.register', () => {
  it('registers with the right code: profile with the number as name, an account that signs in with the password', async () => {
    const phone = newPhone();
    const code = await codeFor(phone, 'register');
    const result = await server.call<{ error: boolean; userId: string }>(null, 'user.register', {
      username: phone,
      password: 'abc123',
      verificationCode: code,
    });
    expect(result).toEqual({ error: false, userId: expect.any(String) });
    expect(await UserList.findOne({ username: phone })).toMatchObject({
      nickname: phone,
      username: phone,
      phone,
      userId: result.userId,
      pushSwitch: true,
      isDeleted: false,
    });
    // Signing in over a new connection proves that the account and its password work, which the
    // profile record alone does not show.
    const client = await server.connect();
    await expect(client.accounts.loginWithPassword(phone, 'abc123')).resolves.toMatchObject({ id: result.userId });
    client.close();
  });

  it('answers a taken number with "账户已存在" whether or not the code is right, and leaves the code available', async () => {
    const user = await server.user();
    const code = await codeFor(user.phone);
    // Runs once with the right code and once with a wrong one, which is `1111` unless that is the
    // real code. The same answer to both shows that the number is looked at before the code.
    for (const verificationCode of [code, code === '1111' ? '2222' : '1111']) {
      await expect(server.call(null, 'user.register', { username: user.phone, password: 'abc123', verificationCode })).resolves.toEqual({
        error: true,
        message: '账户已存在',
      });
    }
    // The right code was submitted above and is still available, so a registration refused for a
    // taken number does not use it up.
    expect(await MessageCodes.findOne({ phone: user.phone, code })).toMatchObject({ isAvailable: true });
    expect(await UserList.count({ username: user.phone })).toBe(1);
  });

  it('answers a wrong code with "验证码错误" and creates nothing', async () => {
    const phone = newPhone();
    const code = await codeFor(phone, 'register');
    await expect(
      server.call(null, 'user.register', { username: phone, password: 'abc123', verificationCode: code === '1111' ? '2222' : '1111' }),
    ).resolves.toEqual({ error: true, message: '验证码错误' });
    expect(await UserList.count({ username: phone })).toBe(0);
    // The profile and the login account are separate records, so both are checked: a wrong code
    // must not leave an account without a profile.
    expect(await server.accounts.findUserByUsername(phone)).toBeUndefined();
  });

  it('ten registrations of one number at once end with one account and one profile', async () => {
    const phone = newPhone();
    const code = await codeFor(phone, 'register');
    // All ten connections are open before the first call goes out, so the registrations overlap
    // instead of being spaced out by connection setup.
    const clients = await Promise.all(Array.from({ length: 10 }, () => server.connect()));
    const results = await Promise.all(
      clients.map((c) => c.call<{ error: boolean }>('user.register', { username: phone, password: 'abc123', verificationCode: code })),
    );
    for (const c of clients) c.close();
    // Exactly one call may report success, although all ten carry the same valid code. The profile
    // count below catches a second profile that no answer would reveal.
    expect(results.filter((r) => r.error === false)).toHaveLength(1);
    expect(await UserList.count({ username: phone })).toBe(1);
  });

  it("a registration that loses the race for a number changes nothing of the winner's account", async () => {
    // Tells whether a password opens the account by trying a real login on a connection of its
    // own. A refused login becomes `false`, so both passwords can be compared in one assertion.
    const works = async (phone: string, password: string) => {
      const c = await server.connect();
      const ok = await c.accounts.loginWithPassword(phone, password).then(() => true, () => false);
      c.close();
      return ok;
    };
    // The pauses of 0, 10 and 30 ms let the second request meet the first registration at
    // different stages, from barely begun to possibly finished.
    for (const delay of [0, 10, 30]) {
      const phone = newPhone();
      // each with a code of its own: the second is asked for while the first registration runs
      const first = await server.as(null);
      const second = await server.as(null);
      await first.call('sms.sendCode', { phone, type: 'register' });
      // The call is left running on purpose, to race with what follows. Its code is read before
      // the call is sent and before the second request, so the first registration carries the code
      // from its own request.
      const one = first.call<{ error: boolean }>('user.register', { username: phone, password: 'first-pass1', verificationCode: (await server.lastCode(phone))! });
      await new Promise((r) => setTimeout(r, delay));
      // a number registered meanwhile gets no code (3): then there is no second registration
      const asked = await second.call('sms.sendCode', { phone, type: 'register' }).then(
        () => true,
        (err: { error?: unknown }) => {
          // Only the refusal for a registered number is accepted here. Any other error would mean
          // that the race broke something else.
          expect(err.error).toBe(3);
          return false;
        },
      );
      // When no second code was given, the result is filled in with the answer a losing
      // registration gets, so the assertions below hold for both courses of the race.
      const two = asked
        ? second.call<{ error: boolean }>('user.register', { username: phone, password: 'second-pass2', verificationCode: (await server.lastCode(phone))! })
        : Promise.resolve({ error: true, message: '账户已存在' });
      const results = await Promise.all([one, two]);
      first.close();
      second.close();
      const won = results.findIndex((r) => r.error === false);
      expect(results.filter((r) => r.error === false)).toHaveLength(1);
      // With two results, `1 - won` is the loser's index: 1 if the first won, 0 if the second did.
      // The line above has already made sure that there is one winner.
      expect(results[1 - won]).toEqual({ error: true, message: '账户已存在' });
      // Only the winner's password may open the account. If the first won, `won` is 0 and the
      // expected pair is `[true, false]`; a loser that overwrote the password would turn it round.
      expect([await works(phone, 'first-pass1'), await works(phone, 'second-pass2')]).toEqual([won === 0, won === 1]);
    }
  });

  it('takes over an account left without a profile', async () => {
    const phone = newPhone();
    // Creates only the login account, so the number is known to the accounts but has no profile.
    const orphan = await server.accounts.createUser({ username: phone, password: 'lost-one' });
    const code = await codeFor(phone, 'register');
    await expect(server.call(null, 'user.register', { username: phone, password: 'abc123', verificationCode: code })).resolves.toEqual({
      error: false,
      userId: orphan,
    });
    // The account keeps its id but takes the new password, so whoever proved the number with a
    // code can sign in.
    expect(await server.accounts.checkPassword(orphan, 'abc123')).toBe(true);
  });
});

describe('user.registerWithCode', () => {
  it('signs a new number into a fresh code-only account whose random password is never shown or logged', async () => {
    const phone = newPhone();
    const code = await codeFor(phone);
    // The backend runs inside the test process, so its account object can be watched directly. The
    // spy still calls the real `createUser`, and it is the one place where the test can see the
    // generated password.
    const created = vi.spyOn(server.accounts, 'createUser');
    const result = await server.call<{ error: boolean; userId: string; token: string }>(null, 'user.registerWithCode', {
      username: phone,
      verificationCode: code,
    });
    expect(result).toEqual({ error: false, userId: expect.any(String), token: expect.any(String) });
    const password = created.mock.calls[0][0].password as string;
    created.mockRestore();
    expect(password.length).toBeGreaterThanOrEqual(24);
    // The log and the answer are searched for the actual password, so a leak is found whatever
    // text surrounds it.
    expect(server.logs.join('\n')).not.toContain(password);
    expect(JSON.stringify(result)).not.toContain(password);
    expect(await UserList.findOne({ username: phone })).toMatchObject({ nickname: phone, registerWithCode: true, userId: result.userId });

    const client = await server.connect();
    await expect(client.accounts.loginWithToken(result.token)).resolves.toMatchObject({ id: result.userId });
    client.close();
    // The account does have a password, the random one, yet it counts as having none because its
    // user never chose it.
    expect(await server.failure(null, 'user.isSetPassword', { username: phone })).toMatchObject({ error: 1 });
  });

  it('signs an existing number into its account and makes no second profile', async () => {
    const user = await server.user();
    const code = await codeFor(user.phone);
    await expect(server.call(null, 'user.registerWithCode', { username: user.phone, verificationCode: code })).resolves.toMatchObject({
      error: false,
      userId: user.userId,
    });
    expect(await UserList.count({ username: user.phone })).toBe(1);
  });

  it('answers a wrong code with "验证码错误"', async () => {
    const phone = newPhone();
    await codeFor(phone);
    // One wrong code is not numeric and the other is twelve characters long. Both must get the
    // ordinary wrong-code answer and not a validation error.
    for (const wrong of ['zzzz', '123456789012']) {
      await expect(server.call(null, 'user.registerWithCode', { username: phone, verificationCode: wrong })).resolves.toEqual({
        error: true,
        message: '验证码错误',
      });
    }
    expect(await UserList.count({ username: phone })).toBe(0);
  });
});

describe('user.isSetPassword and check.phone', () => {
  // The last column is the expected error, and `undefined` means that the call succeeds. Only an
  // unknown number and a code-only account without a chosen password fail, both with 1.
  it.each([
    ['an unknown number', 'unknown', 1],
    ['a quick-login account without a password', 'codeOnly', 1],
    ['an account with a password', 'plain', undefined],
    ['a quick-login account that chose one', 'chosen', undefined],
    ['a deleted profile with a password', 'deleted', undefined],
  ] as const)('user.isSetPassword for %s', async (_label, kind, code) => {
    let phone = newPhone();
    if (kind !== 'unknown') {
      const user = await server.user({ registerWithCode: kind === 'codeOnly' || kind === 'chosen' });
      phone = user.phone;
      // Only the mark in the profile changes, not the password itself, so this row shows that the
      // answer follows `setPassword`.
      if (kind === 'chosen') await UserList.update({ username: phone }, { $set: { setPassword: true } });
      if (kind === 'deleted') await UserList.remove({ username: phone });
    }
    if (code === undefined) await expect(server.call(null, 'user.isSetPassword', { username: phone })).resolves.toBeUndefined();
    else expect(await server.failure(null, 'user.isSetPassword', { username: phone })).toMatchObject({ error: code });
  });

  it('check.phone answers whether a live profile has the number', async () => {
    const user = await server.user();
    const gone = await server.user();
    await UserList.remove({ username: gone.phone });
    await expect(server.call(null, 'check.phone', { username: user.phone })).resolves.toBe(true);
    // A removed profile counts as free here, while `user.isSetPassword` above still succeeds for a
    // deleted one. The two methods treat deletion differently.
    await expect(server.call(null, 'check.phone', { username: gone.phone })).resolves.toBe(false);
    await expect(server.call(null, 'check.phone', { username: newPhone() })).resolves.toBe(false);
  });
});

async function signedIn(user: TestUser) {
  const client = await server.as(user);
  // Checks the login at once, so that a later wait for `userId()` to become null cannot pass
  // merely because the client was never signed in.
  expect(client.accounts.userId()).toBe(user.userId);
  return client;
}

describe('password changes', () => {
  it('user.updatePassword: a wrong code fails with 5, an unregistered number with 4', async () => {
    const user = await server.user();
    // An outstanding code makes the attempts below fail because they are wrong, not because there
    // is nothing to compare them with.
    await codeFor(user.phone, 'find');
    // a code of any length typed is judged, not refused as malformed
    for (const wrong of ['zzzz', '123456789012']) {
      expect(await server.failure(null, 'user.updatePassword', { username: user.phone, password: 'new123', verificationCode: wrong })).toMatchObject({
        error: 5,
      });
    }
    const stranger = newPhone();
    // The code is right this time, so the missing account alone must cause the 4. It uses the
    // default type because `find` would already be refused for an unregistered number.
    const code = await codeFor(stranger);
    expect(await server.failure(null, 'user.updatePassword', { username: stranger, password: 'new123', verificationCode: code })).toMatchObject({
      error: 4,
    });
    expect(await server.accounts.checkPassword(user.userId, user.password)).toBe(true);
  });

  it('user.updatePassword sets the password, marks a code-only account and signs the account out everywhere', async () => {
    const user = await server.user({ registerWithCode: true });
    const elsewhere = await signedIn(user);
    const code = await codeFor(user.phone, 'find');
    await expect(server.call(null, 'user.updatePassword', { username: user.phone, password: 'new123', verificationCode: code })).resolves.toBeUndefined();
    expect(await server.accounts.checkPassword(user.userId, 'new123')).toBe(true);
    expect(await UserList.findOne({ userId: user.userId })).toMatchObject({ setPassword: true });
    // The sign-out reaches this other connection on its own, after the method has answered, so the
    // state is polled instead of being read once.
    await expect.poll(() => elsewhere.accounts.userId()).toBeNull();
    elsewhere.close();
  });

  it('user.modifyPassword: signed out 10, wrong current password 32 with nothing changed', async () => {
    const user = await server.user();
    expect(await server.failure(null, 'user.modifyPassword', { password: 'x', newPassword: 'new123' })).toMatchObject({ error: 10 });
    const stays = await signedIn(user);
    // The empty string is tried as well: it must count as a wrong password with 32 and not be
    // turned away as malformed input.
    for (const wrong of ['wrong1', '']) {
      expect(await server.failure(user, 'user.modifyPassword', { password: wrong, newPassword: 'new123' })).toMatchObject({
        error: 32,
        reason: '密码错误',
      });
    }
    expect(await server.accounts.checkPassword(user.userId, user.password)).toBe(true);
    // A failed attempt must not sign anyone out, or a wrong guess in one session would end the
    // account's other sessions.
    expect(stays.accounts.userId()).toBe(user.userId);
    stays.close();
  });

  it("user.modifyPassword answers the caller, then signs out every connection of the account, the caller's too", async () => {
    const user = await server.user();
    const caller = await signedIn(user);
    const elsewhere = await signedIn(user);
    // The caller must get its answer although its own login ends with this very call. Its sign-out
    // is therefore awaited separately below.
    await expect(caller.call('user.modifyPassword', { password: user.password, newPassword: 'new123' })).resolves.toBeUndefined();
    expect(await server.accounts.checkPassword(user.userId, 'new123')).toBe(true);
    await expect.poll(() => caller.accounts.userId()).toBeNull();
    await expect.poll(() => elsewhere.accounts.userId()).toBeNull();
    // the old login token is gone too: resuming with it fails
    const again = await server.connect();
    await expect(again.accounts.loginWithToken(user.token)).rejects.toMatchObject({ error: 403 });
    await expect(again.accounts.loginWithPassword(user.phone, 'new123')).resolves.toMatchObject({ id: user.userId });
    for (const c of [caller, elsewhere, again]) c.close();
  });

  it("closes the caller's socket only after the call's `updated`, for a plain WebSocket client", async () => {
    const user = await server.user();
    const ws = new WebSocket(server.wsUrl);
    // every message in arrival order, and the moment the socket closed among them
    const seen: Record<string, unknown>[] = [];
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      // Pings are answered to keep the connection up, but not recorded, so that they cannot appear
      // in the order being checked.
      if (m.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: m.id }));
      else seen.push(m);
    });
    ws.on('close', () => seen.push({ msg: 'socket closed' }));
    // Waits until a message has been recorded. DDP's `result` carries the call's `id`, while
    // `updated` lists ids in `methods`, so both places are searched.
    const arrived = (msg: string, id?: string) =>
      expect.poll(() => seen.some((m) => m.msg === msg && (!id || m.id === id || (m.methods as string[])?.includes(id)))).toBe(true);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    await arrived('connected');
    ws.send(JSON.stringify({ msg: 'method', id: 'in', method: 'login', params: [{ resume: user.token }] }));
    await arrived('updated', 'in');
    // Empties the same array the handlers write to, so the login's messages cannot be mistaken for
    // those of the password change.
    seen.length = 0;
    ws.send(JSON.stringify({ msg: 'method', id: 'pw', method: 'user.modifyPassword', params: [{ password: user.password, newPassword: 'new123' }] }));
    await arrived('socket closed');
    // Keeps only messages about the password call and the close. Data messages may come in
    // between, and their position is not part of the rule.
    const order = seen.filter((m) => m.id === 'pw' || (m.methods as string[])?.includes('pw') || m.msg === 'socket closed');
    expect(order.map((m) => m.msg)).toEqual(['result', 'updated', 'socket closed']);
    expect(order[0]).not.toHaveProperty('error');
  });

  it('user.setPassword works once for a code-only account and refuses every other caller with 10', async () => {
    const plain = await server.user();
    expect(await server.failure(null, 'user.setPassword', { password: 'new123' })).toMatchObject({ error: 10 });
    // This account already has a password its user knows, so it must go through
    // `user.modifyPassword`, which asks for the current one.
    expect(await server.failure(plain, 'user.setPassword', { password: 'new123' })).toMatchObject({ error: 10 });

    const codeOnly = await server.user({ registerWithCode: true });
    const caller = await signedIn(codeOnly);
    await expect(caller.call('user.setPassword', { password: 'mine12' })).resolves.toBeUndefined();
    await expect.poll(() => caller.accounts.userId()).toBeNull();
    expect(await UserList.findOne({ userId: codeOnly.userId })).toMatchObject({ setPassword: true });
    await expect(server.call(null, 'user.isSetPassword', { username: codeOnly.phone })).resolves.toBeUndefined();

    // The first `setPassword` signed its caller out, so the second attempt needs a new login. A
    // signed-out caller would also get 10 and hide what is being tested.
    const back = await server.connect();
    await back.accounts.loginWithPassword(codeOnly.phone, 'mine12');
    await expect(back.call('user.setPassword', { password: 'again1' })).rejects.toMatchObject({ error: 10 });
    for (const c of [caller, back]) c.close();
    // The refused second call must not have replaced the password on its way to failing.
    expect(await server.accounts.checkPassword(codeOnly.userId, 'mine12')).toBe(true);
  });
});

describe('userInfo.updateSelfInfo', () => {
  const jpeg = `data:image/jpeg;base64,${Buffer.from('\xff\xd8\xff\xe0 small jpeg').toString('base64')}`;

  it('refuses the signed-out with 10', async () => {
    expect(await server.failure(null, 'userInfo.updateSelfInfo', { nickname: 'x' })).toMatchObject({ error: 10 });
  });

  it('sets exactly the given fields; a given address replaces the stored one whole', async () => {
    const user = await server.user();
    // Months count from zero in `Date`, so this is 17 May 1990, at midnight in the local time
    // zone.
    const birthday = new Date(1990, 4, 17);
    await expect(
      server.call(user, 'userInfo.updateSelfInfo', {
        nickname: 'Ann',
        birthday,
        headPicture: jpeg,
        pushSwitch: false,
        address: { province: '上海市', city: '上海市', county: '普陀区', detail: 'Room 1' },
      }),
    ).resolves.toBe(1);
    // Sends the nickname alone. The birthday, picture and switch from the first call must survive
    // it, which the assertions on the profile below confirm.
    await server.call(user, 'userInfo.updateSelfInfo', { nickname: 'Anna' });
    await server.call(user, 'userInfo.updateSelfInfo', { address: { province: '北京市', city: '北京市', county: '东城区' } });
    const profile = await UserList.findOne({ userId: user.userId });
    expect(profile).toMatchObject({ nickname: 'Anna', birthday, headPicture: jpeg, pushSwitch: false, username: user.phone });
    // `toEqual` is strict about extra keys: a merge of the two addresses would leave `detail:
    // 'Room 1'` in place and fail here.
    expect(profile!.address).toEqual({ province: '北京市', city: '北京市', county: '东城区' });
  });

  // Each row breaks one rule. The large avatar has 512 * 1024 = 524,288 characters after its
  // prefix, a multiple of four and so well-formed Base64, which leaves its size as the reason for
  // refusal.
  it.each([
    ['a field outside the five', { username: 'taken' }],
    ['an avatar that is no JPEG data address', { headPicture: 'data:image/png;base64,AAAA' }],
    ['an avatar that is not Base64', { headPicture: 'data:image/jpeg;base64,<script>' }],
    ['an avatar of 512 KiB', { headPicture: `data:image/jpeg;base64,${'A'.repeat(512 * 1024)}` }],
    ['an overlong nickname', { nickname: 'x'.repeat(51) }],
    ['an address part outside the address', { address: { street: 'x' } }],
  ])('refuses %s with validation-error and changes nothing', async (_label, args) => {
    const user = await server.user();
    // The whole profile is read beforehand and compared afterwards, so a change to any stored
    // field is noticed, not only to the one in the row.
    const before = await UserList.findOne({ userId: user.userId });
    expect(await server.failure(user, 'userInfo.updateSelfInfo', args)).toMatchObject({ error: 'validation-error' });
    expect(await UserList.findOne({ userId: user.userId })).toEqual(before);
  });
});
