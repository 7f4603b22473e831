import { WeatherList } from '../weatherList.js';

export async function ensureIndexes(): Promise<void> {
  await WeatherList.ensureIndex({ fields: ['city_name'] });
}
