// Import boundaries, checked in `npm test` (scripts/boundaries.test.ts pins that each rule fires).
const TEST = '\\.(test|serial\\.test|dom\\.test|browser\\.test)\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'An import cycle makes load order matter and hides who owns what.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'standin-only-contract',
      severity: 'error',
      comment: 'The stand-in is a separate program: it shares only contract/ with the host.',
      from: { path: '^standin/' },
      to: { path: '^(main|bridge|renderer|desktop|scripts|test|bench)/' },
    },
    {
      name: 'host-not-pages',
      severity: 'error',
      comment: 'Page code is the pages\' own: records shared with the host live in contract/.',
      from: { path: '^(main|bridge|desktop|standin|contract)/', pathNot: TEST },
      to: { path: '^renderer/' },
    },
    {
      name: 'test-runner-only-in-tests',
      severity: 'error',
      comment: 'The test runner never reaches a build: only tests and test/ support import it.',
      from: { path: '^(main|bridge|renderer|desktop|standin|contract|scripts|bench)/', pathNot: TEST },
      to: { path: '(^|node_modules/)(vitest|@vitest/[^/]+)(/|$)' },
    },
    {
      name: 'bridge-no-host',
      severity: 'error',
      comment: 'The bridge runs in the page: no host code.',
      from: { path: '^bridge/', pathNot: TEST },
      to: { path: '^(main|desktop|standin)/' },
    },
    {
      name: 'bridge-no-node',
      severity: 'error',
      comment: 'The bridge runs in the page: no Node built-ins.',
      from: { path: '^bridge/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'kit-is-a-leaf',
      severity: 'error',
      comment: 'The page kit imports nothing else of the pages.',
      from: { path: '^renderer/kit/', pathNot: TEST },
      to: { path: '^renderer/', pathNot: '^renderer/kit/' },
    },
    {
      name: 'pages-no-node',
      severity: 'error',
      comment: 'Pages run in the browser: no Node built-ins.',
      from: { path: '^renderer/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'chromium-only-from-entry',
      severity: 'error',
      comment: 'Only the host entry point picks the Chromium shell; everything else speaks the port.',
      from: { path: '^(main|bridge|renderer|standin|contract|desktop)/', pathNot: ['^main/entry\\.ts$', '^desktop/chromium/', '^desktop/demo/', TEST] },
      to: { path: '^desktop/chromium/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|out)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
    combinedDependencies: false,
  },
};
