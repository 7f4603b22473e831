/*
 * Checks how messageQuery turns a client's filter and options into a store query: what it
 * overrides, fills in, caps or refuses.
 */
import { expect, it } from 'vitest';
import { MAX_PAGE, messageQuery } from './publications.js';

it('limits every query to the caller and to live messages', () => {
  // The requested isDeleted: true comes back as false, and _id takes createdAt's direction as
  // tie-breaker.
  expect(messageQuery('me', { isDeleted: true, type: 'fault' }, { limit: 20, skip: 10, sort: { createdAt: 1 } })).toEqual({
    selector: { isDeleted: false, type: 'fault', userId: 'me' },
    options: { sort: { createdAt: 1, _id: 1 }, limit: 20, skip: 10 },
  });
  expect(messageQuery('me', undefined, undefined)).toEqual({
    selector: { isDeleted: false, userId: 'me' },
    options: { sort: { createdAt: -1, _id: -1 }, limit: MAX_PAGE, skip: 0 },
  });
  // An oversized limit is lowered to MAX_PAGE, not refused.
  expect(messageQuery('me', {}, { limit: 10 ** 6 }).options.limit).toBe(MAX_PAGE);
});

// Naming userId is refused outright, even though the query would overwrite it.
it.each([
  [{ userId: 'other' }, {}],
  [{ type: { $in: ['custom'] } }, {}],
  [{ content: 5 }, {}],
  [{}, { limit: -1 }],
  [{}, { skip: 1.5 }],
  [{}, { sort: { createdAt: -1, title: 1 } }],
  [{}, { fields: { userId: 1 } }],
  ['all', {}],
])('refuses filter %o with options %o', (filter, options) => {
  expect(() => messageQuery('me', filter, options)).toThrow(expect.objectContaining({ error: 'validation-error' }));
});
