// The owner's install-address form: province and city from two wheels, a street address typed in,
// saved with `update.installAddress`. The wheels work on region codes; the address holds names.
import { failureText } from '../../../utils/error.js';
import {
  START_CITY,
  START_PROVINCE,
  cityOptions,
  installAddressOf,
  provinceOptions,
  type CityChoice,
  type Region,
} from '../bind/deviceAddress.js';

export const NOT_BOUND = '您未绑定当前设备';
export const PICK_PROVINCE = '请选择省份';
export const PICK_CITY = '请选择城市';
export const SAVE_FAILED = '保存失败';

/** the form's province and city, as names */
export interface PickedCity {
  province?: string;
  city?: string;
}

/** the form's address for a stored one: its province and city (no county, no street) */
export function pickedOf(stored: { province?: string; city?: string } | undefined): PickedCity {
  const out: PickedCity = {};
  if (stored?.province) out.province = stored.province;
  if (stored?.city) out.city = stored.city;
  return out;
}

/** the row "所在省市": province followed by city */
export const pickedText = (picked: PickedCity): string => `${picked.province ?? ''}${picked.city ?? ''}`;

/**
 * Where the wheels start: 上海市 上海市 unless the address names a province or a city. A city is
 * looked up among the starting province's cities, so that a municipality's city (上海市 under
 * 上海市) is not taken for the province of the same name; a city the province does not have leaves
 * the province's first city.
 */
export function startChoice(regions: readonly Region[], picked: PickedCity): CityChoice {
  const province = provinceOptions(regions).find((p) => p.text === picked.province)?.value ?? START_PROVINCE;
  const cities = cityOptions(regions, province);
  const named = cities.find((c) => c.text === picked.city)?.value;
  const city = named ?? (cities.some((c) => c.value === START_CITY) ? START_CITY : cities[0]?.value);
  return { province, city };
}

/** "完成": the names of the two chosen codes ("" for a code no region has) */
export const pickedFrom = (regions: readonly Region[], choice: CityChoice): PickedCity => installAddressOf(regions, choice);

export interface InstallAddressDeps {
  findDevice(id: string): { _id: string } | undefined;
  installAddress(args: { id: string; address: { province: string; city: string; detail: string } }): Promise<unknown>;
  alert(text: string): unknown;
  notice(text: string): void;
  /** back to the details, with the back transition */
  back(path: string): void;
  log(line: string): void;
}

/** "确定" */
export async function saveInstallAddress(deps: InstallAddressDeps, id: string, picked: PickedCity, detailText: string): Promise<void> {
  const device = deps.findDevice(id);
  if (!device) {
    deps.alert(NOT_BOUND);
    return;
  }
  if (!picked.province) {
    deps.alert(PICK_PROVINCE);
    return;
  }
  if (!picked.city) {
    deps.alert(PICK_CITY);
    return;
  }
  try {
    await deps.installAddress({ id: device._id, address: { province: picked.province, city: picked.city, detail: detailText.trim() } });
  } catch (error) {
    deps.log(`update.installAddress failed: ${failureText(error, 'no reason')}`);
    deps.notice(SAVE_FAILED);
    return;
  }
  deps.back(`/deviceDetails/${id}`);
}
