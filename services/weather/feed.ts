// The weather feed: where `weatherList` gets its records. A deployment registers a provider for its
// weather service and names it in the settings (`"weather": {"provider": "NAME", ...}`); the feed
// then asks it, every `refreshMinutes`, for the cities the bound devices are installed in.
// Without a provider the records come from `npm run admin -- weather load FILE`.
import { readFile } from 'node:fs/promises';
import { runLeased, type LeaseOptions } from '../../platform/store/lease.js';
import type { Store } from '../../platform/store/types.js';
import { cityKey } from '../../imports/api/weatherList/weatherList.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { checkWeather, importWeather, parseWeatherFile } from './records.js';

export interface WeatherProvider {
  /** raw weather records (the form of a weather file's records) for as many of the cities as it knows */
  fetch(cities: string[]): Promise<unknown[]>;
}

/** builds a provider from its block of the settings */
export type WeatherProviderFactory = (settings: Record<string, unknown>) => WeatherProvider;

const providers = new Map<string, WeatherProviderFactory>();

export function registerWeatherProvider(name: string, factory: WeatherProviderFactory): void {
  providers.set(name, factory);
}

export class WeatherSettingsError extends Error {
  override name = 'WeatherSettingsError';
}

// a file some other job keeps up to date, read again at every refresh
registerWeatherProvider('file', (settings) => {
  const path = settings.file;
  if (typeof path !== 'string' || path === '') throw new WeatherSettingsError('weather: provider "file" needs "file"');
  return {
    async fetch() {
      return parseWeatherFile(await readFile(path, 'utf8'));
    },
  };
});

export const DEFAULT_REFRESH_MINUTES = 30;

export interface WeatherSettings {
  provider?: string;
  refreshMinutes?: number;
  [key: string]: unknown;
}

/** the cities of the bound devices, as weather records file them */
export async function installedCities(): Promise<string[]> {
  const devices = await DeviceList.find({ isDeleted: false }, { fields: { address: 1, createUid: 1 } });
  const cities = new Set<string>();
  for (const d of devices) {
    const city = (d.address as { city?: unknown } | undefined)?.city;
    if (d.createUid && typeof city === 'string' && cityKey(city).trim() !== '') cities.add(cityKey(city).trim());
  }
  return [...cities].sort();
}

export interface WeatherFeed {
  /** one refresh now; the line it reports */
  refresh(): Promise<string>;
  stop(): void;
}

export const WEATHER_LEASE = 'weather-feed';

export interface WeatherFeedOptions {
  /** the refreshes on the feed's period run in one process at a time among those on this store */
  store?: Store;
  lease?: LeaseOptions;
}

/**
 * The feed of the settings, or undefined when none is named. With a store, the refreshes on its period
 * run only in the process that holds the feed's lease (one ask of the weather service per period however
 * many backends run); `refresh` asks at once in any process.
 */
export function startWeatherFeed(
  settings: WeatherSettings | undefined,
  log: (line: string) => void = console.log,
  options: WeatherFeedOptions = {},
): WeatherFeed | undefined {
  const name = settings?.provider;
  if (name === undefined) return undefined;
  const factory = providers.get(name);
  if (!factory) throw new WeatherSettingsError(`weather: no provider "${name}" (known: ${[...providers.keys()].join(', ')})`);
  const provider = factory(settings ?? {});
  let running: Promise<string> | undefined;

  async function once(): Promise<string> {
    const cities = await installedCities();
    const records = checkWeather((await provider.fetch(cities)).map((data, i) => ({ where: `${name} record ${i + 1}`, data })));
    const r = await importWeather(records);
    return `weather: ${records.length} cities from ${name} (${r.inserted} new, ${r.updated} updated)`;
  }
  const refresh = () =>
    (running ??= once().finally(() => {
      running = undefined;
    }));
  const tick = () =>
    void refresh().then(log, (err: unknown) => log(`weather: refresh from ${name} failed: ${(err as Error).message}`));

  const every = () => {
    tick();
    const timer = setInterval(tick, (settings?.refreshMinutes ?? DEFAULT_REFRESH_MINUTES) * 60_000);
    timer.unref();
    return () => clearInterval(timer);
  };
  if (!options.store) return { refresh, stop: every() };
  const job = runLeased(options.store, WEATHER_LEASE, every, {
    onError: (err) => log(`weather: ${(err as Error)?.message ?? String(err)}`),
    ...options.lease,
  });
  return { refresh, stop: () => void job.stop() };
}
