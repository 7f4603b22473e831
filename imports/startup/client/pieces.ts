// Pieces that other parts of the app supply. Each is loaded when its file is there; until then the
// step that would use it is skipped.

type Loader = () => Promise<unknown>;

function loaders(modules: Record<string, Loader>): Loader[] {
  return Object.keys(modules)
    .sort()
    .map((k) => modules[k]);
}

async function loadAll(modules: Record<string, Loader>): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const load of loaders(modules)) out.push((await load()) as Record<string, unknown>);
  return out;
}

/** the push hook: registers the push switch-over as a start-up callback */
export function loadPushHook() {
  return loadAll(import.meta.glob('./pushHook.ts'));
}

/** the language restore: registers its start-up callback */
export function loadLanguageRestore() {
  return loadAll(import.meta.glob('./languageRestore.ts'));
}
