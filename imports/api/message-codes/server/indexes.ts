/*
 * Declares the index on the two fields by which codes are retired.
 */
import { MessageCodes } from '../messageCode.js';

export async function ensureIndexes(): Promise<void> {
  await MessageCodes.ensureIndex({ fields: ['phone', 'isAvailable'] });
}
