// Appliance secrets: issued with the serial number, kept only as a hash in `snList`, and checked
// when an appliance connects with its `uniqueId`. Simulated appliances get a secret derived from
// the simulator's own key, so the simulator can connect as them and knows which ones are its own.
import { createHmac } from 'node:crypto';
import type { Store } from '../../platform/store/types.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { SnList } from '../../imports/api/snList/snList.js';
import { checkApplianceSecret, hashApplianceSecret, newApplianceSecret, storedKey } from '../broker/credentials.js';

/** the serial number an appliance's `uniqueId` stands for: its own (cellular) or its binding's (Wi-Fi) */
export async function serialNumberOf(uniqueId: string): Promise<string | undefined> {
  const issued = await SnList.findOne({ uniqueId, isDeleted: false });
  if (issued) return issued.SN;
  const bound = await DeviceList.findOne({ uniqueId, bound: true, isDeleted: false });
  return typeof bound?.sn === 'string' ? bound.sn : undefined;
}

export async function checkAppliance(uniqueId: string, secret: string): Promise<boolean> {
  const sn = await serialNumberOf(uniqueId);
  if (sn === undefined) return false;
  const record = await SnList.findOne({ SN: sn, isDeleted: false });
  return typeof record?.secretHash === 'string' && checkApplianceSecret(record.secretHash, secret);
}

export function simulatorKey(store: Store): Promise<Buffer> {
  return storedKey(store, 'simulator.key');
}

export function simulatedSecret(key: Buffer, sn: string): string {
  return createHmac('sha256', key).update(`appliance\n${sn}`).digest('base64url').slice(0, 32);
}

/** a new secret for the serial number (random, or the simulator's for a simulated appliance); the hash is stored */
export async function issueSecret(sn: string, simulated?: Buffer): Promise<string> {
  const secret = simulated ? simulatedSecret(simulated, sn) : newApplianceSecret();
  await SnList.update({ SN: sn, isDeleted: false }, { $set: { secretHash: hashApplianceSecret(secret) } });
  return secret;
}

/** whether the simulator holds this serial number's secret */
export function isSimulated(record: { SN: string; secretHash?: string }, key: Buffer): boolean {
  return typeof record.secretHash === 'string' && checkApplianceSecret(record.secretHash, simulatedSecret(key, record.SN));
}
