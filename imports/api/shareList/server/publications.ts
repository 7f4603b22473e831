/*
 * Publishes to a logged-in user the live share records naming that user as owner or receiver, and
 * nothing without a login.
 */
import type { DdpServer } from '../../../../platform/ddp-server/types.js';
import { ShareList } from '../shareList.js';

export function registerPublications(server: DdpServer): void {
  // the user's share records, offered and received
  server.publish('shareList.shareRecords', (ctx) => {
    if (!ctx.userId) return [];
    return ShareList.cursor({ isDeleted: false, $or: [{ ownerId: ctx.userId }, { shareId: ctx.userId }] });
  });
}
