// The version check: compares the installed build with the newest published version and offers the
// download. A forced version is offered at every check until it is installed, any other at most once
// per installation (the "noticed" mark in local storage).
import { textOf } from '../../platform/ddp-common/plain.js';

export interface AppVersion {
  code: number;
  name?: unknown;
  messages?: unknown;
  update?: unknown;
  apk?: unknown;
  [field: string]: unknown;
}

/** a version to offer, or null for none pending */
export type VersionAnswer = AppVersion | null;
export type VersionHandler = (answer: VersionAnswer) => void;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface UpdatePopupSpec {
  title: string;
  lines: string[];
  /** left to right; `update` opens the download and leaves the popup open */
  buttons: ('close' | 'update')[];
  forced: boolean;
}

export interface AppVersionDeps {
  /** the cached `appVersions` records (reactive where the cache is) */
  versions(): readonly Record<string, unknown>[];
  storage: KeyValueStore;
  isPhone(): boolean;
  platform(): string;
  /** the installed build's version code */
  versionCode(): Promise<number>;
  /** shows the update popup; returns whether it is still open (to avoid stacking a forced one) */
  showPopup(spec: UpdatePopupSpec, onUpdate: () => void): { readonly isOpen: boolean };
  openExternal(url: string): void;
  /** what "更新" does for a version without a download address */
  noDownload(): void;
  log(line: string): void;
}

export const NOTICED_PREFIX = 'appVersions.';

const asCode = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

export const isForced = (v: AppVersion): boolean => v.update === true;

/** the popup's body: one line per message, or "发现新版本<name>。" */
export function updatePopupSpec(v: AppVersion): UpdatePopupSpec {
  const messages = Array.isArray(v.messages) ? v.messages.filter((m) => m !== null && m !== undefined && String(m) !== '').map(String) : [];
  const name = textOf(v.name);
  const forced = isForced(v);
  return {
    title: '发现新版本',
    lines: messages.length ? messages : [`发现新版本${name}。`],
    buttons: forced ? ['update'] : ['close', 'update'],
    forced,
  };
}

export function createAppVersion(deps: AppVersionDeps) {
  const open = new Map<number, { readonly isOpen: boolean }>();

  const api = {
    getLastVersion(): AppVersion | undefined {
      let best: AppVersion | undefined;
      for (const record of deps.versions()) {
        const code = asCode(record.code);
        if (code === undefined) continue;
        if (!best || code > best.code) best = { ...record, code };
      }
      return best;
    },

    /** hands the installed version code to the handler; off the phone there is no answer */
    getVersionCode(handler: (code: number) => void): void {
      if (!deps.isPhone()) return;
      deps.versionCode().then(
        (code) => {
          try {
            handler(code);
          } catch (e) {
            deps.log(`异常:${(e as Error)?.message ?? String(e)}`);
          }
        },
        (e: unknown) => deps.log(`异常:${(e as Error)?.message ?? String(e)}`),
      );
    },

    noticed(code: number | string): void {
      deps.storage.setItem(`${NOTICED_PREFIX}${code}`, '1');
    },

    isNoticed(code: number | string): string | undefined {
      return deps.storage.getItem(`${NOTICED_PREFIX}${code}`) ?? undefined;
    },

    /** the update popup for a version; a forced one cannot be dismissed */
    showUpdate(v: AppVersion): void {
      if (open.get(v.code)?.isOpen) return;
      const spec = updatePopupSpec(v);
      const apk = typeof v.apk === 'string' ? v.apk : '';
      open.set(
        v.code,
        deps.showPopup(spec, () => (apk ? deps.openExternal(apk) : deps.noDownload())),
      );
    },

    checkVersionUpdate(handler?: VersionHandler): void {
      const none = () => handler?.(null);
      const v = api.getLastVersion();
      if (!v) return none();
      // iOS phones are never offered an update
      if (deps.platform() === 'ios') return none();
      if (!isForced(v)) {
        if (api.isNoticed(v.code) !== undefined) return none();
        // marked whether or not the installed build turns out older
        api.noticed(v.code);
      }
      api.getVersionCode((installed) => {
        if (installed < v.code) {
          if (handler) handler(v);
          else api.showUpdate(v);
        } else none();
      });
    },

    update(handler?: VersionHandler): void {
      if (!deps.isPhone()) {
        deps.log('phone bridge missing: appversion.update');
        return;
      }
      try {
        api.checkVersionUpdate(handler);
      } catch {
        // the check must never stop the screen that asked for it
      }
    },
  };
  return api;
}

export type AppVersionApi = ReturnType<typeof createAppVersion>;
