import { defineConfig } from 'vitest/config'

const report = process.env.KAVLO_TEST_REPORT

// The native bundle behind the stand-in native side, in Chromium (Android) and WebKit (iOS). The bundle
// is built once per run (globalSetup); each journey file has its own backend, server and browsers, so
// files run side by side.
export default defineConfig({
  test: {
    include: ['e2e-native/**/*.native.ts'],
    environment: 'node',
    globalSetup: ['e2e-native/global-setup.ts'],
    fileParallelism: true,
    // Each file starts two browsers and a backend: a few at a time keep a loaded 8-core machine responsive.
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: report ? ['default', ['json', { outputFile: `${report}/native.json` }]] : ['default'],
  },
})
