import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/src/**/*.test.ts'],
    testTimeout: 15000,
    // The service prints text-message codes to its log; keep test output readable.
    onConsoleLog: (log) => !log.startsWith('[sms]'),
  },
})
