import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Screens and the API client reach the browser only through the platform interfaces.
const browserGlobals = ['localStorage', 'sessionStorage', 'navigator', 'document', 'window', 'location', 'history'].map(
  (name) => ({ name, message: 'Reach the browser through the platform services (ctx.platform).' }),
)
const vantCalls = [
  'showToast',
  'showLoadingToast',
  'showSuccessToast',
  'showFailToast',
  'closeToast',
  'allowMultipleToast',
  'showDialog',
  'showConfirmDialog',
  'closeDialog',
  'showNotify',
  'closeNotify',
  'showImagePreview',
]

const vantPatterns = [
  {
    group: ['vant/es/toast*', 'vant/es/dialog*', 'vant/es/notify*', 'vant/lib/*'],
    message: 'Use ctx.platform.feedback.',
  },
]
// The browser and native implementations are chosen once, in platform/index.ts, which only the shell imports.
const platformImplementations = {
  regex: '^(\\.\\./)+platform/(index|[^/]+/(web|native)(-[^/]*)?)$',
  message: 'Only the shell picks the platform implementations (platform/index.ts); import the interfaces.',
}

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
    },
  },

  // Imports go down only: shell -> pages -> app -> api -> platform, with lib beside them. Each layer
  // lists what it must not reach, with the reason the lint reports.
  ...layer('src/shell/**/*.{ts,vue}', []),
  ...layer('src/pages/**/*.{ts,vue}', [
    ...vantPatterns,
    up(['shell'], 'Nothing imports the shell: it is the composition root.'),
    platformImplementations,
    {
      // From pages/<area>/x: "../<other area>/..." (pages/common holds components every area shares).
      regex: '^\\.\\./(?!common/)[^./][^/]*/',
      message: 'No screen area imports another: code two areas share lives in src/app (or src/lib).',
    },
  ]),
  ...layer('src/app/**/*.ts', [
    up(['shell'], 'Nothing imports the shell: it is the composition root.'),
    up(['pages'], "The app frame never imports a screen: the shell's registry maps routes to screens."),
    platformImplementations,
  ]),
  ...layer('src/api/**/*.ts', [
    ...vantPatterns,
    up(
      ['shell', 'pages', 'app', 'lib'],
      'The API client gets what it needs through its constructor and imports only platform types.',
    ),
    platformImplementations,
  ]),
  ...layer('src/platform/**/*.ts', [
    up(
      ['shell', 'pages', 'app', 'api', 'lib'],
      'A platform service imports nothing of the app: the app depends on it, not the other way.',
    ),
  ]),
  ...layer('src/lib/**/*.ts', [
    { regex: '^\\.\\./', message: 'src/lib holds pure helpers that import nothing of ours.' },
  ]),
  ...layer('server/**/*.ts', [
    {
      regex: '^(\\.\\./)+src/(?!api/records$)',
      message: 'The server shares only the wire record types of src/api/records.ts with the app.',
    },
  ]),
]

/** A relative import of one of the top folders of src/. */
function up(folders, message) {
  return { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message }
}

/** One layer's import rule; tests follow the same rule as the code they test. */
function layer(files, patterns) {
  if (!patterns.length) return []
  return [{ files: [files], rules: { 'no-restricted-imports': ['error', { paths: layerPaths(files), patterns }] } }]
}

function layerPaths(files) {
  return files.startsWith('src/pages') || files.startsWith('src/api')
    ? [{ name: 'vant', importNames: vantCalls, message: 'Use ctx.platform.feedback for toasts and dialogs.' }]
    : []
}
