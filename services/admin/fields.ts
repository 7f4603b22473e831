// FIELD=VALUE assignments typed by a record schema: the text after "=" becomes a boolean, number,
// text or one of the allowed values, as the field is declared. Unknown fields are refused by name.
import type { z } from 'zod';
import { UsageError, type Assignment } from './args.js';

/** bookkeeping and keys: never set by hand */
export const PROTECTED_FIELDS = new Set(['_id', 'uniqueId', 'createdAt', 'updatedAt', 'isDeleted']);

type Def = { type: string; [key: string]: unknown };
/**
 * Reads Zod's own definition object through a cast, so the compiler cannot vouch for its shape.
 * The rest of the module learns about schemas through this one function, which makes it the place
 * to look at when Zod changes its internals.
 */
const defOf = (schema: z.ZodType): Def => (schema as unknown as { _zod: { def: Def } })._zod.def;

/** strips optional/default/nullable wrappers; tells whether the field may be absent */
function unwrap(schema: z.ZodType): { base: z.ZodType; optional: boolean } {
  let current = schema;
  let optional = false;
  // Wrappers may be nested in any order, so they are peeled one per round:
  // optional(nullable(number)) takes two rounds and ends at number with optional true.
  for (;;) {
    const def = defOf(current);
    if (def.type === 'optional' || def.type === 'default' || def.type === 'nullable' || def.type === 'prefault') {
      // Nullable alone does not count as optional: "null" on the command line removes the field,
      // and a field that is merely nullable must still be present.
      if (def.type !== 'nullable') optional = true;
      current = def.innerType as z.ZodType;
      continue;
    }
    return { base: current, optional };
  }
}

function describe(base: z.ZodType): string {
  const def = defOf(base);
  switch (def.type) {
    case 'enum':
      return Object.values(def.entries as Record<string, string>).join('|');
    case 'literal':
      return (def.values as unknown[]).join('|');
    case 'union':
      return (def.options as z.ZodType[]).map(describe).join('|');
    default:
      return def.type;
  }
}

/** the typed value of `raw` for that schema, or undefined when it does not fit */
function coerce(base: z.ZodType, raw: string): { value: unknown } | undefined {
  const def = defOf(base);
  let value: unknown;
  switch (def.type) {
    case 'boolean':
      if (raw !== 'true' && raw !== 'false') return undefined;
      value = raw === 'true';
      break;
    case 'number':
      // Number('') and Number('  ') are both 0, so blank text has to be refused before the
      // conversion. The finite check then turns away NaN and Infinity.
      if (raw.trim() === '' || !Number.isFinite(Number(raw))) return undefined;
      value = Number(raw);
      break;
    case 'string':
    case 'enum':
      value = raw;
      break;
    case 'literal': {
      // Compared as text but returned as declared: for a literal 1, the input "1" yields the
      // number 1.
      const hit = (def.values as unknown[]).find((v) => String(v) === raw);
      if (hit === undefined) return undefined;
      value = hit;
      break;
    }
    case 'union':
      // The first option that fits wins, so declared order matters: with string before number, "5"
      // stays text.
      for (const option of def.options as z.ZodType[]) {
        const got = coerce(option, raw);
        if (got) return got;
      }
      return undefined;
    case 'date': {
      const ms = Date.parse(raw);
      if (Number.isNaN(ms)) return undefined;
      value = new Date(ms);
      break;
    }
    default:
      return undefined;
  }
  // The schema has the last word, which is where enum membership and limits such as a minimum are
  // checked. The result is wrapped in an object so that false and 0 still count as a fit when
  // callers test it for truth.
  return base.safeParse(value).success ? { value } : undefined;
}

function shapeOf(schema: z.ZodType): Record<string, z.ZodType> | undefined {
  const def = defOf(schema);
  return def.type === 'object' ? (def.shape as Record<string, z.ZodType>) : undefined;
}

export type FieldModifier = {
  $set?: Record<string, unknown>;
  $unset?: Record<string, ''>;
};

/** `online=false alarm.pm25=true pm25=null` into a modifier; "null" removes an optional field */
export function typedModifier(schema: z.ZodObject, assignments: Assignment[]): FieldModifier {
  const top = shapeOf(schema) ?? {};
  const names = Object.keys(top).filter((k) => !PROTECTED_FIELDS.has(k));
  const $set: Record<string, unknown> = {};
  const $unset: Record<string, ''> = {};

  for (const { path, raw } of assignments) {
    const [head, sub] = path.split('.');
    if (PROTECTED_FIELDS.has(head)) throw new UsageError(`${head} cannot be set`);
    // An own-property check, because a plain lookup of a name such as "constructor" would find
    // something on the prototype and pass for a field.
    const field = Object.prototype.hasOwnProperty.call(top, head) ? top[head] : undefined;
    if (!field) throw new UsageError(`unknown field "${head}" (fields: ${names.join(', ')})`);
    let { base, optional } = unwrap(field);
    const inner = shapeOf(base);
    if (inner && sub === undefined) {
      throw new UsageError(`${head} is a group: set its parts, e.g. ${head}.${Object.keys(inner)[0]}=...`);
    }
    if (sub !== undefined) {
      if (!inner) throw new UsageError(`${head} has no parts ("${path}")`);
      const part = Object.prototype.hasOwnProperty.call(inner, sub) ? inner[sub] : undefined;
      if (!part) throw new UsageError(`unknown field "${path}" (parts of ${head}: ${Object.keys(inner).join(', ')})`);
      ({ base, optional } = unwrap(part));
    }
    // Tested before any typing, so "null" means removal for text fields too and cannot be stored
    // as a word.
    if (raw === 'null') {
      if (!optional) throw new UsageError(`${path} is required and cannot be removed`);
      $unset[path] = '';
      continue;
    }
    const typed = coerce(base, raw);
    if (!typed) throw new UsageError(`${path}: "${raw}" is not a valid value (expected ${describe(base)})`);
    // The dotted path stays the key, so alarm.pm25 changes that one part and leaves the other
    // alarms in place.
    $set[path] = typed.value;
  }
  const modifier: FieldModifier = {};
  // An operator with nothing to do is left out rather than sent empty; with no assignments the
  // modifier is {}.
  if (Object.keys($set).length) modifier.$set = $set;
  if (Object.keys($unset).length) modifier.$unset = $unset;
  return modifier;
}
