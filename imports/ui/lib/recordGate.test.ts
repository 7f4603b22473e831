/*
 * Checks the three-way status as a table of lookups, then the reactive gate while one lookup
 * changes underneath it. The table pins the precedence in `recordStatus`: the id and the refusal
 * are judged first, then the record, and `ready` decides only when no record is there.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { recordStatus, useRecordGate, type RecordLookup } from './recordGate.js';

/**
 * Passes `isRecordId`, while the same id with one more character does not.
 */
const ID = 'AbCdEfGhIjKlMnOpQ';
const rec = { _id: ID };

describe('recordStatus', () => {
  it.each<[string, RecordLookup<typeof rec>, string]>([
    ['a malformed id, even before the data', { id: 'nope', ready: false, record: undefined }, 'missing'],
    ['a malformed id with a record under it', { id: `${ID}x`, ready: true, record: rec }, 'missing'],
    ['a refused subscription', { id: ID, ready: false, refused: true, record: undefined }, 'missing'],
    ['a well-formed id before the data', { id: ID, ready: false, record: undefined }, 'loading'],
    ['an unknown id once the data is there', { id: ID, ready: true, record: undefined }, 'missing'],
    ['a record already cached before the data is declared ready', { id: ID, ready: false, record: rec }, 'ready'],
    ['a record once the data is there', { id: ID, ready: true, record: rec }, 'ready'],
  ])('%s: %s', (_label, lookup, status) => {
    expect(recordStatus(lookup)).toBe(status);
  });
});

describe('useRecordGate', () => {
  it('follows the lookup, and hands out the record only while it is ready', async () => {
    const state = reactive<RecordLookup<typeof rec>>({ id: ID, ready: false, record: undefined });
    // The spread reads each property of `state` inside the getter, so the gate's computeds depend
    // on them and recompute when one changes.
    const gate = useRecordGate(() => ({ ...state }));
    expect([gate.status.value, gate.record.value]).toEqual(['loading', undefined]);
    state.record = rec;
    await nextTick();
    expect([gate.status.value, gate.record.value]).toEqual(['ready', rec]);
    state.record = undefined;
    state.ready = true;
    await nextTick();
    expect([gate.status.value, gate.record.value]).toEqual(['missing', undefined]);
  });
});
