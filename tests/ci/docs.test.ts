// The developer guide names files, the names in them and commands: each must still be there, so a
// move or a rename that forgets the guide fails here.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const GUIDE = 'docs/architecture.md';

/** what the guide writes in backticks */
function backticked(text: string): string[] {
  return [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);
}

/** a path of the repository: a slash inside, no placeholder (`<kind>`), no URL path (`/websocket`) */
function repoPaths(tokens: readonly string[]): string[] {
  return tokens.filter((t) => /^[\w.-]+(\/[\w.-]+)*\/?$/.test(t) && t.includes('/') && !t.startsWith('/'));
}

/** "`name` in `file`" and "`name` (`file`)": the name must be found in that file */
function namedIn(text: string): { name: string; file: string }[] {
  const pairs = [...text.matchAll(/`([A-Za-z_][\w.]*)(?:\(\))?`[,:]?\s+(?:in\s+|\()`([\w./-]+\.(?:ts|vue|cjs))`/g)];
  return pairs
    .filter((m) => !/\.(ts|vue|cjs|json|md)$/.test(m[1]))
    .map((m) => ({ name: m[1].slice(m[1].lastIndexOf('.') + 1), file: m[2] }));
}

/** the `npm run <script>` commands written in backticks */
function npmScripts(tokens: readonly string[]): string[] {
  return tokens.flatMap((t) => /^npm run ([\w:-]+)/.exec(t)?.[1] ?? []);
}

describe('reading the guide', () => {
  it('finds the paths, the names with their files and the scripts it writes', () => {
    const text = [
      'the store (`platform/store/sqlite.ts`), a folder (`imports/ui/runtime/`), a route `/websocket`,',
      'a placeholder `imports/api/<kind>/`, a file alone `methods.ts` in `client/main.ts`, a call `TimerList.findLocal()` (`imports/api/base/collection.ts`)',
      'and `defineMethod` in `imports/api/base/method.ts`; `npm run test:unit -- --quick` and `npm run check`.',
    ].join('\n');
    const tokens = backticked(text);
    expect(repoPaths(tokens)).toEqual(['platform/store/sqlite.ts', 'imports/ui/runtime/', 'client/main.ts', 'imports/api/base/collection.ts', 'imports/api/base/method.ts']);
    expect(namedIn(text)).toEqual([
      { name: 'findLocal', file: 'imports/api/base/collection.ts' },
      { name: 'defineMethod', file: 'imports/api/base/method.ts' },
    ]);
    expect(npmScripts(tokens)).toEqual(['test:unit', 'check']);
  });
});

describe('the developer guide', () => {
  const text = read(GUIDE);
  const tokens = backticked(text);

  it('names only files and folders that exist', () => {
    const paths = repoPaths(tokens);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((p) => !existsSync(new URL(p, root)))).toEqual([]);
  });

  it('finds each name it places in a file in that file', () => {
    const pairs = namedIn(text);
    expect(pairs.length).toBeGreaterThan(0);
    expect(pairs.filter(({ name, file }) => !read(file).includes(name))).toEqual([]);
  });

  it('runs only scripts that package.json has', () => {
    const scripts = Object.keys((JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts);
    expect(npmScripts(tokens).filter((s) => !scripts.includes(s))).toEqual([]);
  });

  it('is linked from the README', () => {
    expect(read('README.md')).toContain(`](${GUIDE})`);
  });
});
