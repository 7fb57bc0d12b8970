import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config.js'

// The service suite again, every test's database on PostgreSQL (a throwaway cluster, or the server
// TEST_DATABASE_URL names).
export default mergeConfig(
  base,
  defineConfig({
    test: {
      env: { TEST_DB: 'postgres' },
      globalSetup: ['server/src/test/pg-setup.ts'],
    },
  }),
)
