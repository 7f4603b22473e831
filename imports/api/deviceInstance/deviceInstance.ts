// The appliance's live state as the backend last heard it, one record per network identity.
import { z } from 'zod';
import { EJSON } from '../../../platform/ejson/index.js';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { CollectionSchema, idField, text } from '../base/schemas.js';

/** fault flags with the texts the message centre shows */
export const alarmTexts = Object.freeze({
  power: '电源故障',
  network: '网络故障',
  newTrend: '新风/净化电机故障',
  exhaust: '排风电机故障',
  purify: '净化电机故障',
  outdoorNewTrend: '室外新风门减速电机故障',
  indoorCircle: '室内循环门减速电机故障',
  airOutlet: '出风口步进电机故障',
  CH2O: '甲醛传感器故障',
  humiture: '温/湿度传感器故障',
  pressure: '气压传感器故障',
  pm25: 'PM2.5传感器故障',
  CO2: '二氧化碳传感器故障',
  TVOC: 'TVOC传感器故障',
  display: '显示屏故障',
  lamp: '紫外灯故障',
  anion: '负离子故障',
} as const);
export type AlarmFlag = keyof typeof alarmTexts;
export const ALARM_FLAGS = Object.freeze(Object.keys(alarmTexts) as AlarmFlag[]);

export const alarmSchema = z.object(
  Object.fromEntries(ALARM_FLAGS.map((f) => [f, z.boolean().optional()])) as Record<AlarmFlag, z.ZodOptional<z.ZodBoolean>>,
);

export const WORK_MODES = ['intelligence', 'manual', 'sleep'] as const;
export const WINDS = ['low', 'middle', 'high'] as const;
export const AIR_QUALITIES = ['good', 'mediocre', 'awful'] as const;
export type WorkMode = (typeof WORK_MODES)[number];
export type Wind = (typeof WINDS)[number];
export type AirQuality = (typeof AIR_QUALITIES)[number];

/**
 * Whether two values of a state field are the same state: plain values by value, the alarm flags by
 * their content in any key order (a report lists them as its appliance does, the record as it was written).
 */
export const sameStateValue = (a: unknown, b: unknown): boolean => EJSON.equals(a, b);

/** each fan speed's name */
export const WIND_TEXTS: Readonly<Record<Wind, string>> = Object.freeze({ high: '强风', middle: '中风', low: '弱风' });

/** the fan speeds as the wind wheel lists them, strongest first */
export const WIND_ITEMS: readonly { text: string; value: Wind }[] = Object.freeze(
  (['high', 'middle', 'low'] as const).map((value) => ({ text: WIND_TEXTS[value], value })),
);

/** the on/off functions an appliance takes as commands */
export const BOOLEAN_COMMANDS = [
  'switch',
  'NIAPStatus',
  'UVStatus',
  'FIRStatus',
  'ExhaustSwitch',
  'childrenLock',
  'isNewTrend',
  'highRunStatus',
  'lowStopStatus',
  'speakerStatus',
  'recovery',
  'reset',
] as const;

/** every field an appliance accepts as a command; the rest of its record is what it reports */
export const COMMAND_FIELDS = [...BOOLEAN_COMMANDS, 'workMode', 'wind', 'panelLamp'] as const;
export type CommandField = (typeof COMMAND_FIELDS)[number];

const reading = z.number().finite();

/** the fields an appliance reports and a command may set (no bookkeeping, no defaults) */
export const deviceStateShape = {
  switch: z.boolean().optional(),
  workMode: z.enum(WORK_MODES).optional(),
  wind: z.enum(WINDS).optional(),
  NIAPStatus: z.boolean().optional(),
  UVStatus: z.boolean().optional(),
  FIRStatus: z.boolean().optional(),
  ExhaustSwitch: z.boolean().optional(),
  childrenLock: z.boolean().optional(),
  isNewTrend: z.boolean().optional(),
  pm25: reading.optional(),
  TVOC: reading.optional(),
  CH2O: reading.optional(),
  /** room temperature (°C) and relative humidity (%), when the appliance measures them */
  temperature: reading.optional(),
  humidity: reading.optional(),
  filterRunTime: reading.optional(),
  totalRunTime: reading.optional(),
  highRunStatus: z.boolean().optional(),
  lowStopStatus: z.boolean().optional(),
  panelLamp: z.union([z.literal(0), z.literal(1), z.literal(2)]).optional(),
  speakerStatus: z.boolean().optional(),
  airQuality: z.enum(AIR_QUALITIES).optional(),
  recovery: z.boolean().optional(),
  reset: z.boolean().optional(),
  alarm: alarmSchema.optional(),
};

/** the command fields with their types, for the method's argument schema */
export const commandShape = Object.fromEntries(COMMAND_FIELDS.map((f) => [f, deviceStateShape[f]])) as Pick<
  typeof deviceStateShape,
  CommandField
>;
export type DeviceCommand = z.infer<z.ZodObject<typeof commandShape>>;
/** what an appliance reports about itself */
export type DeviceState = z.infer<z.ZodObject<typeof deviceStateShape>> & { online?: boolean };

export const deviceInstanceSchema = CollectionSchema({
  _id: idField.optional(),
  uniqueId: text(64).min(1),
  ...deviceStateShape,
  online: z.boolean().optional().default(false),
  /** when the appliance last reported; not published */
  reportedAt: z.date().optional(),
});
export type DeviceInstanceRecord = z.infer<typeof deviceInstanceSchema> & { _id: string };

export const deviceInstancePublicFields = publicFields<DeviceInstanceRecord>()({
  _id: 1,
  switch: 1,
  workMode: 1,
  wind: 1,
  NIAPStatus: 1,
  UVStatus: 1,
  FIRStatus: 1,
  ExhaustSwitch: 1,
  online: 1,
  childrenLock: 1,
  isNewTrend: 1,
  pm25: 1,
  TVOC: 1,
  CH2O: 1,
  filterRunTime: 1,
  highRunStatus: 1,
  lowStopStatus: 1,
  isDeleted: 1,
  panelLamp: 1,
  speakerStatus: 1,
  airQuality: 1,
  alarm: 1,
});

/** what the device publications hand over: the public fields and the key screens look records up by */
export const deviceInstanceClientFields = publicFields<DeviceInstanceRecord>()({
  ...deviceInstancePublicFields,
  uniqueId: 1,
  // the air-quality screen shows them when the appliance reports them
  temperature: 1,
  humidity: 1,
});

/** a record as the app's cache holds it: what the device publications hand over */
export type DeviceInstancePublished = Published<DeviceInstanceRecord, typeof deviceInstanceClientFields>;

/** one live record per `uniqueId` (unique index) */
export const DeviceInstance = new Collection<DeviceInstanceRecord, DeviceInstancePublished>('deviceInstance', {
  schema: deviceInstanceSchema,
  publicFields: deviceInstancePublicFields,
});

/** a record without `online` reads as offline */
export function isOnline(instance: { online?: boolean } | undefined | null): boolean {
  return instance?.online === true;
}
