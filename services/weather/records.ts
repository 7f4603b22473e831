// Weather records as they come in, from a file or a feed: checked one by one, and filed by city all
// together or not at all.
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { getStore } from '../../imports/api/base/collection.js';
import { cityKey, WeatherList } from '../../imports/api/weatherList/weatherList.js';

/** a reading may come as a number or as the text of one ("21") */
const value = z.union([z.number().finite(), z.string().trim().regex(/^-?\d+(\.\d+)?$/, 'not a number')]);

const weatherInput = z
  .object({
    city_name: z.string().trim().min(1).max(50).refine((c) => cityKey(c).trim() !== '', 'is only "市"'),
    pm25: z
      .object({ pm25: z.object({ quality: z.string().max(20).optional(), pm25: value.optional() }).loose().optional() })
      .loose()
      .optional(),
    realtime: z
      .object({ weather: z.object({ temperature: value.optional(), humidity: value.optional() }).loose().optional() })
      .loose()
      .optional(),
  })
  .loose();

export type WeatherInput = z.infer<typeof weatherInput>;

export interface WeatherProblem {
  /** where in the input: "line 3" or "record 2" */
  where: string;
  reason: string;
}

export class WeatherInputError extends Error {
  override name = 'WeatherInputError';
  constructor(readonly problems: WeatherProblem[]) {
    super(problems.map((p) => `${p.where}: ${p.reason}`).join('\n'));
  }
}

/** the outdoor values as numbers, the city filed without "市" */
function normalise(input: WeatherInput): Record<string, unknown> {
  const { _id: _ignored, ...rest } = input as WeatherInput & { _id?: unknown };
  const record: Record<string, unknown> = { ...rest, city_name: cityKey(input.city_name).trim() };
  const num = (v: unknown) => (typeof v === 'string' ? Number(v) : v);
  const inner = input.pm25?.pm25;
  if (inner?.pm25 !== undefined) record.pm25 = { ...input.pm25, pm25: { ...inner, pm25: num(inner.pm25) } };
  const weather = input.realtime?.weather;
  if (weather) {
    const w: Record<string, unknown> = { ...weather };
    for (const key of ['temperature', 'humidity'] as const) if (weather[key] !== undefined) w[key] = num(weather[key]);
    record.realtime = { ...input.realtime, weather: w };
  }
  return record;
}

function reasonOf(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.join('.') || 'record'}: ${i.message}`).join('; ');
}

/**
 * Checks a list of records, each with the place it came from; every fault is reported, and one
 * city given twice is a fault too.
 */
export function checkWeather(items: { where: string; data: unknown }[]): Record<string, unknown>[] {
  const problems: WeatherProblem[] = [];
  const records: Record<string, unknown>[] = [];
  const seen = new Map<string, string>();
  for (const { where, data } of items) {
    const parsed = weatherInput.safeParse(data);
    if (!parsed.success) {
      problems.push({ where, reason: reasonOf(parsed.error) });
      continue;
    }
    const record = normalise(parsed.data);
    const city = record.city_name as string;
    const first = seen.get(city);
    if (first) {
      problems.push({ where, reason: `city ${city} again (first at ${first})` });
      continue;
    }
    seen.set(city, where);
    records.push(record);
  }
  if (problems.length > 0) throw new WeatherInputError(problems);
  return records;
}

/**
 * A weather file: a JSON list of records, or one record per line (JSON Lines), where empty lines
 * and lines starting with "#" are skipped.
 */
export function parseWeatherFile(text: string): Record<string, unknown>[] {
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(trimmed);
    } catch (err) {
      throw new WeatherInputError([{ where: 'file', reason: `not valid JSON (${(err as Error).message})` }]);
    }
    if (!Array.isArray(list) || list.length === 0) throw new WeatherInputError([{ where: 'file', reason: 'no weather records' }]);
    return checkWeather(list.map((data: unknown, i) => ({ where: `record ${i + 1}`, data })));
  }
  if (trimmed.startsWith('{')) {
    // one record, possibly spread over several lines
    try {
      return checkWeather([{ where: 'record 1', data: JSON.parse(trimmed) }]);
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
    }
  }
  const items: { where: string; data: unknown }[] = [];
  const problems: WeatherProblem[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    const where = `line ${i + 1}`;
    if (line.trim() === '' || line.trimStart().startsWith('#')) return;
    try {
      items.push({ where, data: JSON.parse(line) });
    } catch (err) {
      problems.push({ where, reason: `not valid JSON (${(err as Error).message})` });
    }
  });
  if (items.length === 0 && problems.length === 0) throw new WeatherInputError([{ where: 'file', reason: 'no weather records' }]);
  let records: Record<string, unknown>[] = [];
  try {
    records = checkWeather(items);
  } catch (err) {
    if (!(err instanceof WeatherInputError)) throw err;
    problems.push(...err.problems);
  }
  if (problems.length > 0) {
    const lineOf = (p: WeatherProblem) => Number(/\d+/.exec(p.where)?.[0] ?? 0);
    throw new WeatherInputError(problems.sort((a, b) => lineOf(a) - lineOf(b)));
  }
  return records;
}

/** the demo's made-up weather, labelled as such in the file and in every record */
export const SAMPLE_WEATHER_FILE = fileURLToPath(new URL('./sample-weather.jsonl', import.meta.url));

const OUTDOOR_FIELDS = ['pm25', 'realtime'] as const;

/**
 * Files checked records by city in one transaction: a city's record is replaced by the new one
 * (outdoor values it no longer has are removed, so nothing stale is shown).
 */
export async function importWeather(records: Record<string, unknown>[]): Promise<{ inserted: number; updated: number }> {
  return getStore().transaction(async () => {
    let inserted = 0;
    let updated = 0;
    for (const record of records) {
      const unset = Object.fromEntries(OUTDOOR_FIELDS.filter((f) => record[f] === undefined).map((f) => [f, '']));
      const existing = await WeatherList.findOne({ city_name: record.city_name });
      if (existing) {
        await WeatherList.update({ _id: existing._id }, { $set: record, ...(Object.keys(unset).length > 0 ? { $unset: unset } : {}) });
        updated++;
      } else {
        await WeatherList.insert(record);
        inserted++;
      }
    }
    return { inserted, updated };
  });
}
