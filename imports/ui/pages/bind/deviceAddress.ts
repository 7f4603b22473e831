// The install city of a newly bound device: two wheels over the region directory (provinces, and
// the cities of the chosen province), worked on codes and sent as names.
import { failureText, UNKNOWN_ERROR_TEXT } from '../../../utils/error.js';

export const START_PROVINCE = 310000;
export const START_CITY = 310100;
export const NO_DEVICE = '数据异常';

/** region codes are compared as numbers, however they are stored */
export interface Region {
  code: number | string;
  parentCode?: number | string;
  name: string;
}

export interface WheelOption {
  text: string;
  value: number;
}

export interface CityChoice {
  province: number | undefined;
  city: number | undefined;
}

const num = (v: unknown): number => Number(v);

function childrenOf(regions: readonly Region[], parent: number): WheelOption[] {
  return regions
    .filter((r) => num(r.parentCode) === parent)
    .map((r) => ({ text: r.name, value: num(r.code) }))
    .sort((a, b) => a.value - b.value);
}

export const provinceOptions = (regions: readonly Region[]): WheelOption[] => childrenOf(regions, 1);

export const cityOptions = (regions: readonly Region[], province: number | undefined): WheelOption[] =>
  province === undefined ? [] : childrenOf(regions, province);

export const initialChoice = (): CityChoice => ({ province: START_PROVINCE, city: START_CITY });

/**
 * The wheels settled on `next`. A new province refills the city wheel, whose first city becomes the
 * choice; otherwise the city wheel's own choice stands.
 */
export function settle(regions: readonly Region[], previous: CityChoice, next: CityChoice): CityChoice {
  if (next.province !== previous.province) {
    return { province: next.province, city: cityOptions(regions, next.province)[0]?.value };
  }
  return { province: next.province, city: next.city };
}

/** a wheel value as a region code */
export const code = (v: unknown): number | undefined => (v === undefined || v === null || v === '' ? undefined : Number(v));

/** the wheels' values for a choice */
export const wheelValues = (choice: CityChoice): number[] =>
  choice.province === undefined ? [] : choice.city === undefined ? [choice.province] : [choice.province, choice.city];

const nameOf = (regions: readonly Region[], code: number | undefined): string =>
  code === undefined ? '' : (regions.find((r) => num(r.code) === code)?.name ?? '');

/** what `update.installAddress` stores: the names, "" for a code that no region has */
export function installAddressOf(regions: readonly Region[], choice: CityChoice): { province: string; city: string } {
  return { province: nameOf(regions, choice.province), city: nameOf(regions, choice.city) };
}

export interface InstallCityDeps {
  /** the cached device record with that SN */
  findDevice(sn: string): { _id: string } | undefined;
  regions(): readonly Region[];
  installAddress(args: { id: string; address: { province: string; city: string } }): Promise<unknown>;
  alert(text: string): unknown;
  /** back transition to where the scan began */
  goBack(): void;
}

/** "确认" */
export async function confirmInstallCity(deps: InstallCityDeps, sn: string, choice: CityChoice): Promise<void> {
  const device = deps.findDevice(sn);
  if (!device) {
    deps.alert(NO_DEVICE);
    return;
  }
  try {
    await deps.installAddress({ id: device._id, address: installAddressOf(deps.regions(), choice) });
  } catch (error) {
    deps.alert(failureText(error, UNKNOWN_ERROR_TEXT));
    return;
  }
  deps.goBack();
}
