// What the device home draws, as plain functions of the cached records. Records come from the
// backend and may lack fields or carry odd values: every function here falls back to the defaults
// instead of failing.
import { ALARM_FLAGS, WIND_TEXTS, WINDS, type Wind } from '../../../api/deviceInstance/deviceInstance.js';
import { updateInstance, type InstanceCommand } from '../../../api/deviceInstance/methods.js';
import type { DeviceListPublished } from '../../../api/deviceList/deviceList.js';
import type { SharePublished } from '../../../api/shareList/shareList.js';
import { FILTER_LIFE_HOURS, FILTER_NOTICE_HOURS } from '../../../utils/filter.js';
import { failureText, UNKNOWN_ERROR_TEXT } from '../../../utils/error.js';
import { tr } from '../../lib/tr.js';
import { pictureSet } from '../../lib/pictureSet.js';

export type Doc = Record<string, unknown>;
/** the fields of a cached device record that name it (a record being bound may lack some) */
export type DeviceNaming = Partial<Pick<DeviceListPublished, '_id' | 'name' | 'sn' | 'uniqueId'>>;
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

/**
 * A computed number as the screens show it: rounded half away from zero to at most `decimals`
 * places, without trailing zeros. A value too small to show at that precision reads "<0.001"
 * rather than a 0 it is not.
 */
export function roundedText(n: number, decimals: number): string {
  if (!Number.isFinite(n)) return '--';
  const f = 10 ** decimals;
  // twelve digits strip the multiplication's binary noise before rounding (1.0005 stays x.xxx5)
  const r = (Math.sign(n) * Math.round(Number((Math.abs(n) * f).toPrecision(12)))) / f;
  if (r === 0 && n !== 0) return `${n < 0 ? '>-' : '<'}${(1 / f).toFixed(decimals)}`;
  if (Math.abs(r) >= 1e21) return shortestDecimal(r);
  const text = (r === 0 ? 0 : r).toFixed(decimals);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/** a computed number rounded half away from zero to `decimals` places, as a number (for charts) */
export function roundTo(n: number, decimals: number): number {
  const f = 10 ** decimals;
  return (Math.sign(n) * Math.round(Number((Math.abs(n) * f).toPrecision(12)))) / f;
}

/** places a reading is shown with: mg/m³ to the microgram, everything else to a tenth */
export const readingDecimals = (divisor: number): number => (divisor === 1000 ? 3 : 1);

/** a reading divided for display; missing, not a number, or 0 reads "--" */
export function readingText(value: unknown, divisor = 1): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '--';
  return roundedText(value / divisor, readingDecimals(divisor));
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

/**
 * A veil laid over every grade's picture: the white texts and icons on the home reach AA contrast
 * over the lightest parts of the pictures (the good grade's pale green is the lightest).
 */
export const HOME_SCRIM = 'linear-gradient(rgba(0, 0, 0, 0.48), rgba(0, 0, 0, 0.48))';

const gradePicture = (grade: string) => `/home/bg/${grade}`;

/** the background of a grade, as an inline style with the forms the browser may pick from; an unknown grade has none */
export function backgroundPicture(bgClass: unknown): string | undefined {
  if (typeof bgClass !== 'string' || !Object.hasOwn(GRADE_TEXT, bgClass)) return undefined;
  // both declarations, the veil over each, so the browser keeps the last one it understands
  return pictureSet(gradePicture(bgClass))
    .map((value) => `background-image: ${HOME_SCRIM}, ${value}`)
    .join('; ');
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
  return tr('滤网状态:剩余\u00a0{left}%', { left: filterLeft(filterRunTime) });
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
  const wind = WIND_TEXTS[windOf(info)];
  return { wind: on ? wind : tr('{wind}(未开启)', { wind: tr(wind) }), switch: on ? '设备已开启' : '设备已关闭', control: '控制面板' };
}

/** the badge over the screen: a current device that is not online */
export function showOffline(info: Doc): boolean {
  return currentId(info.uniqueId) !== '' && !isOnline(info);
}

export function deviceLabel(device: DeviceNaming): string {
  return device.name || device.sn || device.uniqueId || '';
}

export interface Title {
  text: string;
  /** no arrow without a device; down while the picker is open */
  arrow: 'up' | 'down' | null;
}

export function titleOf(device: DeviceNaming | undefined, pickerOpen: boolean): Title {
  if (!device) return { text: tr('请先添加设备'), arrow: null };
  return { text: deviceLabel(device), arrow: pickerOpen ? 'down' : 'up' };
}

/** a share record makes the device one that was shared to this user: it cannot be shared on */
export function isShared(shares: readonly Pick<SharePublished, 'deviceId' | 'shareId'>[], deviceId: string, userId: string | null | undefined): boolean {
  if (!deviceId || !userId) return false;
  return shares.some((s) => s.deviceId === deviceId && s.shareId === userId);
}

/** the install address is missing or holds no part */
/** what the switch says while its command is out */
export const switchPendingText = (target: boolean): string => (target ? '正在开启...' : '正在关闭...');

/** the prompt for a missing install address: fill it in now, or later */
export const ADDRESS_PROMPT = Object.freeze({ text: '请完善设备信息', go: '确定', later: '稍后' });

export interface AddressPromptUi {
  /** the devices whose prompt was put off in this run of the app */
  postponed(): readonly string[];
  postpone(deviceId: string): void;
  /** the prompt with its two buttons */
  ask(text: string, go: { text: string; onTap: () => void }, later: { text: string; onTap: () => void }): void;
  /** to the device's install-city step */
  openAddressStep(device: Doc): void;
}

/**
 * Asks for a missing install address, unless the user put it off in this run: the prompt has a
 * way on to the address step and a way to stay, so no start of the app forces the road.
 */
export function askForAddress(device: Doc | undefined, ui: AddressPromptUi): boolean {
  if (!device || !needsAddress(device) || ui.postponed().includes(String(device._id))) return false;
  ui.ask(
    ADDRESS_PROMPT.text,
    { text: ADDRESS_PROMPT.go, onTap: () => ui.openAddressStep(device) },
    { text: ADDRESS_PROMPT.later, onTap: () => ui.postpone(String(device._id)) },
  );
  return true;
}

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
  /** sends the command; settles once the appliance took it or it failed */
  send(args: InstanceCommand): Promise<void> | void;
  /** the switch's state between the tap and the appliance's receipt: where it is going, or undefined once settled */
  switching?(target: boolean | undefined): void;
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
      // the notice and the pending look come at once; the picture waits for the record
      ui.notice(notice, NOTICE_SHORT_MS);
      ui.switching?.(args.switch === true);
      const settled = () => ui.switching?.(undefined);
      void Promise.resolve(ui.send(args)).then(settled, settled);
    },
    tapWind(info: Doc): void {
      if (!checkOperable(info, guard, ui)) return;
      if (!isOn(info)) {
        ui.notice('设备未开启', NOTICE_SHORT_MS);
        return;
      }
      ui.openWindPicker(windOf(info), (wind) => void ui.send(windCommand(ui.sessionUniqueId(), wind)));
    },
    tapPanel(info: Doc): void {
      if (generalCheck(info)) ui.openPanel();
      if (checkOperable(info, guard, ui)) ui.statusBar('dark');
    },
  };
}
