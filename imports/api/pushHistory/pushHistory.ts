// Delivered push messages, one record per message and recipient. No schema; the backend writes them.
import { Collection, publicFields, type Published } from '../base/collection.js';
import { alarmTexts } from '../deviceInstance/deviceInstance.js';
import { displayName } from '../deviceList/deviceList.js';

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

export const pushHistoryPublicFields = publicFields<PushRecord>()({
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

/** a record as the app's cache holds it */
export type PushPublished = Published<PushRecord, typeof pushHistoryPublicFields>;

export const PushHistory = new Collection<PushRecord, PushPublished>('push_history', { publicFields: pushHistoryPublicFields });

export const PUSH_PREFIX = 'pushService/';

/** the topic a user's phone listens on */
export function pushTopic(userId: string): string {
  return `${PUSH_PREFIX}${userId}`;
}

/** the backend's server-only push methods, called by the app with plain arguments */
export const REGISTER_DEVICE = 'MoxelPushBackEndService.registerDevice';
export const UNREGISTER_DEVICE = 'MoxelPushBackEndService.unregisterDevice';
/** the signed-in user's own broker account */
export const PUSH_CREDENTIAL = 'MoxelPushBackEndService.credential';

/** the name of the paged message publication, also the `_id` of its count record */
export const PUSH_HISTORY_FILTER = 'pushHistory.filter';

export const FILTER_TITLE = '滤网更换提醒';
export const FAULT_TITLE = '设备故障提醒';

/** texts of a `filter` message by its `content` */
export const filterTexts = Object.freeze({
  before: '的滤网寿命即将到期，请及时前往商城购买配套滤网进行更换',
  after: '滤网寿命已到期，为保证空气的净化质量，请立即更换滤网',
} as const);

// for keys newer than the app's tables: the message still says what it is about
export const UNKNOWN_FILTER_TEXT = '的滤网需要关注，请查看设备';
export const UNKNOWN_FAULT_TEXT = '出现故障，请查看设备';
export const OTHER_TITLE = '消息通知';

export interface MessageText {
  title: string;
  content: string;
}

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/**
 * What a message shows: `custom` as stored; `filter` and `fault` from the tables with the
 * appliance's name (else its serial number, else nothing). A message without `type` or `content` shows nothing. A key missing from the
 * tables gets its type's general text, and a message of a type the app does not know shows its own
 * title (or "消息通知") and content, so a newer backend never shows raw keys or an empty row.
 */
export function messageText(
  record: { type?: unknown; title?: unknown; content?: unknown },
  device: { name?: string; sn: string } | undefined,
): MessageText {
  const { type, content } = record;
  if (typeof type !== 'string' || type === '' || typeof content !== 'string' || content === '') return { title: '', content: '' };
  const title = typeof record.title === 'string' ? record.title : '';
  const about = `您的设备【${device ? displayName(device) : ''}】`;
  switch (type) {
    case 'custom':
      return { title, content };
    case 'filter':
      return { title: FILTER_TITLE, content: about + (own(filterTexts, content) ? filterTexts[content as keyof typeof filterTexts] : UNKNOWN_FILTER_TEXT) };
    case 'fault':
      return { title: FAULT_TITLE, content: about + (own(alarmTexts, content) ? alarmTexts[content as keyof typeof alarmTexts] : UNKNOWN_FAULT_TEXT) };
    default:
      return { title: title || OTHER_TITLE, content };
  }
}
