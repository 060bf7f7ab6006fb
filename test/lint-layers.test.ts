// The lint keeps the layers apart: imports go down only, and a wrong one fails with its reason.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint()

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code + '\n', { filePath })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layer rules', () => {
  it.each([
    ['src/pages/user/x.ts', "import { a } from '../public/sign-in'", 'No screen area imports another'],
    ['src/pages/index/x.ts', "import { a } from '../../shell/registry'", 'Nothing imports the shell'],
    [
      'src/pages/index/x.ts',
      "import { a } from '../../platform/storage/web'",
      'Only the shell picks the platform implementations',
    ],
    ['src/pages/index/x.ts', "import { showToast } from 'vant'", 'ctx.platform.feedback'],
    ['src/app/x.ts', "import { a } from '../pages/index/index'", 'never imports a screen'],
    ['src/api/x.ts', "import { a } from '../app/screen'", 'imports only platform types'],
    ['src/platform/storage/x.ts', "import { a } from '../../api/client'", 'imports nothing of the app'],
    ['src/lib/x.ts', "import { a } from '../app/screen'", 'import nothing of ours'],
    ['server/routes/x.ts', "import { a } from '../../src/app/screen'", 'only the wire record types'],
  ])('%s: %s is refused', async (file, code, reason) => {
    const found = await problems(file, code)
    expect(found).toHaveLength(1)
    expect(found[0]).toContain(reason)
  })

  it.each([
    ['src/pages/index/x.ts', "import { a } from '../common/sanitize'"],
    ['src/pages/index/x.ts', "import type { A } from '../../platform/wechat/types'"],
    ['src/pages/index/x.ts', "import { a } from '../../app/screen'"],
    ['src/app/x.ts', "import type { A } from '../api/records'"],
    ['src/shell/x.ts', "import { a } from '../platform/index'"],
    ['server/routes/x.ts', "import type { A } from '../../src/api/records'"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await problems(file, code)).toEqual([])
  })
})
