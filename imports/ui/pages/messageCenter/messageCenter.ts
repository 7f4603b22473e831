// The message centre's logic: the paged list's data and what each row shows.
import { messageText, PUSH_HISTORY_FILTER, filterTexts, type MessageText } from '../../../api/pushHistory/pushHistory.js';
import { alarmTexts } from '../../../api/deviceInstance/deviceInstance.js';
import { displayName } from '../../../api/deviceList/deviceList.js';
import { dateFormat } from '../../lib/helpers.js';
import { inEnglish, tr } from '../../lib/tr.js';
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

/** the English of a filter message by its key, around the appliance's name */
const ENGLISH_FILTER: Readonly<Record<string, (name: string) => string>> = Object.freeze({
  before: (name: string) => `The filter of your device "${name}" is nearly worn out: please buy a new one in the shop and replace it soon`,
  after: (name: string) => `The filter of your device "${name}" is worn out: replace it now to keep the air clean`,
});

/**
 * What a message shows in English: the app's own messages (filter and fault) are built from their
 * keys as the Chinese ones are, around the appliance's name; a message of the operator (`custom`,
 * or a type the app does not know) keeps its stored text, which is the operator's own.
 */
function englishText(record: MessageRecord, device: { name?: string; sn: string } | undefined, chinese: MessageText): MessageText {
  const name = device ? displayName(device) : '';
  const key = String(record.content);
  switch (record.type) {
    case 'filter':
      return {
        title: tr(chinese.title),
        content: Object.hasOwn(ENGLISH_FILTER, key) && Object.hasOwn(filterTexts, key) ? ENGLISH_FILTER[key](name) : `The filter of your device "${name}" needs attention: please check the device`,
      };
    case 'fault':
      return {
        title: tr(chinese.title),
        content: `Your device "${name}" reports a fault: ${Object.hasOwn(alarmTexts, key) ? tr(alarmTexts[key as keyof typeof alarmTexts]) : 'please check the device'}`,
      };
    default:
      return { title: tr(chinese.title), content: chinese.content };
  }
}

export function messageRow(record: MessageRecord, deviceOf: (uniqueId: string) => { name?: string; sn: string } | undefined): MessageRow {
  const device = typeof record.uniqueId === 'string' ? deviceOf(record.uniqueId) : undefined;
  const chinese = messageText(record, device);
  const shown = inEnglish() && chinese.content !== '' ? englishText(record, device, chinese) : chinese;
  return { _id: record._id, date: dateFormat(record.createdAt, 'YYYY-MM-DD'), ...shown };
}
