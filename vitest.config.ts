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
            'scripts/**/*.test.ts',
            'admin/**/*.test.ts',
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
                // Tests that never open a database run once, in the unit project.
                exclude: [
                  'server/admin/catalog/csv.test.ts',
                  'server/admin/passwords.test.ts',
                  'server/config.test.ts',
                  'server/lib/**',
                  'server/pay/client.test.ts',
                  'server/pay/simulator.test.ts',
                  'server/routes/login/rules.test.ts',
                  'server/sms/gateway.test.ts',
                  'server/sms/tencent.test.ts',
                  'server/uploads/images.test.ts',
                ],
                globalSetup: ['test/postgres-setup.ts'],
                env: { KAVLO_TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
})
