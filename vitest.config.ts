import { defineConfig } from 'vitest/config';

// Tests that start a service or bind port 7345 are named *.serial.test.ts and
// run one file at a time; everything else runs in parallel.
export default defineConfig({
  test: {
    passWithNoTests: true,
    globals: true,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{contract,main,bridge,desktop,standin,scripts}/**/*.test.ts'],
          exclude: ['**/*.serial.test.ts', '**/*.browser.test.ts', '**/*.dom.test.ts', 'node_modules/**'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'pages',
          include: ['renderer/**/*.test.{ts,tsx}', 'bridge/**/*.dom.test.ts'],
          exclude: ['**/*.serial.test.*', '**/*.browser.test.*', 'node_modules/**'],
          environment: 'happy-dom',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'serial',
          globalSetup: ['test/support/port-lock.ts', 'test/support/standin-bundle.ts'],
          include: ['**/*.serial.test.{ts,tsx}', 'test/e2e/**/*.test.ts', '**/*.browser.test.{ts,tsx}'],
          exclude: ['node_modules/**'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
