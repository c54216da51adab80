// Lint for the whole repository: JavaScript, TypeScript and Vue's recommended rules. Layout is
// left to the writer (the layout-only Vue rules are off); `npm run lint` runs it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { defineConfig } from 'eslint/config';

export default defineConfig(
  {
    ignores: [
      'dist/**',
      'test-results/**',
      'bench/out/**',
      '.data/**',
      'node_modules/**',
      // the web build as cap sync copies it into the native projects, and their build output
      'android/app/src/main/assets/public/**',
      'ios/App/App/public/**',
      'android/**/build/**',
      'ios/App/Pods/**',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // the Chinese texts use the ideographic space on purpose
      'no-irregular-whitespace': ['error', { skipTemplates: true }],
      // a leading underscore marks a parameter kept for its place in a signature (the fakes' vi.fn)
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
    },
  },
  {
    // a screen is named by its path
    files: ['client/pages/**/*.vue', 'client/cosaleSub/pages/**/*.vue', 'console/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
);
