import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';

/** the phone bridge's failure record (see platform/phone/types.ts) */
const phoneError = { from: 'file', name: 'PhoneError', path: 'platform/phone/types.ts' };

export default tseslint.config(
  // android/ and ios/ are the native shell's projects, with a copy of the built app inside
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', 'android/', 'ios/'] },
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/essential'],
  comments.recommended,
  {
    languageOptions: {
      parserOptions: {
        // type-aware rules read the same program the type check builds
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // `any` only where the line says why: `// eslint-disable-line @typescript-eslint/no-explicit-any -- <reason>`
      '@typescript-eslint/no-explicit-any': 'error',
      '@eslint-community/eslint-comments/require-description': ['error', { ignore: [] }],
      '@eslint-community/eslint-comments/no-unlimited-disable': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // a `!` or an `as` says "trust me" where a check or a better type would say why
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      // a switch over a union names each member, so a new member is a decision and not a silent default
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // the phone bridge's failures are plain `{ message, missing? }` records, as the native side hands them over
      '@typescript-eslint/only-throw-error': ['error', { allow: [phoneError] }],
      // passing a caught value on is not making a new non-Error failure
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allow: [phoneError], allowThrowingUnknown: true }],
      // an async method that awaits nothing still keeps its interface's promise and turns its throws into rejections
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // tests reach into what they just made (`find(...)!`), fake what they stand in for with plain values and
    // read wire messages as they come; the type-checked rules on `any`, `!` and thrown values guard shipped code
    files: ['**/*.test.ts', 'tests/**', 'bench/**', '**/testing/**', '**/testing.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/restrict-plus-operands': 'off',
    },
  },
  {
    // the config files and the download page's script are plain JavaScript outside the type check
    files: ['*.js', '*.cjs', 'app/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
