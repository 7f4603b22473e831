// The language at start: the one stored on the phone, else the phone's own (its primary subtag),
// else Chinese.
import { applyLanguage, CHINESE } from '../../ui/runtime/i18n.js';
import { phone } from '../../ui/runtime/phone.js';
import { onStartup } from './startup.js';
import { LANGUAGE_KEY, localStore } from '../../ui/runtime/storage.js';

export interface RestoreDeps {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  preferredLanguage(): Promise<string>;
  apply(tag: string): Promise<void>;
  log(line: string): void;
}

const reason = (e: unknown) => (e as { message?: string })?.message ?? String(e);

export async function restoreLanguage(deps: RestoreDeps): Promise<void> {
  const stored = deps.storage.getItem(LANGUAGE_KEY);
  if (stored) {
    // a stored choice is final, also when it cannot be applied
    await deps.apply(stored).catch((e: unknown) => deps.log(`language ${stored}: ${reason(e)}`));
    return;
  }
  let preferred: string;
  try {
    preferred = await deps.preferredLanguage();
  } catch (e) {
    deps.log(`preferred language: ${reason(e)}`);
    await deps.apply(CHINESE).catch((err: unknown) => deps.log(`language ${CHINESE}: ${reason(err)}`));
    return;
  }
  const tag = preferred.split('-')[0];
  deps.storage.setItem(LANGUAGE_KEY, tag);
  try {
    await deps.apply(tag);
  } catch {
    await deps.apply(CHINESE).catch((err: unknown) => deps.log(`language ${CHINESE}: ${reason(err)}`));
  }
}

/** registers the restore as a start-up callback; called once by start-up */
export function installLanguageRestore(): void {
  onStartup(() => {
    void restoreLanguage({
      storage: localStore,
      preferredLanguage: () => phone.preferredLanguage(),
      apply: applyLanguage,
      log: (line) => console.log(line),
    });
  });
}
