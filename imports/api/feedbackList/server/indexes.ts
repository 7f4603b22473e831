/*
 * Declares the index on the field that holds a feedback's author.
 */
import { FeedbackList } from '../feedbackList.js';

export async function ensureIndexes(): Promise<void> {
  await FeedbackList.ensureIndex({ fields: ['createUid'] });
}
