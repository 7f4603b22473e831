/*
 * Plays publishers against a `MergeBox` and checks the exact messages a client would get. Sources
 * add, change and withdraw records, directly or through a `SharedSet`, and `take` returns the
 * output since the previous call. Many tests therefore call it once just to discard the setup
 * messages. Entry counts and `visible` are checked beside the output, because a wrong internal
 * state may show only at a later withdrawal.
 */
import { describe, expect, it } from 'vitest';
import { MergeBox } from './mergebox.js';
import { SharedSet } from './shared.js';

function box() {
  const sent: Record<string, unknown>[] = [];
  // Without a second argument there is no sink for runs, so the records of a shared set arrive as
  // separate messages, which can be parsed one by one.
  const b = new MergeBox((w) => sent.push(JSON.parse(w.toString())));
  const take = () => sent.splice(0);
  return { b, take };
}

/**
 * Sources are told apart by object identity; the box never reads `name`.
 */
const A = { name: 'A' };
const B = { name: 'B' };
const C = { name: 'C' };

describe('merge box with overlapping sources', () => {
  // The list for x becomes A's 1 followed by B's 2, and the first value is the visible one. B's x
  // is stored silently, and only y goes out.
  it('sends added once, then only the fields the client lacks', () => {
    const { b, take } = box();
    b.added(A, 'c', '1', { x: 1 });
    b.added(B, 'c', '1', { x: 2, y: 3 });
    expect(take()).toEqual([
      { msg: 'added', collection: 'c', id: '1', fields: { x: 1 } },
      { msg: 'changed', collection: 'c', id: '1', fields: { y: 3 } },
    ]);
    expect(b.visible('c', '1')).toEqual({ x: 1, y: 3 });
  });

  it('sends nothing when a second source adds nothing new', () => {
    const { b, take } = box();
    b.added(A, 'c', '1', { x: 1 });
    take();
    b.added(B, 'c', '1', { x: 1 });
    expect(take()).toEqual([]);
  });

  it('withdraws a record only when the last source is gone, showing the next value or clearing', () => {
    const { b, take } = box();
    b.added(A, 'c', '1', { x: 1, a: 'only A' });
    b.added(B, 'c', '1', { x: 2, b: 'only B' });
    take();
    // Taking A out uncovers B's x, 2 instead of 1, and leaves nothing for `a`, which is therefore
    // cleared. Field b was already sent and is not repeated.
    b.removed(A, 'c', '1');
    expect(take()).toEqual([{ msg: 'changed', collection: 'c', id: '1', fields: { x: 2 }, cleared: ['a'] }]);
    b.removed(B, 'c', '1');
    expect(take()).toEqual([{ msg: 'removed', collection: 'c', id: '1' }]);
    expect(b.entryCount()).toBe(0);
  });

  it('passes on a change only from the source whose value is visible', () => {
    const { b, take } = box();
    b.added(A, 'c', '1', { x: 1 });
    b.added(B, 'c', '1', { x: 1 });
    take();
    // B's 5 replaces its stored value behind A's, so nothing is sent, yet it is what shows once A
    // drops x below.
    b.changed(B, 'c', '1', { x: 5 });
    expect(take()).toEqual([]);
    b.changed(A, 'c', '1', { x: 7 });
    expect(take()).toEqual([{ msg: 'changed', collection: 'c', id: '1', fields: { x: 7 } }]);
    // A drops x: B's value shows
    b.changed(A, 'c', '1', { x: undefined });
    expect(take()).toEqual([{ msg: 'changed', collection: 'c', id: '1', fields: { x: 5 } }]);
  });

  it('keeps precedence per field in the order the values were supplied', () => {
    const { b, take } = box();
    b.added(A, 'c', '1', { x: 1 });
    b.added(B, 'c', '1', { y: 'B' });
    // A was first to publish the record but second to supply y, so its value queues behind B's.
    // Precedence goes by field, not by record.
    b.changed(A, 'c', '1', { y: 'A' }); // B supplied y first
    take();
    expect(b.visible('c', '1')).toEqual({ x: 1, y: 'B' });
    b.removed(B, 'c', '1');
    expect(take()).toEqual([{ msg: 'changed', collection: 'c', id: '1', fields: { y: 'A' } }]);
  });

  it('never sends an empty changed, and drops unchanged values', () => {
    const { b, take } = box();
    b.added(A, 'c', '1', { x: 1, d: new Date(5) });
    take();
    // None of these calls has an effect: the date is equal by value and `gone` was never there,
    // record 9 has no entry, and B does not publish record 1.
    b.changed(A, 'c', '1', { x: 1, d: new Date(5), gone: undefined });
    b.changed(A, 'c', '9', { x: 1 });
    b.removed(B, 'c', '1');
    expect(take()).toEqual([]);
    b.changed(A, 'c', '1', { x: 2, d: undefined });
    expect(take()).toEqual([{ msg: 'changed', collection: 'c', id: '1', fields: { x: 2 }, cleared: ['d'] }]);
  });

  it('keeps collections apart', () => {
    const { b, take } = box();
    b.added(A, 'c', '1', { x: 1 });
    b.added(A, 'd', '1', { x: 1 });
    expect(take().map((m) => m.msg)).toEqual(['added', 'added']);
  });
});

describe('merge box holding output', () => {
  // Messages come in the order in which records were first touched while held: same, edited, new,
  // gone. `same` ends as it began and is skipped. `edited` keeps y, gets x and w, and loses z,
  // which B does not supply.
  it('sends one message per record for the net difference on release', () => {
    const { b, take } = box();
    const regions = new SharedSet('regions', [{ _id: 'r1', name: 'One' }]);
    b.added(A, 'c', 'same', { x: 1 });
    b.added(A, 'c', 'edited', { x: 1, y: 1, z: 1 });
    b.added(A, 'c', 'gone', { x: 1 });
    b.addShared(A, regions);
    take();
    b.hold();
    // a rerun: the new instance B publishes first, then the old instance A is withdrawn
    b.added(B, 'c', 'same', { x: 1 });
    b.added(B, 'c', 'edited', { x: 2, y: 1, w: 1 });
    b.added(B, 'c', 'new', { x: 1 });
    // The set already has a holder, so B just joins its subscribers; A's withdrawal then leaves B
    // there and the region is never touched.
    b.addShared(B, regions);
    b.changed(B, 'c', 'new', { x: 2 });
    for (const id of ['same', 'edited', 'gone']) b.removed(A, 'c', id);
    b.removeShared(A, regions);
    expect(take()).toEqual([]);
    b.release();
    expect(take()).toEqual([
      { msg: 'changed', collection: 'c', id: 'edited', fields: { x: 2, w: 1 }, cleared: ['z'] },
      { msg: 'added', collection: 'c', id: 'new', fields: { x: 2 } },
      { msg: 'removed', collection: 'c', id: 'gone' },
    ]);
    // Shows that output flows directly again after the release.
    b.changed(B, 'c', 'new', { x: 3 });
    expect(take()).toHaveLength(1);
  });

  it('sees a shared record withdrawn while held', () => {
    const { b, take } = box();
    const regions = new SharedSet('regions', [{ _id: 'r1', name: 'One' }]);
    b.addShared(A, regions);
    take();
    b.hold();
    // The records must be noted before the holder leaves the view. Afterwards the box could not
    // find what the client held, and the release would send no removal.
    b.removeShared(A, regions);
    b.release();
    expect(take()).toEqual([{ msg: 'removed', collection: 'regions', id: 'r1' }]);
  });
});

describe('merge box with shared record sets', () => {
  // One set serves all the tests in this group; the box reads its records but never changes them.
  const regions = new SharedSet('regions', [
    { _id: 'r1', name: 'One', code: 1 },
    { _id: 'r2', name: 'Two', code: 2 },
  ]);

  it('sends the shared added messages and holds no per-record entries', () => {
    const { b, take } = box();
    b.addShared(A, regions);
    expect(take()).toEqual([
      { msg: 'added', collection: 'regions', id: 'r1', fields: { name: 'One', code: 1 } },
      { msg: 'added', collection: 'regions', id: 'r2', fields: { name: 'Two', code: 2 } },
    ]);
    // The records are found through the set's holder, which is also how `visible` answers below
    // without an entry.
    expect(b.entryCount()).toBe(0);
    expect(b.visible('regions', 'r2')).toEqual({ name: 'Two', code: 2 });
  });

  it('reuses the same bytes for every session', () => {
    // `toBe` compares identity: the message is built once and then handed out again, not merely
    // built with equal contents.
    expect(regions.addedWire('r1')).toBe(regions.addedWire('r1'));
  });

  it('takes the same set from a second subscription silently and withdraws after the last', () => {
    const { b, take } = box();
    b.addShared(A, regions);
    take();
    // The holder's subscribers go from A to A and B, then to B alone, then to none; the records
    // are withdrawn only at that last step.
    b.addShared(B, regions);
    b.removeShared(A, regions);
    expect(take()).toEqual([]);
    b.removeShared(B, regions);
    expect(take().map((m) => `${m.msg} ${m.id}`)).toEqual(['removed r1', 'removed r2']);
  });

  it('merges a shared record with another source publishing it, both ways round', () => {
    const { b, take } = box();
    b.addShared(A, regions);
    take();
    // A real entry is made for r1 with the set's holder as its first source, so the set's name
    // stays visible and just `extra` is new.
    b.added(B, 'regions', 'r1', { name: 'Other', extra: true });
    expect(take()).toEqual([{ msg: 'changed', collection: 'regions', id: 'r1', fields: { extra: true } }]);
    expect(b.entryCount()).toBe(1);
    b.removed(B, 'regions', 'r1');
    expect(take()).toEqual([{ msg: 'changed', collection: 'regions', id: 'r1', cleared: ['extra'] }]);
    expect(b.entryCount()).toBe(0); // back to costing nothing

    // C's name waits behind the set's, so nothing is sent. When the set goes, r1 has no entry and
    // is removed outright, while r2 shows C's name and loses `code`.
    b.added(C, 'regions', 'r2', { name: 'Mine' });
    expect(take()).toEqual([]);
    b.removeShared(A, regions);
    expect(take()).toEqual([
      { msg: 'removed', collection: 'regions', id: 'r1' },
      { msg: 'changed', collection: 'regions', id: 'r2', fields: { name: 'Mine' }, cleared: ['code'] },
    ]);
    expect(b.visible('regions', 'r2')).toEqual({ name: 'Mine' });
  });

  // The sets are different objects, so each gets a holder of its own although the collection is
  // the same. Only r2 occurs in both and needs an entry; it is dropped again once a single holder
  // is left as its source.
  it('merges two different shared sets that overlap', () => {
    const more = new SharedSet('regions', [
      { _id: 'r2', name: 'Two', note: 'n' },
      { _id: 'r3', name: 'Three' },
    ]);
    const { b, take } = box();
    b.addShared(A, regions);
    take();
    b.addShared(B, more);
    expect(take()).toEqual([
      { msg: 'changed', collection: 'regions', id: 'r2', fields: { note: 'n' } },
      { msg: 'added', collection: 'regions', id: 'r3', fields: { name: 'Three' } },
    ]);
    // The name of r2 is the same in both sets, so the change of supplier is not sent; just `code`
    // goes away.
    b.removeShared(A, regions);
    expect(take()).toEqual([
      { msg: 'removed', collection: 'regions', id: 'r1' },
      { msg: 'changed', collection: 'regions', id: 'r2', cleared: ['code'] },
    ]);
    expect(b.entryCount()).toBe(0);
    b.removeShared(B, more);
    expect(take().map((m) => `${m.msg} ${m.id}`)).toEqual(['removed r2', 'removed r3']);
  });
});

describe('observed changes passed on by a low-level source', () => {
  const change = (old: Record<string, unknown>, next: Record<string, unknown>, changes: Record<string, unknown>) => ({ old, next, changes });
  // The `prebuilt` key is a marker: a message the box builds itself from the changes would not
  // have it, so its presence shows that these bytes were sent.
  const WIRE = Buffer.from('{"msg":"changed","collection":"c","id":"1","fields":{"x":2},"prebuilt":true}');

  it('sends the prebuilt message while the client holds exactly the old fields, and adopts the new ones', () => {
    const { b, take } = box();
    b.added(A, 'c', '1', { x: 1, y: 'k' }); // a copy, as the low-level API keeps it
    take();
    const first = change({ x: 1, y: 'k' }, { x: 2, y: 'k' }, { x: 2 });
    // The old fields are a different object from the one added, so they are compared by content.
    // The entry then holds `first.next` itself, and the following change matches by identity.
    b.changedFrom(A, 'c', '1', first, () => WIRE);
    expect(take()).toEqual([JSON.parse(WIRE.toString())]);
    expect(b.visible('c', '1')).toEqual({ x: 2, y: 'k' });
    // the next change starts from the object now held; without a wire the message is built from `changes`
    b.changedFrom(A, 'c', '1', change(first.next, { x: 2 }, { y: undefined }));
    expect(take()).toEqual([{ msg: 'changed', collection: 'c', id: '1', cleared: ['y'] }]);
    expect(b.visible('c', '1')).toEqual({ x: 2 });
  });

  it.each([
    ['the client holds something else', { x: 1, extra: true }, { x: 2 }, [{ msg: 'changed', collection: 'c', id: '1', fields: { x: 2 } }], { x: 2, extra: true }],
    ['the client lacks a field', {}, { x: 2 }, [{ msg: 'changed', collection: 'c', id: '1', fields: { x: 2 } }], { x: 2 }],
    ['the change is already there', { x: 2 }, { x: 2 }, [], { x: 2 }],
  ])('falls back to an exact change when %s', (_what, held, expectedVisible, sent, visible) => {
    const { b, take } = box();
    b.added(A, 'c', '1', held);
    take();
    // The observer's old fields are `{ x: 1 }`, which none of the rows holds. The box then applies
    // just the changes and ignores the complete new fields; adopting those would lose `extra` in
    // the first row.
    b.changedFrom(A, 'c', '1', change({ x: 1 }, expectedVisible, { x: 2 }), () => WIRE);
    expect(take()).toEqual(sent);
    expect(b.visible('c', '1')).toEqual(visible);
  });

  // With two sources the shortcut is not taken. B's x of 1 stays in front while A's becomes 2
  // behind it, and that 2 appears when B leaves.
  it('keeps precedence when another source publishes the record too', () => {
    const { b, take } = box();
    b.added(B, 'c', '1', { x: 1 });
    b.added(A, 'c', '1', { x: 1, z: 0 });
    take();
    // A's x is not the visible one: only z shows
    b.changedFrom(A, 'c', '1', change({ x: 1, z: 0 }, { x: 2, z: 1 }, { x: 2, z: 1 }), () => WIRE);
    expect(take()).toEqual([{ msg: 'changed', collection: 'c', id: '1', fields: { z: 1 } }]);
    b.removed(B, 'c', '1');
    expect(take()).toEqual([{ msg: 'changed', collection: 'c', id: '1', fields: { x: 2 } }]);
  });

  // Adopting the new fields here would overwrite B's record with values B never published.
  it('ignores a change from a source that does not publish the record', () => {
    const { b, take } = box();
    b.added(B, 'c', '1', { x: 1 });
    take();
    b.changedFrom(A, 'c', '1', change({ x: 1 }, { x: 2 }, { x: 2 }), () => WIRE);
    expect(take()).toEqual([]);
    expect(b.visible('c', '1')).toEqual({ x: 1 });
  });
});
