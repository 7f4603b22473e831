// The region picker's logic: three codes resolved from the host's address value by three watchers,
// each behind its own subscription, and the row changes that write names back into the value.
import { computed, reactive, watchEffect, type Ref } from 'vue';
import { PROVINCE_PARENT, childrenOf, codeByName, hasValue, type Region, type RegionSource } from './regions.js';

export type Level = 'province' | 'city' | 'county';
export const LEVELS: readonly Level[] = ['province', 'city', 'county'];

/** the host's address value (the shape of an address record) */
export interface AddressValue {
  province?: string;
  city?: string;
  county?: string;
  detail?: string;
}

export interface AddressNames {
  province: string;
  city: string;
  county: string;
}

/** a subscription that follows reactive arguments (null: none) for the life of the widget */
export type FollowSubscription = (args: () => readonly [string, ...unknown[]] | null) => { ready(): boolean };

export interface AddressDeps {
  follow: FollowSubscription;
  regions: RegionSource;
}

export interface AddressWidget {
  /** the selected codes; without value when nothing is resolved or chosen */
  readonly codes: { province?: number; city?: number; county?: number };
  /** the rows' entries, by code ascending */
  readonly lists: { readonly [L in Level]: Region[] };
  /** the entry shown as chosen in a row: the one named as the address value names that level */
  chosen(level: Level): Region | undefined;
  /** the user picked an entry (`code` 0 or NaN for the empty choice) */
  change(level: Level, code: number): void;
  /** the names of the chosen entries ("" for the empty choice) */
  names(): AddressNames;
}

/** call inside the widget's setup: the watchers and subscriptions end with it */
export function useAddressWidget(value: Ref<AddressValue>, deps: AddressDeps): AddressWidget {
  const codes = reactive<{ province?: number; city?: number; county?: number }>({});

  const provinces = computed(() => childrenOf(deps.regions, PROVINCE_PARENT));
  const cities = computed(() => childrenOf(deps.regions, codes.province));
  const counties = computed(() => childrenOf(deps.regions, codes.city));
  const lists = {
    get province() {
      return provinces.value;
    },
    get city() {
      return cities.value;
    },
    get county() {
      return counties.value;
    },
  };

  const provinceSub = deps.follow(() => ['regions.province']);
  const citySub = deps.follow(() => (hasValue(codes.province) ? ['regions.city', codes.province] : null));
  const countySub = deps.follow(() => (hasValue(codes.city) ? ['regions.county', codes.city] : null));

  // 1. province: reruns on every change of the address value
  watchEffect(() => {
    const { province } = { ...value.value };
    if (!provinceSub.ready()) return;
    codes.province = province ? codeByName(provinces.value, province) : undefined;
  });

  // 2. city: reruns with the province code (and the value's city)
  watchEffect(() => {
    const parent = codes.province;
    const city = value.value.city;
    // a parent without value has no cities: nothing to wait for
    if (hasValue(parent) && !citySub.ready()) return;
    codes.city = city && hasValue(parent) ? codeByName(childrenOf(deps.regions, parent), city) : undefined;
  });

  // 3. county: reruns with the city code (and the value's county)
  watchEffect(() => {
    const parent = codes.city;
    const county = value.value.county;
    if (hasValue(parent) && !countySub.ready()) return;
    codes.county = county && hasValue(parent) ? codeByName(childrenOf(deps.regions, parent), county) : undefined;
  });

  const chosen = (level: Level): Region | undefined => {
    const name = value.value[level];
    return name ? lists[level].find((r) => r.name === name) : undefined;
  };

  return {
    codes,
    lists,
    chosen,
    change(level, code) {
      const next: AddressValue = { ...value.value };
      if (level === 'province') {
        codes.city = undefined;
        next.city = '';
        next.county = '';
      } else if (level === 'city') {
        next.county = '';
      }
      const picked = Number.isFinite(code) ? code : 0;
      codes[level] = picked;
      next[level] = lists[level].find((r) => r.code === picked)?.name ?? '';
      // written back as a new value: the watchers rerun and, through the codes, the lists below
      value.value = next;
    },
    names: () => ({
      province: chosen('province')?.name ?? '',
      city: chosen('city')?.name ?? '',
      county: chosen('county')?.name ?? '',
    }),
  };
}
