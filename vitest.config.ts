import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The care-server's suite runs once per database engine: SQLite always, PostgreSQL when
// CARE_TEST_PG names one (care-server/scripts/test-postgres.sh starts a private one; CI does).
const postgres = process.env.CARE_TEST_PG
const noted = globalThis as { careTestPgNoted?: boolean }
if (!postgres && !noted.careTestPgNoted) {
  noted.careTestPgNoted = true
  if (process.env.CARE_TEST_PG_REQUIRED) {
    throw new Error('CARE_TEST_PG_REQUIRED is set but CARE_TEST_PG names no PostgreSQL')
  }
  console.warn(
    'note: CARE_TEST_PG is not set, so the care-server suite runs on SQLite only; its PostgreSQL run is skipped ' +
      '(start one with: care-server/scripts/test-postgres.sh start DIR, then set CARE_TEST_PG to the address it prints)',
  )
}

const serverSuite = ['care-server/**/*.test.ts']

export default defineConfig({
  plugins: [vue()],
  test: {
    exclude: ['node_modules/**', 'e2e/**', 'dist/**'],
    environment: 'node',
    // the care-server's tests open real databases and compile scrypt hashes
    testTimeout: 20000,
    // a hook that builds a fresh database (a new PostgreSQL schema, migrated and seeded) may
    // wait long on a machine shared with other suites
    hookTimeout: 60000,
    projects: [
      // Node answers navigator.language with its own locale (en-US); the app's tests read the
      // default language, Vietnamese, unless a test chooses English itself.
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'build-tools/**/*.test.ts'], setupFiles: ['src/model/vietnameseForTests.ts'] } },
      { extends: true, test: { name: 'staff-console', include: ['staff-console/**/*.test.ts'] } },
      { extends: true, test: { name: 'care-server', include: serverSuite, env: { CARE_TEST_ENGINE: 'sqlite' } } },
      ...(postgres
        ? [{ extends: true as const, test: { name: 'care-server:postgres', include: serverSuite, env: { CARE_TEST_ENGINE: 'postgres' } } }]
        : []),
    ],
  },
})
