// First run: what an empty store needs before the app can be tried out. Each part is filled only
// while its record kind is empty, so a restart, or a store filled by the maker, is left alone.
import { readFile } from 'node:fs/promises';
import { AppVersions } from '../../imports/api/appVersions/appVersions.js';
import { Regions } from '../../imports/api/regions/regions.js';
import { SnList, type SnType } from '../../imports/api/snList/snList.js';
import { bindingPayload, DOWNLOAD_PATH } from '../../imports/utils/payload.js';
import { addSerialNumber } from '../../imports/api/snList/server/issue.js';
import { issueSecret } from '../gateway/credentials.js';
import { loadRegions, regionsFromAreaList } from './regions.js';
import { WeatherList } from '../../imports/api/weatherList/weatherList.js';
import { importWeather, parseWeatherFile, SAMPLE_WEATHER_FILE } from '../weather/records.js';

export interface DemoSerialNumber {
  sn: string;
  type: SnType;
  uniqueId?: string;
  /** the text of the QR code that binds it */
  payload: string;
}

export const DEMO_SERIAL_NUMBERS: ReadonlyArray<{ sn: string; type: SnType; uniqueId?: string }> = Object.freeze([
  { sn: 'AM20240101DEMO01', type: 'WIFI' },
  { sn: 'AM20240102DEMO02', type: 'GPRS', uniqueId: '868000000000002' },
]);

export const SEED_ISSUER = 'seed';

export const FIRST_VERSION = Object.freeze({ code: 1, name: '1.0.0', messages: ['首个版本'] });

export interface SeedOptions {
  /** the backend's base address, with or without its closing "/" */
  rootUrl: string;
  /** the demo appliances are the simulator's: their secrets are derived from its key */
  simulatorKey?: Buffer;
  log?: (line: string) => void;
  /** load the sample weather into an empty weather list */
  sampleWeather?: boolean;
}

export interface SeedResult {
  /** the demo serial numbers that are issued and not deleted, with their payloads */
  demoSerialNumbers: DemoSerialNumber[];
}

export async function seedIfEmpty(options: SeedOptions): Promise<SeedResult> {
  const { rootUrl, simulatorKey, log = (line: string) => console.log(line) } = options;

  if ((await Regions.count({})) === 0) {
    const entries = regionsFromAreaList();
    const r = await loadRegions(entries);
    log(`seed: region directory loaded (${r.inserted} regions)`);
  }

  if ((await SnList.count({})) === 0) {
    for (const demo of DEMO_SERIAL_NUMBERS) {
      await addSerialNumber({ ...demo, createUid: SEED_ISSUER });
      await issueSecret(demo.sn, simulatorKey);
    }
    log('seed: demo serial numbers issued');
  }

  if ((await AppVersions.count({})) === 0) {
    const page = `${rootUrl.endsWith('/') ? rootUrl : `${rootUrl}/`}${DOWNLOAD_PATH}`;
    await AppVersions.insert({ ...FIRST_VERSION, messages: [...FIRST_VERSION.messages], update: false, apk: page, ipa: page });
    log(`seed: app version ${FIRST_VERSION.name} (code ${FIRST_VERSION.code}) published`);
  }

  if (options.sampleWeather && (await WeatherList.count({})) === 0) {
    const records = parseWeatherFile(await readFile(SAMPLE_WEATHER_FILE, 'utf8'));
    await importWeather(records);
    log(`seed: sample weather (made-up values) for ${records.length} cities`);
  }

  const demoSerialNumbers: DemoSerialNumber[] = [];
  for (const demo of DEMO_SERIAL_NUMBERS) {
    const record = await SnList.findOne({ SN: demo.sn, isDeleted: false });
    if (!record) continue;
    const entry: DemoSerialNumber = { sn: record.SN, type: record.type, payload: bindingPayload(rootUrl, record.SN) };
    if (record.uniqueId) entry.uniqueId = record.uniqueId;
    demoSerialNumbers.push(entry);
    log(`demo ${entry.type === 'WIFI' ? 'Wi-Fi' : 'cellular'} appliance: SN ${entry.sn}${entry.uniqueId ? ` (uniqueId ${entry.uniqueId})` : ''}  QR: ${entry.payload}`);
  }
  return { demoSerialNumbers };
}
