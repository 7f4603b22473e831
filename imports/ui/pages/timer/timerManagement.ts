// The timer list of one appliance: its rows with their live status texts, the switches with their
// one screen-wide lock, and deleting with a confirmation. What a row shows follows the records.
import { reactive } from 'vue';
import { formatInTimeZone } from 'date-fns-tz';
import { RUN_FAILURE_TEXT, type RunFailure, type TimerRecord } from '../../../api/timerList/timerList.js';
import { tr } from '../../lib/tr.js';
import { failureText } from '../../../utils/error.js';
import { dueOnDay, hourMinute, nextDue } from '../../lib/scheduleClock.js';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../../../platform/time/units.js';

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


/** the names the list gives the stored values; a value outside the table shows nothing */
export const LIST_NAMES: Readonly<Record<string, string>> = Object.freeze({
  once: '仅一次',
  workday: '工作日',
  everyday: '每天',
  tswk: '本周',
  delay: '延时',
  startup: '定时开机',
  shutdown: '定时关机',
});
export const DELAY_ACTION = '延时关机';
export const listName = (value: unknown): string => (typeof value === 'string' && Object.hasOwn(LIST_NAMES, value) ? tr(LIST_NAMES[value]) : '');

export type TimerView = Pick<TimerRecord, '_id' | 'deviceId' | 'time' | 'interval' | 'action'> & {
  switch?: boolean;
  createdAt?: Date;
  lastRun?: TimerRecord['lastRun'];
};

/** "HH:mm" of a stored "H-M" */
export function clockText(time: unknown): string {
  const t = hourMinute(time);
  if (!t) return '--:--';
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/** "3小时5分钟" of a span, with whole days in front when `days` */
export function spanText(ms: number, days: boolean): string {
  const whole = days ? Math.floor(ms / DAY_MS) : 0;
  const rest = ms - whole * DAY_MS;
  const hours = Math.floor(rest / HOUR_MS);
  const minutes = Math.floor((rest % HOUR_MS) / MINUTE_MS);
  return (whole ? tr('{n}天', { n: whole }) : '') + tr('{h}小时{m}分钟', { h: hours, m: minutes });
}

/**
 * The status text of a timer at `now`. Its time of day is read on the schedules' clock (`timeZone`),
 * the one the backend runs it by, whatever the phone's own zone.
 */
export function statusText(
  timer: Pick<TimerView, 'time' | 'interval' | 'action' | 'switch' | 'createdAt'>,
  autoStart: boolean,
  now: Date,
  timeZone: string,
): string {
  if (timer.interval !== 'delay' && (autoStart || timer.switch === false)) return tr(OFF_TEXT);
  const verb = timer.action === 'startup' ? '开启' : '关闭';
  const at = now.getTime();
  const today = dueOnDay(String(timer.time), at, timeZone);
  if (today === undefined || !hourMinute(timer.time)) return '';
  const diff = today - at;
  const created = timer.createdAt instanceof Date ? timer.createdAt.getTime() : undefined;
  if (diff < 0 && -diff < RUNNING_MS && created !== undefined && created < today) return tr(`设备正在${verb}...`);
  const due = nextDue(String(timer.time), at, timeZone, timer.interval === 'workday');
  if (due === undefined) return '';
  return tr(`{span}后自动${verb}`, { span: spanText(due - at, timer.interval === 'workday') });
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
  /** a delayed shutdown: no switch, only cancelling */
  delay: boolean;
  /** the outcome of its last run, if it had one */
  note?: string;
  /** whether that run was carried out */
  noteOk?: boolean;
}

/** when a run was due, "12-24 08:00" on the schedules' clock */
export const runAt = (due: Date | number, timeZone: string): string => formatInTimeZone(due, timeZone, 'MM-dd HH:mm');

/** what became of a run, as its row says it: carried out, under way, or not carried out and why */
export function runOutcome(status: unknown): { text: string; ok: boolean } | undefined {
  if (status === 'fired') return { text: tr('已执行'), ok: true };
  if (status === 'pending') return { text: tr('执行中'), ok: true };
  if (typeof status === 'string' && Object.hasOwn(RUN_FAILURE_TEXT, status)) {
    return { text: tr('未执行：{reason}', { reason: tr(RUN_FAILURE_TEXT[status as RunFailure]) }), ok: false };
  }
  return undefined;
}

/** the line under a timer about its last run: "上次执行 12-24 08:00 · 已执行" */
export function lastRunLine(lastRun: TimerView['lastRun'] | undefined, timeZone: string): { text: string; ok: boolean } | undefined {
  if (!lastRun || !(lastRun.due instanceof Date)) return undefined;
  const outcome = runOutcome(lastRun.status);
  if (!outcome) return undefined;
  return { text: tr('上次执行 {at} · {outcome}', { at: runAt(lastRun.due, timeZone), outcome: outcome.text }), ok: outcome.ok };
}

const createdMs = (t: TimerView) => (t.createdAt instanceof Date ? t.createdAt.getTime() : 0);

/** the rows of the appliance's timers: its pending delayed shutdowns first, then the rest newest first */
export function timerRows(timers: readonly TimerView[], deviceId: string, autoStart: boolean, now: Date, timeZone: string): TimerRow[] {
  const isDelay = (t: TimerView) => t.interval === 'delay';
  return timers
    .filter((t) => t.deviceId === deviceId && (!isDelay(t) || t.switch !== false))
    .sort((a, b) => Number(isDelay(b)) - Number(isDelay(a)) || createdMs(b) - createdMs(a))
    .map((t) => {
      const last = lastRunLine(t.lastRun, timeZone);
      return {
        _id: t._id,
        clock: clockText(t.time),
        action: isDelay(t) ? tr(DELAY_ACTION) : listName(t.action),
        repeat: listName(t.interval),
        status: statusText(t, autoStart, now, timeZone),
        on: t.switch === true && !autoStart,
        stored: t.switch === true,
        delay: isDelay(t),
        note: last?.text,
        noteOk: last?.ok,
      };
    });
}

/** one line of the appliance's recent runs */
export interface RunLine {
  _id: string;
  at: string;
  action: string;
  outcome: string;
  ok: boolean;
}

export interface RunView {
  _id: string;
  due: Date;
  action: string;
  interval: string;
  status: string;
}

/** the appliance's recent runs, newest first, as the timer screen lists them */
export function runLines(runs: readonly RunView[], timeZone: string): RunLine[] {
  return [...runs]
    .filter((r) => r.due instanceof Date)
    .sort((a, b) => b.due.getTime() - a.due.getTime())
    .flatMap((r) => {
      const outcome = runOutcome(r.status);
      if (!outcome) return [];
      const action = r.interval === 'delay' ? tr(DELAY_ACTION) : listName(r.action);
      return [{ _id: r._id, at: runAt(r.due, timeZone), action, outcome: outcome.text, ok: outcome.ok }];
    });
}

/** how long after a run changed a timer the screen asks for the recent runs again */
export const RUNS_ASK_MS = 1000;

/** the title of the recent-runs list and its empty text */
export const RUNS_TITLE = '最近执行记录';
export const NO_RUNS_TEXT = '暂无执行记录';
/** the note under the list when the phone's clock is not the schedules' */
export const zoneNote = (timeZone: string): string => tr('任务时间按 {zone} 时间', { zone: timeZone });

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

const reasonOf = (e: unknown): string => failureText(e, '数据异常');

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
