// The accounts service on the client: signs in over the DDP client, keeps the sign-in in a token
// storage and resumes it first thing on every (re)connect.
import { computed, readonly, ref } from 'vue';
import type { Cache } from '../cache/types.js';
import type { DdpClient } from '../ddp-client/types.js';
import { sha256Hex } from './sha256.js';
import type { AccountsClient, AccountsClientOptions, LoginResult, TokenStorage } from './types.js';

interface StoredLogin {
  token: string;
  userId: string;
  /** ms epoch */
  tokenExpires: number;
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { error?: unknown }).error : undefined;
}

export function createAccountsClient(
  client: DdpClient,
  cache: Cache,
  storage: TokenStorage,
  options: AccountsClientOptions = {},
): AccountsClient {
  const key = options.storageKey ?? 'accounts.login';
  const users = cache.collection('users');
  const userId = ref<string | null>(null);
  const loggingIn = ref(false);
  let inFlight = 0;

  function read(): StoredLogin | undefined {
    let raw: string | null;
    try {
      raw = storage.getItem(key);
    } catch {
      return undefined;
    }
    if (!raw) return undefined;
    try {
      const v = JSON.parse(raw) as Partial<StoredLogin>;
      if (typeof v.token === 'string' && typeof v.userId === 'string' && typeof v.tokenExpires === 'number') {
        if (v.tokenExpires > Date.now()) return v as StoredLogin;
      }
    } catch {
      // unreadable: dropped below
    }
    forget();
    return undefined;
  }

  function save(result: LoginResult): void {
    const expires = result.tokenExpires instanceof Date ? result.tokenExpires.getTime() : Number(result.tokenExpires);
    const value: StoredLogin = { token: result.token, userId: result.id, tokenExpires: expires };
    storage.setItem(key, JSON.stringify(value));
  }

  function forget(): void {
    try {
      storage.removeItem(key);
    } catch {
      // a storage that refuses leaves nothing to forget
    }
  }

  async function track<T>(p: Promise<T>): Promise<T> {
    inFlight++;
    loggingIn.value = true;
    try {
      return await p;
    } finally {
      if (--inFlight === 0) loggingIn.value = false;
    }
  }

  async function login(request: Record<string, unknown>): Promise<LoginResult> {
    // `wait`: nothing queued after a login goes out before its answer, so it runs as the new user
    const result = await track(client.apply<LoginResult>('login', [request], { wait: true }));
    save(result);
    userId.value = result.id;
    return result;
  }

  /** the stored sign-in, sent ahead of everything else of this connection */
  function resume(): void {
    const stored = read();
    if (!stored) return;
    track(client.apply<LoginResult>('login', [{ resume: stored.token }], { wait: true })).then(
      (result) => {
        // a later sign-in or sign-out wins over this answer
        if (read()?.token !== stored.token) return;
        save(result);
        userId.value = result.id;
      },
      (err) => {
        if (read()?.token !== stored.token) return;
        // refused: the token is dead (expired, signed out, password changed elsewhere)
        if (errorCode(err) === 403) forget();
        userId.value = null;
      },
    );
  }

  const stored = read();
  if (stored) userId.value = stored.userId;
  client.onReconnect(resume);
  // a client that is up already will not reconnect for us
  if (client.state.connected) resume();

  const loaded = computed(() => {
    const id = userId.value;
    return id !== null && users.findOne(id) !== undefined;
  });

  return {
    userId: () => userId.value,
    userIdRef: readonly(userId),
    userLoaded: () => loaded.value,
    loggingIn: () => loggingIn.value,
    loggingInRef: readonly(loggingIn),

    async loginWithPassword(username, password) {
      const digest = await sha256Hex(password);
      return login({ user: { username }, password: { digest, algorithm: 'sha-256' } });
    },

    loginWithToken(token) {
      return login({ resume: token });
    },

    async logout() {
      try {
        await client.apply('logout', [], { wait: true });
      } finally {
        forget();
        userId.value = null;
      }
    },
  };
}
