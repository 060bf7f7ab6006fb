import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Screens and the API client reach the browser only through the platform interfaces.
const browserGlobals = ['localStorage', 'sessionStorage', 'navigator', 'document', 'window', 'location', 'history'].map(
  (name) => ({ name, message: 'Reach the browser through the platform services (ctx.platform).' }),
)
const vantCalls = [
  'showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast', 'allowMultipleToast',
  'showDialog', 'showConfirmDialog', 'closeDialog', 'showNotify', 'closeNotify', 'showImagePreview',
]

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/pages/**/*.{ts,vue}', 'src/api/**/*.ts'],
    // Tests may build DOM fixtures; the screens themselves may not touch the browser.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-properties': [
        'error',
        ...['localStorage', 'navigator', 'document', 'window', 'location', 'history'].map((property) => ({
          object: 'globalThis',
          property,
          message: 'Reach the browser through the platform services (ctx.platform).',
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'vant', importNames: vantCalls, message: 'Use ctx.platform.feedback for toasts and dialogs.' },
          ],
          patterns: [
            { group: ['vant/es/toast*', 'vant/es/dialog*', 'vant/es/notify*', 'vant/lib/*'], message: 'Use ctx.platform.feedback.' },
            { group: ['**/shell/**', '**/platform/*/web', '**/platform/*/native', '**/platform/index'], message: 'Screens see only the platform interfaces.' },
          ],
        },
      ],
    },
  },
]
