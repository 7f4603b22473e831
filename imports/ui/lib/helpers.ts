import type { App } from 'vue';

type DateInput = Date | number | string | null | undefined;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Writes a date (the present moment when missing) by a pattern in local time.
 * YYYY, MM, DD, HH, mm and ss are replaced; every other character is copied.
 * A value that is no date gives "".
 */
export function dateFormat(date?: DateInput, pattern = 'YYYY-MM-DD'): string {
  const d = date === null || date === undefined || date === '' ? new Date() : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  const parts: Record<string, string> = {
    YYYY: pad(d.getFullYear(), 4),
    MM: pad(d.getMonth() + 1),
    DD: pad(d.getDate()),
    HH: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  };
  return String(pattern).replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => parts[token]);
}

/** `result` when a and b are equal in type and value, else "" */
export function isChecked<T>(a: unknown, b: unknown, result: T): T | '' {
  return a === b ? result : '';
}

export interface TemplateHelperOptions {
  /** the session's `screenTransition` */
  screenTransition?: () => string | null | undefined;
}

/**
 * Installs the template functions every screen may call. A component that declares a
 * function of the same name shadows the global one.
 */
export function registerTemplateHelpers(app: App, options: TemplateHelperOptions = {}): void {
  const props = app.config.globalProperties;
  props.dateFormat = dateFormat;
  props.isChecked = isChecked;
  props.transition = () => options.screenTransition?.() || 'none';
}

declare module 'vue' {
  interface ComponentCustomProperties {
    dateFormat: typeof dateFormat;
    isChecked: typeof isChecked;
    transition: () => string;
  }
}
