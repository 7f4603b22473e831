// Verification codes: at most one available code per phone, accepted for 5 minutes, used once.
import { randomInt } from 'node:crypto';
import { getStore } from '../../base/collection.js';
import type { ApiDeps } from '../../base/server/deps.js';
import { countFailure, guardCheck } from './guards.js';
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, MessageCodes, type MessageCodeRecord } from '../messageCode.js';

/** four random decimal digits */
export function drawCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** the phone's available record with this code, at most 5 minutes old */
export function getCode(code: string, phone: string, now = Date.now()): Promise<MessageCodeRecord | undefined> {
  return MessageCodes.findOne({ phone, code, isAvailable: true, createdAt: { $gte: new Date(now - CODE_LIFETIME_MS) } });
}

/**
 * Retires the phone's available code. Every one of them, not only the first: two codes requested at
 * once from two connections must not leave an older one usable.
 */
export function makeUnavailable(phone: string): Promise<number> {
  return MessageCodes.update({ phone, isAvailable: { $ne: false } }, { $set: { isAvailable: false } }, { multi: true });
}

/**
 * Whether the code is valid; a valid code is retired at once. A wrong one counts against the phone's
 * available code, which is retired after too many wrong attempts.
 */
export async function validateCode(deps: ApiDeps, code: string, phone: string, now = Date.now()): Promise<boolean> {
  await guardCheck(deps, phone);
  const found = await getCode(code, phone, now);
  if (found) {
    // of two validations racing for one code only the one that retires it succeeds
    return (await MessageCodes.update({ _id: found._id, isAvailable: true }, { $set: { isAvailable: false } })) === 1;
  }
  await countWrongAttempt(phone);
  await countFailure(deps, phone);
  return false;
}

async function countWrongAttempt(phone: string): Promise<void> {
  await getStore().transaction(async () => {
    const current = await MessageCodes.findOne({ phone, isAvailable: { $ne: false } }, { sort: { createdAt: -1 } });
    if (!current) return;
    const attempts = (current.attempts ?? 0) + 1;
    const $set: Record<string, unknown> = { attempts };
    if (attempts >= MAX_CODE_ATTEMPTS) $set.isAvailable = false;
    await MessageCodes.update({ _id: current._id }, { $set });
  });
}

/** stores a fresh code for the phone after retiring the previous one */
export async function createCode(phone: string): Promise<{ id: string; code: string }> {
  await makeUnavailable(phone);
  const code = drawCode();
  const id = await MessageCodes.insert({ phone, code, smsResult: '', isAvailable: true });
  return { id, code };
}

export function recordSmsResult(id: string, smsResult: string, stillAvailable: boolean): Promise<number> {
  return MessageCodes.update({ _id: id }, { $set: stillAvailable ? { smsResult } : { smsResult, isAvailable: false } });
}
