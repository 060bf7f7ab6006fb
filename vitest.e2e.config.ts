import { defineConfig } from 'vitest/config'
import { webkitMissing } from './e2e-native/webdriver'

const report = process.env.KAVLO_TEST_REPORT

// Browser journeys: every file once in Chromium and once in WebKit (the `chromium` and `webkit`
// projects; `--project webkit` runs one). Each file starts its own backend and browser, and every
// page has a context of its own, so files run side by side.
const engine = (name: 'chromium' | 'webkit') => ({
  extends: true as const,
  test: {
    name,
    env: { KAVLO_E2E_ENGINE: name },
    // Every WebKit step is a WebDriver round trip to a browser process of its own: under a full
    // parallel run a slow machine can miss a moment (a moving ticker, a 60 s budget). A case is tried
    // again there; one that fails every time still fails the run.
    ...(name === 'webkit' ? { retry: 2 } : {}),
  },
})

// Without WebKit's parts the WebKit run is left out with one line, as the native journeys do; on CI
// it runs regardless, and fails saying what is missing.
const missing = webkitMissing()
if (missing && !process.env.CI) console.warn(`[e2e] WebKit runs skipped: ${missing}`)

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: true,
    // A file holds a backend, a browser and its pages (a WebKit page is a browser process of its own).
    // Measured on 8 cores under load: 6 workers end no sooner than 4, which leave the machine room.
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: report ? ['default', ['json', { outputFile: `${report}/e2e.json` }]] : ['default'],
    projects: missing && !process.env.CI ? [engine('chromium')] : [engine('chromium'), engine('webkit')],
  },
})
