import { WeatherList } from '../weatherList.js';

export async function ensureIndexes(): Promise<void> {
  // one record per city, however many feeds or imports write at once
  await WeatherList.ensureIndex({ fields: ['city_name'], unique: true });
}
