/*
 * Declares the index for the message publication, which selects by recipient and sorts by creation
 * time.
 */
import { PushHistory } from '../pushHistory.js';

export async function ensureIndexes(): Promise<void> {
  await PushHistory.ensureIndex({ fields: ['userId', 'createdAt'] });
}
