// The limits that keep verification codes from falling to guessing: how many codes a phone, an address and a
// connection may ask for, and how many wrong codes a phone may take across all its codes before its checks are
// refused for a while. Per phone they are counted in the store, so they hold across backend processes.
import { DdpError } from '../../../../platform/ddp-common/error.js';
import type { MethodContext } from '../../../../platform/ddp-server/types.js';
import type { LimitRule, Verdict } from '../../../../platform/limits/index.js';
import { depsOf, type ApiDeps } from '../../base/server/deps.js';
import { CODE_LOCK_TEXT, RATE_LIMIT_TEXT } from '../../base/ddp.js';

const HOUR = 3_600_000;

function refuse(verdict: Verdict, text: string): never {
  throw new DdpError('too-many-requests', text, { timeToReset: verdict.retryInMs });
}

/** counts a code request, refusing it when the phone, the address or the connection has had its share */
export async function guardSend(ctx: MethodContext, phone: string): Promise<void> {
  const { limits, counters } = depsOf(ctx);
  const rules: [typeof counters.memory, string, LimitRule][] = [
    [counters.memory, `code-connection:${ctx.connection.id}`, { limit: limits.codesPerConnection, windowMs: HOUR }],
    [counters.memory, `code-address:${ctx.connection.clientAddress}`, { limit: limits.codesPerAddressPerHour, windowMs: HOUR }],
    [counters.store, `code-day:${phone}`, { limit: limits.codesPerPhonePerDay, windowMs: 24 * HOUR }],
  ];
  if (limits.codeIntervalMs > 0) rules.push([counters.store, `code-interval:${phone}`, { limit: 1, windowMs: limits.codeIntervalMs }]);
  // all checked before any is counted: a refused request must not use up another limit
  for (const [c, key, rule] of rules) {
    const v = await c.check(key, rule);
    if (!v.ok) refuse(v, RATE_LIMIT_TEXT);
  }
  for (const [c, key, rule] of rules) {
    const v = await c.hit(key, rule);
    if (!v.ok) refuse(v, RATE_LIMIT_TEXT);
  }
}

function failureRule(deps: ApiDeps): LimitRule {
  return { limit: deps.limits.codeFailuresPerPhone, windowMs: HOUR, lockMs: deps.limits.codeLockMs };
}

/** refuses every code check for a phone that has had too many wrong codes lately, right ones too */
export async function guardCheck(deps: ApiDeps, phone: string): Promise<void> {
  const v = await deps.counters.store.check(`code-failures:${phone}`, failureRule(deps));
  if (!v.ok) refuse(v, CODE_LOCK_TEXT);
}

export async function countFailure(deps: ApiDeps, phone: string): Promise<void> {
  await deps.counters.store.hit(`code-failures:${phone}`, failureRule(deps));
}
