// The app's own texts in the language chosen. A text is written once, in Chinese, and is its own
// key: with English chosen it reads the English table (`english.ts`), else it stays as written.
// Placeholders `{name}` are filled from `values` in either language. Reads are reactive: a screen
// drawn through `tr` redraws when another language is applied.
import { ENGLISH, currentLanguage } from '../runtime/i18n.js';
import { ENGLISH_TEXTS } from './english.js';

export type TextValues = Readonly<Record<string, string | number>>;

const fill = (text: string, values: TextValues | undefined): string =>
  values ? text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole)) : text;

/** whether the app shows English */
export const inEnglish = (): boolean => currentLanguage() === ENGLISH;

/** the text in the language chosen; a text the English table lacks stays as written */
export function tr(text: string, values?: TextValues): string {
  if (inEnglish() && Object.hasOwn(ENGLISH_TEXTS, text)) return fill(ENGLISH_TEXTS[text], values);
  return fill(text, values);
}

/** `tr` for a text whose English depends on where it stands ("关闭" on a button is "Close", not "Off") */
export function trAs(context: string, text: string, values?: TextValues): string {
  const key = `${context}|${text}`;
  if (inEnglish() && Object.hasOwn(ENGLISH_TEXTS, key)) return fill(ENGLISH_TEXTS[key], values);
  return tr(text, values);
}

/** whether `text` holds Chinese characters (the English walk's check) */
export const hasChinese = (text: string): boolean => /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/.test(text);
