import { defineConfig } from 'vitest/config';

/**
 * Tests that start a backend, a child process or a browser: their own time limits,
 * long enough for a busy machine. Pure tests keep Vitest's defaults, so a pure
 * test that hangs still fails fast.
 */
const BACKEND_TESTS = [
  'server/server.test.ts',
  'server/data-directory.test.ts',
  'server/**/*.sdk.test.ts',
  'server/auth/**/*.test.ts',
  'server/cli/**/*.test.ts',
  'server/admin/**/*.test.ts',
  'server/http/**/*.test.ts',
  'server/rtdb/connection-limits.test.ts',
  'server/rtdb/listen-caps.test.ts',
  'server/rtdb/malformed-frames.test.ts',
  'server/rtdb/plain-values.test.ts',
  'server/rtdb/protocol.test.ts',
  'server/sms/**/*.test.ts',
  'server/storage/**/*.test.ts',
  'server/rest/**/*.test.ts',
  'bin/**/*.test.ts',
];

const serverLimits = { testTimeout: 30_000, hookTimeout: 60_000 } as const;

// Four groups: pure rules in Node; the backend over real sockets; pages in a DOM
// against a backend started for the run; browser tests driving the built app.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['contract/**/*.test.ts', 'src/model/**/*.test.ts', 'server/**/*.test.ts', 'bin/**/*.test.ts', 'tests/*.test.ts', 'tests/support/*.test.ts'],
          exclude: BACKEND_TESTS,
          environment: 'node',
        },
      },
      {
        test: {
          name: 'backend',
          include: BACKEND_TESTS,
          environment: 'node',
          ...serverLimits,
        },
      },
      {
        test: {
          name: 'pages',
          include: ['src/app/**/*.test.ts', 'src/platform/**/*.test.ts', 'src/pages/**/*.test.ts'],
          environment: 'happy-dom',
          globalSetup: ['tests/support/backend-setup.ts'],
          setupFiles: ['tests/support/ionic-stubs.ts'],
          ...serverLimits,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
