// Totals of paged publications: `_id` is the publication's name, `count` the number of matches.
import { Collection } from '../base/collection.js';

export interface CountRecord {
  _id: string;
  count: number;
}

export const Counts = new Collection<CountRecord & { [field: string]: unknown }>('counts');
