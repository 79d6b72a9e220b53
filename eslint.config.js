/*
 * Builds the lint configuration for the app, the console, the server, the contract, the tests and
 * the benchmarks. Recommended rule sets come first, then type-aware rules for the paths in TYPED,
 * then import boundaries for single folders. Two lists keep browser globals inside the kit: 16
 * names banned as bare identifiers, and the same names banned on globalThis and self, which makes
 * 32 property entries. Path patterns can express the coarse borders between packages, while the
 * two local plugins work out the layer of the importing and the imported file for the finer order
 * inside app/src and server/src.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import appLayers from './eslint/app-layers.js'
import serverLayers from './eslint/server-layers.js'

const boundary = (message, group) => ({ group, message })

// What only the kit may touch: the platform it stands in for.
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'caches',
  'matchMedia',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
].map((name) => ({
  name,
  message: `Browser globals belong in app/src/kit/; use (or add) a kit function instead of ${name}.`,
}))

// The same globals reached as properties of the global object.
const BROWSER_GLOBAL_PROPERTIES = ['globalThis', 'self'].flatMap((object) =>
  BROWSER_GLOBALS.map(({ name }) => ({
    object,
    property: name,
    message: `Browser globals belong in app/src/kit/; use (or add) a kit function instead of ${object}.${name}.`,
  })),
)

// Every TypeScript file belongs to a tsconfig; these get the typed rules.
const TYPED = [
  'app/src/**/*.ts',
  'app/src/**/*.vue',
  'app/console/src/**/*.ts',
  'app/console/src/**/*.vue',
  'app/rich-text/**/*.ts',
  'app/test/**/*.ts',
  'server/src/**/*.ts',
  'server/test/**/*.ts',
  'server/web/**/*.js',
  'contract/src/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
]

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      curly: ['error', 'multi-line'],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: TYPED,
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A promise left hanging on purpose says so with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    // The computer sites are plain browser scripts, checked through their JSDoc types.
    files: ['server/web/**/*.js'],
    languageOptions: { globals: { ...globals.browser }, sourceType: 'module' },
  },
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            boundary('contract/ imports nothing of ours.', [
              '@qingshu/*',
              '@/*',
              '**/app/**',
              '**/server/**',
            ]),
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            boundary('The server never imports app code.', ['@qingshu/app', '@/*', '**/app/src/**']),
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**'],
    ignores: ['server/src/repositories/**', 'server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              allowTypeImports: true,
              message: 'Only repositories/ and db/ build queries; add a repository method instead.',
            },
          ],
          patterns: [
            boundary('The server never imports app code.', ['@qingshu/app', '@/*', '**/app/src/**']),
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)$/]',
          message: 'Only repositories/ and db/ build queries; add a repository method instead.',
        },
      ],
    },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/kit/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            boundary('The app never imports server code.', ['@qingshu/server', '**/server/**']),
            boundary('Use the kit through its public surface: @/kit/index.ts.', ['@/kit/*/*', '**/kit/*/*']),
          ],
        },
      ],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-properties': ['error', ...BROWSER_GLOBAL_PROPERTIES],
    },
  },
  {
    files: ['app/console/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            boundary('The console is its own site: it never imports the phone app or the server.', [
              '@/*',
              '**/app/src/**',
              '**/src/kit/**',
              '@qingshu/server',
              '**/server/**',
            ]),
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    plugins: { qingshu: appLayers },
    rules: { 'qingshu/layers': 'error' },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    plugins: { server: serverLayers },
    rules: { 'server/layers': 'error' },
  },
  {
    files: ['app/src/**/test/**', 'app/src/**/*.test.ts', 'app/test/**'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'qingshu/layers': 'off',
    },
  },
)
