import { defineConfig } from 'vitest/config'

// The build plugins' tests, until the unit run's include covers build/:
//   npx vitest run --config build/vitest.config.ts
export default defineConfig({
  test: {
    include: ['build/**/*.test.ts'],
    environment: 'node',
  },
})
