import { defineConfig } from 'vitest/config';

// With a PostgreSQL server given (DATABASE_URL, e.g. from scripts/with-postgres.sh) the backend's
// tests run a second time with their backends on it. The address moves to TEST_DATABASE_URL so
// that the SQLite run, and the servers tests start, never pick it up by accident.
const postgres = process.env.DATABASE_URL;

// A test's time limit is a backstop against a hang, not a speed goal (those are the bench's): many
// tests start real servers and processes, which take seconds on a machine busy with other suites.
const limits = { testTimeout: 20_000, hookTimeout: 30_000 };

export default defineConfig({
  test: postgres
    ? {
        ...limits,
        environment: 'node',
        projects: [
          {
            extends: true,
            test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], env: { DATABASE_URL: '' } },
          },
          {
            extends: true,
            test: {
              name: 'server-postgres',
              include: ['tests/unit/server/**/*.test.ts'],
              // About SQLite files only: their versions and what a bad DB_PATH does.
              exclude: ['tests/unit/server/db/migrations.test.ts', 'tests/unit/server/main.test.ts'],
              env: { DATABASE_URL: '', TEST_STORE: 'postgres', TEST_DATABASE_URL: postgres },
            },
          },
        ],
      }
    : {
        ...limits,
        include: ['tests/unit/**/*.test.ts'],
        environment: 'node',
      },
});
