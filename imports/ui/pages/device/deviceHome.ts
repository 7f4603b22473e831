// What the device home draws, as plain functions of the cached records. Records come from the
// backend and may lack fields or carry odd values: every function here falls back to the defaults
// instead of failing.
import { ALARM_FLAGS, WIND_ITEMS, WINDS, type Wind } from '../../../api/deviceInstance/deviceInstance.js';
import { updateInstance, type InstanceCommand } from '../../../api/deviceInstance/methods.js';
import { FILTER_LIFE_HOURS, FILTER_NOTICE_HOURS } from '../../../utils/filter.js';
import { failureText, UNKNOWN_ERROR_TEXT } from '../../../utils/error.js';
import { pictureStyle } from '../../lib/pictureSet.js';

export type Doc = Record<string, unknown>;
export type { InstanceCommand };

/** the view record before any record is copied over it */
export const defaultDeviceInfo = Object.freeze({
  uniqueId: '',
  wind: 'low',
  pm25: '--',
  TVOC: '--',
  CH2O: '--',
  airQuality: '--',
  bgClass: 'good',
});

export type DeviceInfo = Doc & { uniqueId: unknown; bgClass: unknown };

/**
 * `currentDeviceInfo`: the defaults, then every field of the device's `deviceList` record, then
 * every field of its `deviceInstance` record (which wins on equal names); the instance's grade,
 * when it has one, picks the background.
 */
export function buildDeviceInfo(device: Doc | undefined, instance: Doc | undefined): DeviceInfo {
  const info: DeviceInfo = { ...defaultDeviceInfo, ...(device ?? {}), ...(instance ?? {}) };
  const grade = instance?.airQuality;
  if (typeof grade === 'string' && grade !== '') info.bgClass = grade;
  return info;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** the session's current device, as a non-empty text or '' */
export function currentId(uniqueId: unknown): string {
  return text(uniqueId);
}

/** a fan speed the pictures know; anything else is the default "low" */
export function windOf(info: Doc): Wind {
  return (WINDS as readonly unknown[]).includes(info.wind) ? (info.wind as Wind) : 'low';
}

export const isOn = (info: Doc): boolean => info.switch === true;
export const isOnline = (info: Doc): boolean => info.online === true;

/**
 * A number in the shortest decimal form that reads back to the same number, never in exponent
 * form (0.0000001 rather than 1e-7).
 */
export function shortestDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', expText] = m;
  const digits = lead + rest;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, exp - rest.length));
}

/** a reading divided for display; missing, not a number, or 0 reads "--" */
export function readingText(value: unknown, divisor = 1): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '--';
  return shortestDecimal(value / divisor);
}

export interface ReadingColumn {
  title: string;
  field: 'TVOC' | 'pm25' | 'CH2O';
  divisor: number;
  /** the unit without its superscript 3 */
  unit: string;
}

export const READING_COLUMNS: readonly ReadingColumn[] = [
  { title: '异味', field: 'TVOC', divisor: 1000, unit: 'mg/m' },
  { title: 'PM2.5', field: 'pm25', divisor: 1, unit: 'ug/m' },
  { title: '甲醛', field: 'CH2O', divisor: 1000, unit: 'mg/m' },
];

export function readings(info: Doc): { title: string; field: string; value: string; unit: string }[] {
  return READING_COLUMNS.map((c) => ({ title: c.title, field: c.field, value: readingText(info[c.field], c.divisor), unit: c.unit }));
}

const GRADE_TEXT: Readonly<Record<string, string>> = { good: '优', mediocre: '中', awful: '差' };

export function gradeText(airQuality: unknown): string {
  return typeof airQuality === 'string' && Object.hasOwn(GRADE_TEXT, airQuality) ? GRADE_TEXT[airQuality] : '--';
}

const gradePicture = (grade: string) => `/home/bg/${grade}`;

/** the background of a grade, as an inline style with the forms the browser may pick from; an unknown grade has none */
export function backgroundPicture(bgClass: unknown): string | undefined {
  return typeof bgClass === 'string' && Object.hasOwn(GRADE_TEXT, bgClass) ? pictureStyle(gradePicture(bgClass)) : undefined;
}

/** the other grades' backgrounds, fetched after the home is drawn so that a change of grade finds them */
export function neighbourBackgrounds(bgClass: unknown): string[] {
  return Object.keys(GRADE_TEXT).filter((g) => g !== bgClass).map(gradePicture);
}

const hours = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Filter life left in per cent: one decimal, half up, while above 0; the integer 0 at or below 0
 * and without a run time.
 */
export function filterLeft(filterRunTime: unknown): string {
  const t = hours(filterRunTime);
  if (t === undefined) return '0';
  const tenths = ((FILTER_LIFE_HOURS - t) * 1000) / FILTER_LIFE_HOURS;
  if (!(tenths > 0)) return '0';
  // twelve digits strip the division's binary noise before the half-up step (x.x5 stays x.x5)
  const rounded = Math.floor(Number(tenths.toPrecision(12)) + 0.5);
  return (rounded / 10).toFixed(1);
}

export function filterLine(filterRunTime: unknown): string {
  return `滤网状态:剩余\u00a0${filterLeft(filterRunTime)}%`;
}

/** the warning icon: a fault flag is up, or the filter is near its end */
export function hasWarning(instance: Doc | undefined): boolean {
  if (!instance) return false;
  const alarm = instance.alarm;
  if (alarm && typeof alarm === 'object' && ALARM_FLAGS.some((f) => (alarm as Doc)[f] === true)) return true;
  const t = hours(instance.filterRunTime);
  return t !== undefined && t >= FILTER_NOTICE_HOURS;
}

export interface StripPictures {
  wind: string;
  switch: string;
  control: string;
}

export function stripPictures(info: Doc): StripPictures {
  const on = isOn(info);
  const wind = windOf(info);
  return {
    wind: on ? `/home/wind/${wind}.png` : `/home/wind/${wind}Close.png`,
    switch: on ? '/home/on.png' : '/home/off.png',
    control: '/home/control.png',
  };
}

/** what the strip pictures are called, for the blind and for tests */
export function stripLabels(info: Doc): StripPictures {
  const on = isOn(info);
  const wind = WIND_ITEMS.find((w) => w.value === windOf(info))!.text;
  return { wind: on ? wind : `${wind}(未开启)`, switch: on ? '设备已开启' : '设备已关闭', control: '控制面板' };
}

/** the badge over the screen: a current device that is not online */
export function showOffline(info: Doc): boolean {
  return currentId(info.uniqueId) !== '' && !isOnline(info);
}

export function deviceLabel(device: Doc): string {
  return text(device.name) || text(device.sn) || text(device.uniqueId);
}

export interface Title {
  text: string;
  /** no arrow without a device; down while the picker is open */
  arrow: 'up' | 'down' | null;
}

export function titleOf(device: Doc | undefined, pickerOpen: boolean): Title {
  if (!device) return { text: '请先添加设备', arrow: null };
  return { text: deviceLabel(device), arrow: pickerOpen ? 'down' : 'up' };
}

/** a share record makes the device one that was shared to this user: it cannot be shared on */
export function isShared(shares: readonly Doc[], deviceId: string, userId: string | null | undefined): boolean {
  if (!deviceId || !userId) return false;
  return shares.some((s) => s.deviceId === deviceId && s.shareId === userId);
}

/** the install address is missing or holds no part */
export function needsAddress(device: Doc | undefined): boolean {
  if (!device) return false;
  const address = device.address;
  if (!address || typeof address !== 'object') return true;
  return !['province', 'city', 'county', 'detail'].some((k) => text((address as Doc)[k]).trim() !== '');
}

/** the switch's notice and command, from the record as last delivered */
export function switchCommand(info: Doc): { notice: string; args: InstanceCommand } {
  const uniqueId = currentId(info.uniqueId);
  if (isOn(info)) return { notice: '设备已关闭', args: { uniqueId, switch: false } };
  return { notice: '设备已开启', args: { uniqueId, switch: true, wind: windOf(info) } };
}

export function windCommand(uniqueId: string, wind: Wind): InstanceCommand {
  return { wind, uniqueId, workMode: 'manual' };
}

export const NOTICE_SHORT_MS = 1000;
export const TAP_GUARD_MS = 500;

export interface Notices {
  /** a timed notice; 2000 ms when no duration is given */
  notice(text: string, ms?: number): void;
}

/**
 * The tap guard: a tap that passes blocks the next ones for `ms`, whatever the checks after it
 * find. One guard per screen instance.
 */
export function createTapGuard(ms = TAP_GUARD_MS) {
  let available = true;
  return {
    get isAvailable() {
      return available;
    },
    /** false: drop the tap without a word */
    pass(): boolean {
      if (!available) return false;
      available = false;
      setTimeout(() => {
        available = true;
      }, ms);
      return true;
    },
  };
}
export type TapGuard = ReturnType<typeof createTapGuard>;

/** `checkOperable`: the guard, then a current device, then online */
export function checkOperable(info: Doc, guard: TapGuard, ui: Notices): boolean {
  if (!guard.pass()) return false;
  if (currentId(info.uniqueId) === '') {
    ui.notice('当前无设备', NOTICE_SHORT_MS);
    return false;
  }
  if (!isOnline(info)) {
    ui.notice('当前设备离线');
    return false;
  }
  return true;
}

/** the control panel opens only for a present, online device (read at the moment of the tap) */
export function generalCheck(info: Doc): boolean {
  return currentId(info.uniqueId) !== '' && isOnline(info);
}

/**
 * Whether the automatic reminder still has to look at this device in this run. It waits while the
 * control panel covers the home: an alert over the panel would stand between the user and the controls.
 */
export function shouldAutoRemind(uniqueId: unknown, popupArr: readonly unknown[] | undefined, panelOpen = false): boolean {
  const id = currentId(uniqueId);
  return id !== '' && !panelOpen && !(popupArr ?? []).includes(id);
}

/**
 * `sendInstanceUpdate`, the one send of the home and the control panel: one checked call with the
 * device and only the changed fields. Nothing changes here: the picture follows the record the
 * backend delivers. A failure shows its reason.
 */
export function sendInstanceUpdate(args: InstanceCommand, alert: (reason: string) => void): Promise<void> {
  return updateInstance.call(args).then(
    () => undefined,
    (e: unknown) => alert(failureText(e, UNKNOWN_ERROR_TEXT)),
  );
}

export interface HomeUi extends Notices {
  send(args: InstanceCommand): void;
  /** the wind wheel, preselected; `onPick` runs on "完成" only */
  openWindPicker(current: Wind, onPick: (wind: Wind) => void): void;
  openPanel(): void;
  statusBar(style: 'light' | 'dark'): void;
  /** the session's current device at this moment */
  sessionUniqueId(): string;
}

/** the control strip of one home screen, sharing one tap guard */
export function createHomeActions(ui: HomeUi, guard: TapGuard = createTapGuard()) {
  return {
    guard,
    tapSwitch(info: Doc): void {
      if (!checkOperable(info, guard, ui)) return;
      const { notice, args } = switchCommand(info);
      // the notice comes at once; the picture waits for the record
      ui.notice(notice, NOTICE_SHORT_MS);
      ui.send(args);
    },
    tapWind(info: Doc): void {
      if (!checkOperable(info, guard, ui)) return;
      if (!isOn(info)) {
        ui.notice('设备未开启', NOTICE_SHORT_MS);
        return;
      }
      ui.openWindPicker(windOf(info), (wind) => ui.send(windCommand(ui.sessionUniqueId(), wind)));
    },
    tapPanel(info: Doc): void {
      if (generalCheck(info)) ui.openPanel();
      if (checkOperable(info, guard, ui)) ui.statusBar('dark');
    },
  };
}
