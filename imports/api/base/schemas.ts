// Schema conventions shared by every record kind.
import { z } from 'zod';
import { ID_PATTERN } from './random.js';

/** bounds for free texts, so that no input of any size is stored */
export const TEXT_MAX = 200;
export const LONG_TEXT_MAX = 2000;

export const idField = z.string().regex(ID_PATTERN, 'invalid id');
export const text = (max = TEXT_MAX) => z.string().max(max);

const bookkeeping = {
  createdAt: z.date(),
  updatedAt: z.date().optional(),
  isDeleted: z.boolean().default(false),
};

/** adds the three bookkeeping fields unless the given fields already define them */
export function CollectionSchema<S extends z.ZodRawShape>(shape: S) {
  const fields = { ...bookkeeping, ...shape } as Omit<typeof bookkeeping, keyof S> & S;
  return z.object(fields);
}

export const addressSchema = z.object({
  province: text(50).optional(),
  city: text(50).optional(),
  county: text(50).optional(),
  detail: text().optional(),
});
export type Address = z.infer<typeof addressSchema>;

/** shows an address the way the screens do: the region names joined without separators */
export function addressText(address: Address | undefined | null): string {
  if (!address) return '';
  return [address.province, address.city, address.county].filter(Boolean).join('');
}
