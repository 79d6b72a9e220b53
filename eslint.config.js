import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const boundary = (message, group) => ({ group, message })

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts', 'server/web/**'] },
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
    },
  },
  {
    files: ['app/src/**/test/**', 'app/src/**/*.test.ts', 'app/test/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
)
