// A screen that shows one record named by its path: until the data that would hold it has
// arrived the screen waits; a malformed id, a refused subscription, or a record that is not there
// once the data has arrived is "missing", and the screen shows the not-found content instead of
// staying blank.
import { computed, type ComputedRef } from 'vue';
import { ID_PATTERN } from '../../api/base/random.js';

export type RecordStatus = 'loading' | 'ready' | 'missing';

export interface RecordLookup<T> {
  /** the id from the path */
  id: string;
  /** the data that would hold the record has arrived (a subscription is ready) */
  ready: boolean;
  /** the subscription was refused */
  refused?: boolean;
  /** the record, when the caller may see it */
  record: T | undefined;
}

/** a record id as the backend makes them */
export const isRecordId = (id: unknown): id is string => typeof id === 'string' && ID_PATTERN.test(id);

export function recordStatus<T>(lookup: RecordLookup<T>): RecordStatus {
  if (!isRecordId(lookup.id) || lookup.refused) return 'missing';
  if (lookup.record !== undefined) return 'ready';
  return lookup.ready ? 'missing' : 'loading';
}

export interface RecordGate<T> {
  status: ComputedRef<RecordStatus>;
  /** the record while the status is "ready" */
  record: ComputedRef<T | undefined>;
}

/** the status and the record, following whatever `lookup` reads */
export function useRecordGate<T>(lookup: () => RecordLookup<T>): RecordGate<T> {
  const current = computed(lookup);
  const status = computed(() => recordStatus(current.value));
  const record = computed(() => (status.value === 'ready' ? current.value.record : undefined));
  return { status, record };
}
