// The filter reminder `filterPopup`: a notice from 15 days before the filter's end, an alert from
// 3 days before, another once it has run out.
import { FILTER_ALERT_HOURS, FILTER_LIFE_HOURS, FILTER_NOTICE_HOURS } from '../../../utils/filter.js';
import { type Doc } from './deviceHome.js';
import { tr } from '../../lib/tr.js';

export const FILTER_ALERT_TITLE = '滤网更换提醒';
export const FILTER_ALERT_BUTTON = '我知道了';
export const FILTER_SOON_TEXT = '当前设备滤网寿命即将到期，请及时前往商城购买配套滤网进行更换';
export const FILTER_EXPIRED_TEXT = '当前设备滤网寿命已到期，为保证空气的净化质量，请立即更换滤网';

export const filterDaysText = (days: number): string => tr('当前设备滤网寿命剩余约{days}天', { days });

export type FilterReminder =
  | { kind: 'none' }
  | { kind: 'notice'; text: string }
  | { kind: 'alert'; title: string; text: string; button: string };

export function filterReminder(instance: Doc | undefined): FilterReminder {
  const t = instance?.filterRunTime;
  if (typeof t !== 'number' || !Number.isFinite(t) || t === 0 || t < FILTER_NOTICE_HOURS) return { kind: 'none' };
  if (t < FILTER_ALERT_HOURS) {
    // "about" so many days: whole days read well, the fraction of a day is noise to the user
    return { kind: 'notice', text: filterDaysText(Math.round((FILTER_LIFE_HOURS - t) / 24)) };
  }
  const text = t <= FILTER_LIFE_HOURS ? FILTER_SOON_TEXT : FILTER_EXPIRED_TEXT;
  return { kind: 'alert', title: FILTER_ALERT_TITLE, text, button: FILTER_ALERT_BUTTON };
}

export interface ReminderUi {
  notice(text: string, ms?: number): void;
  /** an alert with a title line, a text and one button */
  alert(title: string, text: string, button: string): void;
}

/** shows the reminder for the record; true when it showed something */
export function filterPopup(instance: Doc | undefined, ui: ReminderUi): boolean {
  const r = filterReminder(instance);
  if (r.kind === 'none') return false;
  if (r.kind === 'notice') ui.notice(r.text);
  else ui.alert(r.title, r.text, r.button);
  return true;
}
