// Appliances that report once a period each report on a phase of their own, so that a thousand of
// them make a steady stream of small writes, not one burst per period that stalls the backend.

/** a period cut into slots of at least this length; each appliance belongs to one slot */
const MIN_SLOT_MS = 20;
const MAX_SLOTS = 100;

export interface PhasedPeriod {
  readonly slotMs: number;
  add(id: string): void;
  remove(id: string): void;
  /** the members of the next slot, in turn: call once every `slotMs` */
  next(): Iterable<string>;
}

/** the slot of an id: stable across restarts, spread evenly (FNV-1a) */
export function phaseOf(id: string, slots: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % slots;
}

export function phasedPeriod(periodMs: number): PhasedPeriod {
  const slotMs = Math.max(MIN_SLOT_MS, Math.ceil(periodMs / MAX_SLOTS));
  const slots = Math.max(1, Math.round(periodMs / slotMs));
  const members: Set<string>[] = Array.from({ length: slots }, () => new Set());
  let turn = 0;
  return {
    slotMs,
    add: (id) => void members[phaseOf(id, slots)].add(id),
    remove: (id) => void members[phaseOf(id, slots)].delete(id),
    next() {
      const slot = members[turn];
      turn = (turn + 1) % slots;
      return [...slot];
    },
  };
}
