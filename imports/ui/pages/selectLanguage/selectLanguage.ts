// The language screen: one wheel of the two languages and a confirm button.
import { CHINESE, ENGLISH } from '../../runtime/i18n.js';
import type { ScreenTransition } from '../../runtime/session.js';
import { LANGUAGE_KEY } from '../../runtime/storage.js';

export const LANGUAGE_CHOICES = [
  { text: '中文', value: CHINESE },
  { text: 'English', value: ENGLISH },
] as const;

/** the wheel's item for the current language: English only when it is "en" */
export function wheelValue(current: string | undefined): string {
  return current === ENGLISH ? ENGLISH : CHINESE;
}

export interface ConfirmDeps {
  apply(tag: string): Promise<void>;
  storage: { setItem(key: string, value: string): void };
  navigate(transition: ScreenTransition, target: string): void;
  log(line: string): void;
}

/** applies the picked language; stored and back home on success, only logged on failure */
export async function confirmLanguage(picked: string, deps: ConfirmDeps): Promise<void> {
  const tag = picked === ENGLISH ? ENGLISH : CHINESE;
  try {
    await deps.apply(tag);
  } catch (e) {
    deps.log(`language ${tag}: ${(e as Error)?.message ?? String(e)}`);
    return;
  }
  deps.storage.setItem(LANGUAGE_KEY, tag);
  deps.navigate('none', '/');
}
