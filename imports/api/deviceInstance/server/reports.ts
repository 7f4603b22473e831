// Where an appliance's reports land: the one place that writes reported state and the online flag
// into `deviceInstance`, whatever road the report came by.
import { z } from 'zod';
import { DuplicateKeyError } from '../../../../platform/store/types.js';
import { DeviceList } from '../../deviceList/deviceList.js';
import { DeviceInstance, alarmSchema, deviceStateShape, sameStateValue } from '../deviceInstance.js';

/** the ranges a reading may take in a report (docs/appliance-protocol.md): a sensor outside them is faulty */
export const REPORT_RANGES = Object.freeze({
  pm25: [0, 1000],
  TVOC: [0, 10_000],
  CH2O: [0, 5000],
  temperature: [-40, 85],
  humidity: [0, 100],
  filterRunTime: [0, 1_000_000],
  totalRunTime: [0, 1_000_000],
} as const);

const ranged = (field: keyof typeof REPORT_RANGES) => {
  const [min, max] = REPORT_RANGES[field];
  const number = z.number().finite().min(min).max(max);
  // run hours are whole hours
  return (field === 'filterRunTime' || field === 'totalRunTime' ? number.int() : number).optional();
};

/** a state report: only the fields an appliance knows, each typed and in range, the alarm flags too; anything else refuses the report */
export const stateReportSchema = z.strictObject({
  ...deviceStateShape,
  pm25: ranged('pm25'),
  TVOC: ranged('TVOC'),
  CH2O: ranged('CH2O'),
  temperature: ranged('temperature'),
  humidity: ranged('humidity'),
  filterRunTime: ranged('filterRunTime'),
  totalRunTime: ranged('totalRunTime'),
  alarm: z.strictObject(alarmSchema.shape).optional(),
});
export type StateReport = z.infer<typeof stateReportSchema>;

export type ReportOutcome = 'written' | 'unchanged' | 'unbound';

/**
 * Writes the fields that differ from the record; returns them, and the record's id. An appliance
 * that is not bound has no record to write to, and a report does not create one for it. `id`: the
 * appliance's record as an earlier write found it, so the update finds it by its key; a record
 * gone since is looked up again. `online`: what a record the report creates says of it, which is
 * the appliance's last status where one was heard (a report alone never changes `online`).
 */
export async function writeReport(
  uniqueId: string,
  fields: StateReport,
  at = new Date(),
  id?: string,
  online = true,
): Promise<{ outcome: ReportOutcome; changed: StateReport; id?: string }> {
  // one store call: the fields that differ are read off the record as the update finds it
  const changed: Record<string, unknown> = {};
  const set: Record<string, unknown> = { reportedAt: at };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) set[key] = value;
  let found: string | undefined;
  const n = await DeviceInstance.update(
    id ? { _id: id, uniqueId, isDeleted: false } : { uniqueId, isDeleted: false },
    { $set: set },
    {
      check: (_next, record) => {
        found = record._id;
        for (const [key, value] of Object.entries(set)) {
          if (key !== 'reportedAt' && !sameStateValue(value, record[key])) changed[key] = value;
        }
      },
    },
  );
  if (n === 0 && id) return writeReport(uniqueId, fields, at, undefined, online);
  if (n === 0) {
    if (!(await DeviceList.findOne({ uniqueId, bound: true, isDeleted: false }))) return { outcome: 'unbound', changed: {} };
    try {
      // a report comes over a live connection: online, unless its last status said otherwise
      const inserted = await DeviceInstance.insert({ uniqueId, ...fields, online, reportedAt: at });
      return { outcome: 'written', changed: fields, id: inserted };
    } catch (err) {
      // the binding or another report wrote it at the same moment
      if (!(err instanceof DuplicateKeyError)) throw err;
      return writeReport(uniqueId, fields, at, undefined, online);
    }
  }
  return { outcome: Object.keys(changed).length > 0 ? 'written' : 'unchanged', changed, id: found };
}

/**
 * Sets `online` when it differs; true when this call changed it. The condition makes the write
 * happen once when several backend processes hear the same status.
 */
export async function writeOnline(uniqueId: string, online: boolean): Promise<boolean> {
  const n = await DeviceInstance.update({ uniqueId, isDeleted: false, online: { $ne: online } }, { $set: { online } });
  if (n > 0) return true;
  if (!online || (await DeviceInstance.findOne({ uniqueId, isDeleted: false }))) return false;
  // connected before its first report: the record starts here
  if (!(await DeviceList.findOne({ uniqueId, bound: true, isDeleted: false }))) return false;
  try {
    await DeviceInstance.insert({ uniqueId, online: true });
    return true;
  } catch (err) {
    if (!(err instanceof DuplicateKeyError)) throw err;
    return writeOnline(uniqueId, online);
  }
}
