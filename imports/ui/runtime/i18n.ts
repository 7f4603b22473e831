// The language tables and their lookup. English is built in; Chinese is a file of the app, read the
// first time Chinese is applied. Reads are reactive, so everything drawn through `lookup` (and the
// template function `_`) redraws when another language is applied.
import { ref, shallowReactive } from 'vue';
import { en } from './i18n.en.js';

export type LanguageTable = Readonly<Record<string, string>>;

export const ENGLISH = 'en';
export const CHINESE = 'zh-CN';
/** where the app serves the Chinese table: a JSON object whose member `project` holds the texts */
export const CHINESE_TABLE_URL = '/i18n/zh-CN.json';

export type TableLoader = () => Promise<LanguageTable>;

async function fetchTable(url: string): Promise<LanguageTable> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const body = (await response.json()) as { project?: unknown };
  if (typeof body?.project !== 'object' || body.project === null) throw new Error(`${url}: no table "project"`);
  return body.project as LanguageTable;
}

const defaultLoaders: Record<string, TableLoader> = { [CHINESE]: () => fetchTable(CHINESE_TABLE_URL) };
let loaders = { ...defaultLoaders };
const tables = shallowReactive(new Map<string, LanguageTable>([[ENGLISH, en]]));
const current = ref<string | undefined>(undefined);

const has = (table: LanguageTable | undefined, key: string): table is LanguageTable =>
  table !== undefined && Object.prototype.hasOwnProperty.call(table, key);

/** the current language's text; else the English one; else the key itself */
export function lookup(key: string): string {
  const table = current.value === undefined ? undefined : tables.get(current.value);
  if (has(table, key)) return table[key];
  if (has(en, key)) return en[key];
  return key;
}

/**
 * The template function of the lookup. Vue keeps names starting with "_" for itself on a component,
 * so it cannot be a global property: a screen imports it and its template calls `_('key')`.
 */
export const _ = lookup;

/** the tag last applied; undefined before the first */
export function currentLanguage(): string | undefined {
  return current.value;
}

const known = (tag: string) => tables.has(tag) || Object.prototype.hasOwnProperty.call(loaders, tag);

/** the table a tag reads: its own, else the one table of its language (the phone's "zh" reads "zh-CN") */
function tableTag(tag: string): string | undefined {
  if (known(tag)) return tag;
  if (tag.includes('-')) return undefined;
  const regional = [...new Set([...tables.keys(), ...Object.keys(loaders)])].filter((t) => t.split('-')[0] === tag);
  return regional.length === 1 ? regional[0] : undefined;
}

/**
 * Makes `tag` the current language when there is a table for it, loading that table first if
 * needed. A bare language ("zh", what the first start stores from the phone's "zh-CN") applies
 * the one table of that language, at every start; the tag made current is the table's.
 */
export async function applyLanguage(tag: string): Promise<void> {
  const resolved = tableTag(tag);
  if (resolved === undefined) throw new Error(`no language table for ${tag}`);
  if (!tables.has(resolved)) tables.set(resolved, await loaders[resolved]());
  current.value = resolved;
}

/** tests: replaces how a table is read, and forgets what was applied and loaded */
export function resetLanguages(replace: Record<string, TableLoader> = {}): void {
  for (const tag of [...tables.keys()]) if (tag !== ENGLISH) tables.delete(tag);
  loaders = { ...defaultLoaders, ...replace };
  current.value = undefined;
}
