// The house's dependency rules, checked by `npm run check`. When an import breaks one, move the code.
const TEST = '(\\.test\\.ts$|^tests/|^bench/)';
// the app: its entry, its start-up, its screens and their runtime (imports/ui/runtime) and the packages
const CLIENT = '^(client|imports/ui|imports/startup/client|packages)/';
// what one running app shares with its screens: connection, session, navigation, phone, texts, packages
const RUNTIME = '^imports/ui/runtime/';

// A rule is broken when one import meets both its `from` and its `to`; the paths are regular
// expressions tested against the file's path from the root. `tsPreCompilationDeps` keeps imports
// that compilation erases, so type-only imports count in every rule, cycles included, except
// `client-never-reaches-backend-code`, which lets them through with `dependencyTypesNot`. Without
// that option its exception would have nothing to act on. `TEST` does not cover test doubles:
// `packages/x/testing.ts` may import another `testing.ts`, since that rule adds the name to its
// `pathNot`, but it breaks `tests-only-from-tests` if it imports from `tests/`.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'modules that import each other cannot be read, tested or loaded one at a time',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-knows-no-app',
      severity: 'error',
      comment: 'platform/ layers know nothing of Aeromi',
      from: { path: '^platform/' },
      to: { path: '^(imports|packages|services|server|client|app-src|app|tests|bench)/' },
    },
    {
      name: 'packages-stay-below-the-app',
      severity: 'error',
      comment: 'packages/ are small wrappers: the app makes its instances in imports/ui/runtime, never the other way round',
      from: { path: '^packages/' },
      to: { path: '^(imports/startup|imports/ui/pages|imports/ui/runtime|services|server)/' },
    },
    {
      name: 'screens-never-import-startup',
      severity: 'error',
      comment: 'start-up wires the app together and imports the screens; screens reach what they share through imports/ui/runtime',
      from: { path: '^imports/ui/' },
      to: { path: '^imports/startup/' },
    },
    {
      name: 'runtime-knows-no-screens',
      severity: 'error',
      comment: 'the runtime is what the screens share: it is below them, as start-up is above them',
      from: { path: RUNTIME },
      to: { path: '^imports/ui/(pages|components)/' },
    },
    {
      name: 'api-knows-no-screens-or-services',
      severity: 'error',
      comment: 'the record kinds are shared by the backend, its services and the app; they depend on none of them',
      from: { path: '^imports/api/' },
      to: { path: '^(services|imports/ui|imports/startup|packages)/' },
    },
    {
      name: 'client-never-reaches-backend-code',
      severity: 'error',
      comment: 'the browser bundle must never contain backend-only code (types alone are erased)',
      from: { path: CLIENT, pathNot: TEST },
      to: { path: '(^|/)server/|^services/|^platform/(store|ddp-server)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'services-are-not-the-app',
      severity: 'error',
      comment: "the backend's jobs and stand-ins run without the app",
      from: { path: '^services/' },
      to: { path: '^(imports/ui|imports/startup/client|packages|client)/' },
    },
    {
      name: 'backend-is-not-the-app',
      severity: 'error',
      comment: 'the backend runs without the app',
      from: { path: '(^|/)server/' },
      to: { path: '^(imports/ui|imports/startup/client|packages|client)/' },
    },
    {
      name: 'tests-only-from-tests',
      severity: 'error',
      comment: 'shipped code never depends on test code',
      from: { pathNot: TEST },
      to: { path: '^tests/' },
    },
    {
      name: 'test-doubles-only-from-tests',
      severity: 'error',
      comment: 'test doubles (testing.ts, testing/) are for tests',
      from: { pathNot: `${TEST}|(^|/)testing(\\.ts$|/)` },
      to: { path: '(^|/)testing(\\.ts$|/)' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'an import that resolves to nothing',
      from: { pathNot: '\\.d\\.ts$' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|data|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.js', '.vue', '.json'],
    },
  },
};
