// The accounts service on the backend: the `login`/`logout` methods, account records in the
// store collection `users`, login tokens in `loginTokens` (keyed by their hash, so a resume is one
// primary-key read), and the universal publication of the signed-in user's own record.
import { createHash } from 'node:crypto';
import { memoryCounters, storeCounters, type Reservation } from '../limits/index.js';
import { ddpErrors, DdpError } from '../ddp-common/error.js';
import type { DdpServer, MethodContext, SessionInfo } from '../ddp-server/types.js';
import { DuplicateKeyError, type Doc, type Selector, type Store } from '../store/types.js';
import {
  DEFAULT_SCRYPT,
  hashLoginToken,
  hashPassword,
  newLoginToken,
  newUserId,
  passwordDigest,
  verifyPassword,
} from './secrets.js';
import type { AccountsServer, AccountsServerOptions, LoginResult, PasswordInput } from './types.js';
import { ACCOUNTS_DEFAULTS } from './defaults.js';
import { isPlainObject } from '../ddp-common/plain.js';
import { DAY_MS } from '../time/units.js';

const COLLECTION = 'users';
const TOKEN_COLLECTION = 'loginTokens';

// one text for every password failure, so a caller cannot tell which half was wrong
const LOGIN_FAILED = 'Login failed';
const TOKEN_REFUSED = 'Login token unknown or expired';
const BAD_REQUEST = 'Unrecognized options for login request';

/** what a signed-in session keeps in its `data` */
const SIGNED_IN = 'accounts.signedIn';
const ATTEMPTS = 'accounts.loginAttempts';

interface SignedIn {
  userId: string;
  hashedToken: string;
}

/** a `loginTokens` record: `_id` is the hashed token */
type StoredToken = Doc & { userId: string; when?: unknown };

function timeOf(when: unknown): number {
  if (when instanceof Date) return when.getTime();
  if (typeof when === 'number') return when;
  if (typeof when === 'string') return Date.parse(when);
  return NaN;
}

function isStoredToken(doc: Doc | undefined): doc is StoredToken {
  return doc !== undefined && typeof doc.userId === 'string';
}

/** where earlier versions kept the tokens: `services.resume.loginTokens` of the account record */
function legacyTokensOf(doc: Doc): { hashedToken: string; when: unknown }[] {
  const list = (doc.services as { resume?: { loginTokens?: unknown } } | undefined)?.resume?.loginTokens;
  return Array.isArray(list)
    ? list.filter((t): t is { hashedToken: string; when: unknown } => isPlainObject(t) && typeof t.hashedToken === 'string')
    : [];
}

function scryptOf(doc: Doc | undefined): string | undefined {
  const hash = (doc?.services as { password?: { scrypt?: unknown } } | undefined)?.password?.scrypt;
  return typeof hash === 'string' ? hash : undefined;
}

function signedInOf(session: SessionInfo): SignedIn | undefined {
  return session.data.get(SIGNED_IN) as SignedIn | undefined;
}

export function createAccountsServer(
  server: DdpServer,
  store: Store,
  options: AccountsServerOptions = {},
): AccountsServer {
  const users = store.collection(COLLECTION);
  const tokens = store.collection(TOKEN_COLLECTION);
  const lifetimeMs = (options.tokenLifetimeDays ?? ACCOUNTS_DEFAULTS.tokenLifetimeDays) * DAY_MS;
  const limit = options.loginRateLimit ?? ACCOUNTS_DEFAULTS.loginRateLimit;
  const pw = options.passwordLimits ?? ACCOUNTS_DEFAULTS.passwordLimits;
  const counters = options.counters ?? { store: storeCounters(store, 'rateCounters', options.now), memory: memoryCounters(options.now) };
  const accountRule = { limit: pw.perAccount, windowMs: pw.windowMs, lockMs: pw.lockMs };
  const addressRule = { limit: pw.perAddress, windowMs: pw.windowMs };
  const scryptParams = options.scrypt ?? DEFAULT_SCRYPT;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const passwordListeners = new Set<(userId: string) => void>();

  const expired = (when: unknown) => !(timeOf(when) + lifetimeMs > now());

  /** moves tokens an earlier version kept in the account records into their own collection */
  async function migrateLegacyTokens(): Promise<void> {
    const legacy = await users.find({ 'services.resume': { $exists: true } }, { fields: { _id: 1, services: 1 } });
    for (const doc of legacy) {
      await store.transaction(async () => {
        for (const t of legacyTokensOf(doc)) {
          if (expired(t.when)) continue;
          try {
            await tokens.insert({ _id: t.hashedToken, userId: doc._id, when: new Date(timeOf(t.when)) });
          } catch (err) {
            // moved already by another process starting on the same store
            if (!(err instanceof DuplicateKeyError)) throw err;
          }
        }
        await users.update({ _id: doc._id }, { $unset: { 'services.resume': '' } });
      });
    }
  }

  const ready = Promise.all([
    users.ensureIndex({ fields: ['username'], unique: true, name: 'users_username' }),
    tokens.ensureIndex({ fields: ['userId'], name: 'loginTokens_userId' }),
  ]).then(migrateLegacyTokens);
  // callers see the failure on their first operation; this only keeps it from being unhandled
  ready.catch(() => {});

  // spent on an unknown account so that its refusal takes as long as a wrong password's
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashPassword('0'.repeat(64), scryptParams));

  function refuse(reason: string): DdpError {
    return ddpErrors.forbidden(reason);
  }

  function tooMany(retryInMs: number): DdpError {
    return ddpErrors.tooManyRequests('login attempts', retryInMs);
  }

  /** a fixed window per connection, counting every attempt */
  function countAttempt(session: SessionInfo): void {
    const t = now();
    let w = session.data.get(ATTEMPTS) as { start: number; count: number } | undefined;
    if (!w || t - w.start >= limit.windowMs) {
      w = { start: t, count: 0 };
      session.data.set(ATTEMPTS, w);
    }
    w.count++;
    if (w.count > limit.count) {
      throw ddpErrors.tooManyRequests('login attempts', w.start + limit.windowMs - t);
    }
  }

  async function purgeExpired(userId: string): Promise<void> {
    const mine = await tokens.find({ userId }, { fields: { _id: 1, when: 1 } });
    const old = mine.filter((t) => expired(t.when)).map((t) => t._id);
    if (old.length > 0) await tokens.remove({ _id: { $in: old } });
  }

  async function issueToken(userId: string): Promise<{ token: string; hashedToken: string; tokenExpires: Date }> {
    await ready;
    if (typeof userId !== 'string' || !(await users.findOne({ _id: userId }, { fields: { _id: 1 } }))) {
      throw refuse('User not found');
    }
    const token = newLoginToken();
    const hashedToken = hashLoginToken(token);
    const when = new Date(now());
    await tokens.insert({ _id: hashedToken, userId, when });
    return { token, hashedToken, tokenExpires: new Date(when.getTime() + lifetimeMs) };
  }

  async function signIn(
    ctx: MethodContext,
    userId: string,
    login: { token: string; hashedToken: string; tokenExpires: Date },
    type: LoginResult['type'],
  ): Promise<LoginResult> {
    const mine: SignedIn = { userId, hashedToken: login.hashedToken };
    ctx.connection.data.set(SIGNED_IN, mine);
    await ctx.setUserId(userId);
    // a password set meanwhile may have removed the token before this session showed as signed in
    const still = await tokens.findOne({ _id: login.hashedToken, userId }, { fields: { _id: 1 } });
    if (!still) {
      if (signedInOf(ctx.connection) === mine) {
        ctx.connection.data.delete(SIGNED_IN);
        await ctx.setUserId(null);
      }
      throw refuse(TOKEN_REFUSED);
    }
    return { id: userId, token: login.token, tokenExpires: login.tokenExpires, type };
  }

  function userSelector(user: unknown): Selector | undefined {
    if (!isPlainObject(user)) return undefined;
    if (typeof user.username === 'string') return { username: user.username };
    if (typeof user.id === 'string') return { _id: user.id };
    if (typeof user.email === 'string') return { 'emails.address': user.email };
    return undefined;
  }

  async function passwordLogin(ctx: MethodContext, user: unknown, password: unknown): Promise<LoginResult> {
    const selector = userSelector(user);
    const digest = passwordDigest(password);
    if (!selector || !digest) throw ddpErrors.badRequest(BAD_REQUEST);
    // guessing is slowed per address and per account as well as per connection: a client that reconnects
    // gets no fresh attempts. Both are counted in the store, so every process on it enforces one count, and
    // each attempt takes its place before the slow check: a burst sent at once gets no more checks than the
    // limits. A right password gives its places back. An account whose password is being guessed keeps its
    // code sign-in.
    const byAddress = await counters.store.reserve(`password-address:${ctx.connection.clientAddress}`, addressRule);
    if (!byAddress.ok) throw tooMany(byAddress.retryInMs);
    let byAccount: Reservation | undefined;
    let ok = false;
    let doc: Doc | undefined;
    let stored: string | undefined;
    try {
      doc = await users.findOne(selector);
      byAccount = await counters.store.reserve(`password-account:${doc ? doc._id : JSON.stringify(selector)}`, accountRule);
      if (!byAccount.ok) throw tooMany(byAccount.retryInMs);
      stored = scryptOf(doc);
      ok = (await verifyPassword(digest, stored ?? (await dummy()))) && doc !== undefined && stored !== undefined;
    } finally {
      // a refusal by the account's count is no guess: the address's place goes back too
      const guessed = byAccount?.ok === true;
      await Promise.all([
        ok || !guessed ? byAddress.release() : byAddress.keep(),
        byAccount && (ok ? byAccount.release() : byAccount.keep()),
      ]);
    }
    if (!doc || !stored || !ok) throw refuse(LOGIN_FAILED);
    const userId = doc._id;
    const checked = stored;
    await purgeExpired(userId);
    // the token goes out only under the password just checked: a change committed during the slow check
    // (which ends every token of the account) refuses this sign-in, one committed after it ends this token
    const issued = await store.transaction(async () =>
      scryptOf(await users.findOne({ _id: userId }, { fields: { _id: 1, services: 1 } })) === checked ? issueToken(userId) : undefined,
    );
    if (!issued) throw refuse(LOGIN_FAILED);
    return signIn(ctx, userId, issued, 'password');
  }

  async function resumeLogin(ctx: MethodContext, token: unknown): Promise<LoginResult> {
    if (typeof token !== 'string' || token === '') throw refuse(TOKEN_REFUSED);
    const hashedToken = hashLoginToken(token);
    const entry = await tokens.findOne({ _id: hashedToken });
    if (!isStoredToken(entry)) throw refuse(TOKEN_REFUSED);
    if (expired(entry.when)) {
      await purgeExpired(entry.userId);
      throw refuse(TOKEN_REFUSED);
    }
    if (!(await users.findOne({ _id: entry.userId }, { fields: { _id: 1 } }))) {
      // the account is gone: its tokens with it
      await tokens.remove({ userId: entry.userId });
      throw refuse(TOKEN_REFUSED);
    }
    const tokenExpires = new Date(timeOf(entry.when) + lifetimeMs);
    return signIn(ctx, entry.userId, { token, hashedToken, tokenExpires }, 'resume');
  }

  server.method('login', async (ctx, request) => {
    await ready;
    countAttempt(ctx.connection);
    if (!isPlainObject(request)) throw ddpErrors.badRequest(BAD_REQUEST);
    if ('resume' in request) return resumeLogin(ctx, request.resume);
    if ('user' in request && 'password' in request) return passwordLogin(ctx, request.user, request.password);
    throw ddpErrors.badRequest(BAD_REQUEST);
  });

  /** forgets the session's login token and signs the session out */
  async function logoutSession(ctx: MethodContext): Promise<void> {
    const signedIn = signedInOf(ctx.connection);
    ctx.connection.data.delete(SIGNED_IN);
    if (signedIn) await tokens.remove({ _id: signedIn.hashedToken });
    await ctx.setUserId(null);
  }

  server.method('logout', (ctx) => logoutSession(ctx));

  server.publish(null, (ctx) => {
    if (!ctx.userId) return [];
    return server.cursor(COLLECTION, { _id: ctx.userId }, { fields: { username: 1, profile: 1 } });
  });

  function validDigest(password: PasswordInput): string {
    const digest = passwordDigest(password);
    if (!digest) throw ddpErrors.badRequest('Malformed password');
    return digest;
  }

  return {
    ready,

    async createUser({ username, password, profile }) {
      await ready;
      if (typeof username !== 'string' || username.trim() === '') throw ddpErrors.badRequest('Username is required');
      const taken = () => ddpErrors.forbidden('Username already exists.');
      // spares a slow hash in the common case; the unique index settles real races
      if (await users.findOne({ username }, { fields: { _id: 1 } })) throw taken();
      const services: Record<string, unknown> = {};
      if (password !== undefined) services.password = { scrypt: await hashPassword(validDigest(password), scryptParams) };
      const doc: Doc = { _id: newUserId(), username, createdAt: new Date(now()), services, profile: profile ?? {} };
      try {
        return await users.insert(doc);
      } catch (err) {
        if (err instanceof DuplicateKeyError || (err as { code?: unknown })?.code === 'duplicate-key') throw taken();
        throw err;
      }
    },

    async findUserByUsername(username) {
      await ready;
      const doc = await users.findOne({ username }, { fields: { _id: 1, username: 1 } });
      return doc ? { _id: doc._id, username: doc.username as string } : undefined;
    },

    async checkPassword(userId, password) {
      await ready;
      const digest = passwordDigest(password);
      const stored = scryptOf(await users.findOne({ _id: userId }));
      if (!digest || !stored) return false;
      return verifyPassword(digest, stored);
    },

    async hasPassword(userId) {
      await ready;
      return scryptOf(await users.findOne({ _id: userId })) !== undefined;
    },

    async setPassword(userId, password, setOptions = {}) {
      await ready;
      const scrypt = await hashPassword(validDigest(password), scryptParams);
      const except = setOptions.except;
      const current = except && signedInOf(except);
      const kept = current && current.userId === userId ? current.hashedToken : undefined;
      // the new password and the end of the old tokens commit together
      const n = await store.transaction(async () => {
        const changed = await users.update({ _id: userId }, { $set: { 'services.password.scrypt': scrypt } });
        if (changed > 0) await tokens.remove(kept === undefined ? { userId } : { userId, _id: { $ne: kept } });
        return changed;
      });
      if (n === 0) throw refuse('User not found');
      for (const session of [...server.sessions()]) {
        if (except && session.id === except.id) continue;
        if (session.userId === userId || signedInOf(session)?.userId === userId) {
          session.data.delete(SIGNED_IN);
          session.close();
        }
      }
      for (const listener of [...passwordListeners]) {
        try {
          listener(userId);
        } catch (err) {
          log('accounts: a password-change listener failed:', err);
        }
      }
    },

    async credentialStamp(userId) {
      await ready;
      const doc = await users.findOne({ _id: userId }, { fields: { _id: 1, services: 1 } });
      if (!doc) return undefined;
      // the hash's salt is drawn anew at every change; the stamp gives nothing of the hash away
      const scrypt = scryptOf(doc);
      return scrypt === undefined ? '' : createHash('sha256').update(scrypt).digest('base64url');
    },

    onPasswordChange(listener) {
      passwordListeners.add(listener);
      return () => passwordListeners.delete(listener);
    },

    async issueToken(userId) {
      const { token, tokenExpires } = await issueToken(userId);
      return { token, tokenExpires };
    },

    logoutSession,

    async loginSession(ctx, userId) {
      return signIn(ctx, userId, await issueToken(userId), 'password');
    },
  };
}
