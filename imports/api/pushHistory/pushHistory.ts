// Delivered push messages, one record per message and recipient. No schema; the backend writes them.
import { Collection } from '../base/collection.js';

export const PUSH_TYPES = ['custom', 'filter', 'fault'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

export interface PushRecord {
  _id: string;
  /** recipient */
  userId: string;
  /** the appliance concerned */
  uniqueId?: string;
  title?: string;
  /** "custom": shown as stored; "filter": "before" or "after"; "fault": an alarm flag name */
  content?: string;
  type: PushType;
  isDeleted: boolean;
  createdAt: Date;
  updatedAt: Date;
  [field: string]: unknown;
}

export const pushHistoryPublicFields: Record<string, 1> = Object.freeze({
  _id: 1,
  userId: 1,
  uniqueId: 1,
  isDeleted: 1,
  title: 1,
  content: 1,
  type: 1,
  updatedAt: 1,
  createdAt: 1,
});

export const PushHistory = new Collection<PushRecord>('push_history', { publicFields: pushHistoryPublicFields });

/** the name of the paged message publication, also the `_id` of its count record */
export const PUSH_HISTORY_FILTER = 'pushHistory.filter';
