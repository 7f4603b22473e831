// Issuing a serial number: the record an appliance's binding and its connections are checked against.
// A cellular module's number is its network identity from the start; a Wi-Fi one learns its own at binding.
import { randomInt } from 'node:crypto';
import { DuplicateKeyError } from '../../../../platform/store/types.js';
import { SnList, type SnType } from '../snList.js';
import { ensureIndexes } from './indexes.js';

/** why a serial number could not be issued: the text says which number and what holds it */
export class SerialNumberError extends Error {
  override name = 'SerialNumberError';
}

/** who issued a serial number when the issuer does not say */
export const ADMIN_ISSUER = 'admin';
export const DEFAULT_MODEL = 'AM-100';

/** a cellular module's identity when none is given: 15 digits, as modules number themselves */
export function drawCellularId(): string {
  let id = '86';
  while (id.length < 15) id += String(randomInt(10));
  return id;
}

export interface SerialNumberInput {
  sn: string;
  type: SnType;
  uniqueId?: string;
  model?: string;
  createUid?: string;
}

/** records a new serial number; refuses one already issued and a network identity another number holds */
export async function addSerialNumber(input: SerialNumberInput): Promise<{ uniqueId?: string; model: string }> {
  await ensureIndexes();
  if (await SnList.findOne({ SN: input.sn, isDeleted: false })) throw new SerialNumberError(`serial number ${input.sn} is already issued`);
  const uniqueId = input.type === 'GPRS' ? (input.uniqueId ?? drawCellularId()) : input.uniqueId;
  if (uniqueId !== undefined && (await SnList.findOne({ uniqueId, isDeleted: false }))) {
    throw new SerialNumberError(`network identity ${uniqueId} already belongs to another serial number`);
  }
  const model = input.model ?? DEFAULT_MODEL;
  const record: Record<string, unknown> = { SN: input.sn, type: input.type, modal: model, createUid: input.createUid ?? ADMIN_ISSUER };
  if (uniqueId !== undefined) record.uniqueId = uniqueId;
  try {
    await SnList.insert(record);
  } catch (err) {
    if (err instanceof DuplicateKeyError) throw new SerialNumberError(`serial number ${input.sn} is already issued`);
    throw err;
  }
  return { uniqueId, model };
}
