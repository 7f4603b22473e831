// The new delayed shutdown: a run time of 1 to 24 hours from now, stored as the time of day it runs out.
import { zonedTime } from '../../lib/scheduleClock.js';
import type { TimerForm } from './addTimer.js';

export const TITLE = '新建定时任务';
export const DURATION_LABEL = '设置设备运行时长';

/** "01" to "24", shown with "小时" */
export const DURATION_CHOICES: readonly { text: string; value: string }[] = Array.from({ length: 24 }, (_, i) => {
  const value = String(i + 1).padStart(2, '0');
  return { text: `${value}小时`, value };
});

/**
 * The time of day `hours` from now, "H-M", on the schedules' clock (`timeZone`): the backend reads
 * it there, so the phone's own zone must not enter it.
 */
export function delayTime(hours: string, now: Date, timeZone: string): string {
  return zonedTime(now.getTime() + Number(hours) * 3_600_000, timeZone);
}

/** the form `timer.add` gets for a delay of `hours` from now */
export function delayForm(deviceId: string, hours: string, now: Date, timeZone: string): TimerForm {
  const [hour, minute] = delayTime(hours, now, timeZone).split('-');
  return { deviceId, wheels: [hour, minute], interval: 'delay', action: 'shutdown' };
}
