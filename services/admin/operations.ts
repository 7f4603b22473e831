// What the admin command does, against the bound store through the record kinds. Each operation
// returns the line it reports, or throws AdminError with the reason it refused.
import { readFile } from 'node:fs/promises';
import { AppVersions } from '../../imports/api/appVersions/appVersions.js';
import { DeviceInstance, deviceInstanceSchema } from '../../imports/api/deviceInstance/deviceInstance.js';
import { SnList } from '../../imports/api/snList/snList.js';
import { addSerialNumber, SerialNumberError, type SerialNumberInput } from '../../imports/api/snList/server/issue.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { DdpError } from '../../platform/ddp-common/error.js';
import { sendPush } from '../push/delivery.js';
import { deviceRuns } from '../schedules/ledger.js';
import { formatInTimeZone } from 'date-fns-tz';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { issueSecret, storeSecret, uniqueIdsOf } from '../gateway/credentials.js';
import { newApplianceSecret } from '../broker/credentials.js';
import { loadRegions, parseRegionFile, RegionFileError, regionsFromAreaList } from '../seed/regions.js';
import type { Assignment, VersionInput } from './args.js';
import { typedModifier } from './fields.js';
import { importWeather, parseWeatherFile, WeatherInputError } from '../weather/records.js';
import { backfillHistory, BackfillError } from '../history/backfill.js';
import { DEFAULT_RETENTION_DAYS } from '../history/dailyAverages.js';
import type { HistorySettings } from '../history/index.js';
import { ensureIndexes as readingIndexes } from '../history/readings.js';
import { ensureIndexes as historyIndexes } from '../../imports/api/deviceHistory/server/indexes.js';

/**
 * An expected refusal whose message is meant to be shown to the operator. The operations translate
 * the errors they know into this one and let others through unchanged, so an unexpected failure
 * keeps its own type and stack.
 */
export class AdminError extends Error {
  override name = 'AdminError';
}

export interface IssueInput extends SerialNumberInput {
  /** the simulator's key: the appliance gets the secret the simulator derives, so the simulator plays it */
  simulatorKey?: Buffer;
}

/** issues a serial number with its appliance's secret, printed once */
export async function issueSerialNumber(input: IssueInput): Promise<{ line: string; uniqueId?: string; secret: string }> {
  let issued: { uniqueId?: string; model: string };
  // The number is recorded first and the secret made afterwards, so a serial number that is
  // refused here, for instance as already issued, gets no new secret.
  try {
    issued = await addSerialNumber(input);
  } catch (err) {
    if (err instanceof SerialNumberError) throw new AdminError(err.message);
    throw err;
  }
  const { uniqueId, model } = issued;
  const secret = await issueSecret(input.sn, input.simulatorKey);
  // Optional parts appear only when they apply: a WIFI number without identity reads "issued <sn>
  // (WIFI, model <model>)", and a simulator key adds ", simulated" at the end.
  const line = `issued ${input.sn} (${input.type}${uniqueId ? `, uniqueId ${uniqueId}` : ''}, model ${model}${input.simulatorKey ? ', simulated' : ''})`;
  // shown once: only its hash is kept
  return { line: `${line}\nsecret ${secret}`, uniqueId, secret };
}

/** the appliances' accounts on an external broker (mosquitto's dynamic security), when the backend uses one */
export interface BrokerAccounts {
  provisionAppliance(uniqueId: string, secret: string): Promise<void>;
  removeAppliance(uniqueId: string): Promise<void>;
}

/**
 * Withdrawn numbers stay in the collection with isDeleted true, so the filter is what makes them
 * count as not issued. Rotation and withdrawal both start here and therefore refuse unknown and
 * withdrawn numbers alike.
 */
async function liveSerialNumber(sn: string) {
  const record = await SnList.findOne({ SN: sn, isDeleted: false });
  if (!record) throw new AdminError(`serial number ${sn} is not issued (or was withdrawn)`);
  return record;
}

/**
 * A new random secret for an issued serial number, printed once. The store keeps only its hash,
 * so the old secret is refused from now on in every backend process, and each closes the live
 * connection let in with it; on an external broker the account there is given the new one
 * first (the broker closes the connection itself).
 */
export async function rotateSecret(sn: string, broker?: BrokerAccounts): Promise<{ line: string; secret: string }> {
  const record = await liveSerialNumber(sn);
  const secret = newApplianceSecret();
  // There may be several identities or none. With none the broker loop does nothing, the hash is
  // still stored, and the report says that the appliance has not connected yet.
  const ids = await uniqueIdsOf(sn, record.uniqueId);
  if (broker) {
    for (const uniqueId of ids) {
      try {
        await broker.provisionAppliance(uniqueId, secret);
      } catch (err) {
        // Leaves before storeSecret, so the store goes on accepting the old secret. A new run
        // draws another secret and offers it to all the accounts again.
        throw new AdminError(`${sn}: the broker's account of ${uniqueId} could not be changed (${(err as Error).message}); nothing changed, run again`);
      }
    }
  }
  // Must stay after the broker loop: stored earlier, a broker failure would leave the store with a
  // hash that the broker's account does not match.
  await storeSecret(sn, secret);
  const where = ids.length > 0 ? ` (${ids.join(', ')})` : ' (not connected yet: no network identity)';
  return { line: `new secret for ${sn}${where}; the old one is refused from now on
secret ${secret}`, secret };
}

/** withdraws a serial number: no secret lets its appliance in, it cannot be bound, and `sn add` may issue it again */
export async function revokeSerialNumber(sn: string, broker?: BrokerAccounts): Promise<string> {
  const record = await liveSerialNumber(sn);
  const ids = await uniqueIdsOf(sn, record.uniqueId);
  // The store comes first here, the reverse of a rotation, so that the withdrawal stands even if
  // the broker cannot be reached. Repeating isDeleted false in the filter keeps the update off a
  // record that was withdrawn in the meantime. Removing the hash leaves no secret to compare with.
  await SnList.update({ _id: record._id, isDeleted: false }, { $set: { isDeleted: true }, $unset: { secretHash: 1 } });
  const failed: string[] = [];
  // Without a broker the list is empty and the body does not run; the optional call inside is
  // there for the type checker.
  for (const uniqueId of broker ? ids : []) {
    try {
      await broker?.removeAppliance(uniqueId);
    } catch (err) {
      // Collected rather than thrown, so one failing account does not keep the remaining ones from
      // being removed.
      failed.push(`${uniqueId} (${(err as Error).message})`);
    }
  }
  // By now the record is withdrawn, and a second run would be refused by liveSerialNumber. That is
  // why the message sends the operator to the broker instead of advising another try.
  if (failed.length > 0) throw new AdminError(`${sn} is withdrawn, but the broker's account of ${failed.join(', ')} could not be removed; remove it there`);
  return `withdrew ${sn}${ids.length > 0 ? ` (${ids.join(', ')})` : ''}: its appliance is refused from now on`;
}

/**
 * Loads the regions from the given file, or from the area list when no file is named. Either way
 * the entries are complete before loadRegions writes, so a file that does not parse changes
 * nothing.
 */
export async function loadRegionDirectory(file?: string): Promise<string> {
  let entries;
  if (file === undefined) {
    entries = regionsFromAreaList();
  } else {
    let data: unknown;
    try {
      // Reading and parsing share one try: a missing file and malformed JSON are both reported
      // under the file's name.
      data = JSON.parse(await readFile(file, 'utf8'));
    } catch (err) {
      throw new AdminError(`${file}: ${(err as Error).message}`);
    }
    try {
      entries = parseRegionFile(data);
    } catch (err) {
      if (err instanceof RegionFileError) throw new AdminError(`${file}: ${err.message}`);
      throw err;
    }
  }
  const r = await loadRegions(entries);
  const counts = { province: 0, city: 0, county: 0 };
  // Counts what the source holds, by level, whereas the figures in brackets tell what loading it
  // changed; a second load of the same file gives the same counts but should find the entries
  // unchanged.
  for (const e of entries) counts[e.level]++;
  return `regions: ${counts.province} provinces, ${counts.city} cities, ${counts.county} counties (${r.inserted} new, ${r.updated} corrected, ${r.unchanged} unchanged)`;
}

export async function publishVersion(input: VersionInput): Promise<string> {
  if (await AppVersions.findOne({ code: input.code })) throw new AdminError(`version code ${input.code} is already published`);
  // Read before the insert, since afterwards the new record could itself be the newest. It is
  // missing for the very first version, and then no note is added.
  const newest = await AppVersions.findOne({}, { sort: { code: -1 } });
  const record: Record<string, unknown> = { code: input.code, name: input.name, messages: input.messages, update: input.forced };
  // The download addresses are copied only when given, so that the record has no keys holding
  // undefined.
  if (input.apk !== undefined) record.apk = input.apk;
  if (input.ipa !== undefined) record.ipa = input.ipa;
  await AppVersions.insert(record);
  const note = newest && newest.code > input.code ? ` (not the newest: ${newest.code} is)` : '';
  return `published version ${input.code} "${input.name}"${input.forced ? ', forced' : ''}${note}`;
}

/**
 * Accounts are found by phone number, which is kept as the username; deleted accounts count as
 * missing.
 */
async function userByPhone(phone: string) {
  const user = await UserList.findOne({ username: phone, isDeleted: false });
  if (!user) throw new AdminError(`no user with phone number ${phone}`);
  return user;
}

export async function sendCustomMessage(phone: string, title: string, content: string): Promise<string> {
  const user = await userByPhone(phone);
  const id = await sendPush({ userId: user.userId, type: 'custom', title, content });
  return `message ${id} queued for ${phone} (user ${user.userId})`;
}

export async function setDeviceFields(uniqueId: string, assignments: Assignment[]): Promise<string> {
  // Typed before the store is asked, so a mistyped field is reported even for an unknown
  // appliance. Such mistakes leave as UsageError, not AdminError.
  const modifier = typedModifier(deviceInstanceSchema, assignments);
  const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false });
  if (!record) throw new AdminError(`no appliance state for ${uniqueId} (is it bound, with the simulator on?)`);
  try {
    await DeviceInstance.update({ _id: record._id }, modifier);
  } catch (err) {
    // typedModifier has checked the fields one by one; this catches what the record schema still
    // refuses on writing. Only that error is translated, with its details for the operator.
    if (err instanceof DdpError && err.error === 'validation-error') {
      throw new AdminError(`${uniqueId}: refused by the record schema: ${JSON.stringify(err.details)}`);
    }
    throw err;
  }
  // Repeats the assignments as they were typed, so a removal shows as pm25=null.
  return `${uniqueId}: ${assignments.map((a) => `${a.path}=${a.raw}`).join(' ')}`;
}

/** a weather file (JSON Lines or a JSON list), filed by city name without "市"; any bad line refuses the whole file */
export async function loadWeather(file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new AdminError(`${file}: ${(err as Error).message}`);
  }
  let records;
  try {
    // The whole file is parsed before importWeather is called. The parser gathers its problems
    // instead of stopping at the first, so one run lists all the bad records it found.
    records = parseWeatherFile(text);
  } catch (err) {
    if (!(err instanceof WeatherInputError)) throw err;
    throw new AdminError(`${file}: nothing loaded, ${err.problems.length} bad record(s):\n${err.problems.map((p) => `  ${p.where}: ${p.reason}`).join('\n')}`);
  }
  const { inserted, updated } = await importWeather(records);
  return `weather: ${records.length} cities (${inserted} new, ${updated} updated)`;
}

export async function backfill(uniqueId: string, days: number, settings: HistorySettings): Promise<string> {
  // Both sets of indexes are ensured before the backfill begins, as it deals with raw readings as
  // well as daily averages.
  await Promise.all([readingIndexes(), historyIndexes()]);
  let r;
  try {
    // Retention comes from the settings when they have a history section with a value, otherwise
    // from the shared default.
    r = await backfillHistory({ uniqueId, days, timeZone: settings.timeZone, retentionDays: settings.history?.retentionDays ?? DEFAULT_RETENTION_DAYS });
  } catch (err) {
    if (err instanceof BackfillError) throw new AdminError(`history backfill: ${err.message}`);
    throw err;
  }
  return `history: ${r.days.length} days of readings for ${uniqueId} (${r.days[0]} to ${r.days.at(-1)}, ${r.samples} samples), daily averages written for ${r.written} days`;
}

export async function markTestUser(phone: string, off: boolean): Promise<string> {
  const user = await userByPhone(phone);
  // The flag is set, not toggled, so running the command twice gives the same result: off false
  // stores isTest true.
  await UserList.update({ _id: user._id }, { $set: { isTest: !off } });
  return `${phone} is ${off ? 'no longer ' : ''}a test account`;
}

/** an appliance's timer runs, newest first, one line each, times on the schedules' clock */
export async function listTimerRuns(uniqueId: string, limit: number, timeZone: string): Promise<string> {
  const devices = await DeviceList.find({ uniqueId, isDeleted: false });
  if (devices.length === 0) throw new AdminError(`no device with uniqueId ${uniqueId}`);
  // Several device records may share one uniqueId. Each is asked for the full limit because the
  // newest runs might all belong to one of them; the merged list is then sorted and cut. With two
  // devices and a limit of 10, up to 20 runs are gathered and 10 shown.
  const runs = (await Promise.all(devices.map((d) => deviceRuns(d._id, limit))))
    .flat()
    .sort((a, b) => b.due.getTime() - a.due.getTime())
    .slice(0, limit);
  if (runs.length === 0) return `${uniqueId}: no timer runs yet`;
  const at = (d: Date) => formatInTimeZone(d, timeZone, 'yyyy-MM-dd HH:mm:ss');
  const lines = runs.map((r) => {
    // The bracket shows how late the run finished: due at 08:00:00 and done at 08:00:01.5 gives
    // "+1.5 s". An unfinished run shows a dash.
    const done = r.doneAt ? `${at(r.doneAt)} (+${((r.doneAt.getTime() - r.due.getTime()) / 1000).toFixed(1)} s)` : '-';
    // The padding has to agree with the heading line below: 19 characters of time plus two spaces
    // puts the status in column 22, and the widths 7, 8 and 14 place the columns after it.
    // Trimming drops the blanks left when there is no detail.
    return [at(r.due), r.status.padEnd(7), r.action.padEnd(8), `${r.interval} ${r.time}`.padEnd(14), done, r.timerId, r.detail ?? ''].join('  ').trimEnd();
  });
  return [`${uniqueId}: ${runs.length} timer run(s), newest first (${timeZone})`, 'due                  status   action    timer           done', ...lines].join('\n');
}

/** one line per appliance: connected ones (or all), with the time and content of their last report */
export async function listAppliances(all: boolean, now = Date.now()): Promise<string> {
  const records = await DeviceInstance.find(all ? { isDeleted: false } : { isDeleted: false, online: true }, { sort: { uniqueId: 1 } });
  if (records.length === 0) return all ? 'no appliances' : 'no appliance is connected';
  const shown = ['switch', 'workMode', 'wind', 'pm25', 'TVOC', 'CH2O', 'filterRunTime'] as const;
  return records
    .map((r) => {
      // Age in whole seconds: a report 90 400 ms old reads "90 s ago". A record without a report
      // date says "never".
      const at = r.reportedAt instanceof Date ? `${r.reportedAt.toISOString()} (${Math.round((now - r.reportedAt.getTime()) / 1000)} s ago)` : 'never';
      // Only undefined is skipped, so a switch that is false or a reading of 0 is still listed.
      const state = shown.filter((f) => r[f] !== undefined).map((f) => `${f}=${String(r[f])}`);
      // Names the alarms that are on: { lamp: true, pm25: false } becomes alarm=lamp, and with
      // none on the part is left out.
      const alarms = Object.entries(r.alarm ?? {}).filter(([, v]) => v === true).map(([k]) => k);
      if (alarms.length > 0) state.push(`alarm=${alarms.join(',')}`);
      return `${r.uniqueId} ${r.online ? 'online' : 'offline'}  last report ${at}  ${state.join(' ')}`;
    })
    .join('\n');
}
