// Browser tests: the real service and Chromium, one service per test file.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    // A check waits for what it looks for; on a busy machine the app may take seconds to get there.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 90_000,
    maxWorkers: 4,
  },
})
