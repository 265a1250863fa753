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

// The house, from the bottom up (docs/architecture.md). A folder imports from its own layer
// and the layers below, never from above; the screens do not import one another.
const LAYERS = [
  { folders: ['platform'] },
  { folders: ['core'] },
  { folders: ['vlq-sdk'] },
  { folders: ['navigation'] },
  { folders: ['account', 'payment', 'media', 'permissions', 'helpers', 'files', 'outbox'] },
  { folders: ['services'] },
  { folders: ['ui'] },
  { folders: ['login', 'home', 'conversations', 'drive'], peersApart: true },
  { folders: ['app'] },
];

// Tests and their support may reach anywhere: they assemble the worlds they run in.
const TEST_CODE = ['**/*.test.ts', '**/*.fixture.ts', '**/testing/**', 'e2e/**', 'bench/**'];

// Test support, which shipped code never imports: fixtures, `testing/` folders, the memory
// platform and the test runner.
const testSupport = [
  { regex: String.raw`\.fixture(\.ts)?$`, message: 'Fixtures are for tests only.' },
  { regex: String.raw`(^|/)testing(/|$)`, message: 'A testing/ folder is for tests only.' },
  { regex: String.raw`^\.{1,2}/(.*/)?memory(/|$)`, message: 'The memory platform is for tests only.' },
];
const testRunner = [{ name: 'vitest', message: 'The test runner is for tests only.' }];

// The phone's oldest supported web view cannot compile a pattern that looks behind, and one such
// pattern fails the whole module that holds it.
const noLookbehind = {
  selector: String.raw`Literal[regex.pattern=/\(\?<[=!]/]`,
  message: 'No lookbehind in patterns: the oldest supported web view cannot compile it.',
};

function layerRules() {
  return LAYERS.flatMap((layer, i) => layer.folders.map((folder) => {
    const above = LAYERS.slice(i + 1).flatMap((l) => l.folders);
    const apart = layer.peersApart ? layer.folders.filter((f) => f !== folder) : [];
    const forbidden = [...apart, ...above];
    const patterns = [...testSupport];
    if (forbidden.length) {
      patterns.unshift({
        regex: String.raw`^(\.\./)+(${forbidden.join('|')})(/|$)`,
        message: layer.peersApart
          ? `src/${folder} imports from no other screen folder, only from the layers below it (docs/architecture.md).`
          : `src/${folder} imports only from its own layer and the layers below it (docs/architecture.md).`,
      });
    }
    return {
      files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
      ignores: TEST_CODE,
      rules: { 'no-restricted-imports': ['error', { paths: testRunner, patterns }] },
    };
  }));
}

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
      }, {
        // What covers a screen belongs to it and closes with it.
        selector: "CallExpression[callee.property.name=/^(alert|prompt|actionSheet)$/][callee.object.property.name='overlays']"
          + "[callee.object.object.name!='life'][callee.object.object.property.name!='life']",
        message: "Open it through the screen's lifetime (ctx.life.overlays), so it closes with its screen.",
      }, {
        selector: "CallExpression[callee.property.name='open'][callee.object.property.name='inAppBrowser']",
        message: "Open it through the screen's lifetime (ctx.life.browser), so it closes with its screen.",
      }, noLookbehind],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: TEST_CODE,
    rules: { 'no-restricted-syntax': ['error', noLookbehind] },
  },
  {
    files: ['src/core/lifetime.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    ignores: TEST_CODE,
    rules: { 'no-restricted-imports': ['error', { paths: testRunner, patterns: testSupport }] },
  },
  ...layerRules(),
);
