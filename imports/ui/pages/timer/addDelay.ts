// The new delayed shutdown: a run time of 1 to 24 hours from now, stored as the time of day it runs out.
import { timeText } from '../../../api/timerList/timerList.js';
import type { TimerForm } from './addTimer.js';

export const TITLE = '新建定时任务';
export const DURATION_LABEL = '设置设备运行时长';

/** "01" to "24", shown with "小时" */
export const DURATION_CHOICES: readonly { text: string; value: string }[] = Array.from({ length: 24 }, (_, i) => {
  const value = String(i + 1).padStart(2, '0');
  return { text: `${value}小时`, value };
});

/** the time of day `hours` from now, "H-M" */
export function delayTime(hours: string, now: Date): string {
  const end = new Date(now.getTime() + Number(hours) * 3_600_000);
  return timeText(end.getHours(), end.getMinutes());
}

/** the form `timer.add` gets for a delay of `hours` from now */
export function delayForm(deviceId: string, hours: string, now: Date): TimerForm {
  const [hour, minute] = delayTime(hours, now).split('-');
  return { deviceId, wheels: [hour, minute], interval: 'delay', action: 'shutdown' };
}
