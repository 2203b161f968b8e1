import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// ---- the app's boundaries ----------------------------------------------------------
// Only the platform's browser implementation and the start-up touch the browser; views
// bind their screen and reach no requests and no stored records; the app never imports
// the service's code.

const BROWSER_ONLY = ['app/platform/browser/**', 'app/main.ts']
const browserGlobals = [
  'window', 'document', 'location', 'history', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB',
  'caches', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Notification',
].map((name) => ({ name, message: 'Only app/platform/browser and app/main.ts touch the browser: reach it through the platform.' }))

const requestsAndStorage = {
  group: ['**/requests', '**/frame/service', '**/frame/storage', '**/account/user', '**/platform/browser/storage'],
  message: 'A view only binds its screen: requests and stored records belong to the screen module.',
}

/**
 * One block per folder depth below app/ (the rule matches import texts, not resolved
 * files), each forbidding the way up to the top-level service/ from there, plus what
 * the files of that kind may not import besides.
 */
function appImportRules(extension, extra) {
  return [1, 2, 3, 4, 5].map((depth) => ({
    files: [`app/${'*/'.repeat(depth - 1)}*.${extension}`],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: [`${'../'.repeat(depth)}service`, `${'../'.repeat(depth)}service/**`], message: 'The app does not import the service: shared types live in wire/.' },
          ...extra,
        ],
      }],
    },
  }))
}
// Boundaries of the service. Each area's list holds every restriction that applies to it,
// since the last matching block's no-restricted-imports is the one that counts.
const onlyTheStoreOpensTheDatabase = ['better-sqlite3', 'pg'].map((name) => ({
  name,
  message: 'Only service/store talks to the database drivers; use the store\'s repositories.',
}))
const storeThroughItsIndex = {
  regex: '(^|/)store/(?!index$)[^/]+$',
  message: 'Outside service/store, import the store from store/index (its repositories, records and helpers).',
}
const noConnection = {
  regex: '(^|/)store/index$',
  importNames: ['connectionOf'],
  message: 'Service code goes through the repositories, not the connection.',
}
const rulesImportNoProtocol = {
  regex: '(^|/)protocol(/|$)',
  message: 'Rules decide; they import nothing of the protocol. Shared texts and languages are in lang.ts.',
}
const simulatorImportsNoStore = {
  regex: '(^|/)store(/|$)',
  message: 'The simulator plays a camera: it talks to the service over the camera API, never through the store.',
}
const simulatorImportsNoCameras = {
  regex: '(^|/)cameras(/|$)',
  message: 'The simulator plays a camera: it knows the camera API from its contract in wire/camera.ts, not from the service\'s side of it.',
}
const restrictedImports = (paths, patterns = []) => ['error', { paths, patterns }]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '**/*.d.ts', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __FERNWATCH_SIGN__: 'readonly' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // Views bind inputs straight to their screen's reactive state, which the screen owns.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    ignores: BROWSER_ONLY,
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  ...appImportRules('ts', []),
  ...appImportRules('vue', [requestsAndStorage]),
  {
    files: ['service/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'tests/**/*.ts'],
    ignores: ['service/store/**'],
    rules: { 'no-restricted-imports': restrictedImports([...onlyTheStoreOpensTheDatabase]) },
  },
  {
    files: ['service/**/*.ts'],
    ignores: ['service/store/**', 'service/**/*.test.ts', 'service/test-helpers.ts'],
    rules: { 'no-restricted-imports': restrictedImports([...onlyTheStoreOpensTheDatabase], [storeThroughItsIndex, noConnection]) },
  },
  {
    files: ['service/rules/**/*.ts'],
    ignores: ['service/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictedImports([...onlyTheStoreOpensTheDatabase], [storeThroughItsIndex, noConnection, rulesImportNoProtocol]),
    },
  },
  {
    files: ['service/simulator/**/*.ts'],
    rules: { 'no-restricted-imports': restrictedImports([...onlyTheStoreOpensTheDatabase], [simulatorImportsNoStore, simulatorImportsNoCameras]) },
  },
)
