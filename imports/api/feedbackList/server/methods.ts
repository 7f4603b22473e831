import { implement } from '../../base/server/method.js';
import { requireUserId } from '../../userList/server/operations.js';
import { FeedbackList } from '../feedbackList.js';
import { insertFeedback } from '../methods.js';

implement(insertFeedback, async ({ content }, ctx) => {
  const userId = requireUserId(ctx);
  return FeedbackList.insert({ content, createUid: userId });
});
