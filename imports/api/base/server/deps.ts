// What the method rules need from outside the record kinds. registerApi hands it to every session,
// so the rules find it on their call's connection and nothing is kept in module state.
import type { AccountsServer } from '../../../../platform/accounts/types.js';
import type { MethodContext, SessionInfo } from '../../../../platform/ddp-server/types.js';
import type { Counters } from '../../../../platform/limits/index.js';

/** where the code methods hand their texts; services/sms has the development outbox */
export interface SmsGateway {
  /** resolves once the message is handed over; rejects when it could not be */
  send(phone: string, text: string): Promise<void>;
}

export interface CodeLimits {
  codeIntervalMs: number;
  codesPerPhonePerDay: number;
  codesPerAddressPerHour: number;
  codesPerConnection: number;
  codeFailuresPerPhone: number;
  codeLockMs: number;
}

export interface ApiDeps {
  accounts: AccountsServer;
  sms: SmsGateway;
  /** put into the SMS text */
  projectName?: string;
  /** plain log lines; default console.log */
  log?: (line: string) => void;
  /** the code limits of the settings (`limits`) */
  limits: CodeLimits;
  /** `store`: counted across backend processes (phones, accounts, addresses); `memory`: this process's connections */
  counters: { store: Counters; memory: Counters };
}

const KEY = 'aeromi.api';

export function attachDeps(session: SessionInfo, deps: ApiDeps): void {
  session.data.set(KEY, deps);
}

export function depsOf(ctx: Pick<MethodContext, 'connection'>): ApiDeps {
  const deps = ctx.connection.data.get(KEY) as ApiDeps | undefined;
  if (!deps) throw new Error('method rules called on a connection without API dependencies');
  return deps;
}

export function logOf(deps: ApiDeps): (line: string) => void {
  return deps.log ?? ((line: string) => console.log(line));
}
