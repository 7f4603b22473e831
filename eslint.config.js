import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the browser bundle must never reach backend-only code
    files: ['client/**', 'imports/ui/**', 'imports/startup/client/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/server/**', '**/services/**', '**/platform/store/**', '**/platform/ddp-server/**'] }],
    },
  },
);
