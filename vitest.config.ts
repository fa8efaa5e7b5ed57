import { defineConfig } from 'vitest/config';

// Tests that start a service or bind port 7345 are named *.serial.test.ts (or live in test/e2e/)
// and run one file at a time; everything else runs in parallel.
// The shell's own files stay in the serial lane: they count the browser's targets, time its
// windows and take a display away under it, which the parallel projects' load made race.
const BROWSER_ONLY = ['test/e2e/kit-a11y.test.ts'];

export default defineConfig({
  test: {
    passWithNoTests: true,
    globals: true,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{contract,main,bridge,desktop,standin,scripts,bench}/**/*.test.ts'],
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
          setupFiles: ['test/support/loaded-scheduler.ts', 'test/support/page-waits.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'serial',
          globalSetup: ['test/support/port-lock.ts', 'test/support/standin-bundle.ts', 'test/support/pages-bundle.ts'],
          setupFiles: ['test/support/serial-file.ts'],
          include: ['**/*.serial.test.{ts,tsx}', 'test/e2e/**/*.test.ts', '**/*.browser.test.{ts,tsx}'],
          exclude: ['node_modules/**', ...BROWSER_ONLY],
          environment: 'node',
          fileParallelism: false,
          // One after another, once the parallel projects are done. Each file gets a fresh
          // module graph: the host's files share process-wide pieces (the diagnostics log, the
          // environment) that one file must not hand on to the next.
          sequence: { groupOrder: 1 },
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        // Browser files that neither start the service nor touch its port: they run with the
        // parallel projects rather than in the serial lane.
        test: {
          name: 'browser',
          include: BROWSER_ONLY,
          exclude: ['node_modules/**'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
