// The lint keeps the layers apart: imports go down only, whichever way an import is spelled, and a
// wrong one fails with its reason.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The snippets sit at paths no program holds, and the layer rules need no types.
const eslint = new ESLint({
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
})
const layerRules = [
  'boundaries/dependencies',
  'no-restricted-imports',
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-syntax',
]

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code + '\n', { filePath })
  return result.messages.filter((m) => m.fatal || layerRules.includes(m.ruleId ?? '')).map((m) => m.message)
}

const script = (code: string) => `<script setup lang="ts">\n${code}\n</script>\n<template><div /></template>`

describe('layer rules', () => {
  it.each([
    ['src/pages/user/x.ts', "import { a } from '../public/login'", 'No screen area imports another'],
    ['src/pages/user/x.ts', "import { a } from '../../pages/public/login'", 'No screen area imports another'],
    ['src/pages/user/x.ts', "const a = () => import('../public/login')", 'No screen area imports another'],
    ['src/pages/user/x.ts', "export { a } from '../public/login'", 'No screen area imports another'],
    ['src/pages/common/x.ts', "import { a } from '../user/setting'", 'No screen area imports another'],
    ['src/pages/index/x.vue', script("import { a } from '../user/setting'"), 'No screen area imports another'],
    ['src/pages/user/x.ts', "const a = (name: string) => import('../' + name)", 'by a plain string'],
    ['src/pages/index/x.ts', "import { a } from '../../shell/registry'", 'Nothing imports the shell'],
    [
      'src/pages/index/x.ts',
      "import { a } from '../../platform/storage/web'",
      'Only the shell picks the platform implementations',
    ],
    ['src/app/x.ts', "import { a } from '../platform'", 'Only the shell picks the platform implementations'],
    ['src/app/x.ts', "import { a } from '../platform/native'", 'Only the shell picks the platform implementations'],
    ['src/shell/x.ts', "import { a } from '../platform/storage/web'", 'from platform/index.ts'],
    ['src/pages/index/x.ts', "import { showToast } from 'vant'", 'ctx.platform.feedback'],
    ['src/pages/index/x.ts', "import { showToast } from 'vant/es'", 'ctx.platform.feedback'],
    ['src/api/x.ts', "import { showDialog } from 'vant/es/dialog/function-call'", 'ctx.platform.feedback'],
    ['src/pages/index/x.ts', "import * as vant from 'vant'", 'ctx.platform.feedback'],
    ['src/pages/index/x.ts', 'const a = self.localStorage', 'through the platform services'],
    ['src/pages/index/x.ts', "const a = globalThis['navigator']", 'through the platform services'],
    ['src/pages/index/x.vue', script('const a = window.innerWidth'), 'through the platform services'],
    ['src/api/x.ts', 'const a = localStorage.getItem("tokenCode")', 'through the platform services'],
    ['src/app/x.ts', "import { a } from '../pages/index/index'", 'never imports a screen'],
    ['src/app/x.ts', "const a = () => import('../pages/index/index.vue')", 'never imports a screen'],
    ['src/api/x.ts', "import { a } from '../app/screen'", 'imports only platform types'],
    ['src/platform/storage/x.ts', "import { a } from '../../api/client'", 'imports nothing of the app'],
    ['src/lib/x.ts', "import { a } from '../app/screen'", 'import nothing of ours'],
    ['server/routes/x.ts', "import { a } from '../../src/app/screen'", 'shares only the wire records'],
    ['src/app/x.ts', "import { GoodsItem } from '../api/records'", 'as types only'],
    ['src/pages/index/x.ts', "import { api } from '../../../admin/src/api'", 'imports the operator console'],
    ['src/shell/x.ts', "const a = () => import('../../admin/src/App.vue')", 'imports the operator console'],
    ['server/admin/x.ts', "import { fieldChanges } from '../../admin/src/diff'", 'imports the operator console'],
    ['admin/src/x.ts', "import { a } from '../../src/app/screen'", 'only its pure helpers'],
    ['admin/src/x.ts', "import { a } from '../../src/pages/common/RichText.vue'", 'only its pure helpers'],
    ['admin/src/x.ts', "import { AdminError } from '../../server/admin/types'", 'only its pure helpers'],
  ])('%s: %s is refused', async (file, code, reason) => {
    const found = await problems(file, code)
    expect(found).toHaveLength(1)
    expect(found[0]).toContain(reason)
  })

  it.each([
    ['src/pages/index/x.ts', "import { a } from '../common/sanitize'"],
    ['src/pages/user/x.ts', "import { a } from './setting'"],
    ['src/pages/index/x.ts', "import type { A } from '../../platform/wechat/types'"],
    ['src/pages/index/x.ts', "import { a } from '../../app/screen'"],
    ['src/pages/index/x.ts', "import { Swipe } from 'vant'"],
    ['src/pages/index/x.test.ts', 'const a = document.body'],
    ['src/app/x.ts', "import type { A } from '../api/records'"],
    ['src/shell/x.ts', "import { a } from '../platform/index'"],
    ['src/shell/x.ts', "import { a } from '../platform'"],
    ['src/shell/x.ts', "const a = () => import('../pages/index/index.vue')"],
    ['src/platform/x.ts', "const a = () => import('./native')"],
    ['server/routes/x.ts', "import type { A } from '../../src/api/records'"],
    ['server/routes/x.ts', "import { formatMobile } from '../../src/lib/mobile'"],
    ['admin/src/x.ts', "import { formatRichText } from '../../src/lib/rich-text'"],
    ['admin/src/components/x.vue', script("import { sanitizeRichText } from '../../../src/pages/common/sanitize'")],
    ['admin/src/views/x.vue', script("import { api } from '../api'")],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await problems(file, code)).toEqual([])
  })
})
