import { defineConfig } from 'vitest/config'

// The benchmarks' own helpers (argument parsing, report reading), without Lighthouse or a browser:
//   npx vitest run --config bench/vitest.config.ts
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    environment: 'node',
  },
})
