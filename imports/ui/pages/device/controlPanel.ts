// The control panel's rules: which picture and highlight each control shows for a record, what a
// tap sends, and the checks before it. A missing field counts as false (or 0 for the lamp).
import { FILTER_LIFE_HOURS } from '../../../utils/filter.js';
import { createTapGuard, currentId, isOn, isOnline, NOTICE_SHORT_MS, type Doc, type InstanceCommand, type Notices, type TapGuard } from './deviceHome.js';
import { tr } from '../../lib/tr.js';

export type ModeId = 'intelligence' | 'manual' | 'sleep';
export type ManualId = 'FIRStatus' | 'UVStatus' | 'NIAPStatus' | 'ExhaustSwitch' | 'purify' | 'newTrend' | 'highRunStatus' | 'lowStopStatus';
export type DirectId = 'childrenLock' | 'lamp' | 'speakerStatus' | 'recovery' | 'reset';
export type ControlId = ModeId | ManualId | DirectId | 'timing';

export type ControlGroup = 'mode' | 'underManual' | 'control' | 'timing';

export interface PanelControl {
  id: ControlId;
  label: string;
  group: ControlGroup;
  /** "<base>Select.png" / "<base>UnSelect.png" under /controlPanel/ */
  base?: string;
  /** a picture that never changes */
  fixed?: string;
}

const P = '/controlPanel/';

export const CONTROLS: Readonly<Record<ControlId, PanelControl>> = {
  intelligence: { id: 'intelligence', label: '智能模式', group: 'mode', base: 'intelligentMode' },
  manual: { id: 'manual', label: '手动模式', group: 'mode', base: 'manualMode' },
  sleep: { id: 'sleep', label: '静音模式', group: 'mode', base: 'quietMode' },
  FIRStatus: { id: 'FIRStatus', label: '人体感应', group: 'underManual', base: 'humanInduction' },
  UVStatus: { id: 'UVStatus', label: '紫外线', group: 'underManual', base: 'ultravioletRays' },
  NIAPStatus: { id: 'NIAPStatus', label: '负离子', group: 'underManual', base: 'anion' },
  ExhaustSwitch: { id: 'ExhaustSwitch', label: '排风', group: 'underManual', base: 'exhaust' },
  purify: { id: 'purify', label: '净化', group: 'underManual', base: 'purify' },
  newTrend: { id: 'newTrend', label: '新风', group: 'underManual', base: 'freshAir' },
  highRunStatus: { id: 'highRunStatus', label: '高污染自启动', group: 'underManual', base: 'highOpen' },
  lowStopStatus: { id: 'lowStopStatus', label: '低污染自关闭', group: 'underManual', base: 'lowClose' },
  childrenLock: { id: 'childrenLock', label: '童锁', group: 'control', base: 'v-chip' },
  lamp: { id: 'lamp', label: '控制面板灯', group: 'control', base: 'lamp' },
  speakerStatus: { id: 'speakerStatus', label: '音响', group: 'control', base: 'sound' },
  recovery: { id: 'recovery', label: '恢复默认手动设置', group: 'control', fixed: `${P}recovery.png` },
  reset: { id: 'reset', label: '重置滤网数据', group: 'control', fixed: `${P}reset.png` },
  timing: { id: 'timing', label: '预约任务管理', group: 'timing', fixed: `${P}timing.png` },
};

/** the rows of the page, top to bottom */
export const PANEL_ROWS: readonly (readonly ControlId[])[] = [
  ['intelligence', 'manual', 'sleep'],
  ['FIRStatus', 'UVStatus', 'NIAPStatus'],
  ['ExhaustSwitch', 'purify', 'newTrend'],
  ['childrenLock', 'lamp', 'speakerStatus'],
  ['highRunStatus', 'lowStopStatus'],
  ['recovery', 'reset', 'timing'],
];

const flag = (r: Doc, f: string): boolean => r[f] === true;
const isManual = (r: Doc): boolean => r.workMode === 'manual';

/** `panelLamp` as the lamp knows it: 0, 1 or 2; anything else is off */
export function panelLampOf(r: Doc): 0 | 1 | 2 {
  const v = r.panelLamp;
  return v === 1 || v === 2 ? v : 0;
}

export function isSelected(id: ControlId, r: Doc): boolean {
  const on = isOn(r);
  switch (id) {
    case 'intelligence':
    case 'manual':
    case 'sleep':
      return on && r.workMode === id;
    case 'FIRStatus':
      // human-presence sensing works whether the device is on or off
      return flag(r, 'FIRStatus');
    case 'UVStatus':
    case 'NIAPStatus':
    case 'ExhaustSwitch':
      return on && isManual(r) && flag(r, id);
    case 'purify':
      return on && isManual(r) && !flag(r, 'isNewTrend');
    case 'newTrend':
      return on && isManual(r) && flag(r, 'isNewTrend');
    case 'highRunStatus':
    case 'lowStopStatus':
      // outside manual mode the appliance runs both automatics itself
      return on && (!isManual(r) || flag(r, id));
    case 'childrenLock':
    case 'speakerStatus':
      return on && flag(r, id);
    case 'lamp':
      return on && panelLampOf(r) !== 0;
    case 'recovery':
    case 'reset':
    case 'timing':
      return false;
  }
}

export function pictureOf(id: ControlId, r: Doc): string {
  const c = CONTROLS[id];
  if (c.fixed) return c.fixed;
  return `${P}${c.base}${isSelected(id, r) ? 'Select' : 'UnSelect'}.png`;
}

/** the lamp is drawn half transparent at half brightness */
export function opacityOf(id: ControlId, r: Doc): number {
  return id === 'lamp' && isOn(r) && panelLampOf(r) === 1 ? 0.5 : 1;
}

/** 0, 1, 2, 0, ... */
export function nextPanelLamp(r: Doc): 0 | 1 | 2 {
  const v = panelLampOf(r);
  return v === 2 ? 0 : ((v + 1) as 1 | 2);
}

export type Command = InstanceCommand;

const MANUAL_TOGGLES: Readonly<Record<ManualId, 'FIRStatus' | 'UVStatus' | 'NIAPStatus' | 'ExhaustSwitch' | 'isNewTrend' | 'highRunStatus' | 'lowStopStatus'>> = {
  FIRStatus: 'FIRStatus',
  UVStatus: 'UVStatus',
  NIAPStatus: 'NIAPStatus',
  ExhaustSwitch: 'ExhaustSwitch',
  purify: 'isNewTrend',
  newTrend: 'isNewTrend',
  highRunStatus: 'highRunStatus',
  lowStopStatus: 'lowStopStatus',
};

/**
 * What a tap sends once the checks have passed, or null for nothing (the mode in force).
 * `recovery` and `reset` go through `restoreRule` first.
 */
export function commandFor(id: ControlId, r: Doc): Command | null {
  const uniqueId = currentId(r.uniqueId);
  switch (id) {
    case 'intelligence':
    case 'manual':
    case 'sleep':
      return r.workMode === id ? null : { uniqueId, workMode: id };
    case 'childrenLock':
    case 'speakerStatus':
      return { uniqueId, [id]: !flag(r, id) };
    case 'lamp':
      return { uniqueId, panelLamp: nextPanelLamp(r) };
    case 'recovery':
    case 'reset':
      return restoreCommand(id, r);
    case 'timing':
      return null;
    case 'FIRStatus':
    case 'UVStatus':
    case 'NIAPStatus':
    case 'ExhaustSwitch':
    case 'purify':
    case 'newTrend':
    case 'highRunStatus':
    case 'lowStopStatus': {
      const field = MANUAL_TOGGLES[id];
      return { uniqueId, [field]: !flag(r, field), workMode: 'manual' };
    }
  }
}

function restoreCommand(id: 'recovery' | 'reset', r: Doc): Command {
  return { uniqueId: currentId(r.uniqueId), [id]: true };
}

export const FILTER_STILL_GOOD = '滤网还能使用，还未到更换周期';

export type RestoreRule = { kind: 'refuse'; text: string } | { kind: 'confirm'; title: string; content: string };

/** restore and reset ask first, and refuse while the filter has not run (reset: before its end) */
export function restoreRule(id: 'recovery' | 'reset', r: Doc): RestoreRule {
  const t = r.filterRunTime;
  const run = typeof t === 'number' && Number.isFinite(t) ? t : 0;
  if (run === 0 || (id === 'reset' && run < FILTER_LIFE_HOURS)) return { kind: 'refuse', text: FILTER_STILL_GOOD };
  return { kind: 'confirm', title: '确认提示', content: tr(id === 'recovery' ? '是否恢复默认设置' : '是否重置滤网数据') };
}

/** checks before a command, in order; `FIRStatus` may be sent while the device is off */
export function panelCheck(id: ControlId, r: Doc, guard: TapGuard, ui: Notices): boolean {
  if (!guard.pass()) return false;
  if (currentId(r.uniqueId) === '') {
    ui.notice('当前无设备', NOTICE_SHORT_MS);
    return false;
  }
  if (!isOnline(r)) {
    ui.notice('当前设备不在线');
    return false;
  }
  if (!isOn(r) && id !== 'FIRStatus') {
    ui.notice('操作请开启设备', NOTICE_SHORT_MS);
    return false;
  }
  return true;
}

export interface PanelUi extends Notices {
  send(args: Command): void;
  confirm(title: string, content: string, onConfirm: () => void): void;
  /** the error alert */
  alert(text: string): void;
}

/** one panel's command taps, sharing one tap guard */
export function createPanelActions(ui: PanelUi, guard: TapGuard = createTapGuard()) {
  return {
    guard,
    tap(id: ControlId, r: Doc): void {
      if (id === 'timing') return;
      if (!panelCheck(id, r, guard, ui)) return;
      if (id === 'recovery' || id === 'reset') {
        const rule = restoreRule(id, r);
        if (rule.kind === 'refuse') return ui.alert(rule.text);
        const args = restoreCommand(id, r);
        return ui.confirm(rule.title, rule.content, () => ui.send(args));
      }
      const args = commandFor(id, r);
      if (args) ui.send(args);
    },
  };
}

/** the down arrow shows until the content has scrolled 5 px */
export function scrollHintVisible(scrollTop: number): boolean {
  return scrollTop < 5;
}
