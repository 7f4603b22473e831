// The limits that keep verification codes from falling to guessing: how many codes a phone, an address and a
// connection may ask for, and how many wrong codes a phone may take across all its codes before its checks by
// anyone but a code's own asker are refused for a while. Per phone and per address they are counted in the
// store, so they hold across backend processes; only the per-connection count lives in the process that holds
// the connection.
import { ddpErrors } from '../../../../platform/ddp-common/error.js';
import type { MethodContext } from '../../../../platform/ddp-server/types.js';
import type { Counters, LimitRule, Reservation, Verdict } from '../../../../platform/limits/index.js';
import { depsOf, type ApiDeps } from '../../base/server/deps.js';
import { CODE_LOCK_TEXT, RATE_LIMIT_TEXT } from '../../base/ddp.js';
import { DAY_MS, HOUR_MS } from '../../../../platform/time/units.js';


function refuse(verdict: Verdict, text: string): never {
  throw ddpErrors.slowDown(text, verdict.retryInMs);
}

/** refuses a code check that may not be judged, with the code lock's text */
export function refuseCheck(retryInMs: number): never {
  refuse({ ok: false, retryInMs }, CODE_LOCK_TEXT);
}

/** counts a code request, refusing it when the phone, the address or the connection has had its share */
export async function guardSend(ctx: MethodContext, phone: string): Promise<void> {
  const { limits, counters } = depsOf(ctx);
  const rules: [Counters, string, LimitRule][] = [
    [counters.memory, `code-connection:${ctx.connection.id}`, { limit: limits.codesPerConnection, windowMs: HOUR_MS }],
    [counters.store, `code-address:${ctx.connection.clientAddress}`, { limit: limits.codesPerAddressPerHour, windowMs: HOUR_MS }],
    [counters.store, `code-day:${phone}`, { limit: limits.codesPerPhonePerDay, windowMs: DAY_MS }],
  ];
  if (limits.codeIntervalMs > 0) rules.push([counters.store, `code-interval:${phone}`, { limit: 1, windowMs: limits.codeIntervalMs }]);
  // each place is taken in one step; a refused request gives back the places it took, so it uses up no limit
  const taken: Reservation[] = [];
  for (const [c, key, rule] of rules) {
    const r = await c.reserve(key, rule);
    if (!r.ok) {
      await Promise.all(taken.map((t) => t.release()));
      refuse(r, RATE_LIMIT_TEXT);
    }
    taken.push(r);
  }
  await Promise.all(taken.map((t) => t.keep()));
}

function failureRule(deps: ApiDeps): LimitRule {
  return { limit: deps.limits.codeFailuresPerPhone, windowMs: HOUR_MS, lockMs: deps.limits.codeLockMs };
}

/**
 * Takes one of the phone's places for wrong codes before a code is judged for someone other than its asker;
 * refused while the phone is locked. Kept when the code was wrong, released when it was right.
 */
export async function reserveGuess(deps: ApiDeps, phone: string): Promise<Reservation> {
  const r = await deps.counters.store.reserve(`code-failures:${phone}`, failureRule(deps));
  if (!r.ok) refuseCheck(r.retryInMs);
  return r;
}
