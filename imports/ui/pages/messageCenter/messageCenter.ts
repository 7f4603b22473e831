// The message centre's logic: the paged list's data and what each row shows.
import { messageText, PUSH_HISTORY_FILTER, type MessageText } from '../../../api/pushHistory/pushHistory.js';
import { dateFormat } from '../../lib/helpers.js';
import type { ScrollData } from '../../components/scroll-refresh/scrollRefresh.js';

export const TITLE = '消息中心';
export const DETAILS = '查看详情';
export const CLOSE = '关闭';

/**
 * Descending `createdAt` puts the newest message first. One constant serves as the list's data and
 * is frozen at its top level, so another filter needs an object of its own.
 */
export const LIST_DATA: ScrollData = Object.freeze({ name: PUSH_HISTORY_FILTER, filter: {}, option: { sort: { createdAt: -1 } } });

export interface MessageRecord {
  _id: string;
  type?: unknown;
  title?: unknown;
  content?: unknown;
  uniqueId?: unknown;
  createdAt?: Date | string | number;
}

export interface MessageRow extends MessageText {
  _id: string;
  date: string;
}

export function messageRow(record: MessageRecord, deviceOf: (uniqueId: string) => { name?: string; sn: string } | undefined): MessageRow {
  // A `uniqueId` that is missing or no string skips the lookup. An id without a device ends as
  // undefined too, and the text then shows empty brackets: 【】.
  const device = typeof record.uniqueId === 'string' ? deviceOf(record.uniqueId) : undefined;
  return { _id: record._id, date: dateFormat(record.createdAt, 'YYYY-MM-DD'), ...messageText(record, device) };
}
