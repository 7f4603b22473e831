// The accounts service over the DDP server and the store. Knows nothing of Aeromi.
// Account records live in the store collection `users`:
//   {_id, username, createdAt, services: {password?: {scrypt}}, profile}
// Login tokens live in `loginTokens` (indexed on `userId`), stored only hashed:
//   {_id: base64 SHA-256 of the token, userId, when: Date (issued)}
// `scrypt` is "scrypt$N$r$p$salt$hash" over the SHA-256 hex digest. Tokens an earlier version kept in
// `users` (`services.resume.loginTokens: [{hashedToken, when}]`) are moved to `loginTokens` on start.
// Only `username` and `profile` of the signed-in user are ever published (collection `users`).
import type { Ref } from 'vue';
import type { MethodContext, SessionInfo } from '../ddp-server/types.js';

export type PasswordInput = string | { digest: string; algorithm: string };

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
  type: 'password' | 'resume';
}

export interface AccountsServer {
  /** settles once the indexes exist and old tokens are moved; every operation waits for it by itself */
  readonly ready: Promise<void>;
  /**
   * Throws DdpError 403 "Username already exists." when taken (unique index: concurrent calls give
   * one account), 400 for an empty username or a malformed password.
   */
  createUser(input: { username: string; password?: PasswordInput; profile?: Record<string, unknown> }): Promise<string>;
  findUserByUsername(username: string): Promise<{ _id: string; username: string } | undefined>;
  /** `password` is plain text or `{digest, algorithm: 'sha-256'}`; false for an unknown account */
  checkPassword(userId: string, password: PasswordInput): Promise<boolean>;
  hasPassword(userId: string): Promise<boolean>;
  /**
   * Removes every login token of the account and closes every live session signed in as it.
   * `except`: a session (the caller's own, when it changes its password) that keeps its token and stays open.
   * Throws DdpError 403 for an unknown account.
   */
  setPassword(userId: string, password: PasswordInput, options?: { except?: SessionInfo }): Promise<void>;
  /**
   * A text that is new after every `setPassword` of the account ('' for one that never had a password), for
   * secrets derived from the account that must end with its sessions; undefined for an unknown account.
   */
  credentialStamp(userId: string): Promise<string | undefined>;
  /** `listener` hears the account whose password `setPassword` has just changed (and whose sessions it closed) */
  onPasswordChange(listener: (userId: string) => void): () => void;
  /** a fresh login token (stored hashed) for the account */
  issueToken(userId: string): Promise<{ token: string; tokenExpires: Date }>;
  /** signs the method's session in with a freshly issued token; the result a `login` call would return */
  loginSession(ctx: MethodContext, userId: string): Promise<LoginResult>;
  /** what `logout` does, for the method's own session: its token removed, the session signed out */
  logoutSession(ctx: MethodContext): Promise<void>;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

import type { Counters } from '../limits/index.js';

export interface AccountsServerOptions {
  /** each limit left out takes its value from `ACCOUNTS_DEFAULTS` */
  tokenLifetimeDays?: number;
  /** where a failing listener is reported; default the console */
  log?: (...args: unknown[]) => void;
  /** login attempts per connection per window */
  loginRateLimit?: { count: number; windowMs: number };
  /**
   * wrong passwords per account (reaching it refuses that account's password sign-in for `lockMs`) and per
   * client address, both counted in the store, across processes; each attempt is counted before its password is
   * checked and given back when it was right. Resume sign-ins are not affected.
   */
  passwordLimits?: { perAccount: number; windowMs: number; lockMs: number; perAddress: number };
  /** where the per-account and per-address counts are kept (`store`); default counters in the store */
  counters?: { store: Counters; memory: Counters };
  /** scrypt cost for new password hashes (default `DEFAULT_SCRYPT`); stored hashes carry their own */
  scrypt?: ScryptParams;
  /** clock (ms epoch) for token ages and the login rate limit; default Date.now */
  now?: () => number;
}

export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AccountsClientOptions {
  /** where the sign-in `{token, userId, tokenExpires}` is kept in the storage; default "accounts.login" */
  storageKey?: string;
}

export interface AccountsClient {
  /** reactive */
  userId(): string | null;
  readonly userIdRef: Readonly<Ref<string | null>>;
  /** reactive: the signed-in user's account record has arrived in the cache */
  userLoaded(): boolean;
  /** reactive: a login call is in flight */
  loggingIn(): boolean;
  readonly loggingInRef: Readonly<Ref<boolean>>;
  /** rejects with the server's DdpError (403 for a wrong username or password); the sign-in is then unchanged */
  loginWithPassword(username: string, password: string): Promise<LoginResult>;
  loginWithToken(token: string): Promise<LoginResult>;
  /** signs out on the server and forgets the stored sign-in */
  logout(): Promise<void>;
}
