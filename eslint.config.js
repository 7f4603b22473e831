import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';

export default tseslint.config(
  // android/ and ios/ are the native shell's projects, with a copy of the built app inside
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', 'android/', 'ios/'] },
  ...tseslint.configs.recommended,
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
    },
  },
  {
    // the config files and the download page's script are plain JavaScript outside the type check
    files: ['*.js', '*.cjs', 'app/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
