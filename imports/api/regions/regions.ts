// The province, city and county directory. Codes are stored as numbers: provinces have
// `parentCode` 1, and children are found by the numeric code of their parent.
import { z } from 'zod';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { CollectionSchema, idField, text } from '../base/schemas.js';

export const PROVINCE_PARENT = 1;

export const regionSchema = CollectionSchema({
  _id: idField.optional(),
  code: z.number().int(),
  name: text(50),
  level: text(20).optional(),
  postCode: text(20).optional(),
  parentCode: z.number().int().optional(),
});
export type RegionRecord = z.infer<typeof regionSchema> & { _id: string };

export const regionPublicFields = publicFields<RegionRecord>()({ _id: 1, code: 1, name: 1, level: 1, postCode: 1, parentCode: 1 });

/** a record as the app's cache holds it */
export type RegionPublished = Published<RegionRecord, typeof regionPublicFields>;

export const Regions = new Collection<RegionRecord, RegionPublished>('regions', { declaredSchema: regionSchema, publicFields: regionPublicFields });

/** a region code as given by a client (number or numeric text); undefined when it is neither */
export function regionCode(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

type RegionLike = Pick<RegionRecord, 'code' | 'name' | 'parentCode'>;

/** region helpers over any list of regions (the client's cache, a loaded directory) */
export function regionTools<R extends RegionLike>(all: () => readonly R[]) {
  const byCode = (code: number | undefined) => (code === undefined ? undefined : all().find((r) => Number(r.code) === code));
  const tools = {
    getByName(name: string, parentCode?: number): R | undefined {
      return all().find((r) => r.name === name && (parentCode === undefined || Number(r.parentCode) === parentCode));
    },
    /** sorted by code */
    children(region: R): R[] {
      return all()
        .filter((r) => Number(r.parentCode) === Number(region.code))
        .sort((a, b) => Number(a.code) - Number(b.code));
    },
    parent(region: R): R | undefined {
      return region.parentCode === undefined ? undefined : byCode(Number(region.parentCode));
    },
    /** the parent's address followed by the own name; the empty text for a region without parent */
    address(region: R): string {
      const parent = tools.parent(region);
      return parent ? tools.address(parent) + region.name : '';
    },
  };
  return tools;
}
