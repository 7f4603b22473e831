// The backend with every record kind's methods and publications, and signed-in callers for it.
import { readFile } from 'node:fs/promises';
import { startTestServer, type TestClient, type TestServer } from './harness.js';
import { parseOutbox, type SmsGateway } from '../../services/sms/index.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { SnList } from '../../imports/api/snList/snList.js';
import type { Config } from '../../imports/startup/server/config.js';

export interface TestUser {
  phone: string;
  password: string;
  userId: string;
  token: string;
}

export interface ApiServer extends TestServer {
  outbox: string;
  logs: string[];
  /** account and profile made directly (fixtures; the road through the methods has its own test) */
  user(options?: { isTest?: boolean; registerWithCode?: boolean }): Promise<TestUser>;
  /** a fresh connection, signed in when a user is given (fresh: the call limit counts per connection) */
  as(user: TestUser | null): Promise<TestClient>;
  /** one call on a fresh connection */
  call<T = unknown>(user: TestUser | null, name: string, ...params: unknown[]): Promise<T>;
  /** the failure a call ends with (fails the test when the call succeeds) */
  failure(user: TestUser | null, name: string, ...params: unknown[]): Promise<{ error: unknown; reason?: string }>;
  /** issues a serial number */
  sn(type: 'WIFI' | 'GPRS', uniqueId?: string): Promise<string>;
  /** the last code sent to a phone */
  lastCode(phone: string): Promise<string | undefined>;
}

let phones = 0;
let serials = 0;

export function newPhone(): string {
  phones += 1;
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(phones).padStart(5, '0')}`;
}

export function newSn(type: 'WIFI' | 'GPRS'): string {
  serials += 1;
  return `MX${String(process.pid % 1_000_000).padStart(6, '0')}${type === 'WIFI' ? '01' : '02'}${String(serials).padStart(6, '0')}`;
}

export async function startApiServer(settings: Partial<Config> = {}, options: { sms?: SmsGateway } = {}): Promise<ApiServer> {
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const server = await startTestServer(settings, { log, sms: options.sms });
  const outbox = server.config.sms?.outbox ?? `${server.dir}/sms-outbox.jsonl`;

  const as = async (user: TestUser | null) => {
    const client = await server.connect();
    if (user) await client.accounts.loginWithToken(user.token);
    return client;
  };
  const call = async <T>(user: TestUser | null, name: string, ...params: unknown[]) => {
    const client = await as(user);
    try {
      return await client.call<T>(name, ...params);
    } finally {
      client.close();
    }
  };

  return Object.assign(server, {
    outbox,
    logs,
    async user(options: { isTest?: boolean; registerWithCode?: boolean } = {}) {
      const phone = newPhone();
      const password = `pw${phone.slice(-6)}`;
      const userId = await server.accounts.createUser({ username: phone, password });
      await UserList.insert({ nickname: phone, username: phone, phone, userId, ...options });
      const { token } = await server.accounts.issueToken(userId);
      return { phone, password, userId, token };
    },
    as,
    call,
    async failure(user: TestUser | null, name: string, ...params: unknown[]) {
      try {
        const result = await call(user, name, ...params);
        throw new Error(`${name} succeeded with ${JSON.stringify(result)}`);
      } catch (err) {
        if (err instanceof Error && err.message.startsWith(`${name} succeeded`)) throw err;
        return err as { error: unknown; reason?: string };
      }
    },
    async sn(type: 'WIFI' | 'GPRS', uniqueId?: string) {
      const SN = newSn(type);
      await SnList.insert({ SN, type, createUid: 'maker', modal: 'MX-1', ...(uniqueId ? { uniqueId } : {}) });
      return SN;
    },
    async lastCode(phone: string) {
      const messages = parseOutbox(await readFile(outbox, 'utf8').catch(() => ''));
      const text = messages.filter((m) => m.phone === phone).at(-1)?.text;
      return text?.match(/(\d{4})$/)?.[1];
    },
  });
}

export interface BoundDevice {
  sn: string;
  uniqueId: string;
  /** the deviceList `_id` */
  id: string;
}

let identities = 0;
export function newUniqueId(prefix = 'ID'): string {
  identities += 1;
  return `${prefix}${String(process.pid % 1_000_000).padStart(6, '0')}${String(identities).padStart(8, '0')}`;
}

/** a cellular device bound to the owner through the method */
export async function bindNew(server: ApiServer, owner: TestUser): Promise<BoundDevice> {
  const uniqueId = newUniqueId('IMEI');
  const sn = await server.sn('GPRS', uniqueId);
  await server.call(owner, 'device.bindDevice', { sn });
  const { DeviceList } = await import('../../imports/api/deviceList/deviceList.js');
  const record = await DeviceList.findOne({ sn, isDeleted: false });
  return { sn, uniqueId, id: record!._id };
}

/** the holder takes the owner's share of the device through the method */
export async function shareWith(server: ApiServer, owner: TestUser, holder: TestUser, device: BoundDevice): Promise<void> {
  await server.call(holder, 'share.addShare', { id: device.id, ownerId: owner.userId });
}
