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
  // a cellular appliance from its issue on; a Wi-Fi one once it is bound, even when its MAC was known at issue
  if (issued && issued.type !== 'WIFI') return issued.SN;
  const bound = await DeviceList.findOne({ uniqueId, bound: true, isDeleted: false });
  if (issued) return bound?.sn === issued.SN ? issued.SN : undefined;
  return typeof bound?.sn === 'string' ? bound.sn : undefined;
}

/** the hash of the secret the appliance was let in with, or undefined when it is refused */
export async function checkAppliance(uniqueId: string, secret: string): Promise<string | undefined> {
  const sn = await serialNumberOf(uniqueId);
  if (sn === undefined) return undefined;
  const record = await SnList.findOne({ SN: sn, isDeleted: false });
  return typeof record?.secretHash === 'string' && checkApplianceSecret(record.secretHash, secret) ? record.secretHash : undefined;
}

/** the `uniqueId`s a serial number's appliance may connect as: its own, and its binding's */
export async function uniqueIdsOf(sn: string, recorded?: string): Promise<string[]> {
  const bound = await DeviceList.find({ sn, bound: true, isDeleted: false });
  return [...new Set([recorded, ...bound.map((d) => d.uniqueId)].filter((u): u is string => typeof u === 'string' && u !== ''))];
}

/**
 * Follows the serial numbers in the store, whichever process writes them: when one's secret is
 * replaced or it is withdrawn, `ended` hears each `uniqueId` its appliance connects as and the
 * hash its secret has now (undefined: none), so that a live connection let in with another one is
 * closed.
 */
export function watchSecrets(store: Store, ended: (uniqueId: string, secretHash: string | undefined) => void, log: (line: string) => void): () => void {
  return store.watch((event) => {
    if (event.kind !== 'snList' || event.op === 'insert') return;
    const doc = event.doc ?? event.before;
    if (typeof doc?.SN !== 'string') return;
    const live = event.op !== 'remove' && event.doc?.isDeleted !== true;
    const hash = live && typeof event.doc?.secretHash === 'string' ? event.doc.secretHash : undefined;
    // the writer's own process knows what came before: an update that left the secret alone ends nothing
    if (live && event.before && event.before.secretHash === hash) return;
    const recorded = typeof doc.uniqueId === 'string' ? doc.uniqueId : undefined;
    uniqueIdsOf(doc.SN, recorded).then(
      (ids) => ids.forEach((uniqueId) => ended(uniqueId, hash)),
      (err: unknown) => log(`gateway: the appliances of ${doc.SN as string} could not be looked up: ${(err as Error).message}`),
    );
  });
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
  await storeSecret(sn, secret);
  return secret;
}

/** keeps the secret's hash: the one before it is refused from now on */
export async function storeSecret(sn: string, secret: string): Promise<void> {
  await SnList.update({ SN: sn, isDeleted: false }, { $set: { secretHash: hashApplianceSecret(secret) } });
}

/** whether the simulator holds this serial number's secret */
export function isSimulated(record: { SN: string; secretHash?: string }, key: Buffer): boolean {
  return typeof record.secretHash === 'string' && checkApplianceSecret(record.secretHash, simulatedSecret(key, record.SN));
}
