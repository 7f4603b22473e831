/*
 * Holds each `uniqueId` to one undeleted record, so racing inserts collide.
 */
import { DeviceInstance } from '../deviceInstance.js';

export async function ensureIndexes(): Promise<void> {
  await DeviceInstance.ensureIndex({ fields: ['uniqueId'], unique: true, partial: { isDeleted: false } });
}
