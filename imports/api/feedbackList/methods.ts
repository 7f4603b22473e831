// Feedback: the record shows in the client's cache at once and is replaced by the backend's.
import { defineMethod, returns } from '../base/method.js';
import { RateLimiter } from '../base/ddp.js';
import { recordId } from '../base/random.js';
import { ErrorCode, ErrorMap } from '../../utils/error.js';
import { FeedbackList, feedbackListSchema } from './feedbackList.js';

/**
 * Only content may be passed: strict() rejects a call that also carries createUid or _id, so a
 * caller can't name another author through the arguments.
 */
export const insertFeedback = defineMethod({
  name: 'feedback.insert',
  result: returns<string>(),
  args: feedbackListSchema.pick({ content: true }).strict(),
  simulation: ({ content }, { userId, randomStream }) => {
    if (!userId) ErrorMap.error(ErrorCode.noSuchUser);
    const now = new Date();
    // The single `now` gives createdAt and updatedAt the same value, and createUid comes from the
    // call's context.
    FeedbackList.local().simulate.insert({ _id: recordId(FeedbackList.name, randomStream), content, createUid: userId, isDeleted: false, createdAt: now, updatedAt: now });
  },
});

RateLimiter([insertFeedback]);
