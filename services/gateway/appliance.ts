// How one appliance behaves, as pure functions of its state: commands, drifting readings, run-time
// counters and the air-quality grade. The simulator feeds these with records and a clock.
import {
  BOOLEAN_COMMANDS,
  sameStateValue,
  type AirQuality,
  type DeviceCommand,
  type Wind,
  type WorkMode,
} from '../../imports/api/deviceInstance/deviceInstance.js';

export interface ApplianceState extends DeviceCommand {
  online?: boolean;
  pm25?: number;
  TVOC?: number;
  CH2O?: number;
  /** room temperature (°C, one decimal) and relative humidity (%) */
  temperature?: number;
  humidity?: number;
  filterRunTime?: number;
  totalRunTime?: number;
  airQuality?: AirQuality;
  alarm?: Record<string, boolean>;
}

/** the fields to set on the record */
export type StatePatch = Partial<ApplianceState>;

/** upper PM2.5 bounds (ug/m³, inclusive) of the two better grades */
export const AIR_QUALITY_BANDS = Object.freeze({ good: 35, mediocre: 75 });

export function airQualityFor(pm25: number | undefined): AirQuality | undefined {
  if (pm25 === undefined || !Number.isFinite(pm25)) return undefined;
  if (pm25 <= AIR_QUALITY_BANDS.good) return 'good';
  if (pm25 <= AIR_QUALITY_BANDS.mediocre) return 'mediocre';
  return 'awful';
}

/** the fan speed intelligent mode picks for an air-quality grade */
export function autoWind(pm25: number | undefined): Wind {
  const grade = airQualityFor(pm25);
  return grade === 'awful' ? 'high' : grade === 'mediocre' ? 'middle' : 'low';
}

/** what "restore default manual settings" puts back; the power state and the counters stay */
export const DEFAULT_SETTINGS: Readonly<StatePatch> = Object.freeze({
  workMode: 'manual',
  wind: 'low',
  NIAPStatus: false,
  UVStatus: false,
  FIRStatus: false,
  ExhaustSwitch: false,
  childrenLock: false,
  isNewTrend: false,
  highRunStatus: false,
  lowStopStatus: false,
  panelLamp: 2,
  speakerStatus: true,
});

/** auto start above this PM2.5 (highRunStatus), auto stop at or below the other (lowStopStatus) */
export const AUTO_START_PM25 = AIR_QUALITY_BANDS.mediocre;
export const AUTO_STOP_PM25 = 15;

export type Random = () => number;

/** a freshly connected appliance that has never reported: off, default settings, room-air readings */
export function initialState(random: Random = Math.random): ApplianceState {
  const pm25 = Math.round(40 + random() * 50);
  return {
    ...DEFAULT_SETTINGS,
    online: true,
    switch: false,
    pm25,
    TVOC: Math.round(200 + random() * 200),
    CH2O: Math.round(50 + random() * 50),
    temperature: Math.round(220 + random() * 40) / 10,
    humidity: Math.round(40 + random() * 20),
    filterRunTime: 0,
    totalRunTime: 0,
    airQuality: airQualityFor(pm25),
    recovery: false,
    reset: false,
    alarm: {},
  };
}

/** the fan speed that a mode imposes while the appliance runs, if any */
function modeWind(mode: WorkMode | undefined, pm25: number | undefined): Wind | undefined {
  if (mode === 'sleep') return 'low';
  if (mode === 'intelligence') return autoWind(pm25);
  return undefined;
}

/**
 * Applies one command. `recovery` and `reset` are acted on and then read back as false, as an
 * appliance clears a one-shot flag. An explicit `wind` wins over what the mode would pick.
 */
export function applyCommand(state: ApplianceState, command: DeviceCommand): StatePatch {
  const patch: StatePatch = {};
  if (command.recovery !== undefined) {
    if (command.recovery) Object.assign(patch, DEFAULT_SETTINGS);
    patch.recovery = false;
  }
  if (command.reset !== undefined) {
    if (command.reset) patch.filterRunTime = 0;
    patch.reset = false;
  }
  for (const field of BOOLEAN_COMMANDS) {
    if (field === 'recovery' || field === 'reset') continue;
    if (command[field] !== undefined) patch[field] = command[field];
  }
  if (command.panelLamp !== undefined) patch.panelLamp = command.panelLamp;
  if (command.workMode !== undefined) patch.workMode = command.workMode;

  const next = { ...state, ...patch };
  if (command.switch === true && next.workMode === undefined) patch.workMode = 'manual';
  if (command.wind !== undefined) {
    patch.wind = command.wind;
  } else {
    const imposed = modeWind(patch.workMode ?? next.workMode, next.pm25);
    if (imposed !== undefined && (command.workMode !== undefined || command.switch === true)) patch.wind = imposed;
    else if (command.switch === true && next.wind === undefined) patch.wind = 'low';
  }
  return patch;
}

interface Target {
  level: number;
  /** share of the gap closed per minute */
  rate: number;
  /** spread of the noise per tick */
  noise: number;
}

/** tenths of a degree */
const ROOM_TEMPERATURE: Target = { level: 240, rate: 0.01, noise: 1 };
const ROOM_HUMIDITY: Target = { level: 50, rate: 0.01, noise: 0.8 };

const WIND_RATE: Record<Wind, number> = { low: 0.06, middle: 0.12, high: 0.22 };

function targets(state: ApplianceState): { pm25: Target; TVOC: Target; CH2O: Target } {
  if (!state.switch) {
    // a closed room drifts back towards the air outside and what the furniture gives off
    return {
      pm25: { level: 85, rate: 0.02, noise: 3 },
      TVOC: { level: 380, rate: 0.015, noise: 12 },
      CH2O: { level: 95, rate: 0.015, noise: 3 },
    };
  }
  const rate = WIND_RATE[state.wind ?? 'low'];
  const freshAir = state.workMode === 'manual' && state.isNewTrend === true;
  const ions = state.workMode === 'manual' && (state.NIAPStatus === true || state.UVStatus === true);
  return {
    pm25: { level: freshAir ? 18 : 8, rate, noise: 2 },
    TVOC: { level: ions ? 30 : 60, rate: rate * (freshAir || state.ExhaustSwitch ? 1.5 : 0.8), noise: 6 },
    CH2O: { level: 15, rate: rate * (freshAir || state.ExhaustSwitch ? 1.5 : 0.7), noise: 2 },
  };
}

function step(value: number | undefined, target: Target, minutes: number, random: Random, max: number): number {
  const current = value !== undefined && Number.isFinite(value) ? value : target.level;
  const closed = 1 - Math.pow(1 - Math.min(target.rate, 1), minutes);
  const noise = (random() * 2 - 1) * target.noise * Math.min(1, Math.sqrt(minutes));
  // 0 reads as "no reading" on the screens, so a live sensor never reports it
  return Math.min(max, Math.max(1, Math.round(current + (target.level - current) * closed + noise)));
}

/**
 * The readings `minutes` later, and what the appliance does about them by itself: the air-quality
 * grade, the fan speed in intelligent and quiet mode, and the automatic start and stop.
 */
export function drift(state: ApplianceState, minutes: number, random: Random = Math.random): StatePatch {
  if (!(minutes > 0)) return {};
  const t = targets(state);
  const pm25 = step(state.pm25, t.pm25, minutes, random, 999);
  const patch: StatePatch = {
    pm25,
    TVOC: step(state.TVOC, t.TVOC, minutes, random, 5000),
    CH2O: step(state.CH2O, t.CH2O, minutes, random, 2000),
    // the room's climate wanders slowly, in tenths of a degree and whole per cent
    temperature: step(state.temperature !== undefined ? state.temperature * 10 : undefined, ROOM_TEMPERATURE, minutes, random, 450) / 10,
    humidity: step(state.humidity, ROOM_HUMIDITY, minutes, random, 99),
    airQuality: airQualityFor(pm25),
  };
  let on = state.switch === true;
  if (!on && state.highRunStatus === true && pm25 > AUTO_START_PM25) {
    on = true;
    patch.switch = true;
  } else if (on && state.lowStopStatus === true && pm25 <= AUTO_STOP_PM25) {
    on = false;
    patch.switch = false;
  }
  if (on) {
    const imposed = modeWind(state.workMode, pm25);
    if (imposed !== undefined && imposed !== state.wind) patch.wind = imposed;
  }
  return patch;
}

/**
 * Run-time counters in whole hours, as an appliance reports them; `carry` holds the part hour
 * between calls. Only a switched-on appliance counts.
 */
export function runHours(
  state: Pick<ApplianceState, 'switch' | 'filterRunTime' | 'totalRunTime'>,
  carry: number,
  hours: number,
): { patch: StatePatch; carry: number } {
  if (state.switch !== true || !(hours > 0)) return { patch: {}, carry };
  const total = carry + hours;
  const whole = Math.floor(total);
  const rest = total - whole;
  if (whole === 0) return { patch: {}, carry: rest };
  return {
    patch: { filterRunTime: (state.filterRunTime ?? 0) + whole, totalRunTime: (state.totalRunTime ?? 0) + whole },
    carry: rest,
  };
}

/** the fields of `patch` that differ from `state` (alarm compared by its flags, in any key order) */
export function changedFields(state: ApplianceState, patch: StatePatch): StatePatch {
  const out: StatePatch = {};
  for (const [key, value] of Object.entries(patch) as [keyof ApplianceState, unknown][]) {
    const before = state[key];
    if (!sameStateValue(value, before)) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}
