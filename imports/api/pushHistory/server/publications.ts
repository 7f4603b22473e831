// The user's message history, a window at a time, and the count record of all matching messages.
import { z } from 'zod';
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import type { Selector } from '../../../../platform/store/types.js';
import { checkArgs } from '../../base/method.js';
import { text } from '../../base/schemas.js';
import { Counts } from '../../counts/counts.js';
import { PUSH_HISTORY_FILTER, PUSH_TYPES, PushHistory } from '../pushHistory.js';

export const MAX_PAGE = 500;
export const MAX_SKIP = 100_000;

/** plain equalities on known fields only; the recipient is always the caller */
const filterArg = z
  .strictObject({
    _id: text(64).optional(),
    isDeleted: z.boolean().optional(),
    uniqueId: text(64).optional(),
    type: z.enum(PUSH_TYPES).optional(),
    title: text().optional(),
    content: text().optional(),
  })
  .optional();

const optionsArg = z
  .strictObject({
    limit: z.number().int().min(0).optional(),
    skip: z.number().int().min(0).max(MAX_SKIP).optional(),
    sort: z.strictObject({ createdAt: z.union([z.literal(1), z.literal(-1)]) }).optional(),
  })
  .optional();

/** the store selector and options a client's filter and options stand for */
export function messageQuery(userId: string, filter: unknown, options: unknown) {
  const given = checkArgs(filterArg, filter) ?? {};
  const { limit, skip, sort } = checkArgs(optionsArg, options) ?? {};
  const selector: Selector = { isDeleted: false };
  for (const [key, value] of Object.entries(given)) if (value !== undefined) selector[key] = value;
  // only live messages of the caller, whatever the client asked for
  selector.isDeleted = false;
  selector.userId = userId;
  const direction = sort?.createdAt ?? -1;
  return {
    selector,
    options: {
      // messages of the same millisecond in one order, so that pages neither repeat nor skip one
      sort: { createdAt: direction, _id: direction },
      limit: Math.min(limit ?? MAX_PAGE, MAX_PAGE),
      skip: skip ?? 0,
    },
  };
}

export function registerPublications(server: DdpServer): void {
  server.publish(PUSH_HISTORY_FILTER, async (ctx, filter, options) => {
    const userId = ctx.userId;
    const query = userId ? messageQuery(userId, filter, options) : undefined;
    if (!userId || !query) return [];

    // the count follows every matching message, not only the window
    const ids = new Set<string>();
    let counted = false;
    const publishCount = () => {
      if (counted) ctx.changed(Counts.name, PUSH_HISTORY_FILTER, { count: ids.size });
    };
    await ctx.observe(PushHistory.cursor(query.selector, { fields: { _id: 1 } }), {
      added: (doc) => {
        ids.add(doc._id);
        publishCount();
      },
      removed: (doc) => {
        ids.delete(doc._id);
        publishCount();
      },
    });
    ctx.added(Counts.name, PUSH_HISTORY_FILTER, { count: ids.size });
    counted = true;
    // a list that is left asks for no records at all
    if (query.options.limit === 0) return [];
    return PushHistory.cursor(query.selector, query.options);
  });
}
