// The accounts service over the DDP server and the store. Knows nothing of Aeromi.
// Account records live in the store collection `users`:
//   {_id, username, createdAt, services: {password: {scrypt}, resume: {loginTokens: [{hashedToken, when}]}}, profile?}
// Only `username` and `profile` of the signed-in user are ever published (collection `users`).
import type { Ref } from 'vue';

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
  type: 'password' | 'resume';
}

export interface AccountsServer {
  /** throws DdpError 403 "Username already exists." when taken (unique index: concurrent calls give one account) */
  createUser(input: { username: string; password?: string }): Promise<string>;
  findUserByUsername(username: string): Promise<{ _id: string; username: string } | undefined>;
  /** `password` is plain text or `{digest, algorithm: 'sha-256'}` */
  checkPassword(userId: string, password: string | { digest: string; algorithm: string }): Promise<boolean>;
  hasPassword(userId: string): Promise<boolean>;
  /** removes every login token of the account and closes every live session signed in with one */
  setPassword(userId: string, password: string | { digest: string; algorithm: string }): Promise<void>;
  /** a fresh login token (stored hashed) for the account */
  issueToken(userId: string): Promise<{ token: string; tokenExpires: Date }>;
  /** signs the method's session in with a freshly issued token; the result a `login` call would return */
  loginSession(ctx: import('../ddp-server/types.js').MethodContext, userId: string): Promise<LoginResult>;
}

export interface AccountsServerOptions {
  tokenLifetimeDays?: number; // 90
  /** login attempts per connection per window */
  loginRateLimit?: { count: number; windowMs: number }; // 5 per 10000
}

export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AccountsClient {
  /** reactive */
  userId(): string | null;
  /** reactive: the signed-in user's account record has arrived in the cache */
  userLoaded(): boolean;
  /** reactive: a login call is in flight */
  loggingIn(): boolean;
  readonly loggingInRef: Ref<boolean>;
  loginWithPassword(username: string, password: string): Promise<LoginResult>;
  loginWithToken(token: string): Promise<LoginResult>;
  logout(): Promise<void>;
}
