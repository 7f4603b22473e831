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

/** method declarations, shared with the backend: client code calls them by name */
export function loadMethodDeclarations() {
  return loadAll(import.meta.glob('../../api/*/methods.ts'));
}

/**
 * The shared packages (swipe rows, the version check, the back-button handler, the phone wrappers).
 * Loading one lets it register what it needs at start.
 */
export function loadPackages() {
  return loadAll(import.meta.glob('../../../packages/*/index.ts'));
}

/** the push hook: registers the push switch-over as a start-up callback */
export function loadPushHook() {
  return loadAll(import.meta.glob('./pushHook.ts'));
}

/** the language restore: registers its start-up callback */
export function loadLanguageRestore() {
  return loadAll(import.meta.glob('./languageRestore.ts'));
}

export interface VersionCheckPiece {
  update(handler?: (version: unknown) => void): void;
}

/** the version check among the loaded packages: the one that exports `appversion` */
export function findVersionCheck(packages: Record<string, unknown>[]): VersionCheckPiece | undefined {
  for (const mod of packages) {
    const candidate = mod.appversion as Partial<VersionCheckPiece> | undefined;
    if (candidate && typeof candidate.update === 'function') return candidate as VersionCheckPiece;
  }
  return undefined;
}
