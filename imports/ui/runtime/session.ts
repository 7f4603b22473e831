// The session store: the four process-wide values that screens share. It lives in memory only
// and starts empty at every launch. Reading a value inside a watcher or a render ties that code
// to it.
import { reactive } from 'vue';

export type ScreenTransition = 'none' | 'right-to-left' | 'left-to-right' | 'growl';

export interface SessionValues {
  /** `uniqueId` of the current device; unset, null and "" all mean none */
  uniqueId: string | null;
  /** `_id`s of the `deviceList` records shared to the signed-in user */
  shareDevice: string[];
  /** `uniqueId`s whose automatic filter reminder has been shown in this run */
  popupArr: string[];
  /** the devices whose install-address prompt the user put off in this run */
  addressPostponed: string[];
  /** the transition of the next screen change */
  screenTransition: ScreenTransition;
}

export type SessionKey = keyof SessionValues;

const values = reactive<Partial<SessionValues>>({});

export const Session = {
  get<K extends SessionKey>(key: K): SessionValues[K] | undefined {
    return values[key] as SessionValues[K] | undefined;
  },
  set<K extends SessionKey>(key: K, value: SessionValues[K] | undefined): void {
    (values as Partial<SessionValues>)[key] = value;
  },
  /** sets the value only when it has none */
  setDefault<K extends SessionKey>(key: K, value: SessionValues[K]): void {
    if (values[key] === undefined) this.set(key, value);
  },
};

/** whether a current device is set (unset, null and "" mean none) */
export function hasCurrentDevice(): boolean {
  const id = Session.get('uniqueId');
  return id !== undefined && id !== null && id !== '';
}
