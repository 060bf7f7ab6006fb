import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const report = process.env.KAVLO_TEST_REPORT
// KAVLO_TEST_POSTGRES=0 leaves out the second run of the server's tests (on a throwaway PostgreSQL
// cluster), for a machine without PostgreSQL.
const postgres = process.env.KAVLO_TEST_POSTGRES !== '0'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    reporters: report ? ['default', ['json', { outputFile: `${report}/unit.json` }]] : ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
            'build/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                globalSetup: ['test/postgres-setup.ts'],
                env: { KAVLO_TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
})
