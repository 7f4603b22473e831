// The timer list of one appliance: its rows with their live status texts, the switches with their
// one screen-wide lock, and deleting with a confirmation. What a row shows follows the records.
import { reactive } from 'vue';
import { lastRunNote, type TimerRecord } from '../../../api/timerList/timerList.js';

export const TITLE = '预约任务管理';
export const EMPTY_TEXT = '目前没有任务';
export const AUTO_START_NOTICE = '高污染自启动已开启';
export const DELETE_CONFIRM = { title: '确认提示', content: '确认删除这条任务吗？' };
export const DELETED_NOTICE = '删除成功';
export const OFF_TEXT = '关闭';
/** after a switch call has returned, the switches take touches again this much later */
export const SWITCH_LOCK_MS = 500;
export const DELETE_DELAY_MS = 100;
/** how long after its minute a run shows as in progress */
export const RUNNING_MS = 7000;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** the names the list gives the stored values; a value outside the table shows nothing */
export const LIST_NAMES: Readonly<Record<string, string>> = Object.freeze({
  once: '仅一次',
  workday: '工作日',
  everyday: '每天',
  tswk: '本周',
  startup: '定时开机',
  shutdown: '定时关机',
});
export const listName = (value: unknown): string => (typeof value === 'string' && Object.hasOwn(LIST_NAMES, value) ? LIST_NAMES[value] : '');

export type TimerView = Pick<TimerRecord, '_id' | 'deviceId' | 'time' | 'interval' | 'action'> & {
  switch?: boolean;
  createdAt?: Date;
  lastRun?: TimerRecord['lastRun'];
};

function hourMinute(time: unknown): { hour: number; minute: number } | undefined {
  const m = typeof time === 'string' ? /^(\d{1,2})-(\d{1,2})$/.exec(time) : null;
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

/** "HH:mm" of a stored "H-M" */
export function clockText(time: unknown): string {
  const t = hourMinute(time);
  if (!t) return '--:--';
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/** the status text of a timer at `now`, on the phone's clock */
export function statusText(timer: Pick<TimerView, 'time' | 'interval' | 'action' | 'switch' | 'createdAt'>, autoStart: boolean, now: Date): string {
  if (autoStart || timer.switch === false) return OFF_TEXT;
  const verb = timer.action === 'startup' ? '开启' : '关闭';
  const t = hourMinute(timer.time);
  if (!t) return '';
  const run = new Date(now);
  run.setHours(t.hour, t.minute, 0, 0);
  const diff = run.getTime() - now.getTime();
  const created = timer.createdAt instanceof Date ? timer.createdAt.getTime() : undefined;
  if (diff < 0 && -diff < RUNNING_MS && created !== undefined && created < run.getTime()) return `设备正在${verb}...`;
  const remaining = diff > 0 ? diff : diff + DAY_MS;
  const hours = Math.floor(remaining / HOUR_MS);
  const minutes = Math.floor((remaining % HOUR_MS) / 60_000);
  let prefix = '';
  if (timer.interval === 'workday') {
    // a workday timer skips the weekend
    const day = new Date(now.getTime() + remaining).getDay();
    if (day === 6) prefix = '2天';
    else if (day === 0) prefix = '1天';
  }
  return `${prefix}${hours}小时${minutes}分钟后自动${verb}`;
}

export interface TimerRow {
  _id: string;
  clock: string;
  action: string;
  repeat: string;
  status: string;
  on: boolean;
  /** stored switch, for the call */
  stored: boolean;
  /** why its last run did not happen, if it did not */
  note?: string;
}

const createdMs = (t: TimerView) => (t.createdAt instanceof Date ? t.createdAt.getTime() : 0);

/** the rows of the appliance's timers without its delayed shutdowns, newest first */
export function timerRows(timers: readonly TimerView[], deviceId: string, autoStart: boolean, now: Date): TimerRow[] {
  return timers
    .filter((t) => t.deviceId === deviceId && t.interval !== 'delay')
    .sort((a, b) => createdMs(b) - createdMs(a))
    .map((t) => ({
      _id: t._id,
      clock: clockText(t.time),
      action: listName(t.action),
      repeat: listName(t.interval),
      status: statusText(t, autoStart, now),
      on: t.switch === true && !autoStart,
      stored: t.switch === true,
      note: lastRunNote(t.lastRun),
    }));
}

/** auto-start on high pollution, from the appliance's live state record (off without one) */
export const autoStartOf = (instance: { highRunStatus?: unknown } | undefined): boolean => instance?.highRunStatus === true;

export interface TimerListDeps {
  update(args: { id: string; switch: boolean }): Promise<unknown>;
  remove(args: { id: string }): Promise<unknown>;
  alert(text: string): unknown;
  notice(text: string): unknown;
  confirm(options: { title: string; content: string }, onConfirm: () => void): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
}

const reasonOf = (e: unknown): string => (e as { reason?: string })?.reason ?? String(e);

/** the screen's actions, with the one lock that all its switches share */
export function timerActions(deps: TimerListDeps, autoStart: () => boolean) {
  const lock = reactive({ locked: false });

  function tapSwitch(row: Pick<TimerRow, '_id' | 'stored'>): void {
    if (autoStart()) {
      deps.notice(AUTO_START_NOTICE);
      return;
    }
    if (lock.locked) return;
    lock.locked = true;
    // the switch shows what the backend has; a refusal leaves it where it was
    deps
      .update({ id: row._id, switch: !row.stored })
      .catch((e: unknown) => deps.alert(reasonOf(e)))
      .finally(() => deps.setTimeout(() => (lock.locked = false), SWITCH_LOCK_MS));
  }

  function tapDelete(id: string): void {
    deps.confirm(DELETE_CONFIRM, () =>
      deps.setTimeout(() => {
        deps.remove({ id }).then(
          () => deps.notice(DELETED_NOTICE),
          (e: unknown) => deps.alert(reasonOf(e)),
        );
      }, DELETE_DELAY_MS),
    );
  }

  return { lock, tapSwitch, tapDelete, switchesLocked: () => lock.locked || autoStart() };
}
