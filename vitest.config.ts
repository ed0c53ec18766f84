// Unit, controller and server tests; the browser tests under e2e/ have their own runner config.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // A hook may start a PostgreSQL cluster or migrate a template: seconds alone, far more beside other suites.
    hookTimeout: 60_000,
  },
})
