// The new-schedule form: time of day from the wheels, the action and the repeat from their pickers,
// saved with `timer.add`; back to the timer list once the backend has it.
import { zonedHourMinute } from '../../../../platform/time/zoned.js';
import { failureText } from '../../../utils/error.js';
import { timeText, type TimerAction, type TimerInterval } from '../../../api/timerList/timerList.js';

export const TITLE = '新建预约任务';

/** the editor's names, in the order its pickers offer them */
export const ACTION_CHOICES: readonly { text: string; value: TimerAction }[] = [
  { text: '定时关机', value: 'shutdown' },
  { text: '定时开机', value: 'startup' },
];
export const REPEAT_CHOICES: readonly { text: string; value: Exclude<TimerInterval, 'delay'> }[] = [
  { text: '仅一次', value: 'once' },
  { text: '周一至周五', value: 'workday' },
  { text: '每天', value: 'everyday' },
  { text: '本周', value: 'tswk' },
];

export const choiceText = (choices: readonly { text: string; value: string }[], value: string): string =>
  choices.find((c) => c.value === value)?.text ?? '';

/** the wheels' starting values: the current hour and minute on the schedules' clock, two digits each */
export function wheelStart(now: Date, timeZone: string): string[] {
  const { hour, minute } = zonedHourMinute(now, timeZone);
  return [String(hour).padStart(2, '0'), String(minute).padStart(2, '0')];
}

export interface TimerForm {
  deviceId: string;
  /** the wheels' values, "07" and "05" */
  wheels: string[];
  action: TimerAction;
  interval: TimerInterval;
}

export interface SaveDeps {
  add(args: { deviceId: string; time: string; interval: TimerInterval; action: TimerAction }): Promise<unknown>;
  alert(text: string): unknown;
  /** back to the timer list */
  back(): void;
}

/** what a refused save says: the backend's reason, or, for input it could not take (only the appliance's id can be wrong here), that the appliance is not there */
export const NO_DEVICE_TEXT = '设备不存在';
const reasonOf = (e: unknown): string => failureText(e, NO_DEVICE_TEXT);

/** saves once; a second tap while the call is out does nothing */
export function saver(deps: SaveDeps) {
  let pending = false;
  return async (form: TimerForm): Promise<void> => {
    if (pending) return;
    pending = true;
    try {
      const [hour, minute] = form.wheels.map(Number);
      await deps.add({ deviceId: form.deviceId, time: timeText(hour, minute), interval: form.interval, action: form.action });
      deps.back();
    } catch (e) {
      deps.alert(reasonOf(e));
    } finally {
      pending = false;
    }
  };
}
