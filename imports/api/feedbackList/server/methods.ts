/*
 * Runs the backend side of insertFeedback. The author is taken from the call context; the strict
 * arguments carry the content alone.
 */
import { implement, type MethodRule } from '../../base/server/method.js';
import { requireUserId } from '../../userList/server/operations.js';
import { FeedbackList } from '../feedbackList.js';
import { insertFeedback } from '../methods.js';

export const methods: readonly MethodRule[] = [
  implement(insertFeedback, async ({ content }, ctx) => {
    const userId = requireUserId(ctx);
    return FeedbackList.insert({ content, createUid: userId });
  }),
];
