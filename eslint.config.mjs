// Lint rules for every workspace (run by `npm test` as the "lint" check). Formatting is Prettier's
// (`npm run format`), so no style rules here.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-test/**', '**/node_modules/**', '**/coverage/**', '**/.tour/**', '**/components.d.ts', '**/*.d.ts', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // The request layer and tests handle replies of many shapes; `any` is kept to those edges by review.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Page folders are named by their registry paths (index.vue everywhere).
      'vue/multi-word-component-names': 'off',
      'no-control-regex': 'off',
      // TypeScript knows the globals (DOM and Node types); this rule does not.
      'no-undef': 'off',
      // A list page may reset the fields of the filter object it is handed; replacing a prop stays an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // The app, the web pages and the console share code only through the contract.
    files: ['app/src/**', 'web/src/**', 'admin/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/src/**', '**/app/src/**', '**/web/src/**', '**/admin/src/**', '@vantoro/server', '@vantoro/app', '@vantoro/web', '@vantoro/admin'],
              message: 'Share code through @vantoro/contract.',
            },
          ],
        },
      ],
    },
  },
);
