import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import boundaries from 'eslint-plugin-boundaries'

const platformMessage = 'Reach the browser through the platform services (ctx.platform).'
// Screens and the API client reach the browser only through the platform interfaces. The global
// object itself is refused under each of its names, so `self.localStorage` or
// `globalThis['navigator']` is no way round the rule.
const browserGlobals = [
  'localStorage',
  'sessionStorage',
  'navigator',
  'document',
  'location',
  'history',
  'window',
  'self',
  'globalThis',
  'frames',
  'parent',
  'top',
].map((name) => ({ name, message: platformMessage }))

// Vant's imperative calls, under whichever of Vant's paths they are imported from (its package has
// no export map, so 'vant', 'vant/es', 'vant/lib' and each component's folder all reach them).
const vantCalls = [
  'showToast',
  'showLoadingToast',
  'showSuccessToast',
  'showFailToast',
  'closeToast',
  'allowMultipleToast',
  'setToastDefaultOptions',
  'resetToastDefaultOptions',
  'showDialog',
  'showConfirmDialog',
  'closeDialog',
  'setDialogDefaultOptions',
  'resetDialogDefaultOptions',
  'showNotify',
  'closeNotify',
  'setNotifyDefaultOptions',
  'resetNotifyDefaultOptions',
  'showImagePreview',
]
const feedbackMessage = 'Use ctx.platform.feedback for toasts, dialogs and the loading overlay.'
const vantImports = [{ regex: '^vant(/|$)', importNames: vantCalls, message: feedbackMessage }]

// The layers, by the folder a file sits in. The layer rule sees the file an import resolves to,
// so '../x', '../../pages/area/x', import('../x') and `export … from` are one and the same import.
const elements = [
  { type: 'shell', pattern: 'src/shell', partialMatch: false },
  { type: 'pages', pattern: 'src/pages/*', capture: ['area'], partialMatch: false },
  { type: 'app', pattern: 'src/app', partialMatch: false },
  { type: 'api', pattern: 'src/api', partialMatch: false },
  { type: 'platform', pattern: 'src/platform', partialMatch: false },
  { type: 'lib', pattern: 'src/lib', partialMatch: false },
  { type: 'server', pattern: 'server', partialMatch: false },
  { type: 'admin', pattern: 'admin', partialMatch: false },
]
const files = [
  // platform/index.ts picks the implementations for the build; only the shell imports it.
  { category: 'platform-entry', pattern: 'src/platform/index.ts' },
  {
    category: 'platform-implementation',
    pattern: ['src/platform/native.ts', 'src/platform/*/{web,native}{,-*}.ts'],
  },
]

const from = (type) => ({ element: { type } })
const to = (...types) => ({ to: { element: { types: { anyOf: types } } } })

// Imports go down only: shell -> pages -> app -> api -> platform, with lib beside them. The last
// policy that matches an import decides, so the general ones come first and each layer's own after.
const layerPolicies = [
  {
    from: from('!shell'),
    disallow: to('shell'),
    message: 'Nothing imports the shell: it is the composition root.',
  },
  {
    from: from('!(shell|platform)'),
    disallow: { to: { file: { categories: { anyOf: ['platform-entry', 'platform-implementation'] } } } },
    message: 'Only the shell picks the platform implementations (platform/index.ts); import the interfaces.',
  },
  {
    from: from('shell'),
    disallow: { to: { file: { categories: 'platform-implementation' } } },
    message: 'The shell takes the platform implementations from platform/index.ts, which picks them for the build.',
  },
  {
    from: from('pages'),
    // pages/common holds the components every area shares.
    disallow: { to: { element: { type: 'pages', captured: { area: '!(common|{{ from.element.captured.area }})' } } } },
    message: 'No screen area imports another: code two areas share lives in src/app (or src/lib).',
  },
  {
    from: from('app'),
    disallow: to('pages'),
    message: "The app frame never imports a screen: the shell's registry maps routes to screens.",
  },
  {
    from: from('api'),
    disallow: to('shell', 'pages', 'app', 'lib'),
    message: 'The API client gets what it needs through its constructor and imports only platform types.',
  },
  {
    from: from('platform'),
    disallow: to('shell', 'pages', 'app', 'api', 'lib'),
    message: 'A platform service imports nothing of the app: the app depends on it, not the other way.',
  },
  {
    from: from('lib'),
    disallow: { to: { element: { type: '!lib' } } },
    message: 'src/lib holds pure helpers that import nothing of ours.',
  },
  {
    from: from('server'),
    disallow: { to: { element: { type: '!server' }, file: { path: '!**/src/{api/records,lib/mobile}.ts' } } },
    message:
      'The server shares only the wire records (src/api/records.ts) and the mobile masking (src/lib/mobile.ts) with the app.',
  },
  {
    from: from('!admin'),
    disallow: to('admin'),
    message: 'Nothing of the app or the server imports the operator console: it is a build of its own.',
  },
  {
    // The description preview shows what the phone shows: the app's clean-up filter, then its sanitizer.
    from: from('admin'),
    disallow: {
      to: {
        element: { type: '!(admin|lib)' },
        file: { path: '!**/src/pages/common/{sanitize,html-bounds,picture-sizes}.ts' },
      },
    },
    message:
      'The console takes of the app only its pure helpers (src/lib) and the rich-text sanitizer; it talks to the server through its API.',
  },
]

export default [
  // The native projects are generated by their own tools and hold a copy of the native build.
  {
    ignores: [
      'dist/**',
      'dist-native/**',
      'dist-server/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
    ],
  },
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
    // A promise nobody awaits loses its failure; one handed where a plain callback is expected
    // (an event listener, a timer) fails unseen. Both need the types, so these files get a program.
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/pages/**/*.{ts,vue}', 'src/api/**/*.ts'],
    // Tests may build DOM fixtures; the screens themselves may not touch the browser.
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    // Tests follow the same rule as the code they test.
    files: ['src/pages/**/*.{ts,vue}', 'src/api/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: vantImports }] },
  },
  {
    // The record schemas are for the server; the app takes only their types, so TypeBox stays out of the bundle.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)api/records$|^\\./records$',
              allowTypeImports: true,
              message: 'The app imports the wire records as types only (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportExpression[source.type!='Literal']",
          message: 'Import a module by a plain string, so that the layer rules can see where it leads.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'admin/**/*.{ts,vue}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
      'boundaries/include': ['src/**', 'server/**', 'admin/**'],
      'boundaries/elements': elements,
      'boundaries/files': files,
      'boundaries/dependency-nodes': ['import', 'dynamic-import', 'export'],
      'boundaries/legacy-templates': false,
    },
    rules: { 'boundaries/dependencies': ['error', { default: 'allow', policies: layerPolicies }] },
  },
]
