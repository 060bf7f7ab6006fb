import { defineConfig } from 'vitest/config'

const report = process.env.KAVLO_TEST_REPORT

// Browser journeys: one file per journey, run one at a time because the browser's clipboard is shared.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: report ? ['default', ['json', { outputFile: `${report}/e2e.json` }]] : ['default'],
  },
})
