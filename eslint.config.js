import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Everything that touches the browser or the clock goes through a platform port, so
// models and services stay testable against the memory platform.
const platformOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch',
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'navigator', 'location']
  .map((name) => ({ name, message: 'Use a port from src/platform instead.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.e2e-artifacts/**', 'public/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error',
        ...platformOnly.map(({ name, message }) => ({ object: 'globalThis', property: name, message }))],
      // The loading overlay is held through a screen's lifetime, so one step never takes
      // down what another showed.
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name=/^(showLoading|hideLoading)$/]",
        message: 'Hold the overlay with ctx.life.holdLoading() instead.',
      }],
    },
  },
  {
    files: ['src/core/lifetime.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
