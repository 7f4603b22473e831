// The air-quality screen's logic: the outdoor air of the device's city beside its indoor readings.
// Records may lack any field; every value that is missing, 0 or empty reads "--".
import { isPlainObject } from '../../../../platform/ddp-common/plain.js';
import { cityKey } from '../../../api/weatherList/weatherList.js';
import { gradeText, readingText, roundedText } from '../device/deviceHome.js';

export const NO_VALUE = '--';

/** the install city as weather records file it, or '' without one */
export function cityOf(device: { address?: object } | undefined): string {
  const city = (device?.address as { city?: unknown } | undefined)?.city;
  return typeof city === 'string' ? cityKey(city).trim() : '';
}

/** an outdoor value as the feed gave it (number or text) */
export function outdoorText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? roundedText(value, 1) : NO_VALUE;
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' || Number(t) === 0 ? NO_VALUE : t;
  }
  return NO_VALUE;
}

export interface WeatherLike {
  pm25?: { pm25?: { quality?: unknown; pm25?: unknown } };
  realtime?: { weather?: { temperature?: unknown; humidity?: unknown } };
}

export interface Outdoor {
  city: string;
  quality: string;
  columns: { title: string; value: string; unit: string }[];
}

const obj = (v: unknown): Record<string, unknown> => (isPlainObject(v) ? v : {});

export function outdoorOf(city: string, weather: WeatherLike | undefined): Outdoor {
  const air = obj(obj(weather?.pm25).pm25);
  const now = obj(obj(weather?.realtime).weather);
  const quality = typeof air.quality === 'string' && air.quality.trim() !== '' ? air.quality : NO_VALUE;
  return {
    city: city || NO_VALUE,
    quality,
    columns: [
      { title: '温度', value: outdoorText(now.temperature), unit: '℃' },
      { title: 'PM2.5', value: outdoorText(air.pm25), unit: 'ug/m³' },
      { title: '湿度', value: outdoorText(now.humidity), unit: '%' },
    ],
  };
}

export interface IndoorRow {
  label: string;
  value: string;
  /** the unit without its superscript 3, which the screen sets raised */
  unit: string;
  cubed: boolean;
}

export function indoorRows(instance: Record<string, unknown> | undefined): IndoorRow[] {
  const i = instance ?? {};
  return [
    { label: '室内空气质量 ', value: gradeText(i.airQuality), unit: '', cubed: false },
    { label: 'HCHO (甲醛) ', value: readingText(i.CH2O, 1000), unit: 'mg/m', cubed: true },
    { label: 'PM2.5 ', value: readingText(i.pm25), unit: 'ug/m', cubed: true },
    { label: 'TVOC (异味) ', value: readingText(i.TVOC, 1000), unit: 'mg/m', cubed: true },
    { label: '温度 ', value: readingText(i.temperature), unit: '℃', cubed: false },
    { label: '湿度 ', value: readingText(i.humidity), unit: '%', cubed: false },
  ];
}
