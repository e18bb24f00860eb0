import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**', 'care-server/build/**', 'care-server/build-test-*/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Ionic's components are registered under their own names (IonButton, ...);
      // the one-word rule would reject screen names such as the toolkit's.
      'vue/multi-word-component-names': 'off',
      // Server text is shown only after passing through the sanitiser (src/app/sanitize.ts).
      'vue/no-v-html': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take their place in a parent through the standard `slot` attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignoreParents: ['/^ion-/'] }],
    },
  },
  {
    // The application's layers depend one way: view/ -> app/ -> server/, platform/, model/.
    // Where the core must reach a screen, the screen registers the operation with
    // src/app/screens.ts. Import cycles are refused everywhere in the application.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
      // A .vue file's own imports are checked when it is linted; the rule does not read
      // into .vue files from elsewhere, since components are leaves of the import graph.
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', {
        zones: [
          { target: './src/app', from: './src/view', message: 'The core does not import screens: register the operation with src/app/screens.ts.' },
          { target: ['./src/server', './src/platform', './src/model'], from: ['./src/app', './src/view'], message: 'server/, platform/ and model/ stand below app/ and view/.' },
        ],
      }],
    },
  },
  {
    // The staff console: its core (the API client, texts) stands below its views, and it shares
    // no code with the customer app or the server.
    files: ['staff-console/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })] },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', {
        zones: [
          { target: './staff-console/src/core', from: './staff-console/src/views', message: 'The console\'s core does not import its views.' },
          { target: './staff-console/src', from: ['./src', './care-server'], message: 'The staff console shares no code with the app or the server.' },
        ],
      }],
    },
  },
  {
    // Tests put a core module together with the screens it serves; the layers hold for the product.
    files: ['src/**/*.test.ts', 'src/**/testing.ts', 'src/**/*Testing.ts', 'src/**/testWire.ts', 'src/**/testServer.ts', 'src/**/__mocks__/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['e2e/**/*.ts'],
    // Playwright reads a fixture's dependencies from its destructured first argument, empty included.
    rules: { 'no-empty-pattern': 'off' },
  },
)
