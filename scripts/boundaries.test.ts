// The import boundaries: each rule fires on a small tree that breaks it, and the project's
// own tree keeps them all.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { cruise, type IConfiguration, type ICruiseResult } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The configuration is a CommonJS file and this module is ESM, so it is loaded through a require
 * made for this location.
 */
const config = createRequire(import.meta.url)(join(ROOT, '.dependency-cruiser.cjs')) as IConfiguration;

/**
 * Cruises the folders, resolved against baseDir, under the project's own forbidden rules, and
 * flattens each violation to one line such as "bridge-no-node: bridge/index.ts -> fs", which the
 * assertions match as text.
 */
async function violations(baseDir: string, folders: string[]): Promise<string[]> {
  const result = await cruise(folders, {
    ...config.options,
    baseDir,
    tsConfig: undefined,
    ruleSet: { forbidden: config.forbidden },
    validate: true,
  });
  // The output is typed as either report text or a result object; the cast picks the object, since
  // the summary is read from it.
  const output = result.output as ICruiseResult;
  return output.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
}

describe('import boundaries', () => {
  // Created while the suite is being collected, so the tree below is on disk before the test runs.
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-boundaries-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Keys are paths below the temporary folder and values are file contents. Some entries break a
  // rule, as main/a.ts and main/b.ts do by importing each other; others, such as main/entry.ts and
  // the .test.ts files, must stay unreported.
  const tree: Record<string, string> = {
    'contract/index.ts': 'export const PORT = 7345;\n',
    'main/entry.ts': "import './app.js';\nimport '../desktop/chromium/index.js';\n",
    'main/app.ts': "import '../desktop/chromium/index.js';\n",
    'main/a.ts': "import './b.js';\nexport const a = 1;\n",
    'main/b.ts': "import './a.js';\nexport const b = 1;\n",
    'desktop/chromium/index.ts': 'export const shell = 1;\n',
    'standin/server.ts': "import '../contract/index.js';\nimport '../main/app.js';\n",
    'bridge/index.ts': "import '../main/app.js';\nimport 'node:fs';\n",
    'renderer/kit/index.ts': "import '../shell/root.js';\n",
    'renderer/kit/index.test.ts': "import { it } from 'vitest';\nimport './index.js';\n",
    'main/alerts/card.ts': "import '../../renderer/kit/index.js';\nimport { vi } from 'vitest';\n",
    'main/alerts/card.test.ts': "import '../../renderer/kit/index.js';\n",
    'renderer/shell/root.ts': "import 'node:path';\nimport '../kit/index.js';\n",
  };
  for (const [file, text] of Object.entries(tree)) {
    // The recursive option makes nested parents and also accepts a folder that exists already, as
    // main does from its second file on.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }

  it('refuses each kind of crossing on a tree that breaks it', async () => {
    const found = await violations(dir, ['main', 'bridge', 'renderer', 'desktop', 'standin', 'contract']);
    // arrayContaining ignores order and tolerates extra violations, so a rule that fires too
    // widely is caught only by the negative checks further down. The cycle pattern accepts either
    // file as the reported start.
    expect(found).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^no-cycles: main\/(a|b)\.ts/),
        'standin-only-contract: standin/server.ts -> main/app.ts',
        'bridge-no-host: bridge/index.ts -> main/app.ts',
        'bridge-no-node: bridge/index.ts -> fs',
        'kit-is-a-leaf: renderer/kit/index.ts -> renderer/shell/root.ts',
        'pages-no-node: renderer/shell/root.ts -> path',
        'chromium-only-from-entry: main/app.ts -> desktop/chromium/index.ts',
        'host-not-pages: main/alerts/card.ts -> renderer/kit/index.ts',
        expect.stringMatching(/^test-runner-only-in-tests: main\/alerts\/card\.ts -> (node_modules\/)?vitest/),
      ]),
    );
    // Allowed: the entry point's shell, the stand-in's contract, the pages' kit.
    expect(found.join('\n')).not.toMatch(/main\/entry\.ts|-> contract\/|root\.ts -> renderer\/kit/);
    // Tests may reach the pages and the runner.
    expect(found.join('\n')).not.toMatch(/\.test\.ts ->/);
  });
});
