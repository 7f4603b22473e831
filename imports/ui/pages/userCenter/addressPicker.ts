// The user centre's three-wheel address picker: what it opens on, how the lower wheels follow a
// move, and the address it saves.
import { PROVINCE_PARENT, codeByName, nameByCode, type Region } from '../../components/address/regions.js';

/** the regions under a parent, by code ascending */
export type Children = (parentCode: number) => Region[];

export interface Selection {
  province?: number;
  city?: number;
  county?: number;
}

export interface PickedAddress {
  province: string;
  city: string;
  county: string;
}

export interface WheelOption {
  text: string;
  value: number;
}

/** opened on when the profile has no address (上海市 上海市 普陀区) */
export const DEFAULT_SELECTION: Readonly<Required<Selection>> = Object.freeze({ province: 310000, city: 310100, county: 310107 });

/**
 * The refilling rule: a city that is not one of the province's is replaced by the province's first
 * city; then a county that is not one of the city's by its first county, or none when it has none.
 */
export function refill(selection: Selection, children: Children): Selection {
  const out = { ...selection };
  const cities = out.province === undefined ? [] : children(out.province);
  if (!cities.some((c) => c.code === out.city)) out.city = cities[0]?.code;
  const counties = out.city === undefined ? [] : children(out.city);
  if (!counties.some((c) => c.code === out.county)) out.county = counties[0]?.code;
  return out;
}

/**
 * What the picker opens on: the default codes, each replaced by the region named in the stored
 * address. A name is looked up among the children of the level above, so that a municipality's
 * city (上海市 under 上海市) or a county name used in several cities resolves where it belongs; a
 * name that matches nothing keeps the default, and the refilling rule then makes the three agree.
 */
export function preselect(address: Partial<PickedAddress> | undefined | null, children: Children): Selection {
  const sel: Selection = { ...DEFAULT_SELECTION };
  const province = codeByName(children(PROVINCE_PARENT), address?.province) ?? DEFAULT_SELECTION.province;
  sel.province = province;
  sel.city = codeByName(children(province), address?.city) ?? sel.city;
  sel.city = refill(sel, children).city;
  if (sel.city !== undefined) sel.county = codeByName(children(sel.city), address?.county) ?? sel.county;
  return refill(sel, children);
}

const options = (regions: Region[]): WheelOption[] => regions.map((r) => ({ text: r.name, value: r.code }));

/** the three wheels for a selection: provinces, the province's cities, the city's counties */
export function wheels(selection: Selection, children: Children): [WheelOption[], WheelOption[], WheelOption[]] {
  return [
    options(children(PROVINCE_PARENT)),
    options(selection.province === undefined ? [] : children(selection.province)),
    options(selection.city === undefined ? [] : children(selection.city)),
  ];
}

/** "完成": the names of the three codes ("" where a code has no region); no detail */
export function pickedAddress(selection: Selection, children: Children): PickedAddress {
  const provinces = children(PROVINCE_PARENT);
  return {
    province: nameByCode(provinces, selection.province),
    city: selection.province === undefined ? '' : nameByCode(children(selection.province), selection.city),
    county: selection.city === undefined ? '' : nameByCode(children(selection.city), selection.county),
  };
}

/** the picker's values as a selection (a wheel without entries has no value) */
export function selectionOf(values: ReadonlyArray<unknown>): Selection {
  const num = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : Number(v));
  return { province: num(values[0]), city: num(values[1]), county: num(values[2]) };
}
