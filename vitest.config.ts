import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const report = process.env.KAVLO_TEST_REPORT

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'test/**/*.test.ts',
      'build/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    reporters: report ? ['default', ['json', { outputFile: `${report}/unit.json` }]] : ['default'],
  },
})
