// Verification codes: at most one available code per phone, accepted for 5 minutes, used once.
import { randomInt } from 'node:crypto';
import type { ApiDeps } from '../../base/server/deps.js';
import { refuseCheck, reserveGuess } from './guards.js';
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, MessageCodes, type MessageCodeRecord } from '../messageCode.js';

/** four random decimal digits */
export function drawCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** the phone's newest available code, at most 5 minutes old: the one a check is judged against */
export function liveCode(phone: string, now = Date.now()): Promise<MessageCodeRecord | undefined> {
  return MessageCodes.findOne(
    { phone, isAvailable: true, createdAt: { $gte: new Date(now - CODE_LIFETIME_MS) } },
    { sort: { createdAt: -1 } },
  );
}

/**
 * Retires the phone's available code. Every one of them, not only the first: two codes requested at
 * once from two connections must not leave an older one usable.
 */
export function makeUnavailable(phone: string): Promise<number> {
  return MessageCodes.update({ phone, isAvailable: { $ne: false } }, { $set: { isAvailable: false } }, { multi: true });
}

/**
 * Whether the code is the phone's live code; a right one is retired at once.
 *
 * Every judgement takes one of the code's tries first, in one conditional update, so however many checks
 * arrive at once, on however many processes, no more are judged than there are tries. The connection that
 * asked for the code has tries of its own: only the phone it was sent to knows the code, so strangers who
 * guess it use up only theirs, and the owner who asks for a fresh code can still sign in with it. Strangers'
 * tries are also counted per phone across its codes, and past that count the phone's checks by anyone but
 * a code's asker are refused for a while. A check when no code is live judges nothing and counts nothing:
 * nobody is locked out by guesses at a phone that was sent no code.
 */
export async function validateCode(deps: ApiDeps, code: string, phone: string, asker?: string, now = Date.now()): Promise<boolean> {
  const live = await liveCode(phone, now);
  if (!live) return false;
  const own = asker !== undefined && live.requester === asker;
  const tries = own ? 'ownAttempts' : 'attempts';
  const guess = own ? undefined : await reserveGuess(deps, phone);
  let judged = false;
  let right = false;
  try {
    const taken = await MessageCodes.update(
      { _id: live._id, isAvailable: true, [tries]: { $not: { $gte: MAX_CODE_ATTEMPTS } } },
      { $inc: { [tries]: 1 } },
    );
    if (taken !== 1) {
      // its tries are used up, or it was used or replaced meanwhile
      const still = await MessageCodes.findOne({ _id: live._id }, { fields: { isAvailable: 1 } });
      if (still?.isAvailable === true) refuseCheck(Math.max(0, live.createdAt.getTime() + CODE_LIFETIME_MS - now));
      return false;
    }
    judged = true;
    if (live.code !== code) return false;
    // of two validations racing for one code only the one that retires it succeeds
    right = (await MessageCodes.update({ _id: live._id, isAvailable: true }, { $set: { isAvailable: false } })) === 1;
    return right;
  } finally {
    // a right code, or one that was never judged, is no wrong guess
    if (guess) await (right || !judged ? guess.release() : guess.keep());
  }
}

/** stores a fresh code for the phone after retiring the previous one; `requester`: the connection that asked for it */
export async function createCode(phone: string, requester?: string): Promise<{ id: string; code: string }> {
  await makeUnavailable(phone);
  const code = drawCode();
  const id = await MessageCodes.insert({ phone, code, smsResult: '', isAvailable: true, ...(requester === undefined ? {} : { requester }) });
  return { id, code };
}

export function recordSmsResult(id: string, smsResult: string, stillAvailable: boolean): Promise<number> {
  return MessageCodes.update({ _id: id }, { $set: stillAvailable ? { smsResult } : { smsResult, isAvailable: false } });
}
