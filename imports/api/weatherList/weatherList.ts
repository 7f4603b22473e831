// Outdoor weather and air quality per city, filled by the backend's weather feed. No schema.
import { Collection } from '../base/collection.js';

export interface WeatherRecord {
  _id: string;
  /** city name without "市" */
  city_name: string;
  pm25?: { pm25?: { quality?: string; pm25?: number } };
  realtime?: { weather?: { temperature?: number | string; humidity?: number | string } };
  [field: string]: unknown;
}

export const WeatherList = new Collection<WeatherRecord>('weatherList');

/** the form a city name is filed under */
export function cityKey(city: string): string {
  return city.replaceAll('市', '');
}
