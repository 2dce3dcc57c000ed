import { defineConfig } from 'vitest/config';

// Three groups: pure rules and the backend run in Node; pages run in a DOM;
// browser tests drive the built app in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/model/**/*.test.ts', 'server/**/*.test.ts', 'bin/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'pages',
          include: ['src/app/**/*.test.ts', 'src/platform/**/*.test.ts', 'src/pages/**/*.test.ts'],
          environment: 'happy-dom',
          globalSetup: ['tests/support/backend-setup.ts'],
          setupFiles: ['tests/support/ionic-stubs.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
