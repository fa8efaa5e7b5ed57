// @vitest-environment node
// The alert card's built page carries only what the card uses: the confirmation dialog belongs to
// the main window, so it must not sit in a chunk that the alert page loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { pageConfig } from '../../vite.config.js';
import { CONFIRM_FALLBACK } from '../kit/ConfirmDialog.js';

const repo = resolve(import.meta.dirname, '..', '..');
const outDir = mkdtempSync(join(tmpdir(), 'tolvex-alert-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

let chunks: Rolldown.OutputChunk[];
beforeAll(async () => {
  const result = await build({
    configFile: false,
    ...pageConfig({
      outDir,
      input: {
        index: join(repo, 'resources/index.html'),
        alert: join(repo, 'resources/alert.html'),
        confirm: join(repo, 'test/pages/confirm-page.tsx'),
      },
    }),
    logLevel: 'error',
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  chunks = outputs.flatMap((o) => o.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk'));
}, 60000);

/** The entry's chunk and every chunk it imports, statically or on demand. */
function loadedBy(entry: string): Rolldown.OutputChunk[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const start = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(entry));
  expect(start, entry).toBeDefined();
  const seen = new Set<Rolldown.OutputChunk>();
  const visit = (c: Rolldown.OutputChunk) => {
    if (seen.has(c)) return;
    seen.add(c);
    for (const f of [...c.imports, ...c.dynamicImports]) visit(byFile.get(f)!);
  };
  visit(start!);
  return [...seen];
}

const holdsConfirm = (c: Rolldown.OutputChunk) =>
  c.moduleIds.some((id) => id.endsWith('/ConfirmDialog.tsx')) || c.code.includes(CONFIRM_FALLBACK);

it('keeps the confirmation dialog out of everything the alert page loads', () => {
  expect(loadedBy('confirm-page.tsx').some(holdsConfirm)).toBe(true);
  expect(loadedBy('resources/alert.html').filter(holdsConfirm).map((c) => c.fileName)).toEqual([]);
});
