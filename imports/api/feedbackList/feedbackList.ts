// User feedback.
import { z } from 'zod';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { CollectionSchema, LONG_TEXT_MAX, idField, text } from '../base/schemas.js';

/**
 * min(1) turns away empty content, so a blank message fails validation.
 */
export const feedbackListSchema = CollectionSchema({
  _id: idField.optional(),
  content: text(LONG_TEXT_MAX).min(1),
  createUid: text(64),
});
/**
 * The schema leaves _id optional; the intersection makes it required for code that reads stored
 * records.
 */
export type FeedbackRecord = z.infer<typeof feedbackListSchema> & { _id: string };

/**
 * FeedbackPublished is derived from this list, so adding or dropping a field here also changes the
 * type of a cached record.
 */
export const feedbackListPublicFields = publicFields<FeedbackRecord>()({
  _id: 1,
  content: 1,
  createUid: 1,
  isDeleted: 1,
  updatedAt: 1,
  createdAt: 1,
});

/** a record as the app's cache holds it */
export type FeedbackPublished = Published<FeedbackRecord, typeof feedbackListPublicFields>;

export const FeedbackList = new Collection<FeedbackRecord, FeedbackPublished>('feedbackList', {
  schema: feedbackListSchema,
  publicFields: feedbackListPublicFields,
});
